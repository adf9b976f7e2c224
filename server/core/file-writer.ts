// The flushed temp-file-and-rename step of the store writes, run in worker threads: one job is one
// round trip, so a write neither blocks the event loop nor waits for it between its system calls
// (open, write, fsync, close, rename, fsync of the folder), which a busy loop would otherwise stretch.
// A file always goes to the same worker; the store never has two writes of one file in flight.
import { Worker } from 'node:worker_threads';

// Plain script text, so the workers need no loader for TypeScript.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const pause = new Int32Array(new SharedArrayBuffer(4));
function writeAll(fd, data) {
  let done = 0;
  while (done < data.length) done += fs.writeSync(fd, data, done, data.length - done);
}
function syncFolder(dir) {
  let fd = -1;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some file systems cannot fsync a folder; the rename itself has happened.
  } finally {
    if (fd >= 0) fs.closeSync(fd);
  }
}
parentPort.on('message', ({ id, file, tmp, data, remove, delayMs }) => {
  try {
    if (remove) {
      fs.rmSync(file, { force: true });
      syncFolder(path.dirname(file));
      parentPort.postMessage({ id, mtimeMs: 0 });
      return;
    }
    const fd = fs.openSync(tmp, 'w');
    try {
      writeAll(fd, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (delayMs) Atomics.wait(pause, 0, 0, delayMs);
    fs.renameSync(tmp, file);
    syncFolder(path.dirname(file));
    parentPort.postMessage({ id, mtimeMs: fs.statSync(file).mtimeMs });
  } catch (err) {
    // A half-written temp file (disk full) would otherwise stay behind.
    try { fs.rmSync(tmp, { force: true }); } catch {}
    parentPort.postMessage({ id, error: err && err.message ? err.message : String(err) });
  }
});
`;

interface Job {
  resolve: (mtimeMs: number) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  jobs: Map<number, Job>;
}

const POOL_SIZE = 2;
const slots: Slot[] = [];
let nextJobId = 0;

function startSlot(index: number): Slot {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  const slot: Slot = { worker, jobs: new Map() };
  worker.unref();
  worker.on('message', (m: { id: number; mtimeMs?: number; error?: string }) => {
    const job = slot.jobs.get(m.id);
    if (!job) return;
    slot.jobs.delete(m.id);
    if (!slot.jobs.size) worker.unref();
    if (m.error !== undefined) job.reject(new Error(m.error));
    else job.resolve(m.mtimeMs ?? 0);
  });
  worker.on('error', (err) => {
    // A worker that died fails its jobs (the store retries them) and is replaced at the next job.
    for (const job of slot.jobs.values()) job.reject(err);
    slot.jobs.clear();
    if (slots[index] === slot) slots.splice(index, 1, startSlot(index));
  });
  return slot;
}

function slotFor(file: string): Slot {
  let hash = 0;
  for (let i = 0; i < file.length; i++) hash = (hash * 31 + file.charCodeAt(i)) | 0;
  const index = Math.abs(hash) % POOL_SIZE;
  slots[index] ??= startSlot(index);
  return slots[index];
}

function run(file: string, message: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<number> {
  const slot = slotFor(file);
  const id = ++nextJobId;
  return new Promise<number>((resolve, reject) => {
    slot.jobs.set(id, { resolve, reject });
    // Held while a job runs, so a process with nothing else to do still waits for its write.
    slot.worker.ref();
    slot.worker.postMessage({ id, file, ...message }, transfer);
  });
}

/**
 * Writes the text (or the pieces one after the other) over the file through `<file>.tmp-<pid>`, flushed;
 * resolves with the file's new mtime.
 */
export function writeFileFlushed(file: string, content: string | readonly Buffer[], delayMs = 0): Promise<number> {
  const tmp = `${file}.tmp-${process.pid}`;
  // Encoded into memory of its own (never the shared pool), handed over to the worker instead of copied.
  let data: Buffer;
  if (typeof content === 'string') {
    data = Buffer.allocUnsafeSlow(Buffer.byteLength(content));
    data.write(content);
  } else {
    let size = 0;
    for (const piece of content) size += piece.length;
    data = Buffer.allocUnsafeSlow(size);
    let at = 0;
    for (const piece of content) at += piece.copy(data, at);
  }
  return run(file, { tmp, data, delayMs }, [data.buffer as ArrayBuffer]);
}

/** Removes the file (and flushes its folder). */
export function removeFileFlushed(file: string): Promise<void> {
  return run(file, { remove: true }).then(() => undefined);
}
