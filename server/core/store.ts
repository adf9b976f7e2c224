// Data directory and whole-file JSON stores: atomic writes, damaged files set aside, failed writes retried.
import fs from 'node:fs';
import path from 'node:path';

export const paths = {
  serverDir: '',
  dataDir: '',
  chatUploadsDir: '',
  badgeImagesDir: '',
  buildDir: '',
  soundsDir: '',
  downloadsDir: '',
};

export function initPaths(serverDir: string, dataDir: string): void {
  paths.serverDir = serverDir;
  paths.dataDir = dataDir;
  paths.chatUploadsDir = path.join(dataDir, 'uploads', 'chat');
  paths.badgeImagesDir = path.resolve(serverDir, '..', 'assets', 'images');
  paths.buildDir = path.resolve(serverDir, '..', 'dist');
  paths.soundsDir = path.resolve(serverDir, '..', 'sounds');
  paths.downloadsDir = path.resolve(serverDir, '..', 'downloads');
  fs.mkdirSync(paths.dataDir, { recursive: true });
  fs.mkdirSync(paths.chatUploadsDir, { recursive: true });
}

export function dataFile(name: string): string {
  return path.join(paths.dataDir, name);
}

export function loadJSON<T = unknown>(file: string, def: T = {} as T): T {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return def;
    console.error(`Error loading ${file}:`, errorText(err));
    return def;
  }
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    console.error(`Error loading ${file}:`, errorText(err));
    // Keep the damaged file for a person to inspect; the next save would overwrite it.
    const aside = `${file}.corrupt-${Date.now()}`;
    try {
      fs.renameSync(file, aside);
      console.error(`Moved the unreadable file aside to ${aside}`);
    } catch (moveErr) {
      console.error(`Could not move ${file} aside:`, errorText(moveErr));
    }
    return def;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// Files whose last write failed: the newest text waits here until a retry succeeds.
const pendingRetries = new Map<string, string>();
let retryTimer: NodeJS.Timeout | null = null;
const RETRY_MS = 2000;

function writeAtomic(file: string, text: string | readonly Buffer[]): void {
  const tmp = `${file}.tmp-${process.pid}`;
  const fd = fs.openSync(tmp, 'w');
  try {
    if (typeof text === 'string') fs.writeSync(fd, text);
    else for (const chunk of text) fs.writeSync(fd, chunk);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
}

/** Writes the file; a failed write keeps the text for the retry timer (a newer save replaces it). */
function saveFile(file: string, content: string | readonly Buffer[]): void {
  try {
    writeAtomic(file, content);
    pendingRetries.delete(file);
  } catch (err) {
    console.error(`Error saving ${file}:`, errorText(err));
    pendingRetries.set(file, typeof content === 'string' ? content : Buffer.concat(content).toString('utf8'));
    scheduleRetry();
  }
}

export function saveJSON(file: string, value: unknown): void {
  saveFile(file, JSON.stringify(value, null, 2));
}

/**
 * saveJSON for a caller that keeps its file as encoded pieces (together exactly the text of saveJSON):
 * large stores re-encode only the piece that changed.
 */
export function saveJSONChunks(file: string, chunks: readonly Buffer[]): void {
  saveFile(file, chunks);
}

/** One attempt at every file still waiting for a retry; a file that fails again keeps waiting. */
function writePending(): void {
  for (const [file, text] of [...pendingRetries]) {
    try {
      writeAtomic(file, text);
      pendingRetries.delete(file);
    } catch (err) {
      console.error(`Error saving ${file}:`, errorText(err));
    }
  }
}

function scheduleRetry(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    writePending();
    if (pendingRetries.size) scheduleRetry();
  }, RETRY_MS);
  retryTimer.unref();
}

// Delayed saves (the legacy message file) register a flush so a stop signal writes them first.
const flushers = new Set<() => void>();
export function registerFlush(fn: () => void): void {
  flushers.add(fn);
}
export function flushPendingWrites(): void {
  for (const fn of flushers) {
    try {
      fn();
    } catch (err) {
      console.error('Error flushing a pending store write:', errorText(err));
    }
  }
  writePending();
}

/** A plain object with no prototype, so client ids such as `__proto__` stay ordinary keys. */
export function dict<T>(from?: Record<string, T> | null): Record<string, T> {
  const out = Object.create(null) as Record<string, T>;
  if (from && typeof from === 'object' && !Array.isArray(from)) {
    for (const k of Object.keys(from)) out[k] = from[k];
  }
  return out;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
