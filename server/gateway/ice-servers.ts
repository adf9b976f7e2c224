// ICE servers for the voice clients: short-lived TURN credentials from the TURN credential service,
// cached for a few minutes. The API token goes only into the request's Authorization header.
import { config } from '../core/config.ts';
import { TtlCache } from '../core/cache.ts';
import { isPlainObject } from '../core/store.ts';
import { clock } from '../core/util.ts';
import { failureText, requestOk } from '../core/outbound.ts';

export type IceServerEntry = Record<string, unknown> & { urls: unknown[] };

const TURN_TIMEOUT_MS = 10_000;
const CACHE_KEY = 'ice';

/** The last list received; an empty list is kept too but never answered from here. */
export const cloudflareTurnIceCache = new TtlCache<IceServerEntry[]>();

/** How long an answer is reused: two minutes short of the credentials' life, within 1..10 minutes. */
export function turnCacheLifetimeMs(ttlSeconds: number): number {
  return Math.max(60_000, Math.min(10 * 60_000, (ttlSeconds - 120) * 1000));
}

/** The service's entries that carry a `urls` list, passed on unchanged; anything else gives []. */
export function pickIceServers(data: unknown): IceServerEntry[] {
  if (!isPlainObject(data) || !Array.isArray(data.iceServers)) return [];
  return data.iceServers.filter((e): e is IceServerEntry => isPlainObject(e) && Array.isArray(e.urls));
}

/** ICE server entries with TURN credentials; [] without TURN settings or when the service fails. */
export async function getCloudflareTurnIceServers(): Promise<IceServerEntry[]> {
  const { keyId, apiToken, ttl } = config.voiceChat.cloudflareTurn;
  if (!keyId || !apiToken) return [];
  const cached = cloudflareTurnIceCache.get(CACHE_KEY);
  if (cached && cached.length) return cached;
  const startedAt = clock.now();
  try {
    const res = await requestOk<unknown>({
      base: config.endpoints.turnApi,
      path: `/v1/turn/keys/${encodeURIComponent(keyId)}/credentials/generate-ice-servers`,
      method: 'POST',
      json: { ttl },
      bearer: apiToken,
      timeoutMs: TURN_TIMEOUT_MS,
    });
    const list = pickIceServers(res.data);
    // The lifetime counts from when the credentials were asked for.
    cloudflareTurnIceCache.set(CACHE_KEY, list, startedAt + turnCacheLifetimeMs(ttl) - clock.now());
    return list;
  } catch (err) {
    console.warn('⚠️ TURN credentials request failed:', failureText(err));
    return [];
  }
}
