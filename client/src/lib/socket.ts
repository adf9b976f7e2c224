// The realtime connection's types, shared by the root's wiring, the features that listen on it and the
// page script, and the one way a feature binds a table of listeners to it.
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../common/events.ts';

/** The page's realtime connection, typed by the shared event contract. */
export type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

type Listener = (...args: never[]) => void;

/** Listeners by event name, each typed by the contract. */
export type RealtimeListeners = { [E in keyof ServerToClientEvents]?: ServerToClientEvents[E] } & { disconnect?: (reason: string) => void };

/** Binds a table of listeners to the connection; the answer unbinds exactly those. */
export function bindListeners(socket: RealtimeSocket, listeners: RealtimeListeners): () => void {
  // The table's type matched each name with its listener; read back as entries the pairs lose that link.
  const pairs = Object.entries(listeners) as [string, Listener][];
  const emitter = socket as unknown as { on(event: string, fn: Listener): void; off(event: string, fn: Listener): void };
  for (const [event, fn] of pairs) emitter.on(event, fn);
  return () => {
    for (const [event, fn] of pairs) emitter.off(event, fn);
  };
}
