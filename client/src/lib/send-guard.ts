// Messages go out only over a live realtime connection. Socket.IO keeps whatever is emitted while it is
// disconnected and sends it after the reconnect, which would deliver a message the user was told failed
// (and twice, once retyped).
export const NOT_CONNECTED_TEXT = 'Not connected. Your message was not sent.';

export class NotConnectedError extends Error {
  constructor() {
    super(NOT_CONNECTED_TEXT);
    this.name = 'NotConnectedError';
  }
}

/** True only while the connection is up at this moment; a missing connection cannot send. */
export function canSendNow<T extends { connected?: boolean }>(socket: T | null | undefined): socket is T {
  return socket?.connected === true;
}
