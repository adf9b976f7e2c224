// The decoder of client packets. No event of the contract carries binary data, and a packet announcing
// attachments would be held in memory until they all arrive (the size bound is per frame, not per packet):
// both are refused before anything is kept, and the client layer closes the connection, as for any packet
// that does not decode.
import { Decoder, PacketType } from 'socket.io-parser';

export const BINARY_REFUSED_TEXT = 'Binary packets are not accepted';

export class EventOnlyDecoder extends Decoder {
  override add(obj: unknown): void {
    if (typeof obj !== 'string') throw new Error(BINARY_REFUSED_TEXT);
    // The packet type is the first character.
    const type = Number(obj.charAt(0));
    if (type === PacketType.BINARY_EVENT || type === PacketType.BINARY_ACK) throw new Error(BINARY_REFUSED_TEXT);
    super.add(obj);
  }
}
