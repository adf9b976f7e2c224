// The realtime server's and its sockets' types, typed by the contract both ends share. Types only: the
// transport (io.ts) and the frame gathering it installs on each socket (gather.ts) both read them here.
import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketData } from '../../common/events.ts';

export type AppServer = Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type AppSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
export type ClientEventName = keyof ClientToServerEvents;
export type { ServerEventName, ServerEventPayload } from '../core/publish.ts';
