// Access that a community change takes away is taken back at once from open connections: a socket whose
// user may no longer enter the community's rooms, or open one of its channels, leaves those rooms.
// The actions ask for it through the publish port (`accessLost`).
import type { AppSocket as Socket } from './io.ts';
import type { ServerRecord } from '../../common/records.ts';
import { createHook } from '../core/hooks.ts';
import { io, socketState } from './io.ts';
import { LOCKED_CHANNEL_JOIN_TEXT } from './channel-events.ts';
import { canAccessChannel, canEnterServerRooms, findListedChannel } from '../communities/permissions.ts';
import { getServerById } from '../communities/store.ts';

/**
 * Runs for each socket taken out of a voice room of the community, after it left the room. The voice
 * participant lists belong to the voice module, which registers here to drop the user from the channel.
 */
const voiceAccessRevoked = createHook<[userId: string, serverId: string, socket: Socket, channelId: string]>('voice access revoked');
export const onVoiceAccessRevoked = voiceAccessRevoked.add;

/** What one socket may still do in the community: enter its rooms at all, and open a given channel. */
function accessOf(serverId: string, record: ServerRecord | undefined, userId: string) {
  const inRooms = canEnterServerRooms(serverId, record, userId);
  return {
    inRooms,
    channel: (channelId: string) => {
      if (!inRooms) return false;
      // A channel the record no longer lists (a deleted one) has no room worth staying in.
      const channel = findListedChannel(record, channelId);
      return !!channel && canAccessChannel(record, channel, userId);
    },
  };
}

function revokeForSocket(socket: Socket, serverId: string, record: ServerRecord | undefined, quiet: ReadonlySet<string>): void {
  const state = socketState(socket);
  const userId = state.userId;
  if (!userId) return;
  const access = accessOf(serverId, record, userId);
  const channelPrefix = `${serverId}:`;
  const voicePrefix = `voice-${serverId}:`;
  for (const room of [...socket.rooms]) {
    if (room === serverId) {
      if (access.inRooms) continue;
      void socket.leave(room);
      if (state.currentServer === serverId) state.currentServer = null;
    } else if (room.startsWith(channelPrefix)) {
      const channelId = room.slice(channelPrefix.length);
      if (access.channel(channelId)) continue;
      void socket.leave(room);
      if (state.currentChannel === room) state.currentChannel = null;
      // Told only while the channel still exists (a deleted channel has its own event), and never to
      // someone who left on purpose: nothing was locked to him.
      if (record && findListedChannel(record, channelId) && !quiet.has(userId)) {
        socket.emit('channel-access-denied', { serverId, channelId, error: LOCKED_CHANNEL_JOIN_TEXT });
      }
    } else if (room.startsWith(voicePrefix)) {
      const channelId = room.slice(voicePrefix.length);
      if (access.channel(channelId)) continue;
      void socket.leave(room);
      voiceAccessRevoked.run(userId, serverId, socket, channelId);
    }
  }
  // A socket whose current channel was in this community but not in the room (a refused join) keeps no pointer to it.
  if (!access.inRooms && state.currentChannel?.startsWith(channelPrefix)) state.currentChannel = null;
}

/**
 * Takes the sockets whose user no longer passes room access or channel access out of the community's
 * community, channel and voice rooms; a socket leaving a channel room is told `channel-access-denied`,
 * unless its user is among `leftBy` (the accounts of a voluntary leave). A deleted community tells
 * nobody. Call after every change that can take access away (leave, roles, locks, deletions).
 */
export function revokeLostRoomAccess(serverId: string, leftBy: readonly string[] = []): void {
  if (!io) return;
  const record = getServerById(serverId);
  const quiet = new Set(leftBy);
  for (const socket of io.sockets.sockets.values()) {
    try {
      revokeForSocket(socket, serverId, record, quiet);
    } catch (err) {
      console.error('❌ Revoking room access failed:', (err as Error)?.message ?? err);
    }
  }
}
