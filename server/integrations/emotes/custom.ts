// The stored shape of a community's custom emotes. Kept free of community imports, since the
// community normaliser uses it while the community store is still loading.
import type { ServerCustomEmote } from '../../../common/records.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText, makeId, nowIso } from '../../core/util.ts';

export const MAX_CUSTOM_SERVER_EMOTES = 20;

const CUSTOM_EMOTE_CODE_RE = /^[A-Za-z0-9_]{2,32}$/;

/** 2 to 32 letters, digits or underscores (already trimmed). */
export function isValidCustomEmoteCode(code: string): boolean {
  return CUSTOM_EMOTE_CODE_RE.test(code);
}

/** A community's custom emotes: valid entries with unique codes (any case), at most 20. */
export function normalizeServerCustomEmotes(value: unknown): ServerCustomEmote[] {
  if (!Array.isArray(value)) return [];
  const out: ServerCustomEmote[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (out.length >= MAX_CUSTOM_SERVER_EMOTES) break;
    if (!isPlainObject(entry)) continue;
    const code = asText(entry.code).trim();
    const imageUrl = asText(entry.imageUrl).trim();
    if (!isValidCustomEmoteCode(code) || !imageUrl || seen.has(code.toLowerCase())) continue;
    seen.add(code.toLowerCase());
    out.push({
      id: entry.id === undefined || entry.id === null || entry.id === '' ? makeId('cse') : asText(entry.id),
      code,
      imageUrl,
      createdBy: asText(entry.createdBy),
      createdAt: entry.createdAt ? asText(entry.createdAt) : nowIso(),
    });
  }
  return out;
}
