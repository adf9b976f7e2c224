// Large payloads that many sockets receive unchanged (the online lists, a channel's history) are encoded
// once: the parser (through its documented option) remembers the packet text of a payload marked as
// shared, and the adapter (engine-seam.ts) the WebSocket frame built from it, so every later emit of the
// same payload object reuses both. The bytes on the wire are the ones the standard parser would write.
import type { Socket } from 'socket.io';
import { Encoder, PacketType, type Packet } from 'socket.io-parser';

export interface SharedPacket {
  text: string;
  frame?: unknown;
}

const shared = new WeakMap<object, SharedPacket>();

/** The start of an event packet's text, up to its payload: `2["name",`. */
function eventPrefix(event: unknown): string {
  return `${PacketType.EVENT}${JSON.stringify([event]).slice(0, -1)},`;
}

/** The shared encoding of a packet's payload, when it was shared under that event name. */
export function sharedEntry(packet: Packet): SharedPacket | undefined {
  if (packet.type !== PacketType.EVENT || packet.id !== undefined || packet.nsp !== '/') return undefined;
  const data = packet.data as unknown[];
  if (!Array.isArray(data) || data.length !== 2 || typeof data[1] !== 'object' || data[1] === null) return undefined;
  const entry = shared.get(data[1] as object);
  // The payload was shared under this event name only.
  return entry && entry.text.startsWith(eventPrefix(data[0])) ? entry : undefined;
}

export class SharedEncoder extends Encoder {
  encode(packet: Packet): ReturnType<Encoder['encode']> {
    const entry = sharedEntry(packet);
    return entry ? [entry.text] : super.encode(packet);
  }
}

/** One socket gets a shared payload through the adapter, so the kept frame is reused for it too. */
export function emitShared(socket: Socket, event: string, payload: object): void {
  socket.nsp.to(socket.id).emit(event as never, payload as never);
}

/**
 * Shares a list whose entries' JSON texts are already known: the packet text is put together from the
 * pieces (the same text JSON.stringify gives for the list), so a change re-encodes only what changed.
 * The list must not change afterwards: a changed list is a new object.
 */
export function shareEncodedList<T extends object>(event: string, list: T[], pieces: string[]): { list: T[]; text: string } {
  const text = `${eventPrefix(event)}[${pieces.join(',')}]]`;
  shared.set(list, { text });
  return { list, text };
}
