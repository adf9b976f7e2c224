// Every reach into the private fields of the realtime libraries lives here, typed as far as it is used:
// socket.io's per-connection write (`Client.writeToEngine`), engine.io's send buffer and polling body
// bound, the in-memory adapter's encode step, and ws's stream and sender state. The libraries are pinned
// exactly (package.json), and `checkEngineShapes` checks at start that each shape is still there on the
// installed versions. When one is missing or different, the start-up log says which, once, and the
// server runs on the engine's plain sends, as stock Socket.IO does: nothing gathered, thinned or written
// to a stream directly, no unsent bytes read (readers that stop are ended by the heartbeat), polling
// bodies at the packet bound. `BRIMLACE_REALTIME_PLAIN_SENDS=true` asks for that mode on purpose.
//
// Documented hooks are used where they do the job: the engine socket's `flush` and `drain` events around
// a send (the stream is corked between them), the adapter's public broadcast (`io.to(ids).emit`), which
// encodes once for every recipient, and the parser option for the shared encoder.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import type { Socket as TcpSocket } from 'node:net';
import type { Socket } from 'socket.io';
import { Adapter } from 'socket.io-adapter';
import { Encoder, type Packet } from 'socket.io-parser';
import { sharedEntry } from './shared-encoding.ts';

// ---- The shapes, typed only as far as they are used -----------------------------------------------

export interface PacketOptions {
  preEncoded?: boolean;
  volatile?: boolean;
  compress?: boolean;
  /** The WebSocket frame of the packet (header and data), built once by the adapter for a broadcast. */
  wsPreEncodedFrame?: Buffer[];
}
/** socket.io's own write of encoded packets to a connection's engine. */
export type EngineWrite = (encoded: unknown, opts: PacketOptions) => void;

interface WsSender {
  _queue: unknown[];
  _state: number;
}
interface WsLike {
  readyState: number;
  bufferedAmount: number;
  _socket?: TcpSocket;
  _sender?: WsSender;
  terminate: () => void;
}
interface Transport {
  name: string;
  writable: boolean;
  /** The WebSocket of a websocket transport. */
  socket?: WsLike;
  /** The polling transport's own options (a fresh object per transport). */
  opts?: { maxHttpBufferSize?: number };
  onData?: (data: unknown) => void;
  onError?: (msg: string, desc?: unknown) => void;
}
export interface Conn {
  readyState: string;
  upgrading: boolean;
  writeBuffer: { data?: unknown }[];
  transport: Transport;
  close: (discard?: boolean) => void;
  on: (event: 'flush' | 'drain' | 'upgrade', fn: () => void) => void;
  once: (event: 'close', fn: () => void) => void;
}
interface Client {
  conn: Conn;
  writeToEngine: EngineWrite;
}

// ---- The start-up check ----------------------------------------------------------------------------

export interface ShapeCheck {
  /** The library and the field, e.g. "ws Sender._state". */
  name: string;
  /** What is wrong, or null when the shape is as the seam needs it. */
  problem: string | null;
}

/** A package as the library that uses it resolves it: its main module's path and its version. */
function located(name: string, from: string): { main: string; version: string } {
  const main = createRequire(from).resolve(name);
  let dir = path.dirname(main);
  while (
    !fs.existsSync(path.join(dir, 'package.json')) ||
    JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).name !== name
  ) {
    const up = path.dirname(dir);
    if (up === dir) return { main, version: 'unknown' };
    dir = up;
  }
  return { main, version: JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')).version };
}

/** The versions of the libraries the seam reaches into, as installed. */
export function installedVersions(): Record<string, string> {
  const sio = located('socket.io', import.meta.url);
  const eio = located('engine.io', sio.main);
  return {
    'socket.io': sio.version,
    'engine.io': eio.version,
    'socket.io-adapter': located('socket.io-adapter', sio.main).version,
    'socket.io-parser': located('socket.io-parser', sio.main).version,
    ws: located('ws', eio.main).version,
  };
}

function check(name: string, test: () => boolean | string): ShapeCheck {
  try {
    const r = test();
    return { name, problem: r === true ? null : r === false ? 'missing or of another type' : r };
  } catch (err) {
    return { name, problem: `check failed: ${(err as Error)?.message ?? err}` };
  }
}

/** Every private shape the seam needs, checked on the installed libraries (each as its user loads it). */
export function checkEngineShapes(): ShapeCheck[] {
  const sio = located('socket.io', import.meta.url);
  const eio = located('engine.io', sio.main);
  const fromSio = createRequire(sio.main);
  const fromEio = createRequire(eio.main);
  const ClientClass = fromSio(path.join(path.dirname(sio.main), 'client.js')).Client;
  const engine = fromEio('engine.io');
  const Polling = fromEio(path.join(path.dirname(eio.main), 'transports', 'polling.js')).Polling;
  const WsTransport = engine.transports?.websocket;
  const ws = fromEio('ws');
  const AdapterClass = fromSio('socket.io-adapter').Adapter;
  const checks: ShapeCheck[] = [
    check('socket.io Client.writeToEngine', () => typeof ClientClass?.prototype?.writeToEngine === 'function'),
    check('engine.io Socket.writeBuffer', () => {
      const src = String(engine.Socket);
      return /this\.writeBuffer\s*=\s*\[\]/.test(src) || 'not an array set by the constructor';
    }),
    check('engine.io Socket flush and drain events', () => {
      const flush = String(engine.Socket?.prototype?.flush);
      return (/emit\("flush"/.test(flush) && /emit\("drain"/.test(flush)) || 'flush no longer emits both around the send';
    }),
    check('engine.io Socket.upgrading', () => /this\.upgrading\s*=\s*false/.test(String(engine.Socket)) || 'not set by the constructor'),
    check(
      'engine.io WebSocket transport.socket',
      () => /this\.socket\s*=\s*req\.websocket/.test(String(WsTransport)) || 'not the ws socket',
    ),
    check(
      'engine.io WebSocket transport pre-encoded frame',
      () => /wsPreEncodedFrame/.test(String(WsTransport?.prototype?._canSendPreEncodedFrame)) || 'the option is not read',
    ),
    check(
      'engine.io Polling.opts.maxHttpBufferSize',
      () =>
        /this\.opts\.maxHttpBufferSize/.test(String(Polling?.prototype?.onDataRequest)) ||
        'the body bound is not read from the transport options',
    ),
    // The polling transport's own body handler (it splits a body into packets), wrapped per connection.
    check(
      'engine.io Polling.onData',
      () => Object.hasOwn(Polling?.prototype ?? {}, 'onData') && typeof Polling.prototype.onError === 'function',
    ),
    check('ws Sender.frame', () => typeof ws?.Sender?.frame === 'function'),
    check('socket.io-adapter Adapter._encode', () => {
      const opts: PacketOptions = {};
      const out = AdapterClass.prototype._encode.call({ encoder: new Encoder() }, { type: 2, nsp: '/', data: ['x', {}] }, opts);
      if (!Array.isArray(out) || typeof out[0] !== 'string') return 'does not answer the encoded packets';
      return (Array.isArray(opts.wsPreEncodedFrame) && Buffer.isBuffer(opts.wsPreEncodedFrame[0])) || 'builds no wsPreEncodedFrame';
    }),
  ];
  // A WebSocket on an unconnected stream shows the instance fields.
  let probe: WsLike | null = null;
  const tcp = new net.Socket();
  try {
    probe = new ws.WebSocket(null, undefined, {}) as WsLike;
    (probe as unknown as { setSocket: (s: unknown, h: Buffer, o: object) => void }).setSocket(tcp, Buffer.alloc(0), { maxPayload: 1024 });
  } catch {
    probe = null;
  }
  checks.push(
    check('ws WebSocket._socket', () => !!probe && probe._socket === tcp),
    check('ws WebSocket.bufferedAmount', () => !!probe && typeof probe.bufferedAmount === 'number'),
    check('ws Sender._queue', () => !!probe && Array.isArray(probe._sender?._queue)),
    check('ws Sender._state', () => !!probe && probe._sender?._state === 0),
  );
  tcp.destroy();
  return checks;
}

// ---- The mode ----------------------------------------------------------------------------------------

export type SeamMode = 'gathered' | 'plain';
let mode: SeamMode | null = null;

/** Decides the mode once, at start: the check's result, or plain when the setting asks for it. */
export function startEngineSeam(env: NodeJS.ProcessEnv = process.env): SeamMode {
  if (mode) return mode;
  if (env.BRIMLACE_REALTIME_PLAIN_SENDS === 'true') {
    console.warn('⚠️ Realtime: plain sends (BRIMLACE_REALTIME_PLAIN_SENDS): nothing is gathered or written to a stream directly');
    return (mode = 'plain');
  }
  let failed: ShapeCheck[];
  try {
    failed = checkEngineShapes().filter((c) => c.problem);
  } catch (err) {
    failed = [{ name: 'the realtime libraries', problem: (err as Error)?.message ?? String(err) }];
  }
  if (!failed.length) return (mode = 'gathered');
  let versions: string;
  try {
    versions = Object.entries(installedVersions())
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
  } catch {
    versions = 'unknown versions';
  }
  console.warn(
    `⚠️ Realtime: plain sends, the engine's private shapes moved (${versions}): ${failed.map((c) => `${c.name}: ${c.problem}`).join('; ')}`,
  );
  return (mode = 'plain');
}

export function seamMode(): SeamMode {
  return mode ?? startEngineSeam();
}

// ---- The adapter: a shared payload's frame is built once ------------------------------------------

/**
 * The in-memory adapter keeping the WebSocket frame of a shared payload for every later broadcast. No
 * option hands the adapter a frame it built before, so its encode step is wrapped.
 */
class SharedFrameAdapter extends Adapter {
  constructor(nsp: ConstructorParameters<typeof Adapter>[0]) {
    super(nsp);
    type EncodeStep = (packet: Packet, packetOpts: PacketOptions) => unknown[];
    const self = this as unknown as { _encode: EncodeStep };
    const base = self._encode.bind(this);
    self._encode = (packet, packetOpts) => {
      const entry = sharedEntry(packet);
      if (entry?.frame) {
        packetOpts.wsPreEncodedFrame = entry.frame as Buffer[];
        return [entry.text];
      }
      const out = base(packet, packetOpts);
      if (entry && packetOpts.wsPreEncodedFrame) entry.frame = packetOpts.wsPreEncodedFrame;
      return out;
    };
  }
}

/** The adapter class for the realtime server: the frame-keeping one unless sends are plain. */
export function engineAdapter(): typeof Adapter {
  return seamMode() === 'gathered' ? SharedFrameAdapter : Adapter;
}

// ---- One connection ----------------------------------------------------------------------------------

export interface Wire {
  conn: Conn;
  /** socket.io's own write to the engine: the plain send. */
  send: EngineWrite;
}

/** The TCP stream under a WebSocket connection, or null. */
function wsStream(conn: Conn): TcpSocket | null {
  const tcp = conn.transport.name === 'websocket' ? conn.transport.socket?._socket : undefined;
  return tcp && !tcp.destroyed ? tcp : null;
}

/**
 * Puts `onWrite` between the connection's socket.io client and its engine (before anything is sent to
 * it): socket.io has no hook that may hold a packet, so its per-connection write is replaced. Null in
 * plain mode or when this connection does not have the shapes the seam needs.
 */
export function interceptWrites(socket: Socket, onWrite: (encoded: unknown, opts: PacketOptions) => void): Wire | null {
  if (seamMode() !== 'gathered') return null;
  const client = socket.client as unknown as Client;
  const conn = client.conn;
  if (typeof client.writeToEngine !== 'function' || !Array.isArray(conn?.writeBuffer)) return null;
  const wire: Wire = { conn, send: client.writeToEngine.bind(client) };
  client.writeToEngine = onWrite;
  // The engine's own flush of several packets (after a write completes) leaves in one write: the
  // stream is corked from its `flush` event to its `drain` event, and at the latest after this turn.
  let corked: TcpSocket | null = null;
  const uncork = () => {
    corked?.uncork();
    corked = null;
  };
  conn.on('flush', () => {
    if (corked || conn.writeBuffer.length < 2) return;
    corked = wsStream(conn);
    if (!corked) return;
    corked.cork();
    queueMicrotask(uncork);
  });
  conn.on('drain', uncork);
  return wire;
}

/** The engine's send buffer is only appended to until it is replaced: its bytes are counted once each. */
const counted = new WeakMap<object[], { packets: number; bytes: number }>();

/** Bytes the connection holds unsent: the engine's buffer and the WebSocket's. */
export function unsentBytes(conn: Conn): number {
  const buffer = conn.writeBuffer;
  let c = counted.get(buffer);
  if (!c || c.packets > buffer.length) {
    c = { packets: 0, bytes: 0 };
    counted.set(buffer, c);
  }
  for (; c.packets < buffer.length; c.packets++) {
    const d = buffer[c.packets].data;
    c.bytes += typeof d === 'string' ? Buffer.byteLength(d) : ((d as ArrayBufferView | undefined)?.byteLength ?? 0);
  }
  const buffered = conn.transport.socket?.bufferedAmount;
  return c.bytes + (typeof buffered === 'number' ? buffered : 0);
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
  if (!sender || sender._queue.length || sender._state) return null;
  return tcp;
}

/** Frames this small are copied into one buffer; bigger ones are handed over as they stand. */
const COPY_BELOW_BYTES = 4096;

/**
 * Writes packets in order: as their prepared frames in one write to the stream when the WebSocket is
 * between frames and every packet has its frame, else through the engine's plain send.
 */
export function writePackets(wire: Wire, texts: string[], opts: PacketOptions[]): void {
  const tcp = directStream(wire.conn);
  if (tcp && opts.every((o) => o.wsPreEncodedFrame)) {
    tcp.cork();
    try {
      let small: Buffer[] = [];
      const flushSmall = () => {
        if (small.length) tcp.write(small.length === 1 ? small[0] : Buffer.concat(small));
        small = [];
      };
      for (const o of opts) {
        const frame = o.wsPreEncodedFrame!;
        if (frame.length === 2 && frame[1].length >= COPY_BELOW_BYTES) {
          flushSmall();
          tcp.write(frame[0]);
          tcp.write(frame[1]);
        } else small.push(...frame);
      }
      flushSmall();
    } finally {
      tcp.uncork();
    }
    return;
  }
  for (let i = 0; i < texts.length; i++) wire.send([texts[i]], opts[i]);
}

/** Bytes a packet takes on the wire (its frame when it has one). */
export function packetSize(text: string, opts: PacketOptions): number {
  const frame = opts.wsPreEncodedFrame;
  if (!frame) return Buffer.byteLength(text) + 1;
  let n = 0;
  for (const b of frame) n += b.length;
  return n;
}

/** Ends a connection at once, without waiting for what it holds. */
export function terminate(wire: Wire): void {
  const ws = wire.conn.transport.socket;
  if (wire.conn.transport.name === 'websocket' && ws?.terminate) ws.terminate();
  else wire.conn.close(true);
}

/** The heartbeat's window: a reader that answers no ping within it is ended by the engine. */
export function heartbeatMs(socket: Socket): number {
  const opts = (socket.nsp.server.engine as unknown as { opts?: { pingInterval?: number; pingTimeout?: number } }).opts;
  return (opts?.pingInterval ?? 25000) + (opts?.pingTimeout ?? 20000);
}

// ---- Polling bodies of a signed-in connection --------------------------------------------------------

const RECORD_SEPARATOR = '\x1e';

/**
 * Lets a signed-in connection's long-polling bodies hold several packets, up to `bodyBytes` in all,
 * each still at most `packetBytes`, all checked before any is handled (one over it ends the session).
 * The engine has one bound for frames, bodies and the announced payload; the polling transport reads
 * it from its own options, so this connection's copy is raised.
 */
export function allowPollingBodies(socket: Socket, bodyBytes: number, maxPacketBytes: number): void {
  if (seamMode() !== 'gathered' || bodyBytes <= maxPacketBytes) return;
  const conn = (socket.client as unknown as Client).conn;
  const raise = (t: Transport) => {
    if (t.name !== 'polling' || !t.opts || typeof t.onData !== 'function' || raised.has(t)) return;
    raised.add(t);
    t.opts.maxHttpBufferSize = bodyBytes;
    const onData = t.onData.bind(t);
    t.onData = (data) => {
      if (typeof data === 'string') {
        for (const packet of data.split(RECORD_SEPARATOR)) {
          if (packet.length > maxPacketBytes || Buffer.byteLength(packet) > maxPacketBytes) {
            t.onError?.('payload too large');
            return;
          }
        }
      } else if ((data as Buffer)?.length > maxPacketBytes) {
        t.onError?.('payload too large');
        return;
      }
      onData(data);
    };
  };
  raise(conn.transport);
}
const raised = new WeakSet<Transport>();
