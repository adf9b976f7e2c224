// The Orlaquin member feed as a set of live keys (Twitch name, user name and name of each live member).
import { config } from '../core/config.ts';
import { TtlCache } from '../core/cache.ts';
import { isPlainObject } from '../core/store.ts';
import { errorMessage } from '../core/util.ts';
import { requestOk } from '../core/outbound.ts';

const FEED_TIMEOUT_MS = 15_000;
const FAILURE_RETRY_MS = 15_000;
const MEMBER_LISTS = ['partners', 'affiliates', 'others', 'members'];
const KEY = 'liveKeys';

export const streamerPresenceCache = new TtlCache<Set<string>>();

function isTrueValue(v: unknown): boolean {
  return v === true || (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) || (typeof v === 'string' && v !== '');
}

function keyOf(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim().toLowerCase() : '';
}

/** The member items of a feed document, list by list: from its `mainTeam` when that holds a value. */
export function teamMemberItems(payload: unknown): Record<string, unknown>[] {
  if (!isPlainObject(payload)) return [];
  const source = payload.mainTeam ? payload.mainTeam : payload;
  if (!isPlainObject(source)) return [];
  const out: Record<string, unknown>[] = [];
  for (const name of MEMBER_LISTS) {
    const list = source[name];
    if (Array.isArray(list)) for (const item of list) if (isPlainObject(item)) out.push(item);
  }
  return out;
}

export function isLiveTeamMember(item: Record<string, unknown>): boolean {
  return isTrueValue(item.isLive);
}

/** Lower-case keys of the live members, without repeats, in feed order. */
export function extractTeamLiveKeys(payload: unknown): string[] {
  const keys: string[] = [];
  for (const item of teamMemberItems(payload)) {
    if (!isLiveTeamMember(item)) continue;
    for (const key of [keyOf(item.twitch), keyOf(item.username), keyOf(item.name)]) {
      if (key && !keys.includes(key)) keys.push(key);
    }
  }
  return keys;
}

function splitAddress(address: string): { base: string; path: string } {
  const url = new URL(address);
  return { base: url.origin, path: `${url.pathname}${url.search}` };
}

/** The live-key set; never fails. Without a configured feed nobody counts as live. */
export async function getStreamerPresenceLiveKeys(): Promise<Set<string>> {
  const cached = streamerPresenceCache.get(KEY);
  if (cached) return cached;
  const address = config.streamerPresence.apiUrl;
  if (!address) return new Set();
  try {
    const res = await requestOk({ ...splitAddress(address), timeoutMs: FEED_TIMEOUT_MS });
    const keys = new Set(extractTeamLiveKeys(res.data));
    streamerPresenceCache.set(KEY, keys, config.streamerPresence.cacheMs);
    return keys;
  } catch (err) {
    console.warn('Streamer presence API fetch failed:', errorMessage(err));
    const previous = streamerPresenceCache.getStale(KEY) ?? new Set<string>();
    streamerPresenceCache.set(KEY, previous, FAILURE_RETRY_MS);
    return previous;
  }
}
