// A sign-in the server refused (the account holds its cap of open tabs) leaves the connection up but signed
// out: every send would be dropped. Such a connection is marked so that the send guard refuses sends with
// the text kept, the refusal is said once, and the tab signs in again by itself (every 15 s and when the
// page becomes visible), reconnecting first when the server closed the unsigned connection, which the
// client never does by itself after a server-side close.
import { useSyncExternalStore } from 'react';
import type { RealtimeSocket } from './lib/socket.ts';
import { markSignedOut } from './lib/send-guard.ts';

export const SIGN_IN_RETRY_MS = 15000;
export const TOO_MANY_TABS_TEXT = 'This account has too many open tabs. This tab signs in again by itself once another one is closed.';

// One realtime connection per page, so one refusal state.
let refused = false;
const listeners = new Set<() => void>();

function setRefused(socket: RealtimeSocket, value: boolean): void {
  markSignedOut(socket, value);
  if (refused === value) return;
  refused = value;
  for (const fn of listeners) fn();
}

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** True while the page's connection is refused at sign-in. */
export function useSignInRefused(): boolean {
  return useSyncExternalStore(subscribe, () => refused);
}

const stops = new WeakMap<RealtimeSocket, () => void>();

/** Watches the connection's sign-in; `signIn` emits the sign-in on a connected socket. */
export function watchSignIn(socket: RealtimeSocket, signIn: () => void): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const retry = () => {
    if (socket.connected) signIn();
    else socket.connect();
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible') retry();
  };
  const endEpisode = () => {
    if (timer) clearInterval(timer);
    timer = null;
    document.removeEventListener('visibilitychange', onVisible);
  };
  socket.on('authenticate-denied', (payload) => {
    if (timer) return; // the retries of one episode are silent
    const error = typeof payload?.error === 'string' ? payload.error : '';
    setRefused(socket, true);
    timer = setInterval(retry, SIGN_IN_RETRY_MS);
    document.addEventListener('visibilitychange', onVisible);
    if (error) window.alert(error);
  });
  socket.on('authenticated', (payload) => {
    if (payload?.id == null) return;
    endEpisode();
    setRefused(socket, false);
  });
  stops.set(socket, () => {
    endEpisode();
    setRefused(socket, false);
  });
}

export function stopSignInWatch(socket: RealtimeSocket): void {
  stops.get(socket)?.();
  stops.delete(socket);
}
