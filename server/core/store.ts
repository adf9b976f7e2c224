// Data directory and whole-file JSON stores: group-committed atomic writes, damaged files set aside,
// failed writes retried.
import fs from 'node:fs';
import path from 'node:path';
import { removeFileFlushed, writeFileFlushed } from './file-writer.ts';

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

// ---- Group-committed writes ------------------------------------------------------------------------
// Each file has one writer. A save asks for a write and gets a promise for the write that holds its
// change; changes made while a write is in flight share the next one, so a file has at most one write
// in flight and one pending. The pending write's text is built when it starts, from the store as it is
// then. Writes run off the event loop (file-writer.ts): temp file, fsync, rename, fsync of the folder
// (so the rename survives a power cut, not only a killed process).

type Content = string | readonly Buffer[];
/** What a pending write builds: the text, the file's removal, or nothing (the store went away). */
type Planned = Content | typeof REMOVE | null;
const REMOVE = Symbol('remove');

interface Writer {
  file: string;
  /** Builds the pending write's text; null when nothing is pending. */
  next: (() => Planned) | null;
  /** Callers whose change is in the pending write. */
  waiters: (() => void)[];
  busy: boolean;
  /** The text of a write that failed and no newer write has replaced yet: the retry writes it. */
  failed: Planned;
  /** Modification time of this process's own last completed write of the file (0 before any). */
  lastWriteMtimeMs: number;
  idle: (() => void)[];
}

const writers = new Map<string, Writer>();
let retryTimer: NodeJS.Timeout | null = null;

// Tests may shorten the retry delay and slow every write down (to show what waits for a write).
function envMs(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n >= 0 && process.env[name] !== '' ? n : fallback;
}
const RETRY_MS = envMs('BRIMLACE_STORE_RETRY_MS', 2000);
const TEST_WRITE_DELAY_MS = envMs('BRIMLACE_TEST_STORE_WRITE_DELAY_MS', 0);

function writerOf(file: string): Writer {
  let w = writers.get(file);
  if (!w) {
    w = { file, next: null, waiters: [], busy: false, failed: null, lastWriteMtimeMs: 0, idle: [] };
    writers.set(file, w);
  }
  return w;
}

async function drain(w: Writer): Promise<void> {
  w.busy = true;
  while (w.next) {
    const build = w.next;
    const waiters = w.waiters;
    w.next = null;
    w.waiters = [];
    try {
      const content = build();
      try {
        if (content === REMOVE) await removeFileFlushed(w.file);
        if (content === REMOVE || content === null) {
          w.failed = null;
          continue;
        }
        w.lastWriteMtimeMs = await writeFileFlushed(w.file, content, TEST_WRITE_DELAY_MS);
        w.failed = null;
      } catch (err) {
        // Not reported to the caller: the change stays in memory and the retry carries it.
        console.error(`Error saving ${w.file}:`, errorText(err));
        w.failed = content;
        scheduleRetry();
      }
    } catch (err) {
      console.error(`Error saving ${w.file}:`, errorText(err));
    } finally {
      for (const done of waiters) done();
    }
  }
  w.busy = false;
  for (const done of w.idle.splice(0)) done();
}

/** Asks for a write of the file; resolves once the write holding this change has landed or failed. */
function queueWrite(file: string, build: () => Planned): Promise<void> {
  const w = writerOf(file);
  w.next = build;
  const landed = new Promise<void>((resolve) => w.waiters.push(resolve));
  if (!w.busy) void drain(w);
  return landed;
}

/** One more attempt for every file whose last write failed and that no newer write is about to replace. */
function retryFailed(): Promise<void>[] {
  const attempts: Promise<void>[] = [];
  for (const w of writers.values()) {
    const failed = w.failed;
    if (!failed) continue;
    if (w.busy || w.next) attempts.push(whenIdle(w));
    else attempts.push(queueWrite(w.file, () => failed));
  }
  return attempts;
}

function scheduleRetry(): void {
  if (retryTimer) return;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    void Promise.all(retryFailed()).then(() => {
      if ([...writers.values()].some((w) => w.failed)) scheduleRetry();
    });
  }, RETRY_MS);
  retryTimer.unref();
}

function whenIdle(w: Writer): Promise<void> {
  if (!w.busy) return Promise.resolve();
  return new Promise((resolve) => w.idle.push(resolve));
}

/** Writes the value as two-space JSON; resolves once the write holding it has landed (or failed, logged). */
export function saveJSON(file: string, value: unknown): Promise<void> {
  return queueWrite(file, () => JSON.stringify(value, null, 2));
}

/** saveJSON with the value built when the write starts: changes made meanwhile cost one build. */
export function saveJSONFrom(file: string, build: () => unknown): Promise<void> {
  return queueWrite(file, () => JSON.stringify(build(), null, 2));
}

/**
 * saveJSON for a caller that keeps its file as encoded pieces (together exactly the text of saveJSON):
 * large stores re-encode only the piece that changed. The pieces are built when the write starts.
 */
export function saveJSONChunks(file: string, build: () => readonly Buffer[] | null): Promise<void> {
  return queueWrite(file, build);
}

/** Removes the file after any write of it in flight (which would otherwise bring it back). */
export function removeStoreFile(file: string): Promise<void> {
  return queueWrite(file, () => REMOVE);
}

/** Whether a write of the file is in flight or pending. */
export function isWriting(file: string): boolean {
  const w = writers.get(file);
  return !!w && (w.busy || !!w.next);
}

/** The modification time of this process's own last completed write of the file, 0 before any. */
export function lastOwnWriteMtimeMs(file: string): number {
  return writers.get(file)?.lastWriteMtimeMs ?? 0;
}

// Delayed saves (the legacy message file) register a flush so a stop signal writes them first.
const flushers = new Set<() => void>();
export function registerFlush(fn: () => void): void {
  flushers.add(fn);
}

/** Starts every delayed write, one more attempt at failed ones, and resolves when all writes are done. */
export async function flushPendingWrites(): Promise<void> {
  for (const fn of flushers) {
    try {
      fn();
    } catch (err) {
      console.error('Error flushing a pending store write:', errorText(err));
    }
  }
  await settleWrites();
  await Promise.all(retryFailed());
}

/** Resolves once no write is in flight or pending (a landed write may lead its caller to save again). */
export async function settleWrites(): Promise<void> {
  for (let round = 0; round < 20; round++) {
    await Promise.all([...writers.values()].map(whenIdle));
    await new Promise((r) => setImmediate(r));
    if (![...writers.values()].some((w) => w.busy)) return;
  }
}

// ---- Encoded pieces --------------------------------------------------------------------------------
// A large store keeps each entry's encoded text and serialises again only the entries that changed (and
// any entry replaced or changed in length); the pieces one after the other are exactly the text
// JSON.stringify(object, null, 2) gives the map as an object (in map order) at that nesting depth.

interface EncodedEntry {
  value: unknown;
  length: number;
  bytes: Buffer;
}

const OPEN = Buffer.from('{\n');
const SEPARATOR = Buffer.from(',\n');
const EMPTY = Buffer.from('{}');

export class EncodedMap<V extends readonly unknown[]> {
  private readonly entries = new Map<string, EncodedEntry>();
  private readonly close: Buffer;
  private readonly head: number;
  private readonly tail: number;

  constructor(private readonly depth = 0) {
    this.close = Buffer.from(`\n${'  '.repeat(depth)}}`);
    // An entry is serialised inside as many wrapping objects as its depth needs, then cut out of them:
    // faster than re-indenting its text. Head and tail are the wrappers' lengths.
    let head = 2;
    let tail = 2;
    for (let j = 1; j <= depth; j++) {
      head += 2 * j + 6;
      tail += 2 * j + 2;
    }
    this.head = head;
    this.tail = tail;
  }

  private encode(key: string, value: V): Buffer {
    let wrapped: unknown = { [key]: value };
    for (let j = 0; j < this.depth; j++) wrapped = { '': wrapped };
    const text = JSON.stringify(wrapped, null, 2);
    return Buffer.from(text.slice(this.head, text.length - this.tail));
  }

  /** Forgets every encoded entry (the map was replaced). */
  clear(): void {
    this.entries.clear();
  }

  /** The map's pieces. `changed`: the keys changed in place; undefined: every entry is encoded again. */
  pieces(map: ReadonlyMap<string, V>, changed?: string | ReadonlySet<string>): Buffer[] {
    if (map.size === 0) {
      this.entries.clear();
      return [EMPTY];
    }
    const out: Buffer[] = [OPEN];
    for (const [key, value] of map) {
      let entry = this.entries.get(key);
      const named = typeof changed === 'string' ? key === changed : !!changed?.has(key);
      if (changed === undefined || named || !entry || entry.value !== value || entry.length !== value.length) {
        entry = { value, length: value.length, bytes: this.encode(key, value) };
        this.entries.set(key, entry);
      }
      if (out.length > 1) out.push(SEPARATOR);
      out.push(entry.bytes);
    }
    out.push(this.close);
    if (this.entries.size > map.size) {
      for (const key of this.entries.keys()) if (!map.has(key)) this.entries.delete(key);
    }
    return out;
  }
}

/** Keys changed since a store's last write started; null: any change not tied to one key. */
export class ChangedKeys {
  private keys: Set<string> | null = new Set();

  mark(key?: string): void {
    if (key === undefined) this.keys = null;
    else this.keys?.add(key);
  }

  /** The keys to encode again (undefined: all), and a fresh start for the next write. */
  take(): ReadonlySet<string> | undefined {
    const keys = this.keys;
    this.keys = new Set();
    return keys ?? undefined;
  }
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
