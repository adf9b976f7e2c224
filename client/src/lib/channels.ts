// Channel lists: normalisation, built-in defaults and the last channel per community.
import type { ChannelRecord } from '../../../common/records.ts';
import { STORAGE_KEYS, readStoredObject, writeStoredJson } from './storage.ts';

/** A channel as the client lists it: the shared record, normalised to a named text or voice channel. */
export interface ClientChannel extends Partial<ChannelRecord> {
  id: string;
  name: string;
  type: 'text' | 'voice';
}

export type LastChannelMap = Record<string, string>;

export const MAIN_SERVER_ID = 'brimlace-main';

/**
 * Builds a new list in input order from untrusted values: anything that is not a usable record is
 * dropped, and of two records with the same trimmed id the first wins.
 */
export function normalizeChannelList(value: unknown): ClientChannel[] {
  if (!Array.isArray(value)) return [];
  const out: ClientChannel[] = [];
  const seen = new Set<string>();
  for (const el of value) {
    if (!el || typeof el !== 'object' || Array.isArray(el)) continue;
    const rec = el as { id?: unknown; name?: unknown; type?: unknown };
    const id = String(rec.id ?? '').trim();
    const name = String(rec.name ?? '').trim();
    // A missing type counts as text and case is ignored, so `VOICE` becomes `voice`; other types
    // drop the record below.
    const type = String(rec.type ?? 'text').toLowerCase();
    if (!id || !name || (type !== 'text' && type !== 'voice') || seen.has(id)) continue;
    seen.add(id);
    // The spread comes first so that the trimmed id, name and type replace the raw ones while
    // other fields pass through.
    out.push({ ...(el as object), id, name, type } as ClientChannel);
  }
  return out;
}

/**
 * Each row is id, name, description, type, the order getDefaultChannels destructures.
 */
const MAIN_DEFAULTS: [string, string, string, 'text' | 'voice'][] = [
  ['general', 'general', 'General discussion', 'text'],
  ['gaming', 'gaming', 'Gaming talk', 'text'],
  ['farrowind', 'farrowind', 'Farrowind content', 'text'],
  ['orlaquin', 'orlaquin', 'Orlaquin updates', 'text'],
  ['off-topic', 'off-topic', 'Random conversations', 'text'],
  ['voice-lounge', 'Lounge', 'Hang out and chat', 'voice'],
  ['voice-gaming', 'Gaming', 'Voice chat while gaming', 'voice'],
];

const OTHER_DEFAULTS: [string, string, string, 'text' | 'voice'][] = [
  ['general', 'general', 'General discussion', 'text'],
  ['voice-general', 'General', 'Voice chat', 'voice'],
];

/**
 * Any id but the main one gets the short list. The objects are new on each call, so callers can
 * change them without touching the tables.
 */
export function getDefaultChannels(serverId: string): ClientChannel[] {
  const rows = serverId === MAIN_SERVER_ID ? MAIN_DEFAULTS : OTHER_DEFAULTS;
  return rows.map(([id, name, description, type]) => ({ id, name, description, type }));
}

export function readLastChannelMap(): LastChannelMap {
  const map = readStoredObject<LastChannelMap>(STORAGE_KEYS.lastChannelByServer);
  // Without a prototype, a community id such as `constructor` finds nothing unless it was stored.
  const out = Object.create(null) as LastChannelMap;
  if (map) for (const [k, v] of Object.entries(map)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Reads the stored map again before writing, so the entries of other communities are kept; a blank
 * id on either side writes nothing.
 */
export function rememberLastChannel(serverId: unknown, channelId: unknown): void {
  const s = String(serverId ?? '').trim();
  const c = String(channelId ?? '').trim();
  if (!s || !c) return;
  const map = readLastChannelMap();
  map[s] = c;
  writeStoredJson(STORAGE_KEYS.lastChannelByServer, { ...map });
}
