// Creating and deleting a community's channels and setting their locks; each change reaches the community room.
import type { Express } from 'express';
import type { ChannelRecord } from '../../../common/records.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText, nowIso, nowMs, sendError } from '../../core/util.ts';
import {
  CHANNEL_DESCRIPTION_MAX,
  CHANNEL_NAME_MAX,
  CHANNELS_PER_COMMUNITY_MAX,
  countRefusal,
  firstRefusal,
  tooLong,
} from '../../core/bounds.ts';
import { createChannel, deleteChannel, repairServerChannels, setChannelLock } from '../actions/channels.ts';
import { ensureServerChannels, ensureServerRoleCollections } from '../normalize.ts';
import { canManageMainServerChannelsWithGlobal, getServerRoleById } from '../permissions.ts';
import { bodyOf, requireCallerAndServer } from './context.ts';
import { route } from '../../core/route.ts';

/** The id part made of a channel name: lower case, a-z 0-9 and single hyphens; empty when nothing is left. */
export function channelSlug(name: string): string {
  // Hyphens are trimmed last because replaced characters can leave them at either end. "!Voice
  // Chat!" becomes "-voice--chat-", then "-voice-chat-", then "voice-chat". A name with no a-z,
  // digit or other usable character shrinks to one hyphen and ends empty.
  return name
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Returns the position, as the delete action takes an index; -1 means no match. Entries that are
 * not plain objects are passed over instead of throwing.
 */
function findChannelIndex(channels: ChannelRecord[], channelId: string): number {
  return channels.findIndex((c) => isPlainObject(c) && asText(c.id) === channelId);
}

/** `<type>-<slug>-<ms>`; a clash within the community (two creations in one millisecond) moves the time on. */
function newChannelId(channels: ChannelRecord[], type: string, name: string): string {
  // A name written wholly in another script gives an empty slug, so the fixed word keeps the id in
  // its three-part form.
  const slug = channelSlug(name) || 'channel';
  let ms = nowMs();
  const taken = new Set(channels.map((c) => asText(c?.id)));
  // With `text-lobby-1000` and `text-lobby-1001` both present, a creation at 1000 ends up with
  // 1002. The type is part of the id, so a voice channel of that name would not clash.
  while (taken.has(`${type}-${slug}-${ms}`)) ms++;
  return `${type}-${slug}-${ms}`;
}

export function registerChannelRoutes(app: Express): void {
  route(app, 'POST /api/servers/:serverId/channels', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!canManageMainServerChannelsWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const body = bodyOf(req);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) return sendError(res, 400, 'Channel name required');
    // Runs before a missing channel list is created, so a refusal here leaves the record
    // untouched; that is why the count has its own array test.
    const refusal = firstRefusal(
      countRefusal('Channel', Array.isArray(record.channels) ? record.channels.length : 0, CHANNELS_PER_COMMUNITY_MAX),
      tooLong('Channel name', name, CHANNEL_NAME_MAX),
      tooLong('Channel description', asText(body.description), CHANNEL_DESCRIPTION_MAX),
    );
    if (refusal) return sendError(res, 400, refusal);
    if (!Array.isArray(record.channels)) record.channels = [];
    // Names clash across types and without regard to case: a voice channel "Lobby" is refused
    // beside a text channel "lobby". Slugs are not compared, so "a b" and "a-b" may coexist, their
    // ids kept apart by the time part.
    if (record.channels.some((c) => isPlainObject(c) && asText(c.name).toLowerCase() === name.toLowerCase())) {
      return sendError(res, 400, 'Channel already exists');
    }
    // Only text and voice channels exist; any other type is stored as a text channel.
    const sentType = asText(body.type).trim().toLowerCase();
    const type = sentType === 'voice' ? 'voice' : 'text';
    const channel: ChannelRecord = {
      id: newChannelId(record.channels, type, name),
      name,
      description: asText(body.description),
      type,
      isLocked: false,
      allowedRoleIds: [],
      createdAt: nowIso(),
    };
    await createChannel(serverId, record, channel, user);
    res.status(201).json(channel);
  });

  route(app, 'DELETE /api/servers/:serverId/channels/:channelId', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    // Before the rights check, so a refused request still stores the repaired list.
    await repairServerChannels(serverId, record);
    if (!canManageMainServerChannelsWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const channelId = String(req.params.channelId);
    // Tested before the look-up, so this id gets 403 even when the list has no such entry.
    if (channelId === 'general') return sendError(res, 403, 'Cannot delete the general channel');
    // The index is taken after the repair has been awaited, and nothing waits between here and the
    // delete call. Moving the look-up above the repair could leave it pointing at another channel.
    const index = findChannelIndex(record.channels, channelId);
    if (index < 0) return sendError(res, 404, 'Channel not found');
    const channel = record.channels[index];
    if (channel.system === true) return sendError(res, 403, 'System channels cannot be deleted');
    await deleteChannel(user, serverId, record, index);
    res.json({ success: true });
  });

  route(app, 'PUT /api/servers/:serverId/channels/:channelId/lock', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    ensureServerRoleCollections(record);
    // The look-up below calls `findIndex` on the list without an array test, so this has to come
    // first.
    ensureServerChannels(serverId, record);
    if (!canManageMainServerChannelsWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const channelId = String(req.params.channelId);
    const index = findChannelIndex(record.channels, channelId);
    if (index < 0) return sendError(res, 404, 'Channel not found');
    const channel = record.channels[index];
    const body = bodyOf(req);
    // Just the boolean `true` locks; an absent value or the text "true" unlocks.
    const isLocked = body.isLocked === true;
    const allowedRoleIds: string[] = [];
    for (const entry of Array.isArray(body.allowedRoleIds) ? body.allowedRoleIds : []) {
      const id = asText(entry).trim();
      // Unknown and repeated role ids are dropped without an error. Built-in roles resolve even
      // when the community does not list them, and `member` and `owner` are accepted too. If
      // nothing remains on a locked channel, access is left to managers, global staff and holders
      // of `bypass_channel_lock`.
      if (id && !allowedRoleIds.includes(id) && getServerRoleById(record, id)) allowedRoleIds.push(id);
    }
    await setChannelLock(user, serverId, channel, isLocked, allowedRoleIds);
    res.json(channel);
  });
}
