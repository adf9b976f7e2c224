// Changes of the legacy single community: its channel list, its record and its admins. Each is
// written, then announced to every connected socket (the legacy clients listen on no room).
import type { ChannelRecord, UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText } from '../core/util.ts';
import { hasOwner, legacyChannels, saveChannels, saveServerData, serverData } from '../core/legacy.ts';
import { publish } from '../core/publish.ts';
import { messages } from '../messages/legacy-mirror.ts';

/** The fields of an update merged over the stored ones; a `__proto__` key is not a field. */
export function mergedOver(stored: unknown, update: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = isPlainObject(stored) ? { ...stored } : {};
  for (const key of Object.keys(update)) {
    if (key !== '__proto__') out[key] = update[key];
  }
  return out;
}

/** Adds a checked channel with a free id and name. */
export async function createLegacyChannel(channel: ChannelRecord): Promise<void> {
  legacyChannels.push(channel);
  // The mirror list may already exist for a same-id community channel; its messages stay.
  if (!messages.has(channel.id)) messages.set(channel.id, []);
  await saveChannels();
  publish.toAll('channel-created', channel);
}

/** Removes the channel at `index` and its mirror list. */
export async function deleteLegacyChannel(index: number, channelId: string): Promise<void> {
  legacyChannels.splice(index, 1);
  messages.delete(channelId);
  await saveChannels();
  publish.toAll('channel-deleted', channelId);
}

export interface LegacyServerUpdate {
  name?: string;
  description?: string;
  rules?: unknown;
  links?: Record<string, unknown>;
  settings?: Record<string, unknown>;
}

/** A checked update: the fields present are stored as sent, links and settings merged over the stored ones. */
export async function updateLegacyServer(update: LegacyServerUpdate): Promise<void> {
  if (Object.hasOwn(update, 'name')) serverData.name = update.name as string;
  if (Object.hasOwn(update, 'description')) serverData.description = update.description as string;
  if (Object.hasOwn(update, 'rules')) serverData.rules = update.rules;
  if (update.links) serverData.links = mergedOver(serverData.links, update.links);
  if (update.settings) serverData.settings = mergedOver(serverData.settings, update.settings);
  await saveServerData();
  publish.toAll('server-updated', { name: serverData.name, description: serverData.description, settings: serverData.settings });
}

/** Adds or removes one admin id; any other action changes nothing, and the file is rewritten anyway. The list after. */
export async function changeLegacyAdmin(action: unknown, target: string): Promise<string[]> {
  const admins = Array.isArray(serverData.admins) ? serverData.admins : [];
  if (target && action === 'add' && !admins.some((a) => asText(a) === target)) admins.push(target);
  const kept = target && action === 'remove' ? admins.filter((a) => asText(a) !== target) : admins;
  serverData.admins = kept;
  await saveServerData();
  return kept;
}

/** The first account to finish a callback sign-in becomes owner and admin while there is none. */
export function claimLegacyOwnership(user: UserRecord): void {
  if (hasOwner()) return;
  const id = asText(user.id);
  if (!id) return;
  serverData.ownerId = id;
  const admins = Array.isArray(serverData.admins) ? serverData.admins : [];
  if (!admins.some((a) => asText(a) === id)) admins.push(id);
  serverData.admins = admins;
  void saveServerData();
  console.log('👑 First user became server owner:', user.username);
}
