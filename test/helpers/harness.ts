// Starts the real server as a child process on an ephemeral port with a temporary data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SERVER_ENTRY = path.join(ROOT, 'server', 'index.ts');
/** What `npm start` runs after the build. */
export const LOCAL_START_ENTRY = path.join(ROOT, 'server', 'local-start.ts');
export const TSX_LOADER = import.meta.resolve('tsx');

/** An address that refuses connections, so no test ever reaches a real outside service. */
export const DEAD_URL = 'http://127.0.0.1:9';

export const SERVICE_ENDPOINT_VARS = [
  'BRIMLACE_TWITCH_ID_URL',
  'BRIMLACE_TWITCH_API_URL',
  'BRIMLACE_SPOTIFY_ACCOUNTS_URL',
  'BRIMLACE_SPOTIFY_API_URL',
  'BRIMLACE_BTTV_API_URL',
  'BRIMLACE_FFZ_API_URL',
  'BRIMLACE_TURN_API_URL',
  'BRIMLACE_AVATAR_URL',
];

/**
 * Rate budgets wide enough for suites that fire many writes or events from one caller on purpose; the
 * server's real defaults stay in force everywhere else.
 */
export const RELAXED_RATE_LIMITS: Record<string, string> = {
  BRIMLACE_RATE_EVENTS_BURST: '100000',
  BRIMLACE_RATE_SIGNALLING_BURST: '100000',
  BRIMLACE_RATE_UNSIGNED_BURST: '100000',
  BRIMLACE_RATE_ACCOUNT_WRITES_BURST: '100000',
  BRIMLACE_RATE_TYPING_BURST: '100000',
  BRIMLACE_RATE_WRITES_BURST: '100000',
  BRIMLACE_RATE_UPLOADS: '100000',
};

export function digest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A port that was free a moment ago on 127.0.0.1, for a server whose address must be known before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export function tempDir(prefix = 'brimlace-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface SeedUser {
  id: string;
  username?: string;
  [key: string]: unknown;
}

/** A users.json with the given accounts and tokens (stored as digests, as the server keeps them). */
export function usersFile(list: SeedUser[], tokens: Record<string, string> = {}) {
  const users: Record<string, unknown> = {};
  for (const u of list) users[u.id] = { username: u.id, displayName: '', badges: [], ...u };
  const sessions: Record<string, string> = {};
  for (const [token, userId] of Object.entries(tokens)) sessions[digest(token)] = userId;
  return { users, sessions };
}

export interface StartOptions {
  env?: Record<string, string | undefined>;
  /** Files written into the data directory before start: objects as JSON, strings as they stand. */
  files?: Record<string, unknown>;
  dataDir?: string;
  /** Working directory of the process (where `.env` is read); a fresh empty folder by default. */
  cwd?: string;
  /** Resolve once the process exits instead of waiting for the banner. */
  expectExit?: boolean;
  timeoutMs?: number;
  /** The module the process runs; the server's main module by default. */
  entry?: string;
  /** Modules the process imports first, after the TypeScript loader (module substitutes for a test). */
  imports?: string[];
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  cwd: string;
  proc: ChildProcess;
  output: () => string;
  exitCode: number | null;
  waitForOutput: (re: RegExp, timeoutMs?: number) => Promise<string>;
  fetch: (p: string, init?: RequestInit & { token?: string; json?: unknown }) => Promise<Response>;
  json: <T = any>(
    p: string,
    init?: RequestInit & { token?: string; json?: unknown },
  ) => Promise<{ status: number; body: T; headers: Headers }>;
  readData: <T = any>(name: string) => T;
  stop: () => Promise<void>;
  kill: () => Promise<void>;
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? tempDir();
  fs.mkdirSync(dataDir, { recursive: true });
  for (const [name, value] of Object.entries(opts.files ?? {})) {
    const file = path.join(dataDir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  }
  const cwd = opts.cwd ?? tempDir('brimlace-cwd-');
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    PORT: '0',
    BRIMLACE_DATA_DIR: dataDir,
    TESSALY_BOT_ENABLED: 'false',
    BRIMLACE_SECRETS_KEY: 'test-secrets-key',
  };
  for (const v of SERVICE_ENDPOINT_VARS) env[v] = DEAD_URL;
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const imports = (opts.imports ?? []).flatMap((m) => ['--import', m]);
  const proc = spawn(process.execPath, ['--import', TSX_LOADER, ...imports, opts.entry ?? SERVER_ENTRY], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const onData = (d: Buffer) => {
    out += d.toString();
    for (const l of listeners) l();
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));

  const waitForOutput = (re: RegExp, timeoutMs = 10000) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const m = re.exec(out);
        if (m) {
          listeners.delete(check);
          clearTimeout(timer);
          resolve(m[0]);
        }
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`timed out waiting for ${re} in server output:\n${out}`));
      }, timeoutMs);
      listeners.add(check);
      check();
    });

  const server: TestServer = {
    url: '',
    port: 0,
    dataDir,
    cwd,
    proc,
    exitCode: null,
    output: () => out,
    waitForOutput,
    fetch: (p, init = {}) => {
      const headers = new Headers(init.headers);
      if (init.token) headers.set('Authorization', `Bearer ${init.token}`);
      let body = init.body;
      if (init.json !== undefined) {
        headers.set('Content-Type', 'application/json');
        body = JSON.stringify(init.json);
      }
      return fetch(server.url + p, { ...init, headers, body, redirect: 'manual' });
    },
    json: async (p, init) => {
      const res = await server.fetch(p, init);
      const text = await res.text();
      let body: any = text;
      try {
        body = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: res.status, body, headers: res.headers };
    },
    readData: (name) => JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8')),
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited;
    },
    kill: async () => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
      await exited;
    },
  };
  exited.then((code) => {
    server.exitCode = code;
    for (const l of listeners) l();
  });

  if (opts.expectExit) {
    const timer = setTimeout(() => proc.kill('SIGKILL'), opts.timeoutMs ?? 15000);
    server.exitCode = await exited;
    clearTimeout(timer);
    return server;
  }
  const banner = await Promise.race([
    waitForOutput(/Running on port (\d+)/, opts.timeoutMs ?? 15000),
    exited.then((code) => {
      throw new Error(`server exited (${code}) before listening:\n${out}`);
    }),
  ]);
  server.port = Number(/(\d+)/.exec(banner)![1]);
  server.url = `http://127.0.0.1:${server.port}`;
  return server;
}
