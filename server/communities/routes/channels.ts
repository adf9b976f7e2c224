// Creating and deleting a community's channels and setting their locks; each change reaches the community room.
import type { Express } from 'express';
import type { ChannelRecord } from '../../../common/records.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText, nowIso, nowMs, sendError } from '../../core/util.ts';
import { ensureServerMessageStore, saveServerMessages, serverMessages } from '../../messages/store.ts';
import { appendServerAuditLog } from '../audit.ts';
import { revokeLostRoomAccess } from '../live-access.ts';
import { ensureServerChannels, ensureServerRoleCollections } from '../normalize.ts';
import { canManageMainServerChannelsWithGlobal, getServerRoleById } from '../permissions.ts';
import { saveServers } from '../store.ts';
import { bodyOf, emitToServerRoom, requireCallerAndServer } from './context.ts';

/** The id part made of a channel name: lower case, a-z 0-9 and single hyphens, `channel` when nothing is left. */
export function channelSlug(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'channel';
}

function findChannelIndex(channels: ChannelRecord[], channelId: string): number {
  return channels.findIndex((c) => isPlainObject(c) && asText(c.id) === channelId);
}

/** `<type>-<slug>-<ms>`; a clash within the community (two creations in one millisecond) moves the time on. */
function newChannelId(channels: ChannelRecord[], type: string, name: string): string {
  let ms = nowMs();
  const taken = new Set(channels.map((c) => asText(c?.id)));
  while (taken.has(`${type}-${channelSlug(name)}-${ms}`)) ms++;
  return `${type}-${channelSlug(name)}-${ms}`;
}

function kindWord(type: unknown, capital: boolean): string {
  const voice = type === 'voice';
  if (capital) return voice ? 'Voice' : 'Text';
  return voice ? 'voice' : 'text';
}

export function registerChannelRoutes(app: Express): void {
  app.post('/api/servers/:serverId/channels', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!canManageMainServerChannelsWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const body = bodyOf(req);
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) return sendError(res, 400, 'Channel name required');
    if (!Array.isArray(record.channels)) record.channels = [];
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
    record.channels.push(channel);
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: 'channel.create',
      summary: `Created ${kindWord(type, false)} channel #${name}`,
      targetType: 'channel',
      targetId: channel.id,
      details: { channelType: type },
    });
    await saveServers();
    ensureServerMessageStore(serverId).set(channel.id, []);
    emitToServerRoom(serverId, 'channel-created', { serverId, channel });
    res.status(201).json(channel);
  });

  app.delete('/api/servers/:serverId/channels/:channelId', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    // Before the rights check, so a refused request still stores the repaired list.
    if (ensureServerChannels(serverId, record)) await saveServers();
    if (!canManageMainServerChannelsWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const channelId = String(req.params.channelId);
    if (channelId === 'general') return sendError(res, 403, 'Cannot delete the general channel');
    const index = findChannelIndex(record.channels, channelId);
    if (index < 0) return sendError(res, 404, 'Channel not found');
    const channel = record.channels[index];
    if (channel.system === true) return sendError(res, 403, 'System channels cannot be deleted');
    record.channels.splice(index, 1);
    const store = serverMessages.get(serverId);
    if (store) {
      store.delete(channelId);
      await saveServerMessages(serverId);
    }
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: 'channel.delete',
      summary: `Deleted ${kindWord(channel.type, false)} channel #${asText(channel.name) || channelId}`,
      targetType: 'channel',
      targetId: channelId,
      details: { channelType: asText(channel.type) || 'text' },
    });
    await saveServers();
    emitToServerRoom(serverId, 'channel-deleted', { serverId, channelId });
    revokeLostRoomAccess(serverId);
    res.json({ success: true });
  });

  app.put('/api/servers/:serverId/channels/:channelId/lock', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    ensureServerRoleCollections(record);
    ensureServerChannels(serverId, record);
    if (!canManageMainServerChannelsWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const channelId = String(req.params.channelId);
    const index = findChannelIndex(record.channels, channelId);
    if (index < 0) return sendError(res, 404, 'Channel not found');
    const channel = record.channels[index];
    const body = bodyOf(req);
    const isLocked = body.isLocked === true;
    const allowedRoleIds: string[] = [];
    for (const entry of Array.isArray(body.allowedRoleIds) ? body.allowedRoleIds : []) {
      const id = asText(entry).trim();
      if (id && !allowedRoleIds.includes(id) && getServerRoleById(record, id)) allowedRoleIds.push(id);
    }
    const before = Array.isArray(channel.allowedRoleIds) ? channel.allowedRoleIds : [];
    const changed = channel.isLocked !== isLocked || before.length !== allowedRoleIds.length || before.some((id, i) => id !== allowedRoleIds[i]);
    channel.isLocked = isLocked;
    channel.allowedRoleIds = allowedRoleIds;
    if (changed) {
      appendServerAuditLog({
        serverId,
        actorUser: user,
        action: 'channel.permissions.update',
        summary: `${kindWord(channel.type, true)} channel #${asText(channel.name) || channelId} ${isLocked ? 'locked' : 'unlocked'}`,
        targetType: 'channel',
        targetId: channelId,
        details: { isLocked, allowedRoleIds },
      });
    }
    await saveServers();
    emitToServerRoom(serverId, 'channel-updated', { serverId, channel });
    revokeLostRoomAccess(serverId);
    res.json(channel);
  });
}
