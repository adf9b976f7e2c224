// The realtime server on the HTTP listener, the per-socket state, and the handler of new connections.
import type http from 'node:http';
import { Server } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from '../../common/events.ts';
import type { UserRecord } from '../../common/records.ts';
import type { AppServer, AppSocket, ClientEventName, ServerEventName, ServerEventPayload } from './socket-types.ts';
import { isPlainObject } from '../core/store.ts';
import { corsOrigins, REALTIME_PATH } from '../core/http.ts';
import { EventOnlyDecoder } from './packet-decoder.ts';
import { SharedEncoder } from './shared-encoding.ts';
import { engineAdapter } from './engine-seam.ts';
import { admitEvent, TOO_FAST_TEXT } from '../core/rate-limits.ts';
import { installGathering } from './gather.ts';
import { config } from '../core/config.ts';

export type { AppServer, AppSocket, ClientEventName, ServerEventName, ServerEventPayload } from './socket-types.ts';
/** The argument list of a contract event with that payload (for helpers generic in the event). */
export function eventArgs<E extends ServerEventName>(payload: ServerEventPayload<E>): Parameters<ServerToClientEvents[E]> {
  return [payload] as Parameters<ServerToClientEvents[E]>;
}

export let io: AppServer;

/** The transport's handshake check (connections per address); it answers an error text when refused. */
export type HandshakeCheck = (req: http.IncomingMessage, answer: (error: string | null | undefined, allowed: boolean) => void) => void;

/** The Socket.IO server on the listener; `createRealtimeServer` (publish.ts) opens it and installs the publish port. */
export function openRealtimeServer(server: http.Server, allowRequest?: HandshakeCheck): AppServer {
  io = new Server(server, {
    path: REALTIME_PATH,
    transports: ['websocket', 'polling'],
    // Per packet, and per long-polling body: the transport ends a connection whose frame or body runs
    // over, before reading the rest of it (clients split their polling writes at this size).
    maxHttpBufferSize: config.realtime.maxPacketBytes,
    allowRequest,
    // Online lists many sockets receive are encoded once (same bytes as the standard parser); no client
    // packet may carry binary attachments.
    parser: { Encoder: SharedEncoder, Decoder: EventOnlyDecoder },
    adapter: engineAdapter() as never,
    cors: {
      origin: (origin, cb) => cb(null, origin !== undefined && corsOrigins.includes(origin) ? origin : false),
      credentials: true,
    },
  });
  return io;
}

// ---- Per-socket state ------------------------------------------------------------------------------

/** Per-socket state: the contract's `SocketData`. */
export type SocketState = SocketData;

let connectionSeq = 0;

const connectionKeys = new WeakMap<AppSocket['conn'], string>();
let connectionKeySeq = 0;

/** The transport connection under a socket, as a key: the same for every socket a namespace reconnect makes on it. */
export function connectionKey(socket: AppSocket): string {
  let key = connectionKeys.get(socket.conn);
  if (key === undefined) connectionKeys.set(socket.conn, (key = `conn-${++connectionKeySeq}`));
  return key;
}

export function socketState(socket: AppSocket): SocketState {
  return socket.data;
}

/** The signed-in user of a socket, or null. */
export function socketUser(socket: AppSocket): UserRecord | null {
  return socket.data.currentUser ?? null;
}

// ---- Event tables and the shared guard -------------------------------------------------------------

/** The answer the contract gives an event's acknowledgement (never for an event without one). */
export type AckAnswer<E extends ClientEventName> = Parameters<
  Extract<Parameters<ClientToServerEvents[E]>[number], (answer: never) => void>
>[0];
/** An event's acknowledgement, typed by the contract: an answer of another shape does not compile. */
export type Ack<E extends ClientEventName> = (answer: AckAnswer<E>) => void;
type Handler = (socket: AppSocket, ...args: unknown[]) => unknown;
declare const eventOfHandler: unique symbol;
/** A handler for one event; the mark (types only) keeps a handler written for one event out of another's slot. */
export type EventHandler<E extends ClientEventName> = Handler & { readonly [eventOfHandler]?: E };
/** A table of handlers keyed by the contract's event names: an event the contract lacks does not compile. */
export type EventTable = { [E in ClientEventName]?: EventHandler<E> };
const tables: EventTable[] = [];
const connectHooks: ((socket: AppSocket) => void)[] = [];
const disconnectHooks: ((socket: AppSocket) => void)[] = [];

/** Event tables of the gateway modules; each handler's failure is caught and logged. */
export function addEventTable(table: EventTable): void {
  tables.push(table);
}

type BudgetRefusal = (socket: AppSocket, args: unknown[]) => void;
const budgetRefusals = new Map<string, BudgetRefusal>();

/**
 * What an event over a budget does beyond answering its acknowledgement: a refusal event, a note for the
 * events after it, or a clean-up that must not be lost.
 */
export function onBudgetRefusal(event: ClientEventName, fn: BudgetRefusal): void {
  budgetRefusals.set(event, fn);
}

/** An event over a budget: its acknowledgement hears the refusal; its own rule, if it has one, runs. */
function refuseOverBudget(socket: AppSocket, event: string, args: unknown[]): void {
  const ack = args[args.length - 1];
  if (typeof ack === 'function') safe(() => ack({ success: false, error: TOO_FAST_TEXT }), event);
  const own = budgetRefusals.get(event);
  if (own) safe(() => own(socket, args), event);
}

export function onConnect(fn: (socket: AppSocket) => void): void {
  connectHooks.push(fn);
}

/** Runs after socket.io has taken the socket out of its rooms and the connected list. */
export function onDisconnect(fn: (socket: AppSocket) => void): void {
  disconnectHooks.push(fn);
}

export type PayloadShape = 'any' | 'text' | 'object';
/** What the guard's payload check hands the handler for each shape. */
type ShapeOutput = { any: unknown; text: string; object: Record<string, unknown> };

export interface GuardRule<S extends PayloadShape = PayloadShape> {
  /** Ignore the event from a socket that has not signed in (default true). */
  signedIn?: boolean;
  /** The payload the handler reads; any other shape is ignored without an answer (default 'any'). */
  payload?: S;
}

function shapeOk(shape: PayloadShape, payload: unknown): boolean {
  if (shape === 'text') return typeof payload === 'string';
  if (shape === 'object') return isPlainObject(payload);
  return true;
}

/**
 * Wraps an event handler in the shared guard: the payload is the event's first argument (unless that is
 * the acknowledgement), checked against the rule's shape; the acknowledgement is its last argument when
 * it is a function, typed by the event the table files the handler under.
 */
export function guarded<E extends ClientEventName, S extends PayloadShape = 'any'>(
  rule: GuardRule<S>,
  handler: (socket: AppSocket, payload: ShapeOutput[S], ack: Ack<E> | undefined) => unknown,
): EventHandler<E> {
  const needsUser = rule.signedIn !== false;
  const shape: PayloadShape = rule.payload ?? 'any';
  return (socket, ...args) => {
    const last = args[args.length - 1];
    const ack = typeof last === 'function' ? (last as Ack<E>) : undefined;
    const payload = typeof args[0] === 'function' ? undefined : args[0];
    if (needsUser && !socketUser(socket)) return;
    if (!shapeOk(shape, payload)) return;
    return handler(socket, payload as ShapeOutput[S], ack);
  };
}

export function registerConnectionHandler(): void {
  // Joining the namespace is a packet too: it pays the unsigned budget of its transport connection (a new
  // socket is never signed in), so leaving and joining again in a loop is closed like any other flood.
  io.use((socket, next) => {
    admitEvent(
      { connectionId: connectionKey(socket), accountId: null, close: () => socket.conn.close() },
      'connect',
      () => next(),
      () => socket.conn.close(),
    );
  });
  io.on('connection', (socket) => {
    const state: SocketState = { currentUser: null, userId: null, currentChannel: null, currentServer: null, seq: ++connectionSeq };
    Object.assign(socket.data, state);
    installGathering(socket);
    for (const hook of connectHooks) safe(() => hook(socket), 'connect');
    // Every event packet pays, known or not, before any handler sees it. The budgets belong to the transport
    // connection, so a namespace reconnect on it starts none afresh.
    const close = () => socket.disconnect(true);
    socket.use((packet, next) => {
      const [event, ...args] = packet as [string, ...unknown[]];
      const source = { connectionId: connectionKey(socket), accountId: socket.data.userId ?? null, close };
      admitEvent(
        source,
        String(event),
        () => next(),
        () => refuseOverBudget(socket, String(event), args),
      );
    });
    for (const table of tables) {
      for (const [event, handler] of Object.entries(table) as [ClientEventName, Handler][]) {
        socket.on(event, (...args: unknown[]) => safe(() => handler(socket, ...args), event));
      }
    }
    socket.on('disconnect', () => {
      for (const hook of disconnectHooks) safe(() => hook(socket), 'disconnect');
    });
  });
}

function safe(fn: () => unknown, what: string): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).then === 'function') {
      (r as Promise<unknown>).catch((err) => console.error(`❌ Realtime handler ${what} failed:`, (err as Error)?.message ?? err));
    }
  } catch (err) {
    console.error(`❌ Realtime handler ${what} failed:`, (err as Error)?.message ?? err);
  }
}

/** The connected socket with that id, or undefined. */
export function connectedSocket(id: string | undefined): AppSocket | undefined {
  return id ? io.sockets.sockets.get(id) : undefined;
}
