// How community changes reach open connections: one event to every socket in the community's room.
import { eventArgs, io, type ServerEventName, type ServerEventPayload } from '../../gateway/io.ts';

/** An event to every socket that has joined the community. */
export function emitToServerRoom<E extends ServerEventName>(serverId: string, event: E, payload: ServerEventPayload<E>): void {
  io?.to(serverId).emit(event, ...eventArgs<E>(payload));
}
