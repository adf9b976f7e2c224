// The realtime server on the HTTP listener, and the handler of new connections.
import type http from 'node:http';
import { Server, type Socket } from 'socket.io';
import { corsOrigins, REALTIME_PATH } from '../core/http.ts';

export type RealtimeServer = Server;
export type RealtimeSocket = Socket;

export let io: Server;

export function createRealtimeServer(server: http.Server): Server {
  io = new Server(server, {
    path: REALTIME_PATH,
    transports: ['websocket', 'polling'],
    maxHttpBufferSize: 1e6,
    cors: {
      origin: (origin, cb) => cb(null, origin !== undefined && corsOrigins.includes(origin) ? origin : false),
      credentials: true,
    },
  });
  return io;
}

type Handler = (socket: Socket, ...args: unknown[]) => unknown;
const tables: Record<string, Handler>[] = [];
const connectHooks: ((socket: Socket) => void)[] = [];

/** Event tables of the gateway modules; each handler's failure is caught and logged. */
export function addEventTable(table: Record<string, Handler>): void {
  tables.push(table);
}

export function onConnect(fn: (socket: Socket) => void): void {
  connectHooks.push(fn);
}

export function registerConnectionHandler(): void {
  io.on('connection', (socket) => {
    for (const hook of connectHooks) safe(() => hook(socket), 'connect');
    for (const table of tables) {
      for (const [event, handler] of Object.entries(table)) {
        socket.on(event, (...args: unknown[]) => {
          safe(() => handler(socket, ...args), event);
        });
      }
    }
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
