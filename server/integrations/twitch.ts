// The Twitch application token and the one Helix read through which every Twitch look-up passes.
import { config } from '../core/config.ts';
import { clock } from '../core/util.ts';
import { isPlainObject } from '../core/store.ts';
import { OutboundError, requestOk, type OutboundRequest } from '../core/outbound.ts';

/**
 * Holds one application token in module state and spends it on bearer-authenticated GET requests.
 * A read asks getTwitchAppToken, which reuses the held token until shortly before its expiry, then
 * tries a refresh, then falls back to the configured token, and requests a client credentials
 * grant only when no token is configured. Both grants post a form through tokenEndpoint and write
 * token and expiry together into twitchTokenState. A refresh also overwrites the tokens in config,
 * so later calls build on the new ones.
 */
const TIMEOUT_MS = 10_000;
// A token issued outside the server has no known lifetime: treat it as fresh for this long.
const CONFIGURED_TOKEN_LIFETIME_MS = 20 * 60_000;
const REFRESHED_DEFAULT_LIFETIME_MS = 50 * 60_000;
/**
 * Taken off the expiry at each check, so a token about to run out is not sent with a request. A
 * configured token's 20 minutes therefore give 19 minutes of reuse.
 */
const RENEW_MARGIN_MS = 60_000;

export const MISSING_CREDENTIALS =
  'Missing Twitch credentials: provide TWITCH_ACCESS_TOKEN/TWITCH_APP_ACCESS_TOKEN or TWITCH_CLIENT_ID/TWITCH_CLIENT_SECRET';

/**
 * The two fields change together; the expiry is in milliseconds on the scale of clock.now().
 */
export const twitchTokenState = {
  twitchAppToken: null as string | null,
  twitchAppTokenExpiresAt: 0,
};

/** Back to the start state (no token held); used by tests that run the client in-process. */
export function resetTwitchTokenState(): void {
  twitchTokenState.twitchAppToken = null;
  twitchTokenState.twitchAppTokenExpiresAt = 0;
}

function configuredToken(): string {
  return (config.twitch.appAccessToken ?? '').trim();
}

function canRefresh(): boolean {
  return !!(config.twitch.refreshToken ?? '').trim() && !!config.twitch.clientId && !!config.twitch.clientSecret;
}

// The secret and the refresh token travel in the form body, never in the query.
function tokenEndpoint(form: OutboundRequest['form']): Promise<{ data: unknown }> {
  return requestOk({ base: config.endpoints.twitchId, path: '/oauth2/token', method: 'POST', form, timeoutMs: TIMEOUT_MS });
}

export async function refreshTwitchAccessToken(): Promise<string> {
  if (!canRefresh()) throw new Error('Missing TWITCH_REFRESH_TOKEN or Twitch client credentials');
  const { data } = await tokenEndpoint({
    grant_type: 'refresh_token',
    refresh_token: (config.twitch.refreshToken ?? '').trim(),
    client_id: config.twitch.clientId,
    client_secret: config.twitch.clientSecret,
  });
  // A body that is not a plain object counts as empty and ends in the same error as a missing
  // token. State and config are written only after that check, so a failed refresh leaves the old
  // token in place.
  const body = isPlainObject(data) ? data : {};
  const token = typeof body.access_token === 'string' ? body.access_token.trim() : '';
  if (!token) throw new Error('Invalid Twitch refresh response');
  // Seconds: 3600 puts the expiry 3,600,000 ms ahead. A missing, non-numeric, zero or negative
  // value takes the default lifetime instead.
  const expiresIn = Number(body.expires_in);
  twitchTokenState.twitchAppToken = token;
  twitchTokenState.twitchAppTokenExpiresAt =
    clock.now() + (Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn * 1000 : REFRESHED_DEFAULT_LIFETIME_MS);
  // From now on the refreshed token counts as the configured one (in memory only).
  config.twitch.appAccessToken = token;
  // The next refresh sends whatever config holds, so a newly issued refresh token must replace the
  // old one; without one in the answer the old one stays in use.
  if (typeof body.refresh_token === 'string' && body.refresh_token.trim()) config.twitch.refreshToken = body.refresh_token.trim();
  return token;
}

async function clientCredentialsGrant(): Promise<string> {
  const { data } = await tokenEndpoint({
    client_id: config.twitch.clientId,
    client_secret: config.twitch.clientSecret,
    grant_type: 'client_credentials',
  });
  const body = isPlainObject(data) ? data : {};
  const token = typeof body.access_token === 'string' ? body.access_token.trim() : '';
  const expiresIn = Number(body.expires_in);
  // Unlike a refresh, this grant has no default lifetime: a missing expires_in becomes NaN and is
  // refused before any state changes.
  if (!token || !Number.isFinite(expiresIn) || expiresIn === 0) throw new Error('Invalid Twitch app token response');
  twitchTokenState.twitchAppToken = token;
  twitchTokenState.twitchAppTokenExpiresAt = clock.now() + expiresIn * 1000;
  return token;
}

export async function getTwitchAppToken(): Promise<string> {
  const configured = configuredToken();
  // Adopted only while no token is held; doing this on each call would keep pushing the expiry
  // forward and no refresh would ever fall due.
  if (configured && !twitchTokenState.twitchAppToken) {
    twitchTokenState.twitchAppToken = configured;
    twitchTokenState.twitchAppTokenExpiresAt = clock.now() + CONFIGURED_TOKEN_LIFETIME_MS;
  }
  if (twitchTokenState.twitchAppToken && clock.now() < twitchTokenState.twitchAppTokenExpiresAt - RENEW_MARGIN_MS) {
    return twitchTokenState.twitchAppToken;
  }
  if (configured && (config.twitch.refreshToken ?? '').trim()) {
    try {
      return await refreshTwitchAccessToken();
    } catch (err) {
      // The held expiry is left as it was, so the next call tries the refresh again.
      console.warn('Twitch token refresh failed, using configured token as fallback:', (err as Error)?.message ?? 'unknown');
      return configured;
    }
  }
  if (configured) return configured;
  if (!config.twitch.clientId || !config.twitch.clientSecret) throw new Error(MISSING_CREDENTIALS);
  return clientCredentialsGrant();
}

export type HelixParams = [string, string | number][] | Record<string, string | number>;

export interface HelixAnswer {
  status: number;
  data: unknown;
}

function toQuery(params: HelixParams | undefined): OutboundRequest['query'] {
  const query: Record<string, (string | number)[]> = {};
  const pairs = Array.isArray(params) ? params : Object.entries(params ?? {});
  // Repeated names gather in one list: [['id', 1], ['id', 2]] becomes { id: [1, 2] }. The record
  // form can carry a name only once.
  for (const [name, value] of pairs) (query[name] ??= []).push(value);
  return query;
}

/** GET a Helix path with the application token; one refresh and retry after a 401 or 403 when refreshing is possible. */
export async function twitchApiGet(url: string, options: { params?: HelixParams; allowRetry?: boolean } = {}): Promise<HelixAnswer> {
  const allowRetry = options.allowRetry !== false;
  const token = await getTwitchAppToken();
  try {
    const res = await requestOk({
      base: config.endpoints.twitchApi,
      path: url,
      query: toQuery(options.params),
      bearer: token,
      headers: { 'Client-Id': (config.twitch.tokenClientId || config.twitch.clientId || '').trim() },
      timeoutMs: TIMEOUT_MS,
    });
    return { status: res.status, data: res.data };
  } catch (err) {
    const status = (err as OutboundError)?.status;
    if (allowRetry && canRefresh() && (status === 401 || status === 403)) {
      await refreshTwitchAccessToken();
      // The repeated call picks up the token just stored, and allowRetry false limits it to one
      // repeat. If the refresh itself throws, the caller gets that error instead of the 401 or
      // 403.
      return twitchApiGet(url, { params: options.params, allowRetry: false });
    }
    throw err;
  }
}
