// The HTTP frame around every route: prefix removal, origins, bodies, cookie session, static folders,
// downloads, the root page and the catch-all.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import express, { type Express, type NextFunction, type Request, type Response } from 'express';
import compression from 'compression';
import cors from 'cors';
import cookieParser from 'cookie-parser';
import session from 'express-session';
import proxyaddr from 'proxy-addr';
import { config } from './config.ts';
import { paths } from './store.ts';
import { errorMessage, sendError } from './util.ts';
import { limitWrites } from './rate-limits.ts';
import { boundedJsonBodies } from './bounds.ts';

declare module 'express-session' {
  interface SessionData {
    oauthState?: string;
    userId?: string;
    sessionToken?: string;
  }
}

export const REALTIME_PATH = '/socket.io';
export const PROXY_PREFIX = '/Brimlace';
export const DOWNLOADS = {
  windows: { file: 'Brimlace-latest-x64.exe', missing: 'Windows download not found' },
  mac: { file: 'Brimlace-latest-mac.zip', missing: 'macOS download not found' },
};

export let corsOrigins: string[] = [];

/** Which forwarding proxies the frame trusts; `req.ip` follows the same rule. */
let trustProxy: (address: string, hop: number) => boolean = () => false;

/** The caller's address as `req.ip` gives it, for requests that never reach Express (the realtime handshake). */
export function requestAddress(req: http.IncomingMessage): string {
  return proxyaddr(req, trustProxy);
}

/** The body readers' refusal of a body over their limit. */
export function isBodyTooLarge(err: unknown): boolean {
  const e = err as { type?: string; status?: number };
  return e?.type === 'entity.too.large' || e?.status === 413;
}

/** Answers a refused oversized body; the rest of it is not read, so the connection ends with the answer. */
export function sendBodyTooLarge(res: Response, text: string): void {
  res.setHeader('Connection', 'close');
  sendError(res, 413, text);
}

export function computeCorsOrigins(): string[] {
  if (!config.isProduction) return ['http://localhost:5173', 'http://localhost:3001'];
  const out: string[] = [];
  for (const o of [config.frontendUrl, ...config.productOrigins, ...config.allowedOrigins]) {
    if (!out.includes(o)) out.push(o);
  }
  return out;
}

export function createHttpFrame(): { app: Express; server: http.Server } {
  corsOrigins = computeCorsOrigins();
  console.log(`🌐 Allowed origins: ${corsOrigins.length ? corsOrigins.join(', ') : '(none)'}`);
  const app = express();
  app.disable('x-powered-by');
  // Behind the production proxy TLS ends early; trust its forwarded scheme for the Secure cookie.
  if (config.isProduction) app.set('trust proxy', 1);
  trustProxy = app.get('trust proxy fn');

  app.use((req, _res, next) => {
    if (req.url.startsWith(`${PROXY_PREFIX}/`)) req.url = req.url.slice(PROXY_PREFIX.length);
    next();
  });
  app.use(
    cors({
      origin: (origin, cb) => cb(null, origin !== undefined && corsOrigins.includes(origin) ? origin : false),
      credentials: true,
      methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
    }),
  );
  // Before the body readers: a caller over his budget costs no body parsing.
  app.use(limitWrites);
  app.use(boundedJsonBodies());
  app.use((req, _res, next) => {
    if (req.body === undefined) req.body = {};
    next();
  });
  app.use(cookieParser());
  app.use(
    session({
      name: 'brimlace.sid',
      secret: config.sessionSecret,
      resave: false,
      saveUninitialized: false,
      cookie: {
        httpOnly: true,
        maxAge: 24 * 60 * 60 * 1000,
        secure: config.isProduction,
        sameSite: config.isProduction ? 'none' : 'lax',
      },
    }),
  );

  // The bundle is half a megabyte: every answer from here on goes out compressed when the browser accepts it.
  app.use(compression());
  if (fs.existsSync(paths.buildDir)) {
    app.use('/assets', express.static(path.join(paths.buildDir, 'assets'), { maxAge: 3600 * 1000, redirect: false }));
    app.use(express.static(paths.buildDir, { maxAge: 300 * 1000, index: false, redirect: false }));
  }
  // The page-extension script, built beside the client; without the build it is a 404, never the index page.
  app.get('/custom-injections', (_req, res) => {
    const file = path.join(paths.buildDir, 'custom-injections.js');
    if (!isFile(file)) return sendError(res, 404, 'Not found');
    res.setHeader('Cache-Control', 'no-cache');
    res.type('application/javascript').sendFile(file);
  });
  if (fs.existsSync(paths.soundsDir)) {
    app.use('/sounds', express.static(paths.soundsDir, { maxAge: 3600 * 1000, redirect: false }));
  }
  app.get('/download/windows', (_req, res) => sendDownload(res, DOWNLOADS.windows));
  app.get('/download/mac', (_req, res) => sendDownload(res, DOWNLOADS.mac));

  const server = http.createServer({ ServerResponse: PolicyResponse }, app);
  return { app, server };
}

/**
 * Every answer on the port, the realtime transport's included, limits what a Referer tells other sites:
 * the sign-in callback has a token in the page address for a moment.
 */
class PolicyResponse<Req extends http.IncomingMessage = http.IncomingMessage> extends http.ServerResponse<Req> {
  constructor(req: Req) {
    super(req);
    this.setHeader('Referrer-Policy', 'strict-origin-when-cross-origin');
  }
}

function sendDownload(res: Response, d: { file: string; missing: string }): void {
  const file = path.join(paths.downloadsDir, d.file);
  if (!isFile(file)) return sendError(res, 404, d.missing);
  res.setHeader('Cache-Control', 'no-store, no-cache, must-revalidate, max-age=0');
  res.download(file, d.file);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function indexPage(): string | null {
  const file = path.join(paths.buildDir, 'index.html');
  return isFile(file) ? file : null;
}

/** `GET /`, the catch-all and the error answers: registered after every other route. */
export function registerFallbackRoutes(app: Express): void {
  app.get('/', (_req, res) => {
    const index = indexPage();
    if (index) return res.sendFile(index);
    res.redirect(302, `${config.frontendUrl}/`);
  });
  app.get('/{*rest}', (req, res) => {
    const p = req.path;
    if (p.startsWith('/api') || p.startsWith('/auth') || p.startsWith(REALTIME_PATH)) {
      return sendError(res, 404, 'Not found');
    }
    const index = indexPage();
    if (index) return res.sendFile(index);
    res.redirect(302, `${config.frontendUrl}${p}`);
  });
  app.use((err: unknown, req: Request, res: Response, next: NextFunction) => {
    const e = err as { type?: string; status?: number };
    if (res.headersSent) return next(err);
    if (isBodyTooLarge(err)) return sendBodyTooLarge(res, 'Payload too large');
    if (e?.type === 'entity.parse.failed') return sendError(res, 400, 'Invalid JSON body');
    // The body readers' other refusals (an unknown content encoding, 415) are the client's fault, not ours.
    if (typeof e?.status === 'number' && e.status >= 400 && e.status < 500) {
      return sendError(res, e.status, e.status === 415 ? 'Unsupported content encoding' : 'Bad request');
    }
    console.error(`❌ Unhandled error in ${req.method} ${req.path}:`, errorMessage(err));
    sendError(res, 500, 'Internal server error');
  });
}
