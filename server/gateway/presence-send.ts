// How presence lists reach sockets: what each socket last got (so an unchanged list is not sent again)
// and the coalescing timer whose interval grows with the number of signed-in sockets. A socket that
// reads slowly is the gathering's business (gather.ts): there it keeps only the latest list of each kind.
import type { AppSocket as Socket, ServerEventPayload } from './io.ts';
import { eventArgs, io } from './io.ts';
import { emitShared } from './shared-encoding.ts';
import { envNumber, sendingAtOnce, signedInSockets } from './gather.ts';

const DEFAULT_INTERVAL_MS = 250;
const PER_SOCKET_MS = 5;
const FREE_SOCKETS = 100;
const MAX_INTERVAL_MS = 5000;

/** The shortest time between two coalesced presence broadcasts, for the signed-in sockets connected now. */
export function presenceInterval(): number {
  const base = envNumber('BRIMLACE_PRESENCE_INTERVAL_MS', DEFAULT_INTERVAL_MS);
  const extra = Math.max(0, signedInSockets() - FREE_SOCKETS) * PER_SOCKET_MS;
  return Math.min(MAX_INTERVAL_MS, base + extra);
}

// ---- What each socket last got ---------------------------------------------------------------------

interface Seen {
  /** Packet text of the last global list sent to the socket. */
  global?: string;
  /** The community of the last community list sent to the socket, and its packet text. */
  serverId?: string;
  server?: string;
}

const seen = new WeakMap<Socket, Seen>();

export function seenBy(socket: Socket): Seen {
  let s = seen.get(socket);
  if (!s) {
    s = {};
    seen.set(socket, s);
  }
  return s;
}

/** Which of a socket's marks a list updates: the global copy, or the room list of that community. */
type Mark = { global?: true; serverId?: string };

function markSeen(s: Seen, mark: Mark, text: string): void {
  if (mark.global) s.global = text;
  if (mark.serverId !== undefined) {
    s.serverId = mark.serverId;
    s.server = text;
  }
}

/** Whether the socket's last room list is this community's list with that text. */
export function hasRoomList(s: Seen, serverId: string, text: string): boolean {
  return s.serverId === serverId && s.server === text;
}

/**
 * Sends a shared list to one socket. `atOnce` (the sign-in's lists) sends it ahead of what the socket
 * holds; otherwise it waits in the socket's gathering window like a broadcast.
 */
export function sendPresenceTo(socket: Socket, event: string, payload: object, text: string, mark: Mark, atOnce = false): void {
  if (atOnce) sendingAtOnce(() => emitShared(socket, event, payload));
  else emitShared(socket, event, payload);
  markSeen(seenBy(socket), mark, text);
}

/** One shared list to a group of sockets, encoded once. `want` says whether a socket should get it (false: it already has it). */
export function sendPresenceToGroup<E extends 'global-online-users' | 'server-users'>(
  sockets: Iterable<Socket>,
  event: E,
  payload: ServerEventPayload<E>,
  text: string,
  want: (socket: Socket, s: Seen) => boolean,
  mark: Mark,
): void {
  const to: string[] = [];
  for (const socket of sockets) {
    const s = seenBy(socket);
    if (!want(socket, s)) continue;
    markSeen(s, mark, text);
    to.push(socket.id);
  }
  if (to.length) io.to(to).emit(event, ...eventArgs<E>(payload));
}

// ---- Coalescing ------------------------------------------------------------------------------------

let flushTimer: NodeJS.Timeout | null = null;
let lastFlushAt = 0;
let flushFn: () => void = () => {};

export function onFlush(fn: () => void): void {
  flushFn = fn;
}

/** Asks for a coalesced broadcast: at once after a quiet interval, else when the interval has passed. */
export function scheduleFlush(): void {
  if (flushTimer) return;
  const wait = Math.max(0, lastFlushAt + presenceInterval() - Date.now());
  flushTimer = setTimeout(() => {
    flushTimer = null;
    lastFlushAt = Date.now();
    try {
      flushFn();
    } catch (err) {
      console.error('❌ Presence broadcast failed:', (err as Error)?.message ?? err);
    }
  }, wait);
  flushTimer.unref();
}
