// The realtime server's creation and the two ports the gateway installs in core with it: every domain
// and integration publishes through the publish port, which hands each call to the gateway's own
// senders (the mapped socket, the gathered presence broadcasts, room revocation), and reads who is
// online through the presence port.
import type http from 'node:http';
import { installPublishPort, type PublishPort } from '../core/publish.ts';
import { installPresencePort, type PresencePort } from '../core/presence-port.ts';
import { connectedSocket, eventArgs, io, openRealtimeServer, type AppServer, type HandshakeCheck } from './io.ts';
import { broadcastGlobalOnlineUsers, broadcastServerUsers, getMappedSocket, globalOnlineUsers } from './presence.ts';
import { notifyChannelMessage } from './channel-events.ts';
import { revokeLostRoomAccess } from './live-access.ts';

export const gatewayPublishPort: PublishPort = {
  toRoom(room, event, payload) {
    io.to(room).emit(event, ...eventArgs(payload));
  },
  toMappedSocket(userId, event, payload, options = {}) {
    const socket = getMappedSocket(userId);
    if (!socket || (options.unlessInRoom !== undefined && socket.rooms.has(options.unlessInRoom))) return false;
    socket.emit(event, ...eventArgs(payload));
    return true;
  },
  toSocket(socketId, event, payload) {
    connectedSocket(socketId)?.emit(event, ...eventArgs(payload));
  },
  toAll(event, payload) {
    io.emit(event, ...eventArgs(payload));
  },
  channelMessageNotice: notifyChannelMessage,
  accessLost: (serverId, options = {}) => revokeLostRoomAccess(serverId, options.leftBy),
  serverUsersChanged: broadcastServerUsers,
};

export const gatewayPresencePort: PresencePort = {
  setPresence(userId, presence) {
    const before = globalOnlineUsers.get(userId);
    globalOnlineUsers.set(userId, presence);
    if (!before || JSON.stringify(before) !== JSON.stringify(presence)) broadcastGlobalOnlineUsers();
  },
  isOnline: (userId) => globalOnlineUsers.has(userId),
  onlineUserIds: () => [...globalOnlineUsers.keys()],
};

/** The realtime server on the HTTP listener, with both ports installed before anything can publish. */
export function createRealtimeServer(server: http.Server, allowRequest?: HandshakeCheck): AppServer {
  const created = openRealtimeServer(server, allowRequest);
  installPublishPort(gatewayPublishPort);
  installPresencePort(gatewayPresencePort);
  return created;
}
