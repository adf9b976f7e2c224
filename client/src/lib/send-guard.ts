// Messages go out only over a live, signed-in realtime connection. Socket.IO keeps whatever is emitted while
// it is disconnected and sends it after the reconnect, which would deliver a message the user was told
// failed (and twice, once retyped); a connection whose sign-in was refused is up but drops every send.
export const NOT_CONNECTED_TEXT = 'Not connected. Your message was not sent.';

export class NotConnectedError extends Error {
  constructor() {
    super(NOT_CONNECTED_TEXT);
    this.name = 'NotConnectedError';
  }
}

// A registry-wide symbol: the page-extension script is a bundle of its own and reads the same mark.
const SIGNED_OUT = Symbol.for('brimlace.realtime.signedOut');

type Marked = { [SIGNED_OUT]?: boolean };

/** Marks the connection as refused at sign-in (true) or signed in again (false). */
export function markSignedOut(socket: object, signedOut: boolean): void {
  (socket as Marked)[SIGNED_OUT] = signedOut;
}

export function isSignedOut(socket: object | null | undefined): boolean {
  return !!socket && (socket as Marked)[SIGNED_OUT] === true;
}

/** True only while the connection is up and not refused at sign-in; a missing connection cannot send. */
export function canSendNow<T extends { connected?: boolean }>(socket: T | null | undefined): socket is T {
  return socket?.connected === true && !isSignedOut(socket);
}
