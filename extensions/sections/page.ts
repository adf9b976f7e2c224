// What every section shares with the web client: the page globals, browser storage (session token,
// cached user, the settings object) and the schedule helpers. Nothing here ever throws.

import type { RealtimeSocket } from '../../client/src/lib/socket.ts';

export const SETTINGS_KEY = 'brimlace-settings';

/** The web client's realtime connection, with the marks the script's emit wrappers leave on it. */
export type PageSocket = RealtimeSocket & { __dmCallEmitPatched?: boolean; __dmImageTrackingPatched?: boolean };

export type Settings = Record<string, unknown>;

// The page as the script sees it: the globals that the web client, the desktop shell or the script set.
export type PageGlobals = Window & {
  socket?: PageSocket;
  __socketAuthData?: Record<string, unknown>;
  __BRIMLACE_TOKEN__?: unknown;
  __SESSION_TOKEN__?: unknown;
  /** A page-global application object whose `token` the Connections look-up consults; nothing sets it. */
  __BRIMLACE_APP__?: { token?: unknown };
  desktopNotify?: { ping?: () => unknown };
  [key: string]: unknown;
};

export const page = (): PageGlobals => window as unknown as PageGlobals;

/** Event names and arguments as a wrapper of emit sees them: any call of the page, checked before use. */
type RawEmit = (this: unknown, ...args: unknown[]) => unknown;

/** Wraps the connection's emit so `look` sees each event and its first argument first; a failing look never stops the emit. */
export function tapEmit(socket: PageSocket, look: (event: unknown, payload: unknown) => void): void {
  const target = socket as unknown as { emit: RawEmit };
  const inner = target.emit;
  target.emit = function (this: unknown, ...args: unknown[]) {
    try {
      look(args[0], args[1]);
    } catch {
      // looking never stops the emit
    }
    return inner.apply(this, args);
  };
}

function storageGet(kind: 'local' | 'session', key: string): string | null {
  try {
    return (kind === 'local' ? window.localStorage : window.sessionStorage).getItem(key);
  } catch {
    return null;
  }
}

const isNullText = (v: string) => v === 'null' || v === 'undefined';

/** The first non-empty value of the keys in one storage; nothing when that first value is "null"/"undefined". */
function firstStored(kind: 'local' | 'session', keys: string[]): string | null {
  for (const key of keys) {
    const v = storageGet(kind, key);
    if (v) return isNullText(v) ? null : v;
  }
  return null;
}

/** The Connections section's token look-up: local storage, session storage, page globals, the app object, cookies. */
export function getConnectionsAuthToken(): string | null {
  const local = firstStored('local', ['brimlace_token', 'token', 'authToken', 'sessionToken', 'kestrid_token']);
  if (local) return local;
  const session = firstStored('session', ['brimlace_token', 'token', 'authToken', 'sessionToken']);
  if (session) return session;
  const g = page();
  for (const v of [g.__BRIMLACE_TOKEN__, g.__SESSION_TOKEN__]) {
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  const appToken = g.__BRIMLACE_APP__?.token;
  if (appToken !== undefined && appToken !== null && appToken !== '') return String(appToken);
  let cookies: string;
  try {
    cookies = document.cookie || '';
  } catch {
    cookies = '';
  }
  for (const part of cookies.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    if (['token', 'sessionToken', 'brimlace_token'].includes(name) && value && !isNullText(value)) return value;
  }
  return null;
}

/** The theme and image sections' token look-up: per key, local storage, else session storage. */
export function getStoredAuthToken(): string | null {
  for (const key of ['sessionToken', 'brimlace_token', 'token', 'authToken', 'kestrid_token']) {
    const local = storageGet('local', key);
    const v = local ? local : storageGet('session', key);
    if (v && !isNullText(v)) return v;
  }
  return null;
}

/** The signed-in user's id as text: the socket's sign-in record, else the cached user; null when unknown. */
export function getCurrentUserId(): string | null {
  const auth = page().__socketAuthData;
  if (auth && typeof auth === 'object' && auth.id !== undefined && auth.id !== null && String(auth.id) !== '') return String(auth.id);
  const raw = storageGet('local', 'kestridUser');
  if (!raw) return null;
  try {
    const user = JSON.parse(raw) as { id?: unknown } | null;
    if (user && typeof user === 'object' && user.id !== undefined && user.id !== null && String(user.id) !== '') return String(user.id);
  } catch {
    // an unreadable record counts as none
  }
  return null;
}

/** The stored settings object; anything missing, unparsable or not an object reads as empty. */
export function readSettings(): Settings {
  const raw = storageGet('local', SETTINGS_KEY);
  if (!raw) return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Settings) : {};
  } catch {
    return {};
  }
}

/** Re-reads the stored object, applies the writer's own keys and writes the whole object back. */
export function writeSettings(change: (s: Settings) => void): boolean {
  try {
    const current = readSettings();
    change(current);
    window.localStorage.setItem(SETTINGS_KEY, JSON.stringify(current));
    return true;
  } catch {
    return false;
  }
}

/** A value read as a number (null and the empty text as 0); the default when not finite, else limited to the range. */
export function clampNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined) return fallback;
  const n = value === null || value === '' ? 0 : typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, n));
}

/** Runs once the document has been parsed (at once when it already has). */
export function onDocumentReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
  else fn();
}

/** Watches the body for children added or removed anywhere below it. */
export function observeBody(fn: () => void): void {
  const attach = () => {
    if (!document.body) return;
    new MutationObserver(() => fn()).observe(document.body, { childList: true, subtree: true });
  };
  onDocumentReady(attach);
}

/** A laid-out element (it takes part in the layout or has a client rectangle). */
export function isRendered(el: Element | null | undefined): boolean {
  if (!el) return false;
  const h = el as HTMLElement;
  return h.offsetParent !== null || h.getClientRects().length > 0;
}

/** Runs a step and swallows what it throws; a section never breaks the page. */
export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // a pass that fails is left for the next one
  }
}
