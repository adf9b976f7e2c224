// A community's channels: creating one (by a manager or as a system channel), deleting one, its lock,
// and storing a repaired channel list. Each change reaches the community room once the file holds it.
import type { ChannelRecord, ServerRecord, UserRecord } from '../../../common/records.ts';
import { asText } from '../../core/util.ts';
import { messageLists } from '../message-lists.ts';
import { appendServerAuditLog } from '../audit.ts';
import { publish } from '../../core/publish.ts';
import { ensureServerChannels } from '../normalize.ts';
import { saveServers } from '../store.ts';
import { forgetSlowModeClocks } from '../gates.ts';

export function channelKindWord(type: unknown, capital: boolean): string {
  const voice = type === 'voice';
  if (capital) return voice ? 'Voice' : 'Text';
  return voice ? 'voice' : 'text';
}

/** Repairs the stored channel list (the general channel, the main community's own) and saves a repair. Synchronous up to the save. */
export function repairServerChannels(serverId: string, record: ServerRecord): Promise<void> {
  return ensureServerChannels(serverId, record) ? saveServers() : Promise.resolve();
}

/**
 * Adds a checked channel to the list (the caller made sure there is one). A manager's creation is audited;
 * a system channel (no actor) comes back under its fixed id, so the messages stored under that id stay.
 */
export async function createChannel(
  serverId: string,
  record: ServerRecord,
  channel: ChannelRecord,
  actor: UserRecord | null,
): Promise<void> {
  record.channels.push(channel);
  if (actor) {
    appendServerAuditLog({
      serverId,
      actorUser: actor,
      action: 'channel.create',
      summary: `Created ${channelKindWord(channel.type, false)} channel #${channel.name}`,
      targetType: 'channel',
      targetId: channel.id,
      details: { channelType: channel.type },
    });
  }
  await saveServers();
  messageLists.openChannel(serverId, channel.id, !!actor);
  publish.toRoom(serverId, 'channel-created', { serverId, channel });
}

/** Removes the channel at `index` with its messages; its rooms are left by everyone. */
export async function deleteChannel(user: UserRecord, serverId: string, record: ServerRecord, index: number): Promise<void> {
  const channel = record.channels[index];
  const channelId = asText(channel.id);
  record.channels.splice(index, 1);
  // Both files are queued before any wait, so nothing (a reload of the community file) comes between.
  const messagesSaved = messageLists.dropChannel(serverId, channelId);
  forgetSlowModeClocks(serverId, channelId);
  appendServerAuditLog({
    serverId,
    actorUser: user,
    action: 'channel.delete',
    summary: `Deleted ${channelKindWord(channel.type, false)} channel #${asText(channel.name) || channelId}`,
    targetType: 'channel',
    targetId: channelId,
    details: { channelType: asText(channel.type) || 'text' },
  });
  await Promise.all([messagesSaved, saveServers()]);
  publish.toRoom(serverId, 'channel-deleted', { serverId, channelId });
  publish.accessLost(serverId);
}

/** Sets a channel's lock and the roles let through (known role ids); an actual change is audited. */
export async function setChannelLock(
  user: UserRecord,
  serverId: string,
  channel: ChannelRecord,
  isLocked: boolean,
  allowedRoleIds: string[],
): Promise<void> {
  const channelId = asText(channel.id);
  const before = Array.isArray(channel.allowedRoleIds) ? channel.allowedRoleIds : [];
  const changed =
    channel.isLocked !== isLocked || before.length !== allowedRoleIds.length || before.some((id, i) => id !== allowedRoleIds[i]);
  channel.isLocked = isLocked;
  channel.allowedRoleIds = allowedRoleIds;
  if (changed) {
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: 'channel.permissions.update',
      summary: `${channelKindWord(channel.type, true)} channel #${asText(channel.name) || channelId} ${isLocked ? 'locked' : 'unlocked'}`,
      targetType: 'channel',
      targetId: channelId,
      details: { isLocked, allowedRoleIds },
    });
  }
  await saveServers();
  publish.toRoom(serverId, 'channel-updated', { serverId, channel });
  publish.accessLost(serverId);
}
