// How frames leave for a socket. Low-priority frames (message notices, online lists, typing and speaking)
// wait a short window in a per-socket list of references to their shared packets, and leave together in
// one write when it ends; the kernel write per frame per socket, not the encoding, is what costs at
// scale. Every other event goes out at once, ahead of what is held: a list replaces the last one, a
// notice counts an unseen message and a typing frame the latest state, so none of them depends on the
// events around it. Each kind keeps its own order, and a sign-in's lists go out at once, ahead of its
// `authenticated` (`sendingAtOnce`). A socket that polled for a list writes what it holds a few
// milliseconds later, ahead of the queue (`sendingPromptly`): at scale every socket holds notices, so
// behind the queue the answer would wait for a whole round of writes to every socket.
//
// The slow-reader rule, in bytes: a socket whose connection holds more than `BRIMLACE_PRESENCE_QUEUE_BYTES`
// unsent keeps only the latest held list of each kind, every notice and the latest typing or speaking
// frame of each person in each channel, thread or voice channel, written once it is back under the
// bound; one holding more than 4 times the bound for longer than the heartbeat window is closed.
//
// The reaches into the engine behind this live in engine-seam.ts; in its plain mode nothing is held.
import type { AppSocket as Socket } from './socket-types.ts';
import {
  heartbeatMs,
  interceptWrites,
  packetSize,
  terminate,
  unsentBytes,
  writePackets,
  type PacketOptions,
  type Wire,
} from './engine-seam.ts';

const DEFAULT_WINDOW_MS = 80;
/** Signed-in sockets from which the window is used whole; fewer get a proportionally shorter one. */
const FULL_WINDOW_SOCKETS = 1000;
const DEFAULT_QUEUE_BYTES = 1024 * 1024;
/** A socket holding this many times its bound, for longer than the heartbeat allows, is dead. */
const DEAD_READER_FACTOR = 4;
/**
 * A turn of the event loop writes held frames for at most this long: a window's writes to thousands of
 * sockets go in slices, with acknowledgements, urgent events and HTTP answers served between them.
 */
const SLICE_MS = 4;
/** How long a poll's answer waits, so that answers to polls arriving together leave in one write. */
const ANSWER_WINDOW_MS = 4;
/** How often the slow readers are looked at (the ones back under the bound get what they hold). */
const READER_CHECK_MS = 100;

/** A non-negative number setting (read at each use), else the fallback. */
export function envNumber(name: string, fallback: number): number {
  const raw = process.env[name];
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : fallback;
}

// ---- Signed-in sockets -----------------------------------------------------------------------------
// Sockets that never sign in stretch no window: both this one and the presence interval grow with these.

let signedIn = 0;

export function signedInSocketsChanged(delta: number): void {
  signedIn = Math.max(0, signedIn + delta);
}

export function signedInSockets(): number {
  return signedIn;
}

/** The gathering window for the signed-in sockets connected now (read at each use). */
export function gatherWindow(): number {
  const base = envNumber('BRIMLACE_GATHER_WINDOW_MS', DEFAULT_WINDOW_MS);
  return base * Math.min(1, signedIn / FULL_WINDOW_SOCKETS);
}

/** The unsent bytes over which a socket's held frames are thinned and kept back. */
export function queueBound(): number {
  return envNumber('BRIMLACE_PRESENCE_QUEUE_BYTES', DEFAULT_QUEUE_BYTES);
}

// ---- Kinds of frames -------------------------------------------------------------------------------

const KIND = Symbol('gather kind');
const SIZE = Symbol('gather size');
const Kind = {
  Urgent: 0,
  Notice: 1,
  GlobalList: 2,
  ServerList: 3,
  /** Typing and speaking: over the bound, the latest of each person in each place is kept. */
  Typing: 4,
} as const;
type Kind = (typeof Kind)[keyof typeof Kind];
type KindedOptions = PacketOptions & { [KIND]?: Kind; [SIZE]?: number };

const LOW_PRIORITY = new Map<string, Kind>([
  ['server-message-notification', Kind.Notice],
  ['global-online-users', Kind.GlobalList],
  ['server-users', Kind.ServerList],
  ['user-typing', Kind.Typing],
  ['dm-user-typing', Kind.Typing],
  ['voice-speaking', Kind.Typing],
]);

function isList(kind: Kind): boolean {
  return kind === Kind.GlobalList || kind === Kind.ServerList;
}

/** The kind of an encoded packet: an event without acknowledgement named above, else urgent. */
function kindOf(encoded: unknown): Kind {
  const packets = Array.isArray(encoded) ? encoded : [encoded];
  if (packets.length !== 1) return Kind.Urgent;
  const text = packets[0];
  // `2["name",...`: an event of the main namespace without an acknowledgement id.
  if (typeof text !== 'string' || !text.startsWith('2["')) return Kind.Urgent;
  const end = text.indexOf('"', 3);
  return end < 0 ? Kind.Urgent : (LOW_PRIORITY.get(text.slice(3, end)) ?? Kind.Urgent);
}

// ---- Held frames -----------------------------------------------------------------------------------

interface Frame {
  text: string;
  opts: PacketOptions;
  kind: Kind;
  bytes: number;
  /** The socket's channel room when a `user-typing` was held (its payload does not name the channel). */
  room: string | null;
  /** Typing and speaking: the person and the place, read from the payload when first needed. */
  key?: string;
  /** Replaced by a later frame while the socket was over its bound: not written. */
  dropped?: boolean;
}

interface Held {
  socket: Socket;
  wire: Wire;
  /** In emit order. */
  frames: Frame[];
  bytes: number;
  /** Over the bound: held frames wait (thinned) until the connection is back under it. */
  stalled: boolean;
  /** Since when the socket holds more than several times its bound (0: it does not). */
  overSince: number;
  droppedCount: number;
  /** The last held list of each list kind. */
  lastList: Map<Kind, Frame>;
  /** While stalled: the held typing frame of each person and place. */
  typing: Map<string, Frame>;
}

/** Sockets holding frames to write, the longest waiting first. */
const dirty = new Set<Held>();
/** Of those, the ones holding the answer to their own poll: written first, within a few milliseconds. */
const prompt = new Set<Held>();
/** A window ended: every dirty socket is written, slice after slice (else a slice writes only `prompt`). */
let windowEnded = false;
const everyHeld = new Set<Held>();
let timer: NodeJS.Timeout | null = null;
let answerTimer: NodeJS.Timeout | null = null;
let resume: NodeJS.Immediate | null = null;
let readerCheck: NodeJS.Timeout | null = null;
let atOnce = 0;
let promptly = 0;

/** Runs `fn` with its online lists sent at once, ahead of what is held (and replacing held lists of their kind). */
export function sendingAtOnce(fn: () => void): void {
  atOnce++;
  try {
    fn();
  } finally {
    atOnce--;
  }
}

/** Runs `fn` (the answer to a socket's own poll) with its lists written within a few milliseconds, ahead of the queue. */
export function sendingPromptly(fn: () => void): void {
  promptly++;
  try {
    fn();
  } finally {
    promptly--;
  }
}

function schedule(): void {
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    windowEnded = true;
    flushAll();
  }, gatherWindow());
  timer.unref();
}

function scheduleAnswers(): void {
  if (answerTimer) return;
  answerTimer = setTimeout(
    () => {
      answerTimer = null;
      flushAll();
    },
    Math.min(gatherWindow(), ANSWER_WINDOW_MS),
  );
  answerTimer.unref();
}

function nextSlice(): void {
  resume ??= setImmediate(() => {
    resume = null;
    flushAll();
  });
}

function flushAll(): void {
  const bound = queueBound();
  const deadline = performance.now() + SLICE_MS;
  for (const queue of windowEnded ? [prompt, dirty] : [prompt]) {
    for (const h of queue) {
      if (performance.now() >= deadline) return nextSlice();
      try {
        flushHeld(h, bound);
      } catch (err) {
        dirty.delete(h);
        prompt.delete(h);
        console.error('❌ Writing gathered frames failed:', (err as Error)?.message ?? err);
      }
    }
  }
  windowEnded = false;
}

function clearHeld(h: Held): void {
  h.frames = [];
  h.bytes = 0;
  h.droppedCount = 0;
  h.lastList.clear();
  h.typing.clear();
}

const NO_OPTIONS: PacketOptions = {};

/** A replaced frame lets go of its packet at once; the list sheds such frames once they are many. */
function drop(h: Held, f: Frame | undefined): void {
  if (!f || f.dropped) return;
  f.dropped = true;
  f.text = '';
  f.opts = NO_OPTIONS;
  h.bytes -= f.bytes;
  if (++h.droppedCount > 32 && h.droppedCount * 2 > h.frames.length) {
    h.frames = h.frames.filter((g) => !g.dropped);
    h.droppedCount = 0;
  }
}

/** Who and where a typing or speaking frame is about (frames that cannot be read are all kept). */
function typingKey(f: Frame): string {
  if (f.key !== undefined) return f.key;
  try {
    const [event, p] = JSON.parse(f.text.slice(1)) as [string, Record<string, unknown>];
    if (event === 'user-typing') f.key = `c ${f.room} ${p.userId}`;
    else if (event === 'dm-user-typing') f.key = `d ${p.dmChannelId} ${p.userId}`;
    else f.key = `v ${p.serverId}:${p.channelId} ${p.odId}`;
  } catch {
    f.key = `? ${Math.random()}`;
  }
  return f.key;
}

/** Over the bound: the latest held list of each kind and typing frame of each key; every notice. */
function thin(h: Held): void {
  const lists = new Set<Kind>();
  h.typing.clear();
  const kept: Frame[] = [];
  for (let i = h.frames.length - 1; i >= 0; i--) {
    const f = h.frames[i];
    if (f.dropped) continue;
    if (isList(f.kind)) {
      if (lists.has(f.kind)) continue;
      lists.add(f.kind);
    } else if (f.kind === Kind.Typing) {
      const key = typingKey(f);
      if (h.typing.has(key)) continue;
      h.typing.set(key, f);
    }
    kept.push(f);
  }
  h.frames = kept.reverse();
  h.bytes = h.frames.reduce((n, f) => n + f.bytes, 0);
  h.droppedCount = 0;
}

/** A list sent at once replaces every held list of its kind. */
function dropKind(h: Held, kind: Kind): void {
  if (!h.lastList.has(kind)) return;
  for (const f of h.frames) if (f.kind === kind) drop(h, f);
  h.lastList.delete(kind);
}

/** Writes what the socket holds, in one write; over the bound it is thinned and kept back instead. */
function flushHeld(h: Held, bound: number): void {
  dirty.delete(h);
  prompt.delete(h);
  const conn = h.wire.conn;
  if (conn.readyState !== 'open') return clearHeld(h);
  if (unsentBytes(conn) > bound) {
    thin(h);
    h.stalled = true;
    return;
  }
  h.stalled = false;
  const frames = h.frames.filter((f) => !f.dropped);
  clearHeld(h);
  if (frames.length)
    writePackets(
      h.wire,
      frames.map((f) => f.text),
      frames.map((f) => f.opts),
    );
}

function hold(h: Held, text: string, opts: PacketOptions, kind: Kind): void {
  const last = isList(kind) ? h.lastList.get(kind) : undefined;
  // The identical list is already the last one of its kind held: the socket gets it once.
  if (last && !last.dropped && last.text === text) return;
  // One broadcast shares its options between recipients: its size is measured once.
  const sized = opts as KindedOptions;
  const f: Frame = { text, opts, kind, bytes: (sized[SIZE] ??= packetSize(text, opts)), room: null };
  if (kind === Kind.Typing) f.room = h.socket.data.currentChannel ?? null;
  if (isList(kind)) {
    if (h.stalled) drop(h, last);
    h.lastList.set(kind, f);
  } else if (kind === Kind.Typing && h.stalled) {
    const key = typingKey(f);
    drop(h, h.typing.get(key));
    h.typing.set(key, f);
  }
  h.frames.push(f);
  h.bytes += f.bytes;
  if (h.stalled || dirty.has(h)) return;
  dirty.add(h);
  schedule();
}

/** Looks at every gathered connection: the ones back under the bound get what they hold; dead readers are closed. */
function checkReaders(): void {
  const bound = queueBound();
  const closeAfter = envNumber('BRIMLACE_SLOW_READER_CLOSE_MS', 0);
  const now = Date.now();
  for (const h of everyHeld) {
    const conn = h.wire.conn;
    if (conn.readyState !== 'open') continue;
    const unsent = unsentBytes(conn);
    if (h.stalled && unsent <= bound) {
      h.stalled = false;
      if (h.frames.length && !dirty.has(h)) {
        dirty.add(h);
        schedule();
      }
    }
    const total = unsent + h.bytes;
    if (total <= DEAD_READER_FACTOR * bound) {
      h.overSince = 0;
      continue;
    }
    if (!h.overSince) h.overSince = now;
    if (now - h.overSince <= (closeAfter || heartbeatMs(h.socket))) continue;
    console.warn(`⚠️ Realtime: closing a connection that stopped reading (${(total / 1048576).toFixed(1)} MB unsent)`);
    clearHeld(h);
    dirty.delete(h);
    prompt.delete(h);
    everyHeld.delete(h);
    terminate(h.wire);
  }
  if (!everyHeld.size && readerCheck) {
    clearInterval(readerCheck);
    readerCheck = null;
  }
}

const heldOf = new WeakMap<object, Held>();

/** Puts the gathering between a new connection and its engine (before anything else is sent to it). */
export function installGathering(socket: Socket): void {
  if (heldOf.has(socket.client)) return;
  const h = {
    socket,
    frames: [],
    bytes: 0,
    stalled: false,
    overSince: 0,
    droppedCount: 0,
    lastList: new Map(),
    typing: new Map(),
  } as unknown as Held;
  const wire = interceptWrites(socket, (encoded, opts: KindedOptions) => {
    const kind = (opts[KIND] ??= kindOf(encoded));
    if (kind === Kind.Urgent) return wire!.send(encoded, opts);
    if (wire!.conn.readyState !== 'open') return;
    if (atOnce && isList(kind)) {
      dropKind(h, kind);
      return wire!.send(encoded, opts);
    }
    hold(h, (encoded as string[])[0], opts, kind);
    // Held (or already held, identical) and not kept back by the slow-reader rule.
    if (promptly && isList(kind) && dirty.has(h)) {
      prompt.add(h);
      scheduleAnswers();
    }
  });
  if (!wire) return;
  h.wire = wire;
  heldOf.set(socket.client, h);
  everyHeld.add(h);
  if (!readerCheck) {
    readerCheck = setInterval(checkReaders, READER_CHECK_MS);
    readerCheck.unref();
  }
  wire.conn.once('close', () => {
    clearHeld(h);
    dirty.delete(h);
    prompt.delete(h);
    everyHeld.delete(h);
  });
}
