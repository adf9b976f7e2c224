// Credentials of requests that identify the caller, and request address building.
import { STORAGE_KEYS, getSessionToken, readStoredObject } from './storage.ts';

export interface AuthQuery {
  token: string | null;
  /** "token=<encoded>" or empty. */
  query: string;
  headers: Record<string, string>;
  /** The cached user's id, for screens that name themselves in a body; never used as identity. */
  fallbackUserId: string | null;
}

/** Without a session token the request carries no identity at all, not even a user id. */
export function buildAuthQuery(): AuthQuery {
  const token = getSessionToken() || null;
  const cached = readStoredObject<{ id?: unknown }>(STORAGE_KEYS.kestridUser);
  const fallbackUserId = cached?.id != null && String(cached.id) !== '' ? String(cached.id) : null;
  return {
    token,
    query: token ? `token=${encodeURIComponent(token)}` : '',
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    fallbackUserId,
  };
}

/** base + path + "?" + query (when query is not empty). */
export function withQuery(base: string, path: string, query: string): string {
  if (!query) return base + path;
  return base + path + (path.includes('?') ? '&' : '?') + query;
}
