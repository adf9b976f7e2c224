// How the call section attaches to the web client's page: its periodic pass, the handlers on the page's
// realtime connection, and the pass-through wrappers that learn which conversation is open.
import type { RealtimeListeners } from '../../../client/src/lib/socket.ts';
import { getCurrentUserId, observeBody, onDocumentReady, page, quietly, tapEmit, type PageSocket } from '../page.ts';
import { CAMERA_SETTINGS_EVENT } from '../connections-page.ts';
import { onCallAnswer, onCallIceCandidate } from './media.ts';
import {
  onCallAccepted,
  onCallDeclined,
  onCallEnded,
  onCallOffer,
  onCameraSettingsChanged,
  onIncomingInvite,
  resetCallSession,
} from './session.ts';
import { onDmNotificationSound, playDisconnectSound, playDmMessageSound } from './sounds.ts';
import { session } from './state.ts';
import { ensurePanelMount, ensureUi, syncCallActionButtons } from './ui.ts';

/**
 * Milliseconds between passes, and so roughly the longest a replaced connection goes unnoticed
 * while timers run on time.
 */
const PASS_MS = 450;

/** The conversation's other user named by a request address `/api/dms/<id>`, not `/api/dms/start`; null otherwise. */
export function dmTargetFromUrl(url: string): string | null {
  // Has to come first, or the pattern below would return "start" as a user id.
  if (/\/api\/dms\/start/i.test(url)) return null;
  // The id ends at the next slash, question mark or hash: `/api/dms/42/messages?limit=5` gives
  // "42".
  const m = /\/api\/dms\/([^/?#]+)/i.exec(url);
  if (!m) return null;
  try {
    // Decoding comes before trimming, so an id of only encoded spaces, such as `%20`, ends up
    // empty and returns null.
    const id = decodeURIComponent(m[1]).trim();
    return id || null;
  } catch {
    // decodeURIComponent throws on a malformed escape such as a lone `%`; such an address counts
    // as naming nobody.
    return null;
  }
}

function headerName(): string {
  const el = document.querySelector('.dm-chat-header-modern .dm-header-info-modern h3');
  return (el?.textContent || '').trim();
}

/** A handler that never lets its failure (thrown or rejected) reach the connection. */
function safe<P>(fn: (payload: P) => unknown): (payload: P) => void {
  return (payload) => {
    try {
      // The cast is only for the type checker. The next line tests for a catch method, so handlers
      // that return nothing pass through, and a rejected promise is dropped without a log, unlike
      // a throw.
      const r = fn(payload) as Promise<unknown> | undefined;
      if (r && typeof r.catch === 'function') r.catch(() => {});
    } catch (err) {
      console.warn('DM call handler failed:', (err as Error)?.message);
    }
  };
}

/**
 * Each call wraps the handlers in new functions. The returned table must be kept, because only
 * these same functions can later be taken off the connection.
 */
function buildHandlers(): RealtimeListeners {
  return {
    authenticated: safe((payload) => {
      // Refuses a payload without a usable id, so it cannot overwrite identity data already
      // stored. An id of 0 passes.
      if (payload && typeof payload === 'object' && payload.id !== undefined && payload.id !== null && payload.id !== '')
        page().__socketAuthData = payload;
    }),
    'new-dm': safe(onDmNotificationSound),
    'dm-notification': safe(onDmNotificationSound),
    'dm-call-invite': safe(onIncomingInvite),
    'dm-call-accepted': safe(onCallAccepted),
    'dm-call-declined': safe(onCallDeclined),
    'dm-call-end': safe(onCallEnded),
    'dm-call-offer': safe(onCallOffer),
    'dm-call-answer': safe(onCallAnswer),
    'dm-call-ice-candidate': safe(onCallIceCandidate),
    disconnect: safe(() => {
      // Reads the active peer before the reset, so the sound is tied to a call that was under way
      // when the connection dropped.
      if (session.activePeerUserId) playDisconnectSound();
      resetCallSession();
    }),
  };
}

type Listener = (...args: never[]) => void;

/** The handler table's names and listeners, read back as pairs the emitter takes without the table's pairing. */
function listenerPairs(handlers: RealtimeListeners): [string, Listener][] {
  return Object.entries(handlers) as [string, Listener][];
}

function asEmitter(socket: PageSocket): { on(event: string, fn: Listener): void; off(event: string, fn: Listener): void } {
  // Changes the type only; the calls still go to the same socket object.
  return socket as unknown as { on(event: string, fn: Listener): void; off(event: string, fn: Listener): void };
}

/**
 * Moves the section to a new connection: the old one loses its handlers, then the new one gets a
 * fresh table. The periodic pass calls it each time, so the same socket returns at once, and a
 * missing one leaves the current binding as it is.
 */
export function addSocketHandlers(socket: PageSocket | null | undefined): void {
  if (!socket || socket === session.socket) return;
  const old = session.socket;
  if (old && session.handlers && typeof old.off === 'function') {
    // Uses the table saved when the old socket was bound, so it must run before session.handlers
    // is replaced below.
    for (const [event, fn] of listenerPairs(session.handlers)) quietly(() => asEmitter(old).off(event, fn));
  }
  session.socket = socket;
  session.handlers = buildHandlers();
  for (const [event, fn] of listenerPairs(session.handlers)) quietly(() => asEmitter(socket).on(event, fn));
  // The mark sits on the socket, not in the session, so a socket that comes back after another was
  // bound is not tapped twice.
  if (!socket.__dmCallEmitPatched && typeof socket.emit === 'function') {
    tapEmit(socket, (event, payload) => {
      if (event !== 'join-dm') return;
      const id = payload === undefined || payload === null ? '' : String(payload).trim();
      // Joining with an empty id clears the target, and the refresh below then disables the call
      // buttons.
      session.currentTargetUserId = id || null;
      session.currentTargetName = headerName();
      syncCallActionButtons();
    });
    socket.__dmCallEmitPatched = true;
  }
}

export function patchFetchForDmTarget(): void {
  if (session.fetchPatched || typeof window.fetch !== 'function') return;
  // Keeps whatever fetch was in place, possibly another wrapper, and passes each request on to it.
  const inner = window.fetch;
  window.fetch = function patchedFetch(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    try {
      // fetch accepts a string, a URL or a Request. Only the address is read, so a Request's body
      // is not consumed.
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request)?.url;
      const id = url ? dmTargetFromUrl(url) : null;
      // Other requests leave the target alone, so background traffic does not forget the open
      // conversation.
      if (id) {
        session.currentTargetUserId = id;
        syncCallActionButtons();
      }
    } catch {
      // the request goes out regardless
    }
    // Outside the try, so the caller gets the original promise and its failures unchanged. A bare
    // fetch(...) from strict code has no `this`, hence the fallback to window.
    return inner.call(this ?? window, input, init);
  } as typeof window.fetch;
  session.fetchPatched = true;
}

/**
 * Brings everything up to date with a page that may have changed since the last pass. Steps
 * already done return early, and the socket is read anew each time, so a replaced connection gets
 * its handlers here.
 */
export function pump(): void {
  quietly(ensureUi);
  quietly(() => addSocketHandlers(page().socket));
  quietly(patchFetchForDmTarget);
  quietly(() => {
    const g = page();
    const id = getCurrentUserId();
    // Only fills a gap; data already stored stays, and a later authenticated event may replace
    // this bare id.
    if (!g.__socketAuthData && id) g.__socketAuthData = { id };
  });
  quietly(syncCallActionButtons);
}

/**
 * Call it once per page: each call adds another listener, observer and timer, and none of them is
 * removed here.
 */
export function startDmCallController(): void {
  window.addEventListener(CAMERA_SETTINGS_EVENT, () => quietly(onCameraSettingsChanged));
  page().__vantlePlayDmMessageSound = playDmMessageSound;
  onDocumentReady(() => {
    quietly(ensureUi);
    // The observer answers page changes directly, while the timer below also covers what it does
    // not, such as a new socket or a fetch not yet wrapped.
    observeBody(() => {
      quietly(ensurePanelMount);
      quietly(syncCallActionButtons);
    });
    setInterval(pump, PASS_MS);
  });
}
