// Spotify now-playing per user, with the user's own application credentials and refresh token.
import type { SpotifyNowPlaying, UserRecord } from '../../common/records.ts';
import { config } from '../core/config.ts';
import { TtlCache } from '../core/cache.ts';
import { createHook } from '../core/hooks.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, clock } from '../core/util.ts';
import { saveUsers, users } from '../core/accounts.ts';
import { request, type OutboundResponse } from '../core/outbound.ts';

const TIMEOUT_MS = 10_000;
const ANSWERED_MS = 15_000;
const NO_ANSWER_MS = 10_000;
const NO_TOKEN_MS = 20_000;
const RENEW_MARGIN_MS = 60_000;

export const spotifyNowPlayingCache = new TtlCache<SpotifyNowPlaying | null>();

/**
 * Runs when a user's stored track changed, with the user id and the new value; the presence module
 * copies it into the user's online record.
 */
export const spotifyNowPlayingStored = createHook<[userId: string, value: SpotifyNowPlaying | null]>('Spotify now-playing');
export const onSpotifyNowPlayingStored = spotifyNowPlayingStored.add;

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
}

function numberOr0(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return 0;
}

export function cloneSpotifyNowPlaying(value: unknown): SpotifyNowPlaying | null {
  if (!isPlainObject(value)) return null;
  return {
    name: text(value.name),
    artists: Array.isArray(value.artists) ? value.artists.map(text).filter(Boolean) : [],
    album: text(value.album) || null,
    albumArt: text(value.albumArt) || null,
    externalUrl: text(value.externalUrl) || null,
    isPlaying: value.isPlaying !== false,
    type: text(value.type) || 'track',
    durationMs: numberOr0(value.durationMs),
    progressMs: numberOr0(value.progressMs),
  };
}

export function sameSpotifyNowPlaying(a: unknown, b: unknown): boolean {
  return JSON.stringify(cloneSpotifyNowPlaying(a)) === JSON.stringify(cloneSpotifyNowPlaying(b));
}

/** Later writes go to the record now in the map: a sign-in may have replaced the object meanwhile. */
function liveRecord(user: UserRecord): UserRecord {
  return users.get(asText(user.id)) ?? user;
}

/** Stores a changed track: the write holding it, or null when the track is the same. */
function storeNowPlaying(user: UserRecord | null | undefined, value: unknown): Promise<void> | null {
  if (!user || !asText(user.id)) return null;
  const rec = liveRecord(user);
  if (sameSpotifyNowPlaying(rec.spotifyNowPlaying ?? null, value)) return null;
  const next = cloneSpotifyNowPlaying(value);
  rec.spotifyNowPlaying = next;
  spotifyNowPlayingStored.run(asText(rec.id), next);
  return saveUsers();
}

export function updateUserSpotifyNowPlaying(user: UserRecord | null | undefined, value: unknown): boolean {
  return storeNowPlaying(user, value) !== null;
}

/** A grant at the token endpoint, the user's own client id and secret after the grant's fields. Throws when no answer came. */
export function postSpotifyTokenGrant(grant: Record<string, string>, clientId: string, clientSecret: string): Promise<OutboundResponse> {
  return request({
    base: config.endpoints.spotifyAccounts,
    path: '/api/token',
    method: 'POST',
    form: { ...grant, client_id: clientId, client_secret: clientSecret },
    timeoutMs: TIMEOUT_MS,
  });
}

export interface SpotifyTokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
}

/** The tokens of a token-endpoint answer, or null for an error status or an answer without an access token. */
export function tokensFromAnswer(res: OutboundResponse): SpotifyTokens | null {
  const body = isPlainObject(res.data) ? res.data : {};
  const accessToken = text(body.access_token);
  if (!res.ok || !accessToken) return null;
  // The lifetime (3600 s when missing), at least 60 s, less 30 s so a token is renewed before Spotify drops it.
  const lifetimeS = Math.max(60, numberOr0(body.expires_in) || 3600);
  return { accessToken, refreshToken: text(body.refresh_token), expiresAt: clock.now() + lifetimeS * 1000 - 30_000 };
}

/** Stores granted tokens and marks the record linked; a refresh token is replaced only when a new one came. */
export function applySpotifyTokens(rec: UserRecord, tokens: SpotifyTokens): void {
  rec.spotifyAccessToken = tokens.accessToken;
  if (tokens.refreshToken) rec.spotifyRefreshToken = tokens.refreshToken;
  rec.spotifyTokenExpiresAt = tokens.expiresAt;
  rec.spotifyConnected = true;
}

export async function refreshSpotifyAccessTokenForUser(user: UserRecord | null | undefined): Promise<boolean> {
  if (!user) return false;
  const refreshToken = text(user.spotifyRefreshToken);
  const clientId = text(user.spotifyClientId);
  const clientSecret = text(user.spotifyClientSecret);
  if (!refreshToken || !clientId || !clientSecret) return false;
  let res: OutboundResponse;
  try {
    res = await postSpotifyTokenGrant({ grant_type: 'refresh_token', refresh_token: refreshToken }, clientId, clientSecret);
  } catch (err) {
    console.warn('Spotify token refresh failed:', (err as Error)?.message ?? 'unknown');
    return false;
  }
  const tokens = tokensFromAnswer(res);
  const rec = liveRecord(user);
  // Unlinked while the grant was under way: the answer must not link the account again.
  if (!tokens || !text(rec.spotifyRefreshToken)) return false;
  applySpotifyTokens(rec, tokens);
  // The caller's record sees the new token too when it was an older copy.
  if (rec !== user) Object.assign(user, { spotifyAccessToken: rec.spotifyAccessToken, spotifyTokenExpiresAt: rec.spotifyTokenExpiresAt });
  await saveUsers();
  return true;
}

function currentlyPlaying(token: string): Promise<OutboundResponse> {
  return request({
    base: config.endpoints.spotifyApi,
    path: '/v1/me/player/currently-playing',
    bearer: token,
    headers: { Accept: 'application/json' },
    timeoutMs: TIMEOUT_MS,
  });
}

function nowPlayingFromAnswer(body: Record<string, unknown>): SpotifyNowPlaying {
  const item = isPlainObject(body.item) ? body.item : {};
  const album = isPlainObject(item.album) ? item.album : null;
  const image = album && Array.isArray(album.images) && isPlainObject(album.images[0]) ? album.images[0] : null;
  const urls = isPlainObject(item.external_urls) ? item.external_urls : null;
  return {
    name: text(item.name),
    artists: Array.isArray(item.artists) ? item.artists.map((a) => (isPlainObject(a) ? text(a.name) : '')).filter(Boolean) : [],
    album: (album && text(album.name)) || null,
    albumArt: (image && text(image.url)) || null,
    externalUrl: (urls && text(urls.spotify)) || null,
    isPlaying: body.is_playing !== false,
    type: text(item.type) || 'track',
    durationMs: numberOr0(item.duration_ms),
    progressMs: numberOr0(body.progress_ms),
  };
}

/** The user's current track, or null; never fails. Keeps the stored track (and the presence record) current. */
export async function fetchSpotifyNowPlayingForUser(user: UserRecord | null | undefined): Promise<SpotifyNowPlaying | null> {
  if (!user || user.spotifyConnected !== true) return null;
  const id = asText(user.id).trim();
  if (!id) return null;
  const started = clock.now();
  // Lifetimes count from the start of this call.
  const remember = (value: SpotifyNowPlaying | null, lifeMs: number) => {
    spotifyNowPlayingCache.set(id, value, started + lifeMs - clock.now());
    return value;
  };
  // A look-up that was under way when the account was unlinked stores nothing.
  // A changed reading is stored, and the answer that carries it waits for its write.
  const store = async (value: SpotifyNowPlaying | null) => {
    if (liveRecord(user).spotifyConnected === true) await storeNowPlaying(user, value);
  };
  const cached = spotifyNowPlayingCache.get(id);
  if (cached !== undefined) return cached;
  try {
    const expiresAt = Number(user.spotifyTokenExpiresAt);
    if (!text(user.spotifyAccessToken) || !expiresAt || expiresAt - started <= RENEW_MARGIN_MS) {
      if (!(await refreshSpotifyAccessTokenForUser(user))) return remember(null, NO_TOKEN_MS);
    }
    let res: OutboundResponse;
    try {
      res = await currentlyPlaying(text(user.spotifyAccessToken));
    } catch (err) {
      console.warn('Spotify currently-playing request failed:', (err as Error)?.message ?? 'unknown');
      return remember(null, NO_ANSWER_MS);
    }
    if (res.status === 401) {
      if (!(await refreshSpotifyAccessTokenForUser(user))) return remember(null, NO_TOKEN_MS);
      try {
        res = await currentlyPlaying(text(user.spotifyAccessToken));
      } catch {
        return remember(null, NO_ANSWER_MS);
      }
    }
    if (res.status === 204) {
      await store(null);
      return remember(null, ANSWERED_MS);
    }
    if (!res.ok) return remember(null, ANSWERED_MS);
    const body = isPlainObject(res.data) ? res.data : {};
    if (!body.item) {
      await store(null);
      return remember(null, ANSWERED_MS);
    }
    const track = nowPlayingFromAnswer(body);
    await store(track);
    return remember(track, ANSWERED_MS);
  } catch (err) {
    // Nothing above should throw; a fault here must still not fail the profile read that asked.
    console.warn('Spotify now-playing failed:', (err as Error)?.message ?? 'unknown');
    return null;
  }
}
