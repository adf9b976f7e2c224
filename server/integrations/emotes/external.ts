// The BetterTTV and FrankerFaceZ global emote lists: served beside the catalogue, never merged into it.
import type { EmoteRecord } from '../../../common/records.ts';
import { TtlCache } from '../../core/cache.ts';
import { config } from '../../core/config.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText } from '../../core/util.ts';
import { requestOk } from '../../core/outbound.ts';
import { EMOTE_CACHE_MS, singleImageEmote, sortByCode } from './catalogue.ts';

const TIMEOUT_MS = 10_000;
// Image host handed to clients; the server never fetches it.
const BTTV_IMAGE_HOST = 'https://cdn.betterttv.net';

/** Keys `bttv` and `ffz`. Never emptied: entries simply expire. A failed fetch caches nothing. */
export const externalEmotesCache = new TtlCache<EmoteRecord[]>();

const EXTERNAL_CODE_RE = /^[A-Za-z0-9_:-]{2,64}$/;

export function isSupportedEmoteCode(code: unknown): boolean {
  return typeof code === 'string' && EXTERNAL_CODE_RE.test(code);
}

/** An https address for an image: protocol-relative gets `https:`; http(s) stays; anything else is empty. */
export function toHttpsUrl(value: unknown): string {
  const url = asText(value).trim();
  if (url.startsWith('//')) return `https:${url}`;
  if (/^https?:\/\//i.test(url)) return url;
  return '';
}

/** One BetterTTV or FrankerFaceZ item as an entry; null when its code or image address is unusable. */
export function normalizeExternalEmote(
  item: { id?: unknown; code?: unknown; name?: unknown; imageUrl?: unknown },
  source: string,
): EmoteRecord | null {
  const code = (asText(item.code) || asText(item.name)).trim();
  if (!isSupportedEmoteCode(code)) return null;
  const imageUrl = toHttpsUrl(item.imageUrl);
  if (!imageUrl) return null;
  const id = asText(item.id) || `${source}-${code.toLowerCase()}`;
  return singleImageEmote({ id, code, source, format: ['static'], imageUrl, originServerId: null });
}

function keep(list: (EmoteRecord | null)[]): EmoteRecord[] {
  return list.filter((e): e is EmoteRecord => e !== null);
}

async function cachedList(
  key: 'bttv' | 'ffz',
  base: string,
  path: string,
  convert: (body: unknown) => EmoteRecord[],
): Promise<EmoteRecord[]> {
  const cached = externalEmotesCache.get(key);
  if (cached) return cached;
  const { data } = await requestOk({ base, path, timeoutMs: TIMEOUT_MS });
  const list = sortByCode(convert(data));
  externalEmotesCache.set(key, list, EMOTE_CACHE_MS);
  return list;
}

/** BetterTTV's global list; rejects when the call fails. */
export function fetchBttvGlobalEmotes(): Promise<EmoteRecord[]> {
  return cachedList('bttv', config.endpoints.bttvApi, '/3/cached/emotes/global', (body) => {
    const items = Array.isArray(body) ? body.filter(isPlainObject) : [];
    return keep(
      items
        .filter((item) => asText(item.id).trim() !== '')
        .map((item) => {
          const id = asText(item.id);
          const imageUrl = `${BTTV_IMAGE_HOST}/emote/${encodeURIComponent(id)}/3x`;
          return normalizeExternalEmote({ id, code: item.code, imageUrl }, 'bttv');
        }),
    );
  });
}

/** FrankerFaceZ's global sets, in key order; modifier and hidden emotes left out. Rejects when the call fails. */
export function fetchFfzGlobalEmotes(): Promise<EmoteRecord[]> {
  return cachedList('ffz', config.endpoints.ffzApi, '/v1/set/global', (body) => {
    const sets = isPlainObject(body) && isPlainObject(body.sets) ? body.sets : {};
    const out: (EmoteRecord | null)[] = [];
    for (const key of Object.keys(sets)) {
      const set = sets[key];
      const emoticons = isPlainObject(set) && Array.isArray(set.emoticons) ? set.emoticons.filter(isPlainObject) : [];
      for (const item of emoticons) {
        if (item.modifier === true || item.hidden === true) continue;
        const urls = isPlainObject(item.urls) ? item.urls : {};
        const imageUrl = asText(urls['4']) || asText(urls['2']) || asText(urls['1']);
        out.push(normalizeExternalEmote({ id: item.id, code: item.name, imageUrl }, 'ffz'));
      }
    }
    return keep(out);
  });
}
