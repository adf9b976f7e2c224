// How frames leave for a socket. Low-priority frames (message notices, online lists, typing and speaking)
// wait a short window in a per-socket list of references to their shared packets, and everything a socket
// holds leaves in one write when the window ends, or at once, ahead of it, when any other event goes to
// that socket. The kernel write per frame per socket, not the encoding, is what costs at scale: engine.io
// hands each packet to the WebSocket on its own, so the gathering happens here, where several packets
// leave together.
//
// Each socket's events keep the order in which they were emitted to it: held frames are written before
// the urgent packet behind them, and straight to the connection only while the engine itself holds
// nothing unsent for it (else they join the engine's buffer, which is written with the connection corked).
import type { Socket as TcpSocket } from 'node:net';
import type { AppSocket, ServerEventName, ServerEventPayload } from './socket-types.ts';

const DEFAULT_WINDOW_MS = 80;
/** Signed-in sockets from which the window is used whole; fewer get a proportionally shorter one. */
const FULL_WINDOW_SOCKETS = 1000;
const DEFAULT_QUEUE_BYTES = 1024 * 1024;
/** A socket holding this many times its bound unsent, for longer than the heartbeat allows, is dead. */
const DEAD_READER_FACTOR = 4;
/** Frames this small are copied into one buffer; bigger ones are handed over as they stand. */
const COPY_BELOW_BYTES = 4096;
/**
 * Bytes one turn of the event loop hands to the kernel at most when a window ends: a broadcast of big
 * online lists to thousands of sockets is written in slices, so acknowledgements and HTTP answers
 * are not kept waiting behind it.
 */
const SLICE_BYTES = 8 * 1024 * 1024;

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

/** The unsent bytes over which a socket gets no new list, and its held frames are thinned. */
export function queueBound(): number {
  return envNumber('BRIMLACE_PRESENCE_QUEUE_BYTES', DEFAULT_QUEUE_BYTES);
}

// ---- The engine's side, typed only as far as it is used ---------------------------------------------

interface EnginePacket {
  type: 'message';
  data: string;
  options: PacketOptions;
}
interface PacketOptions {
  preEncoded?: boolean;
  volatile?: boolean;
  compress?: boolean;
  /** The WebSocket frame of the packet (header and data), built once by the adapter for a broadcast. */
  wsPreEncodedFrame?: Buffer[];
  [KIND]?: Kind;
}
interface WsLike {
  readyState: number;
  bufferedAmount?: number;
  _socket?: TcpSocket;
  _sender?: { _queue?: unknown[]; _state?: number };
  terminate?: () => void;
}
interface Conn {
  readyState: string;
  upgrading?: boolean;
  writeBuffer: { data?: unknown }[];
  transport: { name: string; writable: boolean; socket?: WsLike };
  flush: () => void;
  close: (discard?: boolean) => void;
  once: (event: 'close', fn: () => void) => void;
}
type WriteToEngine = (encoded: unknown, opts: PacketOptions) => void;
interface Client {
  conn: Conn;
  writeToEngine: WriteToEngine;
}

// ---- Kinds of frames -------------------------------------------------------------------------------

const KIND = Symbol('gather kind');
const Kind = {
  Urgent: 0,
  Notice: 1,
  GlobalList: 2,
  ServerList: 3,
  /** Typing and speaking: dropped from a socket over its bound. */
  Transient: 4,
} as const;
type Kind = (typeof Kind)[keyof typeof Kind];

const LOW_PRIORITY = new Map<string, Kind>([
  ['server-message-notification', Kind.Notice],
  ['global-online-users', Kind.GlobalList],
  ['server-users', Kind.ServerList],
  ['user-typing', Kind.Transient],
  ['dm-user-typing', Kind.Transient],
  ['voice-speaking', Kind.Transient],
]);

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

interface Held {
  conn: Conn;
  write: WriteToEngine;
  /** The held packets' texts and options, in emit order; the options hold the shared frame. */
  texts: string[];
  opts: PacketOptions[];
  /** Length of the held texts. */
  chars: number;
  /** Since when the socket holds more than several times its bound unsent (0: it does not). */
  overSince: number;
}

/** Sockets holding frames, the longest waiting first. */
const dirty = new Set<Held>();
let timer: NodeJS.Timeout | null = null;
let resume: NodeJS.Immediate | null = null;
let heartbeatMs = 0;

function schedule(): void {
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    flushAll();
  }, gatherWindow());
  timer.unref();
}

function flushAll(): void {
  const bound = queueBound();
  let written = 0;
  for (const h of dirty) {
    if (written >= SLICE_BYTES) {
      resume ??= setImmediate(() => {
        resume = null;
        flushAll();
      });
      return;
    }
    written += h.chars;
    try {
      flushHeld(h, bound);
    } catch (err) {
      dirty.delete(h);
      console.error('❌ Writing gathered frames failed:', (err as Error)?.message ?? err);
    }
  }
}

/** Bytes the connection still holds unsent: the engine's buffer and the WebSocket's. */
function connUnsent(conn: Conn): number {
  let n = 0;
  for (const p of conn.writeBuffer) {
    const d = p.data;
    n += typeof d === 'string' ? d.length : ((d as ArrayBufferView | undefined)?.byteLength ?? 0);
  }
  const buffered = conn.transport.socket?.bufferedAmount;
  return n + (typeof buffered === 'number' ? buffered : 0);
}

function clearHeld(h: Held): void {
  h.texts = [];
  h.opts = [];
  h.chars = 0;
}

/** Over the bound: the latest of each held list, no typing or speaking, every notice. */
function thin(h: Held): void {
  let global = false;
  let server = false;
  const texts: string[] = [];
  const opts: PacketOptions[] = [];
  for (let i = h.texts.length - 1; i >= 0; i--) {
    const kind = h.opts[i][KIND];
    if (kind === Kind.Transient) continue;
    if (kind === Kind.GlobalList) {
      if (global) continue;
      global = true;
    }
    if (kind === Kind.ServerList) {
      if (server) continue;
      server = true;
    }
    texts.push(h.texts[i]);
    opts.push(h.opts[i]);
  }
  h.texts = texts.reverse();
  h.opts = opts.reverse();
  h.chars = h.texts.reduce((n, t) => n + t.length, 0);
}

/** The TCP stream of a WebSocket connection, when frames may be written to it directly now. */
function directStream(conn: Conn): TcpSocket | null {
  const t = conn.transport;
  if (t.name !== 'websocket' || conn.upgrading || conn.writeBuffer.length) return null;
  const ws = t.socket;
  const tcp = ws?._socket;
  // Only between two of the WebSocket's own frames: it is open and queues nothing of its own.
  if (!ws || ws.readyState !== 1 || !tcp || tcp.destroyed || !tcp.writable) return null;
  const sender = ws._sender;
  if (!sender || sender._queue?.length || sender._state) return null;
  return tcp;
}

function wsStream(conn: Conn): TcpSocket | null {
  const tcp = conn.transport.name === 'websocket' ? conn.transport.socket?._socket : undefined;
  return tcp && !tcp.destroyed ? tcp : null;
}

/** Hands frames to the stream: small ones copied into one buffer, big ones as they stand, in order. */
function writeFrames(tcp: TcpSocket, frames: Buffer[][]): void {
  let small: Buffer[] = [];
  const flushSmall = () => {
    if (small.length) tcp.write(small.length === 1 ? small[0] : Buffer.concat(small));
    small = [];
  };
  for (const frame of frames) {
    if (frame.length === 2 && frame[1].length >= COPY_BELOW_BYTES) {
      flushSmall();
      tcp.write(frame[0]);
      tcp.write(frame[1]);
    } else small.push(...frame);
  }
  flushSmall();
}

/**
 * Writes what the socket holds (thinned when it is over its bound), then the urgent packet if one is
 * given: one write on a WebSocket connection, one poll answer on a long-polling one.
 */
function flushHeld(h: Held, bound: number, urgent?: [unknown, PacketOptions]): void {
  dirty.delete(h);
  const conn = h.conn;
  if (conn.readyState !== 'open') {
    clearHeld(h);
    if (urgent) h.write(...urgent);
    return;
  }
  const unsent = connUnsent(conn);
  if (unsent > bound) thin(h);
  if (checkDeadReader(h, unsent, bound)) return;
  const { texts, opts } = h;
  clearHeld(h);
  const direct = directStream(conn);
  const frames = direct ? opts.map((o) => o.wsPreEncodedFrame) : [];
  const tcp = direct ?? wsStream(conn);
  tcp?.cork();
  try {
    if (direct && frames.every((f) => f !== undefined)) {
      writeFrames(direct, frames as Buffer[][]);
      if (urgent) h.write(...urgent);
    } else {
      // Behind what the engine holds: into its buffer, written in one go when the transport is ready.
      for (let i = 0; i < texts.length; i++) {
        // As the engine's own send marks a packet: compressible in a poll answer unless said otherwise.
        opts[i].compress = opts[i].compress !== false;
        conn.writeBuffer.push({ type: 'message', data: texts[i], options: opts[i] } as EnginePacket);
      }
      if (urgent) h.write(...urgent);
      else conn.flush();
    }
  } finally {
    tcp?.uncork();
  }
}

/** A socket over several times its bound for longer than the heartbeat's window is closed. */
function checkDeadReader(h: Held, unsent: number, bound: number): boolean {
  if (unsent <= DEAD_READER_FACTOR * bound) {
    h.overSince = 0;
    return false;
  }
  const now = Date.now();
  if (!h.overSince) h.overSince = now;
  if (now - h.overSince < heartbeatMs) return false;
  console.warn(`⚠️ Realtime: closing a connection that stopped reading (${(unsent / 1048576).toFixed(1)} MB unsent)`);
  clearHeld(h);
  const ws = h.conn.transport.socket;
  if (h.conn.transport.name === 'websocket' && ws?.terminate) ws.terminate();
  else h.conn.close(true);
  return true;
}

const heldOf = new WeakMap<object, Held>();

/** Checks a socket that is owed lists but gets no gathered frames: a dead reader is closed all the same. */
export function checkSocketReader(socket: AppSocket, bound = queueBound()): void {
  const h = heldOf.get(socket.client);
  if (h && !h.texts.length) checkDeadReader(h, connUnsent(h.conn), bound);
}

/** Bytes a socket's connection holds unsent (engine and WebSocket buffers; held frames not counted). */
export function unsentBytes(socket: AppSocket): number {
  return connUnsent(socket.client.conn as unknown as Conn);
}

/** Puts the gathering between a new connection and its engine (before anything else is sent to it). */
export function installGathering(socket: AppSocket): void {
  const client = socket.client as unknown as Client;
  if (heldOf.has(client)) return;
  if (!heartbeatMs) {
    const opts = (socket.nsp.server.engine as unknown as { opts?: { pingInterval?: number; pingTimeout?: number } }).opts;
    heartbeatMs = (opts?.pingInterval ?? 25000) + (opts?.pingTimeout ?? 20000);
  }
  const conn = client.conn;
  const h: Held = { conn, write: client.writeToEngine.bind(client), texts: [], opts: [], chars: 0, overSince: 0 };
  heldOf.set(client, h);
  client.writeToEngine = (encoded, opts) => {
    const kind = (opts[KIND] ??= kindOf(encoded));
    if (kind === Kind.Urgent) {
      if (h.texts.length) flushHeld(h, queueBound(), [encoded, opts]);
      else h.write(encoded, opts);
      return;
    }
    if (conn.readyState !== 'open') return;
    const text = (encoded as string[])[0];
    h.texts.push(text);
    h.opts.push(opts);
    h.chars += text.length;
    if (!dirty.has(h)) {
      dirty.add(h);
      schedule();
    }
  };
  // The engine's own flush of several packets (after a write completes) leaves in one write too.
  const flush = conn.flush.bind(conn);
  conn.flush = () => {
    const tcp = conn.writeBuffer.length > 1 && conn.transport.writable ? wsStream(conn) : null;
    if (!tcp) return flush();
    tcp.cork();
    try {
      flush();
    } finally {
      tcp.uncork();
    }
  };
  conn.once('close', () => {
    clearHeld(h);
    dirty.delete(h);
  });
}

/**
 * One payload to many sockets, encoded and framed once; each recipient costs a reference in its list
 * (or its engine's buffer, for an urgent event). The adapter's own encoding step builds the frame.
 */
export function emitToSockets<E extends ServerEventName>(sockets: Iterable<AppSocket>, event: E, payload: ServerEventPayload<E>): void {
  let encoded: unknown;
  const opts: PacketOptions = { preEncoded: true };
  for (const socket of sockets) {
    const adapter = socket.nsp.adapter as unknown as { _encode: (packet: object, opts: PacketOptions) => unknown };
    encoded ??= adapter._encode({ type: 2, data: [event, payload], nsp: '/' }, opts);
    (socket.client as unknown as Client).writeToEngine(encoded, opts);
  }
}
