// The one browser launcher of the browser tests: Debian's chromium driven by playwright-core against the
// real server (which serves the built client from dist/).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT, startServer, type StartOptions, type TestServer } from './harness.ts';

export function chromiumPath(): string {
  const candidates = [process.env.BRIMLACE_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir) candidates.push(path.join(dir, 'chromium'), path.join(dir, 'chromium-browser'));
  }
  const found = candidates.find((p) => p && fs.existsSync(p));
  if (!found) throw new Error('chromium not found: run `node scripts/ensure-chromium.mjs` (or set BRIMLACE_CHROMIUM)');
  return found;
}

export function assertClientBuilt(): void {
  if (!fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build` (scripts/test.mjs builds before the browser tests)');
  }
}

/** Extra launch switches, e.g. the fake media devices of the voice tests. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      ...extraArgs,
      '--no-sandbox',
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-default-apps',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

function isLocal(url: URL): boolean {
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.protocol === 'data:' || url.protocol === 'blob:';
}

export interface ContextOptions {
  /** A session token put into browser storage before the first page load (once per tab). */
  sessionToken?: string;
  /** Extra browser-storage entries, written like the token. */
  storage?: Record<string, string>;
  /** Scripts that run before every page script (e.g. a fake desktop bridge). */
  initScripts?: string[];
}

/** A fresh browser context whose requests may reach only this machine. */
export async function newContext(browser: Browser, server: TestServer, opts: ContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: server.url });
  // Short waits: a page that never shows what a test waits for fails fast instead of after 30 s.
  context.setDefaultTimeout(8000);
  await context.route(
    (url) => !isLocal(url),
    (route) => route.abort(),
  );
  const entries: Record<string, string> = { ...(opts.storage ?? {}) };
  if (opts.sessionToken) entries.sessionToken = opts.sessionToken;
  if (Object.keys(entries).length) {
    // Seeded only on the tab's first load, so later reloads see what the page itself stored or removed.
    await context.addInitScript((items: Record<string, string>) => {
      const g = globalThis as any;
      if (g.sessionStorage.getItem('__seeded')) return;
      g.sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(items)) g.localStorage.setItem(k, v);
    }, entries);
  }
  for (const script of opts.initScripts ?? []) await context.addInitScript(script);
  return context;
}

export interface BrowserRig {
  server: TestServer;
  browser: Browser;
  /** A new page in a fresh context (own storage and cookies). */
  open: (opts?: ContextOptions) => Promise<Page>;
  /** Restarts the server on the same port and data directory (the page keeps its origin). */
  restart: (extra?: StartOptions) => Promise<TestServer>;
  close: () => Promise<void>;
}

export interface RigBrowserOptions {
  /** Extra chromium switches for this file's browser. */
  args?: string[];
}

/** Switches that give the browser a fake camera and microphone and grant them without a prompt. */
export const FAKE_MEDIA_ARGS = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** One server and one browser for a test file. */
export async function startRig(opts: StartOptions = {}, browserOpts: RigBrowserOptions = {}): Promise<BrowserRig> {
  assertClientBuilt();
  const [server, browser] = await Promise.all([startServer(opts), launchBrowser(browserOpts.args)]);
  const contexts: BrowserContext[] = [];
  const rig: BrowserRig = {
    server,
    browser,
    open: async (copts = {}) => {
      const context = await newContext(browser, rig.server, copts);
      contexts.push(context);
      return context.newPage();
    },
    restart: async (extra = {}) => {
      const port = rig.server.port;
      await rig.server.stop();
      rig.server = await startServer({
        ...opts,
        ...extra,
        files: undefined,
        dataDir: rig.server.dataDir,
        env: { ...opts.env, ...extra.env, PORT: String(port) },
      });
      return rig.server;
    },
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await rig.server.stop();
    },
  };
  return rig;
}

/** The page's local-storage entry. */
export async function storageValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => (globalThis as any).localStorage.getItem(k) as string | null, key);
}

/** Accepts every alert and confirmation, keeping their texts. */
export function collectDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

/** Every realtime packet the page sends (websocket frames and long-polling bodies), as text. */
export function captureSentPackets(page: Page): string[] {
  const sent: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => sent.push(String(f.payload)));
  });
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/socket.io/')) sent.push(req.postData() ?? '');
  });
  return sent;
}

/** Every realtime packet the page receives (websocket frames and long-polling answers), as text. */
export function captureReceivedPackets(page: Page): string[] {
  const received: string[] = [];
  page.on('websocket', (ws) => {
    ws.on('framereceived', (f) => received.push(String(f.payload)));
  });
  page.on('response', (res) => {
    if (res.request().method() === 'GET' && res.url().includes('/socket.io/')) {
      res.text().then(
        (body) => received.push(body),
        () => {},
      );
    }
  });
  return received;
}

export { eventually } from './eventually.ts';
