// Emotes in chat: the token form, message text splitting, the composer's encoding, the emote map and
// the picker's usage counts.
import type { EmoteRecord as SharedEmoteRecord } from '../../../common/records.ts';
import type { Loose } from './wire.ts';
import { STORAGE_KEYS, readStorage, readStoredObject, removeStorage, writeStorage, writeStoredJson } from './storage.ts';

/** An emote as the picker and the message text read it: the shared record with every field but the code checked. */
export type EmoteRecord = Pick<SharedEmoteRecord, 'code'> & Loose<SharedEmoteRecord> & { [key: string]: unknown };

export type EmoteMap = Record<string, EmoteRecord>;

export const TWITCH_EMOTE_PREFIX = 'tw';
export const EMOTE_USAGE_VERSION = 'freq-v1-2026-02-12';
export const FREQUENT_TWITCH_EMOTES_KEY = STORAGE_KEYS.frequentTwitchEmotes;
export const FREQUENT_EMOJI_KEY = STORAGE_KEYS.frequentEmoji;
export const RECENT_TWITCH_EMOTES_KEY = STORAGE_KEYS.recentTwitchEmotes;
export const RECENT_EMOJI_KEY = STORAGE_KEYS.recentEmoji;
export const EMOTE_USAGE_VERSION_KEY = STORAGE_KEYS.emoteUsageVersion;
// How many most-used emotes and emoji a picker keeps.
export const FREQUENT_EMOTES_TOP = 30;
export const FREQUENT_EMOJI_TOP = 40;

/** `http://` or `https://` up to the next white space. */
export const URL_PATTERN = /https?:\/\/\S+/gi;
/** In order of preference: `:tw0<code>:`, `:<word>:`, a whole word `tw0<word>`, any whole word. */
export const EMOTE_TOKEN_PATTERN = /:tw0([^:]+):|:([A-Za-z0-9_]+):|\btw0([A-Za-z0-9_]+)\b|\b([A-Za-z0-9_]+)\b/g;

export function emoteToken(code: string): string {
  return `:${TWITCH_EMOTE_PREFIX}0${code}:`;
}

function ownValue(map: EmoteMap, key: string): EmoteRecord | null {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
}

/** As written, then in lower case. */
export function lookupEmote(map: EmoteMap | null | undefined, code: string): EmoteRecord | null {
  if (!map || !code) return null;
  return ownValue(map, code) ?? ownValue(map, code.toLowerCase());
}

export type TextSegment =
  { kind: 'text'; text: string } | { kind: 'link'; text: string } | { kind: 'emote'; text: string; emote: EmoteRecord };

function pushText(out: TextSegment[], text: string): void {
  if (!text) return;
  const last = out[out.length - 1];
  if (last && last.kind === 'text') last.text += text;
  else out.push({ kind: 'text', text });
}

/** Emotes in a run of text without links. */
export function splitEmoteText(text: string, map: EmoteMap | null | undefined, out: TextSegment[] = []): TextSegment[] {
  let at = 0;
  for (const m of text.matchAll(EMOTE_TOKEN_PATTERN)) {
    const code = m[1] ?? m[2] ?? m[3] ?? m[4] ?? '';
    const emote = lookupEmote(map, code);
    if (!emote) continue;
    pushText(out, text.slice(at, m.index));
    out.push({ kind: 'emote', text: m[0], emote });
    at = m.index! + m[0].length;
  }
  pushText(out, text.slice(at));
  return out;
}

/** A message's text as links, emotes and plain text; a link run is never searched for emotes. */
export function splitMessageText(content: unknown, map: EmoteMap | null | undefined): TextSegment[] {
  const text = typeof content === 'string' ? content : content == null ? '' : String(content);
  const out: TextSegment[] = [];
  let at = 0;
  for (const m of text.matchAll(URL_PATTERN)) {
    splitEmoteText(text.slice(at, m.index), map, out);
    out.push({ kind: 'link', text: m[0] });
    at = m.index! + m[0].length;
  }
  splitEmoteText(text.slice(at), map, out);
  return out;
}

const ENCODE_WORD = /\b[A-Za-z0-9_]{2,}\b/g;

/** Bare words naming a global emote become tokens; links and every other word pass unchanged. */
export function encodeGlobalEmoteTokens(text: string, map: EmoteMap | null | undefined): string {
  if (!text) return text;
  const encodeRun = (run: string) =>
    run.replace(ENCODE_WORD, (word) => {
      if (word.includes('0')) return word;
      const emote = lookupEmote(map, word);
      return emote && emote.code && emote.source === 'global' ? emoteToken(emote.code) : word;
    });
  let out = '';
  let at = 0;
  for (const m of text.matchAll(URL_PATTERN)) {
    out += encodeRun(text.slice(at, m.index)) + m[0];
    at = m.index! + m[0].length;
  }
  return out + encodeRun(text.slice(at));
}

/** The entries of a list that are emotes (an object with a text code); none when it is no list. */
export function emoteRecords(value: unknown): EmoteRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is EmoteRecord => !!e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'string');
}

/** Listed emotes under code and lower-case code (later wins); external ones only fill free lower-case codes. */
export function buildEmoteMap(listed: unknown, bttv: unknown = [], ffz: unknown = []): EmoteMap {
  const map = Object.create(null) as EmoteMap;
  for (const e of emoteRecords(listed)) {
    if (!e.code) continue;
    map[e.code] = e;
    map[e.code.toLowerCase()] = e;
  }
  for (const e of [...emoteRecords(bttv), ...emoteRecords(ffz)]) {
    const code = e.code.trim();
    if (!code || ownValue(map, code.toLowerCase())) continue;
    map[code] = e;
    map[code.toLowerCase()] = e;
  }
  return map;
}

const SOURCE_RANK: Record<string, number> = { custom: 4, user: 3, channel: 2, global: 1, bttv: 1, ffz: 1, builtin: 1 };
const rank = (e: EmoteRecord) => SOURCE_RANK[String(e.source ?? '')] ?? 0;
const hasTier = (e: EmoteRecord) => String(e.tier ?? '').trim() !== '';

/** The map's emotes, the first one only of each lower-case code. */
export function uniqueEmotes(map: EmoteMap | null | undefined): EmoteRecord[] {
  if (!map) return [];
  const seen = new Set<string>();
  const list: EmoteRecord[] = [];
  for (const e of Object.values(map)) {
    const key = String(e.code ?? '').toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(e);
  }
  return list;
}

/** The picker's order: one per lower-case code, by source rank, tiered first, then by code. */
export function listLoadedEmotes(map: EmoteMap | null | undefined): EmoteRecord[] {
  return uniqueEmotes(map).sort((a, b) => rank(b) - rank(a) || Number(hasTier(b)) - Number(hasTier(a)) || a.code.localeCompare(b.code));
}

export type PickerTab = 'twitch' | 'server' | 'bttv' | 'ffz' | 'emoji';
const EXTERNAL = new Set(['custom', 'bttv', 'ffz']);

export function pickerTabEmotes(map: EmoteMap | null | undefined, tab: PickerTab): EmoteRecord[] {
  const all = listLoadedEmotes(map);
  if (tab === 'twitch') return all.filter((e) => !EXTERNAL.has(String(e.source ?? '')));
  const source = tab === 'server' ? 'custom' : tab;
  return all.filter((e) => e.source === source).sort((a, b) => a.code.localeCompare(b.code));
}

export function emoteMatches(e: EmoteRecord, search: string): boolean {
  const q = search.trim().toLowerCase();
  return !q || e.code.toLowerCase().includes(q);
}

/** Frequent codes resolved in the map (as written, then lower case), unresolved ones dropped. */
export function resolveFrequentEmotes(codes: readonly string[], map: EmoteMap | null | undefined, max = 24): EmoteRecord[] {
  const out: EmoteRecord[] = [];
  for (const code of codes) {
    const e = lookupEmote(map, code);
    if (e) out.push(e);
    if (out.length >= max) break;
  }
  return out;
}

/** The tab the picker opens on. */
export function initialPickerTab(map: EmoteMap | null | undefined): PickerTab {
  for (const tab of ['server', 'twitch', 'bttv', 'ffz'] as const) if (pickerTabEmotes(map, tab).length) return tab;
  return 'emoji';
}

// Usage counts of picked emotes and emoji.
export type EmoteUsageCounts = Record<string, number>;

/** Storage that cannot be used makes counting a no-op (the storage helpers never throw). */
export function migrateEmoteUsage(): void {
  if (readStorage(EMOTE_USAGE_VERSION_KEY) === EMOTE_USAGE_VERSION) return;
  for (const k of [RECENT_TWITCH_EMOTES_KEY, RECENT_EMOJI_KEY, FREQUENT_TWITCH_EMOTES_KEY, FREQUENT_EMOJI_KEY]) removeStorage(k);
  writeStorage(EMOTE_USAGE_VERSION_KEY, EMOTE_USAGE_VERSION);
}

export function readEmoteUsage(key: string): EmoteUsageCounts {
  return readStoredObject<EmoteUsageCounts>(key) ?? {};
}

export function writeEmoteUsage(key: string, counts: EmoteUsageCounts): void {
  writeStoredJson(key, counts);
}

export function getTopEmoteUsage(key: string, n = 24): string[] {
  migrateEmoteUsage();
  const counts = readEmoteUsage(key);
  return Object.entries(counts)
    .filter(([k, c]) => k.trim() !== '' && typeof c === 'number' && c > 0)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, n)
    .map(([k]) => k);
}

export function recordEmoteUse(key: string, value: string, n = 24): string[] {
  migrateEmoteUsage();
  const v = String(value ?? '').trim();
  if (!v) return getTopEmoteUsage(key, n);
  const counts = readEmoteUsage(key);
  const c = typeof counts[v] === 'number' && Number.isFinite(counts[v]) ? counts[v] : 0;
  counts[v] = c + 1;
  writeEmoteUsage(key, counts);
  return getTopEmoteUsage(key, n);
}

/**
 * Puts a picked value in place of the selection, with a blank after it and, when the text before is not
 * a blank, one before it too, so the token never joins a neighbouring word.
 */
export function insertIntoText(text: string, start: number, end: number, value: string): { text: string; caret: number } {
  const v = String(value ?? '').trim();
  if (!v) return { text, caret: end };
  const s = Math.max(0, Math.min(start, text.length));
  const e = Math.max(s, Math.min(end, text.length));
  const before = text.slice(0, s);
  const after = text.slice(e);
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  const inserted = `${lead}${v} `;
  return { text: before + inserted + after, caret: before.length + inserted.length };
}

/** Without a text area: appended after a blank when the text is not empty, followed by a blank. */
export function appendToText(text: string, value: string): string {
  const v = String(value ?? '').trim();
  if (!v) return text;
  return `${text}${text && !/\s$/.test(text) ? ' ' : ''}${v} `;
}

export interface EmojiEntry {
  char: string;
  name: string;
  keywords: string[];
}

const E = (char: string, name: string, ...keywords: string[]): EmojiEntry => ({ char, name, keywords });

export const PICKER_EMOJIS: EmojiEntry[] = [
  E('😀', 'grinning face', 'happy', 'smile'),
  E('😁', 'beaming face', 'grin'),
  E('😂', 'face with tears of joy', 'lol', 'funny'),
  E('🤣', 'rolling on the floor laughing', 'rofl'),
  E('😊', 'smiling face with smiling eyes', 'blush'),
  E('😍', 'smiling face with heart-eyes', 'love'),
  E('😘', 'face blowing a kiss', 'kiss'),
  E('😎', 'smiling face with sunglasses', 'cool'),
  E('🤔', 'thinking face', 'hmm'),
  E('😅', 'grinning face with sweat', 'phew'),
  E('😭', 'loudly crying face', 'sad', 'cry'),
  E('😡', 'pouting face', 'angry'),
  E('👍', 'thumbs up', 'yes', 'like'),
  E('👎', 'thumbs down', 'no'),
  E('👏', 'clapping hands', 'clap'),
  E('🙏', 'folded hands', 'please', 'thanks'),
  E('🔥', 'fire', 'hot', 'lit'),
  E('💯', 'hundred points', '100'),
  E('✨', 'sparkles', 'shiny'),
  E('🎉', 'party popper', 'party'),
  E('❤️', 'red heart', 'love'),
  E('💜', 'purple heart', 'love'),
  E('💙', 'blue heart', 'love'),
  E('⭐', 'star', 'favorite'),
  E('⚡', 'high voltage', 'zap'),
  E('🎮', 'video game', 'gaming'),
  E('🎧', 'headphone', 'music'),
  E('📌', 'pushpin', 'pin'),
  E('✅', 'check mark button', 'done'),
  E('❌', 'cross mark', 'wrong'),
  E('👀', 'eyes', 'look'),
  E('🤝', 'handshake', 'deal'),
  E('🫡', 'saluting face', 'salute'),
  E('🫶', 'heart hands', 'love'),
  E('🧠', 'brain', 'smart'),
  E('🗿', 'moai', 'bruh'),
  E('🐶', 'dog', 'puppy'),
  E('🐱', 'cat', 'kitty'),
  E('🍕', 'pizza', 'food'),
  E('🍔', 'burger', 'food'),
  E('☕', 'hot beverage', 'coffee'),
];

export function emojiMatches(entry: EmojiEntry, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return [entry.name, ...entry.keywords].join(' ').toLowerCase().includes(q) || entry.char.includes(q);
}
