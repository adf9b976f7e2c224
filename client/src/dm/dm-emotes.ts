// The direct-message composer's own picker rules: its emote listing and tabs, the caret insertion
// without blanks and its emoji table. Tokens, text splitting, encoding, the emote map, the code search,
// the frequent row and the usage counts are the channel composer's (emotes.ts).
import { emoteRecords, uniqueEmotes, type EmojiEntry, type EmoteMap, type EmoteRecord } from '../lib/emotes.ts';

/** The `emotes` list of an answer, or null when it has none. */
export function emoteList(body: unknown): EmoteRecord[] | null {
  const list = (body as { emotes?: unknown } | null | undefined)?.emotes;
  return Array.isArray(list) ? emoteRecords(list) : null;
}

// ---- The direct-message picker ---------------------------------------------------------------------

export type DmPickerTab = 'twitch' | 'bttv' | 'ffz' | 'emoji';
const NOT_TWITCH = new Set(['custom', 'bttv', 'ffz']);

/** One emote per lower-case code, by code in locale order. */
export function listPickerEmotes(map: EmoteMap | null | undefined): EmoteRecord[] {
  return uniqueEmotes(map).sort((a, b) => a.code.localeCompare(b.code));
}

export function dmTabEmotes(all: readonly EmoteRecord[], tab: Exclude<DmPickerTab, 'emoji'>): EmoteRecord[] {
  if (tab === 'twitch') return all.filter((e) => !NOT_TWITCH.has(String(e.source ?? '')));
  return all.filter((e) => e.source === tab);
}

export function initialDmPickerTab(all: readonly EmoteRecord[]): DmPickerTab {
  for (const tab of ['twitch', 'bttv', 'ffz'] as const) if (dmTabEmotes(all, tab).length) return tab;
  return 'emoji';
}

/** Puts the value in place of the selection as it is, with no blank added on either side. */
export function insertAtText(t: string, start: number | null, end: number | null, value: string): { text: string; caret: number } {
  if (!value) return { text: t, caret: end ?? t.length };
  const s = start == null ? t.length : Math.max(0, Math.min(start, t.length));
  const e = end == null ? s : Math.max(s, Math.min(end, t.length));
  return { text: t.slice(0, s) + value + t.slice(e), caret: s + value.length };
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
