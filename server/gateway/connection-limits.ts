// Bounds on realtime connections: transport connections with no signed-in socket, per address (refused at
// the handshake) and in time (closed when no socket on them is signed in at the deadline or after it), and
// signed-in sockets per account.
import type http from 'node:http';
import { config } from '../core/config.ts';
import { requestAddress } from '../core/http.ts';
import { getSocketIdsForUser } from './presence.ts';
import { onConnect, onDisconnect, type AppServer, type AppSocket } from './io.ts';

export const TOO_MANY_UNSIGNED_TEXT = 'Too many connections from this address';
export const TOO_MANY_ACCOUNT_SOCKETS_TEXT = 'Too many connections for this account';

/** The transport connection under a socket (one per client; a namespace reconnect makes a new socket on it). */
type Connection = AppSocket['conn'];

/** What is known of a transport connection while it is open. */
interface ConnectionState {
  address: string;
  /** The socket that signed in on it, while it is connected. */
  signedIn: AppSocket | null;
  /** The newest socket on it (the default namespace holds one at a time). */
  socket: AppSocket | null;
  deadlinePassed: boolean;
}

const connections = new WeakMap<Connection, ConnectionState>();
/** Address to its transport connections on which no socket is signed in. */
const unsignedByAddress = new Map<string, Set<Connection>>();

function countUnsigned(conn: Connection, address: string): void {
  let set = unsignedByAddress.get(address);
  if (!set) unsignedByAddress.set(address, (set = new Set()));
  set.add(conn);
}

function forget(conn: Connection): void {
  const address = connections.get(conn)?.address;
  if (address === undefined) return;
  const set = unsignedByAddress.get(address);
  set?.delete(conn);
  if (set && !set.size) unsignedByAddress.delete(address);
}

/** Closes a connection that has no signed-in socket, through its socket when it has one (the client hears why). */
function closeUnsigned(conn: Connection, state: ConnectionState): void {
  if (state.socket?.connected) state.socket.disconnect(true);
  else conn.close();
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

/**
 * Counts every transport connection against its address while no socket on it is signed in, and closes it
 * when none is at its sign-in deadline or at any time after it.
 */
export function trackRealtimeConnections(io: AppServer): void {
  io.engine.on('connection', (conn: Connection) => {
    const state: ConnectionState = { address: requestAddress(conn.request), signedIn: null, socket: null, deadlinePassed: false };
    connections.set(conn, state);
    countUnsigned(conn, state.address);
    const timer = setTimeout(() => {
      state.deadlinePassed = true;
      if (!state.signedIn) closeUnsigned(conn, state);
    }, config.realtime.signInTimeoutMs);
    timer.unref();
    conn.once('close', () => {
      clearTimeout(timer);
      forget(conn);
      connections.delete(conn);
    });
  });
  onConnect((socket) => {
    const state = connections.get(socket.conn);
    if (state) state.socket = socket;
  });
  onDisconnect((socket) => {
    const conn = socket.conn;
    const state = connections.get(conn);
    if (!state || state.signedIn !== socket) return;
    state.signedIn = null;
    // The socket left and the connection stays: it has no signed-in socket again.
    if (conn.readyState !== 'open') return;
    if (state.deadlinePassed) return conn.close();
    countUnsigned(conn, state.address);
  });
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
  const state = connections.get(socket.conn);
  if (state) state.signedIn = socket;
  forget(socket.conn);
  return true;
}
