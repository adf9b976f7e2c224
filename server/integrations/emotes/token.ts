// The emote token (":tw0<code>:", and the older bare "tw0<code>"): rewritten to the plain code on every
// stored, broadcast and returned message; its explicit form is what the external-emote gate checks.
import type { EmoteRecord } from '../../../common/records.ts';
import { asText } from '../../core/util.ts';
import { fetchTwitchEmotes } from './catalogue.ts';

// The code runs to the closing colon (codes may hold zeros), without colons or white space.
const EXPLICIT_TOKEN_RE = /:tw0([^:\s]+):/g;
// `\b` and `\w` are ASCII-only here, as the word rule wants.
const BARE_TOKEN_RE = /\btw0(\w{2,})/g;
// Extraction allows spaces inside the token (trimmed after), but no line break.
const EXTRACT_TOKEN_RE = /:tw0([^\n\r\u2028\u2029]+?):/g;

/** Every explicit and bare token replaced by its code; never fails, never trims. */
export function normalizeLegacyEmoteTokens(value: unknown): string {
  const text = asText(value);
  if (!text.includes('tw0')) return text;
  return text.replace(EXPLICIT_TOKEN_RE, '$1').replace(BARE_TOKEN_RE, '$1');
}

/** The codes of the explicit tokens, trimmed, de-duplicated, in order of first appearance. */
export function extractExplicitTw0EmoteCodes(value: unknown): string[] {
  const text = asText(value);
  const out: string[] = [];
  if (!text.includes(':tw0')) return out;
  for (const m of text.matchAll(EXTRACT_TOKEN_RE)) {
    const code = m[1].trim();
    if (code && !out.includes(code)) out.push(code);
  }
  return out;
}

/** Sources that count as external: everything but Twitch global and the community's own custom emotes. */
export function isExternalEmoteSource(source: unknown): boolean {
  const s = typeof source === 'string' && source ? source.toLowerCase() : 'global';
  return s !== 'global' && s !== 'custom';
}

export type CatalogueGetter = (serverId: string, requesterUserId: string) => Promise<EmoteRecord[]>;

/**
 * The codes (as written) of explicit tokens whose emote is external in the community's catalogue for the
 * requester. A catalogue that cannot be had refuses nothing.
 */
export async function findBlockedExternalEmoteCodes(
  args: { serverId: string; requesterUserId: string; content: unknown },
  getCatalogue: CatalogueGetter = fetchTwitchEmotes,
): Promise<string[]> {
  const codes = extractExplicitTw0EmoteCodes(args.content);
  if (!codes.length) return [];
  let catalogue: EmoteRecord[];
  try {
    catalogue = await getCatalogue(args.serverId, args.requesterUserId);
  } catch (err) {
    console.warn('Emote catalogue for the external-emote check failed:', (err as Error)?.message ?? 'unknown');
    return [];
  }
  if (!Array.isArray(catalogue) || !catalogue.length) return [];
  const byCode = new Map<string, EmoteRecord>();
  for (const entry of catalogue) {
    const code = typeof entry?.code === 'string' ? entry.code.trim().toLowerCase() : '';
    if (code) byCode.set(code, entry);
  }
  return codes.filter((code) => {
    const entry = byCode.get(code.toLowerCase());
    return !!entry && isExternalEmoteSource(entry.source);
  });
}
