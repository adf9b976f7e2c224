// Bounds on realtime connections: connections that have not signed in, per address (refused at the
// handshake) and in time (closed when the sign-in does not come), and signed-in sockets per account.
import type http from 'node:http';
import { config } from '../core/config.ts';
import { requestAddress } from '../core/http.ts';
import { getSocketIdsForUser } from './presence.ts';
import { onConnect, onDisconnect, type AppServer, type AppSocket } from './io.ts';

export const TOO_MANY_UNSIGNED_TEXT = 'Too many connections from this address';
export const TOO_MANY_ACCOUNT_SOCKETS_TEXT = 'Too many connections for this account';

/** The transport connection under a socket (one per client; it outlives no socket of ours). */
type Connection = AppSocket['conn'];

/** Address to its transport connections that no socket has signed in on yet. */
const unsignedByAddress = new Map<string, Set<Connection>>();
const addressOf = new WeakMap<Connection, string>();

function forget(conn: Connection): void {
  const address = addressOf.get(conn);
  if (address === undefined) return;
  const set = unsignedByAddress.get(address);
  set?.delete(conn);
  if (set && !set.size) unsignedByAddress.delete(address);
  addressOf.delete(conn);
}

/** The transport's handshake check: a new connection from an address already holding the cap is refused. */
export function allowRealtimeHandshake(
  req: http.IncomingMessage,
  answer: (error: string | null | undefined, allowed: boolean) => void,
): void {
  const held = unsignedByAddress.get(requestAddress(req))?.size ?? 0;
  if (held >= config.realtime.unsignedPerAddress) return answer(TOO_MANY_UNSIGNED_TEXT, false);
  answer(null, true);
}

/** Counts every new transport connection against its address until a socket signs in on it or it closes. */
export function trackRealtimeConnections(io: AppServer): void {
  io.engine.on('connection', (conn: Connection) => {
    const address = requestAddress(conn.request);
    let set = unsignedByAddress.get(address);
    if (!set) unsignedByAddress.set(address, (set = new Set()));
    set.add(conn);
    addressOf.set(conn, address);
    conn.once('close', () => forget(conn));
  });
  const deadlines = new WeakMap<AppSocket, NodeJS.Timeout>();
  onConnect((socket) => {
    const timer = setTimeout(() => {
      if (socket.connected && !socket.data.userId) socket.disconnect(true);
    }, config.realtime.signInTimeoutMs);
    timer.unref();
    deadlines.set(socket, timer);
  });
  onDisconnect((socket) => clearTimeout(deadlines.get(socket)));
}

/**
 * Called when a sign-in is about to succeed: refused with `authenticate-denied` when the account already has
 * its cap of signed-in sockets (this one aside); otherwise the connection stops counting as unsigned.
 */
export function admitAccountSocket(socket: AppSocket, userId: string): boolean {
  const others = getSocketIdsForUser(userId, { excludeSocketId: socket.id }).length;
  if (others >= config.realtime.socketsPerAccount) {
    socket.emit('authenticate-denied', { error: TOO_MANY_ACCOUNT_SOCKETS_TEXT });
    return false;
  }
  forget(socket.conn);
  return true;
}
