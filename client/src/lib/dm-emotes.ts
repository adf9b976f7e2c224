// Emotes of the direct-message composer and thread: the token form, message text splitting, the
// global-emote encoding, the emote map, the picker's lists and the per-browser usage counts.
import { STORAGE_KEYS, readStorage, removeStorage, writeStorage } from './storage.ts';

/**
 * Finds emotes in message text, encodes them for sending, lists them for the picker and counts
 * their use. buildEmoteMap produces the map that the other functions resolve codes in, through
 * lookupEmote. On the way out encodeGlobalEmoteTokens writes tokens, and on display
 * splitMessageText reads them back into segments. The usage counts are separate: they live in
 * browser storage under the key the caller passes, behind a version stamp that is checked before
 * counts are ranked or recorded.
 */
export interface EmoteRecord {
  id?: string;
  code: string;
  source?: string;
  tier?: string | null;
  imageUrl?: string;
  imageUrl2x?: string;
  [key: string]: unknown;
}

/**
 * buildEmoteMap files one record under its code and its lower-case code, so walking the values can
 * meet it twice.
 */
export type EmoteMap = Record<string, EmoteRecord>;

export const TWITCH_EMOTE_PREFIX = 'tw';
/**
 * Changing this text makes migrateEmoteUsage discard the stored counts once in each browser.
 */
export const EMOTE_USAGE_VERSION = 'freq-v1-2026-02-12';
export const FREQUENT_TWITCH_EMOTES_KEY = STORAGE_KEYS.frequentTwitchEmotes;
export const FREQUENT_EMOJI_KEY = STORAGE_KEYS.frequentEmoji;
export const RECENT_TWITCH_EMOTES_KEY = STORAGE_KEYS.recentTwitchEmotes;
export const RECENT_EMOJI_KEY = STORAGE_KEYS.recentEmoji;
export const EMOTE_USAGE_VERSION_KEY = STORAGE_KEYS.emoteUsageVersion;
export const FREQUENT_EMOTES_TOP = 30;
export const FREQUENT_EMOJI_TOP = 40;

/** `http://` or `https://` up to the next white space. */
export const URL_PATTERN = /https?:\/\/\S+/gi;
/** In order of preference: `:tw0<code>:`, `:<word>:`, a whole word `tw0<word>`, any whole word. */
export const EMOTE_TOKEN_PATTERN = /:tw0([^:]+):|:([A-Za-z0-9_]+):|\btw0([A-Za-z0-9_]+)\b|\b([A-Za-z0-9_]+)\b/g;

/**
 * `Kappa` becomes `:tw0Kappa:`, the first form EMOTE_TOKEN_PATTERN tries.
 */
export function emoteToken(code: string): string {
  return `:${TWITCH_EMOTE_PREFIX}0${code}:`;
}

function ownValue(map: EmoteMap, key: string): EmoteRecord | null {
  // Only own keys count, so a word like `constructor` in a message does not resolve to something
  // inherited from Object.prototype.
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : null;
}

/** As written, then in lower case. */
export function lookupEmote(map: EmoteMap | null | undefined, code: string): EmoteRecord | null {
  if (!map || !code) return null;
  return ownValue(map, code) ?? ownValue(map, code.toLowerCase());
}

export type TextSegment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string }
  | { kind: 'emote'; text: string; emote: EmoteRecord };

/**
 * Joins text to a preceding text segment, so callers never produce two text segments in a row;
 * empty text adds nothing.
 */
function pushText(out: TextSegment[], t: string): void {
  if (!t) return;
  const last = out[out.length - 1];
  if (last && last.kind === 'text') last.text += t;
  else out.push({ kind: 'text', text: t });
}

function splitEmoteText(t: string, map: EmoteMap | null | undefined, out: TextSegment[]): void {
  let at = 0;
  for (const m of t.matchAll(EMOTE_TOKEN_PATTERN)) {
    // Each alternative of the pattern fills one group, so the first defined one is the code.
    const emote = lookupEmote(map, m[1] ?? m[2] ?? m[3] ?? m[4] ?? '');
    // `at` stays put for an unknown word, which therefore goes out with the next plain slice. `hi
    // Kappa yo` gives `hi `, the emote and ` yo` when only Kappa is known.
    if (!emote) continue;
    pushText(out, t.slice(at, m.index));
    out.push({ kind: 'emote', text: m[0], emote });
    at = m.index! + m[0].length;
  }
  pushText(out, t.slice(at));
}

/** A message's text as links, emotes and plain text; a link is never searched for emotes. */
export function splitMessageText(content: unknown, map: EmoteMap | null | undefined): TextSegment[] {
  const t = typeof content === 'string' ? content : content == null ? '' : String(content);
  const out: TextSegment[] = [];
  let at = 0;
  for (const m of t.matchAll(URL_PATTERN)) {
    // Only the stretch between two links is searched, so an emote word inside an address stays
    // part of the link.
    splitEmoteText(t.slice(at, m.index), map, out);
    out.push({ kind: 'link', text: m[0] });
    at = m.index! + m[0].length;
  }
  splitEmoteText(t.slice(at), map, out);
  return out;
}

/**
 * Words of one character are never encoded.
 */
const ENCODE_WORD = /\b[A-Za-z0-9_]{2,}\b/g;

/** Bare words naming a global emote become tokens; links and every other word pass unchanged. */
export function encodeGlobalEmoteTokens(t: string, map: EmoteMap | null | undefined): string {
  if (!t) return t;
  const encodeRun = (run: string) =>
    run.replace(ENCODE_WORD, (word) => {
      // An existing token such as `:tw0Kappa:` contains the word `tw0Kappa`; skipping words with a
      // zero keeps it from being wrapped a second time.
      if (word.includes('0')) return word;
      const emote = lookupEmote(map, word);
      // The token takes the record's spelling, not the typed one: `kappa` is sent as `:tw0Kappa:`
      // if the global emote is named Kappa.
      return emote && emote.code && emote.source === 'global' ? emoteToken(emote.code) : word;
    });
  let out = '';
  let at = 0;
  for (const m of t.matchAll(URL_PATTERN)) {
    out += encodeRun(t.slice(at, m.index)) + m[0];
    at = m.index! + m[0].length;
  }
  return out + encodeRun(t.slice(at));
}

/** The `emotes` list of an answer, or null when it has none. */
export function emoteList(body: unknown): EmoteRecord[] | null {
  const list = (body as any)?.emotes;
  if (!Array.isArray(list)) return null;
  return list.filter((e): e is EmoteRecord => !!e && typeof e === 'object' && typeof (e as any).code === 'string');
}

/** Listed emotes under code and lower-case code (later wins); external ones only fill free lower-case codes. */
export function buildEmoteMap(listed: readonly EmoteRecord[], bttv: readonly EmoteRecord[] = [], ffz: readonly EmoteRecord[] = []): EmoteMap {
  const map: EmoteMap = Object.create(null);
  for (const e of listed) {
    if (!e.code) continue;
    map[e.code] = e;
    map[e.code.toLowerCase()] = e;
  }
  // The order decides conflicts: a listed emote beats both external lists, and a bttv emote beats
  // an ffz one with the same lower-case code.
  for (const e of [...bttv, ...ffz]) {
    const code = e.code.trim();
    if (!code || ownValue(map, code.toLowerCase())) continue;
    map[code] = e;
    map[code.toLowerCase()] = e;
  }
  return map;
}

// ---- The direct-message picker ---------------------------------------------------------------------

export type DmPickerTab = 'twitch' | 'bttv' | 'ffz' | 'emoji';
/**
 * dmTabEmotes puts everything outside this set in the twitch tab, including emotes with no source.
 */
const NOT_TWITCH = new Set(['custom', 'bttv', 'ffz']);

/** One emote per lower-case code, by code in locale order. */
export function listPickerEmotes(map: EmoteMap | null | undefined): EmoteRecord[] {
  if (!map) return [];
  const seen = new Set<string>();
  const list: EmoteRecord[] = [];
  for (const e of Object.values(map)) {
    const key = String(e.code ?? '').toLowerCase();
    // Removes the second entry of a record filed under two keys, and also codes that differ only
    // in case.
    if (seen.has(key)) continue;
    seen.add(key);
    list.push(e);
  }
  return list.sort((a, b) => a.code.localeCompare(b.code));
}

export function dmTabEmotes(all: readonly EmoteRecord[], tab: Exclude<DmPickerTab, 'emoji'>): EmoteRecord[] {
  if (tab === 'twitch') return all.filter((e) => !NOT_TWITCH.has(String(e.source ?? '')));
  return all.filter((e) => e.source === tab);
}

/**
 * Opens on the first tab that has emotes, and on emoji when the map yields none.
 */
export function initialDmPickerTab(all: readonly EmoteRecord[]): DmPickerTab {
  for (const tab of ['twitch', 'bttv', 'ffz'] as const) if (dmTabEmotes(all, tab).length) return tab;
  return 'emoji';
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

/** Puts the value in place of the selection as it is, with no blank added on either side. */
export function insertAtText(t: string, start: number | null, end: number | null, value: string): { text: string; caret: number } {
  if (!value) return { text: t, caret: end ?? t.length };
  // Without a start the value is appended. Positions are clamped to the text and the end never
  // precedes the start: `hello` with 1, 3 and `X` gives `hXlo` and caret 2.
  const s = start == null ? t.length : Math.max(0, Math.min(start, t.length));
  const e = end == null ? s : Math.max(s, Math.min(end, t.length));
  return { text: t.slice(0, s) + value + t.slice(e), caret: s + value.length };
}

export interface EmojiEntry {
  char: string;
  name: string;
  keywords: string[];
}

const E = (char: string, name: string, ...keywords: string[]): EmojiEntry => ({ char, name, keywords });

export const DM_PICKER_EMOJIS: EmojiEntry[] = [
  E('\u{1F600}', 'grinning face', 'happy', 'smile'),
  E('\u{1F601}', 'beaming face', 'happy', 'grin'),
  E('\u{1F602}', 'face with tears of joy', 'lol', 'funny'),
  E('\u{1F923}', 'rolling on the floor laughing', 'lol', 'rofl'),
  E('\u{1F60A}', 'smiling face', 'happy'),
  E('\u{1F60D}', 'heart eyes', 'love'),
  E('\u{1F618}', 'kiss', 'love'),
  E('\u{1F60E}', 'sunglasses', 'cool'),
  E('\u{1F914}', 'thinking', 'hmm'),
  E('\u{1F62D}', 'cry', 'sad'),
  E('\u{1F621}', 'angry', 'mad'),
  E('\u{1F44D}', 'thumbs up', 'ok', 'yes'),
  E('\u{1F44E}', 'thumbs down', 'no'),
  E('\u{1F44F}', 'clap', 'clap'),
  E('\u{1F64F}', 'thanks', 'please', 'thanks'),
  E('\u{1F525}', 'fire', 'lit'),
  E('\u{1F4AF}', 'hundred', '100'),
  E('\u{2728}', 'sparkles', 'shiny'),
  E('\u{1F389}', 'party', 'celebrate'),
  E('\u{2764}\u{FE0F}', 'heart', 'love'),
  E('\u{1F49C}', 'purple heart', 'love'),
  E('\u{2B50}', 'star', 'favorite'),
  E('\u{26A1}', 'zap', 'electric'),
  E('\u{1F3AE}', 'game', 'gaming'),
  E('\u{1F3A7}', 'music', 'audio'),
];

export function emojiMatches(entry: EmojiEntry, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  // Name and keywords are searched as one string; the last test lets a pasted emoji find itself.
  return [entry.name, ...entry.keywords].join(' ').toLowerCase().includes(q) || entry.char.includes(q);
}

// ---- Usage counts (shared keys with the channel composer) ------------------------------------------

export type EmoteUsageCounts = Record<string, number>;

/**
 * Clears the recent and frequent lists when the stored version differs, then does nothing on later
 * calls. The stamp is written last, so an interrupted pass runs again.
 */
export function migrateEmoteUsage(): void {
  if (readStorage(EMOTE_USAGE_VERSION_KEY) === EMOTE_USAGE_VERSION) return;
  for (const k of [RECENT_TWITCH_EMOTES_KEY, RECENT_EMOJI_KEY, FREQUENT_TWITCH_EMOTES_KEY, FREQUENT_EMOJI_KEY]) removeStorage(k);
  writeStorage(EMOTE_USAGE_VERSION_KEY, EMOTE_USAGE_VERSION);
}

/**
 * An absent key, broken JSON or an array reads as no counts. Single values are not checked here,
 * so the callers test that each is a number.
 */
export function readEmoteUsage(key: string): EmoteUsageCounts {
  try {
    const v = JSON.parse(readStorage(key) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

export function writeEmoteUsage(key: string, counts: EmoteUsageCounts): void {
  writeStorage(key, JSON.stringify(counts));
}

/**
 * Highest count first, ties by name: a 2, b 5, c 2 gives b, a, c. Blank names and counts that are
 * not positive numbers are left out.
 */
export function getTopEmoteUsage(key: string, n = 24): string[] {
  migrateEmoteUsage();
  return Object.entries(readEmoteUsage(key))
    .filter(([k, c]) => k.trim() !== '' && typeof c === 'number' && c > 0)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .slice(0, n)
    .map(([k]) => k);
}

/**
 * Adds one use and returns the new ranking; a blank value records nothing but still returns the
 * current one.
 */
export function recordEmoteUse(key: string, value: string, n = 24): string[] {
  migrateEmoteUsage();
  const v = String(value ?? '').trim();
  if (!v) return getTopEmoteUsage(key, n);
  const counts = readEmoteUsage(key);
  // A stored value that is not a finite number starts again from 0, so the addition cannot join
  // strings.
  const c = typeof counts[v] === 'number' && Number.isFinite(counts[v]) ? counts[v] : 0;
  counts[v] = c + 1;
  // Must come before the return, because getTopEmoteUsage reads the counts from storage again.
  writeEmoteUsage(key, counts);
  return getTopEmoteUsage(key, n);
}
