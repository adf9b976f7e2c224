// The emote catalogue of one community as one requester sees it: Twitch global, channel and user emotes,
// the community's custom emotes, other communities' shared ones and the built-in emote, merged to one
// entry per exact code, sorted by code and cached.
import type { EmoteRecord, ServerCustomEmote, ServerRecord } from '../../../common/records.ts';
import { TtlCache } from '../../core/cache.ts';
import { config } from '../../core/config.ts';
import { users } from '../../core/accounts.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText } from '../../core/util.ts';
import { onEmoteSharingChanged } from '../../profiles/profiles.ts';
import { allServers } from '../../communities/store.ts';
import { canManageMainServerWithGlobal, getLinkedUserIds, withUserIndex } from '../../communities/permissions.ts';
import { failureText } from '../../core/outbound.ts';
import { twitchApiGet } from '../twitch.ts';
import { getTwitchBroadcasterIdForUser } from '../twitch-lookups.ts';
import { normalizeServerCustomEmotes } from './custom.ts';

export type { EmoteRecord } from '../../../common/records.ts';

export const EMOTE_CACHE_MS = 5 * 60_000;

// Image addresses handed to clients; the server never fetches them.
const TWITCH_EMOTE_IMAGE_HOST = 'https://static-cdn.jtvnw.net';
const TWITCH_SCALES = ['1.0', '2.0', '3.0'];
const ALL_THEMES = ['light', 'dark'];

/** Built catalogues, keyed by community, broadcaster set and requester. */
export const twitchEmotesCache = new TtlCache<EmoteRecord[]>();

export function clearTwitchEmotesCache(): void {
  twitchEmotesCache.clear();
}

let listening = false;

/** Start: empty caches, and the profile update's sharing change empties the catalogue cache. */
export function initEmoteCatalogue(): void {
  twitchEmotesCache.clear();
  if (listening) return;
  listening = true;
  onEmoteSharingChanged(clearTwitchEmotesCache);
}

function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) if (v && typeof v === 'object') deepFreeze(v);
  return Object.freeze(value);
}

export const BUILTIN_EMOTES: readonly EmoteRecord[] = deepFreeze([
  {
    id: 'builtin-gkappa',
    code: 'gKappa',
    source: 'builtin',
    type: 'custom',
    tier: null,
    format: ['static'],
    themeMode: [...ALL_THEMES],
    scale: [...TWITCH_SCALES],
    imageUrl: '/api/badge-images/gKappa.webp',
    imageUrl2x: '/api/badge-images/gKappa.webp',
    imageUrl4x: '/api/badge-images/gKappa.webp',
    originServerId: null,
  },
]);

const SOURCE_RANK: Record<string, number> = { builtin: -1, global: 0, channel: 1, user: 2, custom_shared: 3, custom: 4 };

function rankOf(source: unknown): number {
  const s = asText(source);
  return Object.hasOwn(SOURCE_RANK, s) ? SOURCE_RANK[s] : 0;
}

function hasTier(emote: EmoteRecord): boolean {
  return asText(emote.tier).trim() !== '';
}

/** A candidate takes its code's place when it ranks higher, or ranks the same and brings a tier the entry lacks. */
function mergeEmote(merged: Map<string, EmoteRecord>, candidate: EmoteRecord): void {
  const current = merged.get(candidate.code);
  if (!current) {
    merged.set(candidate.code, candidate);
    return;
  }
  const a = rankOf(candidate.source);
  const b = rankOf(current.source);
  if (a > b || (a === b && !hasTier(current) && hasTier(candidate))) merged.set(candidate.code, candidate);
}

const collator = new Intl.Collator();

/** Locale-aware order by code (the runtime's default locale). */
export function sortByCode(list: EmoteRecord[]): EmoteRecord[] {
  return list.sort((a, b) => collator.compare(a.code, b.code));
}

/** A record with one image for every size, as custom and external emotes have. */
export function singleImageEmote(fields: {
  id: string;
  code: string;
  source: string;
  format: string[];
  imageUrl: string;
  originServerId: string | null;
}): EmoteRecord {
  const { id, code, source, format, imageUrl, originServerId } = fields;
  return {
    id,
    code,
    source,
    type: 'custom',
    tier: null,
    format,
    themeMode: [...ALL_THEMES],
    scale: [...TWITCH_SCALES],
    imageUrl,
    imageUrl2x: imageUrl,
    imageUrl4x: imageUrl,
    originServerId,
  };
}

// ---- Twitch ---------------------------------------------------------------------------------------

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(asText) : [];
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) {
    const t = asText(v);
    if (t) return t;
  }
  return null;
}

/** One Helix emote item as a catalogue entry (Twitch entries carry no `originServerId`). */
export function normalizeTwitchEmote(item: unknown, source: string): EmoteRecord {
  const it = isPlainObject(item) ? item : {};
  const id = asText(it.id);
  const format = textList(it.format);
  let urls: string[];
  if (id) {
    const preferred = format.includes('animated') ? 'animated' : 'static';
    const base = `${TWITCH_EMOTE_IMAGE_HOST}/emoticons/v2/${encodeURIComponent(id)}/${preferred}/light`;
    urls = TWITCH_SCALES.map((scale) => `${base}/${scale}`);
  } else {
    const images = isPlainObject(it.images) ? it.images : {};
    const small = asText(images.url_1x);
    const medium = asText(images.url_2x) || small;
    urls = [small, medium, asText(images.url_4x) || medium];
  }
  return {
    id,
    code: asText(it.name),
    source,
    type: firstText(it.emote_type, it.emoteType),
    tier: it.tier === undefined || it.tier === null ? null : asText(it.tier),
    format,
    themeMode: textList(it.theme_mode),
    scale: textList(it.scale),
    imageUrl: urls[0],
    imageUrl2x: urls[1],
    imageUrl4x: urls[2],
  };
}

/** One Helix emote list; a failed call contributes nothing, and the build goes on. */
async function twitchEmoteList(
  label: string,
  path: string,
  params: Record<string, string> | undefined,
  source: string,
): Promise<EmoteRecord[]> {
  try {
    const { data } = await twitchApiGet(path, { params });
    const rows = isPlainObject(data) && Array.isArray(data.data) ? data.data : [];
    return rows.map((row) => normalizeTwitchEmote(row, source)).filter((e) => e.code.trim() !== '' && e.imageUrl !== '');
  } catch (err) {
    console.warn(`Failed to fetch Twitch ${label} emotes:`, failureText(err));
    return [];
  }
}

/** The community's authorised broadcaster ids, trimmed, empty ones dropped. */
export function getAuthorizedServerEmoteChannelIds(serverId: string | null | undefined): string[] {
  const record = serverId ? allServers.get(serverId) : undefined;
  if (!record || !Array.isArray(record.twitchEmoteBroadcasterIds)) return [];
  return record.twitchEmoteBroadcasterIds.map((id) => asText(id).trim()).filter(Boolean);
}

/** Broadcaster ids of the users who share their subscriber emotes everywhere, in user-map order. */
export function getGloballySharedTwitchBroadcasterIds(): string[] {
  const out: string[] = [];
  for (const user of users.values()) {
    if (user.shareSubscriberEmotesAcrossServers !== true) continue;
    const id = getTwitchBroadcasterIdForUser(user);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

// ---- Custom emotes --------------------------------------------------------------------------------

const ANIMATED_IMAGE_RE = /\.(?:gif|webp)(?:[?#].*)?$/i;

/** A stored custom emote as a catalogue entry; nothing without an image address. */
export function toCustomServerEmote(
  entry: ServerCustomEmote,
  options: { source: string; originServerId: string | null },
): EmoteRecord | null {
  const imageUrl = asText(entry.imageUrl).trim();
  if (!imageUrl) return null;
  return singleImageEmote({
    id: asText(entry.id),
    code: asText(entry.code),
    source: options.source,
    format: ANIMATED_IMAGE_RE.test(imageUrl) ? ['animated', 'static'] : ['static'],
    imageUrl,
    originServerId: options.originServerId,
  });
}

/** The community's list, normalised; a cleaned list replaces the stored one in memory (written with the next save). */
function normalizedCommunityEmotes(record: ServerRecord): ServerCustomEmote[] {
  const list = normalizeServerCustomEmotes(record.customEmotes);
  if (JSON.stringify(list) !== JSON.stringify(record.customEmotes)) record.customEmotes = list;
  return record.customEmotes;
}

function sharesCustomEmotes(record: ServerRecord): boolean {
  return !(isPlainObject(record.settings) && record.settings.shareCustomEmotes === false);
}

/** The custom emotes of one community that the requester may see. */
export function getServerCustomEmotes(
  serverId: string | null | undefined,
  requesterUserId: string | null | undefined,
): ServerCustomEmote[] {
  const record = serverId ? allServers.get(serverId) : undefined;
  if (!serverId || !record) return [];
  const list = normalizedCommunityEmotes(record);
  if (sharesCustomEmotes(record)) return list;
  const requester = asText(requesterUserId);
  if (!requester) return [];
  if (canManageMainServerWithGlobal(serverId, record, requester)) return list;
  const linked = new Set(getLinkedUserIds(requester));
  return list.filter((e) => linked.has(e.createdBy));
}

/** Custom emotes whose uploaders share across communities, from every community that shares its emotes. */
export function getGloballySharedCustomEmotes(
  options: { excludeServerId?: string | null } = {},
): (ServerCustomEmote & { originServerId: string })[] {
  const sharers = new Set<string>();
  withUserIndex(() => {
    for (const user of users.values()) {
      if (user.shareSubscriberEmotesAcrossServers === true) for (const id of getLinkedUserIds(user.id)) sharers.add(id);
    }
  });
  if (!sharers.size) return [];
  const out: (ServerCustomEmote & { originServerId: string })[] = [];
  for (const [id, record] of allServers) {
    if ((options.excludeServerId && id === options.excludeServerId) || !sharesCustomEmotes(record)) continue;
    for (const e of normalizedCommunityEmotes(record)) {
      if (sharers.has(e.createdBy)) out.push({ ...e, originServerId: id });
    }
  }
  return out;
}

// ---- The catalogue --------------------------------------------------------------------------------

export function twitchEmotesCacheKey(serverId: string, broadcasterIds: string[], requesterUserId: string): string {
  const ids = [...broadcasterIds].sort().join(',');
  return [serverId || 'global', ids || 'global-only', requesterUserId].join('|');
}

/**
 * The merged catalogue of a community (none: outside any community) for a requester (none: anonymous).
 * Rejects only when a step other than a Twitch call fails. Callers must not change the list: it may be the cached one.
 */
export async function fetchTwitchEmotes(serverId?: string | null, requesterUserId?: string | null): Promise<EmoteRecord[]> {
  const sid = asText(serverId);
  const requester = asText(requesterUserId);
  const broadcasterIds: string[] = [];
  for (const id of [
    ...config.twitch.emoteChannelIds,
    ...getAuthorizedServerEmoteChannelIds(sid),
    ...getGloballySharedTwitchBroadcasterIds(),
  ]) {
    if (!broadcasterIds.includes(id)) broadcasterIds.push(id);
  }
  const key = twitchEmotesCacheKey(sid, broadcasterIds, requester);
  const cached = twitchEmotesCache.get(key);
  if (cached) return cached;

  const merged = new Map<string, EmoteRecord>();
  const mergeAll = (list: (EmoteRecord | null)[]) => {
    for (const e of list) if (e && e.code && e.imageUrl) mergeEmote(merged, e);
  };
  mergeAll(await twitchEmoteList('global', '/helix/chat/emotes/global', undefined, 'global'));
  // One call after another: the Twitch reads share one application token and its rate limit.
  for (const id of broadcasterIds) {
    mergeAll(await twitchEmoteList('channel', '/helix/chat/emotes', { broadcaster_id: id }, 'channel'));
    mergeAll(await twitchEmoteList('user', '/helix/chat/emotes/user', { user_id: id }, 'user'));
  }
  // Communities and users may have changed while Twitch answered: read them now.
  mergeAll(getServerCustomEmotes(sid, requester).map((e) => toCustomServerEmote(e, { source: 'custom', originServerId: sid || null })));
  mergeAll(
    getGloballySharedCustomEmotes({ excludeServerId: sid || null }).map((e) =>
      toCustomServerEmote(e, { source: 'custom_shared', originServerId: e.originServerId }),
    ),
  );
  mergeAll(BUILTIN_EMOTES.map((e) => structuredClone(e) as EmoteRecord));

  const list = sortByCode([...merged.values()]);
  twitchEmotesCache.set(key, list, EMOTE_CACHE_MS);
  return list;
}
