// The legacy single community's channel list (channels.json). Loaded here until the legacy interface
// owns it; its ids decide which lists the legacy message mirror keeps.
import type { ChannelRecord } from '../../common/records.ts';
import { dataFile, loadJSON } from '../core/store.ts';
import { buildDefaultServerChannels, MAIN_SERVER_ID } from '../communities/defaults.ts';

export let legacyChannels: ChannelRecord[] = [];

export function channelsFile(): string {
  return dataFile('channels.json');
}

/** A missing or unreadable file, a value that is not a list, or an empty list gives the nine defaults. */
export function loadLegacyChannels(): ChannelRecord[] {
  const data = loadJSON<unknown>(channelsFile(), []);
  legacyChannels = Array.isArray(data) && data.length ? (data as ChannelRecord[]) : buildDefaultServerChannels(MAIN_SERVER_ID);
  return legacyChannels;
}
