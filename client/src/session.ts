// Start-up sign-in, logout and the two counts shown on the rail's home entry.
import { API_BASE, SSO_API_BASE } from './config.ts';
import { apiFetch, readAnswer, type RoutePath } from './lib/api.ts';
import { sumUnread } from './lib/unread.ts';
import { STORAGE_KEYS, getSessionToken, pinSessionToken, removeStorage, writeStorage } from './lib/storage.ts';
import { cacheUser, type SignedInUser } from './lib/user.ts';

/**
 * Replaces the current history entry instead of adding one, so going back does not land on the
 * address with the sign-in parameters. The history state is kept; the hash is dropped with the
 * query.
 */
function dropQuery(): void {
  window.history.replaceState(window.history.state, document.title, window.location.pathname);
}

/**
 * Undoes what a sign-in sets: the pinned token, the stored token and the cached user.
 */
function forgetSession(): void {
  pinSessionToken(null);
  removeStorage(STORAGE_KEYS.sessionToken);
  removeStorage(STORAGE_KEYS.kestridUser);
}

/**
 * An id of 0 passes; a missing, null or empty one fails, as does anything that is not an object.
 */
function isUser(value: unknown): value is SignedInUser {
  const id = value && typeof value === 'object' ? (value as { id?: unknown }).id : undefined;
  return id != null && String(id) !== '';
}

/** The sign-on service's token exchange answer (an outside service: typed here, not in the shared contract). */
interface SsoExchangeAnswer {
  success?: boolean;
  session_token?: string | null;
  user?: {
    id?: string | number;
    twitch_id?: string | number | null;
    display_name?: string;
    username?: string;
    avatar_url?: string;
    email?: string;
  } | null;
}

/**
 * A sign-in address is taken only when the token in it is the one this browser's own sign-in produced:
 * the cookie session's token, which `/api/user` echoes when asked without a token.
 */
async function confirmAddressToken(addressToken: string): Promise<SignedInUser | null> {
  try {
    const res = await apiFetch('GET /api/user', { base: API_BASE, path: '/api/user', auth: 'none', credentials: 'include' });
    const body = res.ok ? await readAnswer(res) : null;
    // A token from another session fails this comparison, and so does an answer without a token.
    if (isUser(body) && body.token === addressToken) return body;
    console.warn('Sign-in address not confirmed by this browser session; ignored');
  } catch (err) {
    console.warn('Sign-in address check failed:', (err as Error)?.message);
  }
  return null;
}

async function exchangeSsoToken(ssoToken: string): Promise<SignedInUser | null> {
  try {
    const res = await fetch(`${SSO_API_BASE}/sso.php?token=${encodeURIComponent(ssoToken)}`, { credentials: 'omit' });
    const body = (await res.json()) as SsoExchangeAnswer | null;
    if (body?.success !== true || !body.user) return null;
    const u = body.user;
    // The Twitch id comes first and the service's own id is the fallback: twitch_id null with id 7
    // gives '7'. That own id is also kept apart, as kestridId.
    const id = String(u.twitch_id ?? u.id ?? '');
    // Caught below, so the caller sees null as for any other failed exchange.
    if (!id) throw new Error('SSO response missing user id');
    const user: SignedInUser = { id, username: u.display_name || u.username, avatar: u.avatar_url, email: u.email, kestridId: u.id };
    if (body.session_token) {
      writeStorage(STORAGE_KEYS.sessionToken, String(body.session_token));
      pinSessionToken(String(body.session_token));
    }
    return user;
  } catch (err) {
    console.error('SSO validation error:', (err as Error)?.message);
    return null;
  }
}

/** The stored token's user. The token and cached user are dropped only when the server refuses it (401). */
async function validateStoredToken(token: string): Promise<SignedInUser | null> {
  try {
    const path: RoutePath<'GET /api/user'> = `/api/user?token=${encodeURIComponent(token)}`;
    const res = await apiFetch('GET /api/user', { base: API_BASE, path, auth: 'none', credentials: 'include' });
    // Only this status says that the token itself is bad. After a 500 or a network failure the
    // result is also null, but the token stays stored and the next start can try it again.
    if (res.status === 401) {
      forgetSession();
      return null;
    }
    if (!res.ok) {
      console.warn('Session check failed with status', res.status);
      return null;
    }
    const body = await readAnswer(res);
    if (isUser(body)) return body;
    console.warn('Not authenticated');
  } catch {
    console.warn('Not authenticated');
  }
  return null;
}

/**
 * Tries the sources in a fixed order: an error in the address, a confirmed address token, a
 * sign-on token, then the stored token. The first user found is cached and returned. An address or
 * sign-on token that fails falls through to the next source, so an existing session can still be
 * picked up.
 */
export async function bootstrapSession(): Promise<SignedInUser | null> {
  const q = new URLSearchParams(window.location.search);
  const error = q.get('error');
  // Compared with null, so a bare '?error=' counts too. The stored token is left in place.
  if (error !== null) {
    console.warn('Sign-in failed:', error);
    dropQuery();
    return null;
  }
  const addressToken = q.get('token');
  if (q.get('auth') === 'success' && addressToken) {
    const user = await confirmAddressToken(addressToken);
    // Dropped whether or not the token was confirmed. The parameters were parsed into q before, so
    // sso_token can still be read below.
    dropQuery();
    if (user) {
      writeStorage(STORAGE_KEYS.sessionToken, addressToken);
      pinSessionToken(addressToken);
      cacheUser(user);
      return user;
    }
  }
  const ssoToken = q.get('sso_token');
  if (ssoToken) {
    const user = await exchangeSsoToken(ssoToken);
    dropQuery();
    if (user) {
      cacheUser(user);
      return user;
    }
  }
  const token = getSessionToken();
  if (!token) {
    // A cached user without a token belongs to no session, so it goes.
    removeStorage(STORAGE_KEYS.kestridUser);
    return null;
  }
  const user = await validateStoredToken(token);
  if (user) {
    pinSessionToken(token);
    cacheUser(user);
  }
  return user;
}

/** Ends the session on the server (the token in the header, so the server forgets it) and at Kestrid. */
export async function logoutRequests(): Promise<void> {
  // Both requests run side by side with five seconds each, and allSettled does not reject, so a
  // dead server delays the local sign-out but cannot prevent it.
  await Promise.allSettled([
    apiFetch('GET /auth/logout', {
      base: '',
      path: '/auth/logout',
      auth: 'header',
      credentials: 'include',
      signal: AbortSignal.timeout(5000),
    }),
    fetch(`${SSO_API_BASE}/logout.php`, {
      method: 'POST',
      credentials: 'include',
      headers: { Accept: 'application/json' },
      signal: AbortSignal.timeout(5000),
    }),
  ]);
  // Comes last because the logout request carries the token in its header.
  forgetSession();
}

/** Sum of the conversations' unread counts; null leaves the count as it is. */
export async function fetchDmUnreadCount(): Promise<number | null> {
  // Signed out is a known zero and not a failure, so it answers 0 instead of null.
  if (!getSessionToken()) return 0;
  try {
    const res = await apiFetch('GET /api/dms', { base: API_BASE, path: '/api/dms', auth: 'token' });
    const rows = res.ok ? await readAnswer(res) : null;
    if (!Array.isArray(rows)) return null;
    return sumUnread(rows);
  } catch {
    return null;
  }
}

export async function fetchFriendRequestCount(): Promise<number | null> {
  if (!getSessionToken()) return 0;
  try {
    const res = await apiFetch('GET /api/friends', { base: API_BASE, path: '/api/friends', auth: 'token' });
    if (!res.ok) return null;
    const body = await readAnswer(res);
    // A missing or non-numeric count becomes NaN and is answered as 0; a failed request answers
    // null instead.
    const n = Number(body?.incomingCount);
    return Number.isFinite(n) ? n : 0;
  } catch {
    return null;
  }
}
