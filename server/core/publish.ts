// The typed event port: how domains and integrations tell open connections of a change without holding
// the realtime server. The gateway installs it when it creates that server (before the communities
// load: start-up posts already publish); a use before that is a fault, not a silent no-op.
import type { ServerToClientEvents } from '../../common/events.ts';
import type { PresenceRecord, ServerRecord } from '../../common/records.ts';

export type ServerEventName = keyof ServerToClientEvents;
/** The payload of a server-to-client event (every one carries a single value). */
export type ServerEventPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

export interface RevokeOptions {
  /** The accounts of a voluntary leave: they are not told that a channel was locked to them. */
  leftBy?: readonly string[];
}

export interface PublishPort {
  /** Every socket in a room: a channel (`server:channel`), a community, a direct-message thread. */
  toRoom<E extends ServerEventName>(room: string, event: E, payload: ServerEventPayload<E>): void;
  /**
   * The user's mapped socket (his most recently signed-in one, while connected and signed in as him);
   * skipped when it is in `unlessInRoom`. Whether it was sent.
   */
  toMappedSocket<E extends ServerEventName>(
    userId: string,
    event: E,
    payload: ServerEventPayload<E>,
    options?: { unlessInRoom?: string },
  ): boolean;
  /** Every signed-in socket of the user; how many it reached. */
  toSocketsOfUser<E extends ServerEventName>(
    userId: string,
    event: E,
    payload: ServerEventPayload<E>,
    options?: { excludeSocketId?: string },
  ): number;
  /** One socket by id (the socket that asked), while it is connected. */
  toSocket<E extends ServerEventName>(socketId: string, event: E, payload: ServerEventPayload<E>): void;
  /** Every connected socket. */
  toAll<E extends ServerEventName>(event: E, payload: ServerEventPayload<E>): void;
  /** `server-message-notification` to each member outside the channel's room who may open it. */
  channelMessageNotice(record: ServerRecord, serverId: string, channelId: string, messageId: string, fromUserId: string): void;
  /** Access to rooms of the community may have been taken away: sockets leave what their users may no longer open. */
  accessLost(serverId: string, options?: RevokeOptions): void;
  /** The community's roster, roles or names changed: its room hears the current online list at once. */
  serverUsersChanged(serverId: string): void;
  /** Online records changed (of these users, or of anyone): the online lists go out in the next gathered broadcast. */
  onlineChanged(userIds?: Iterable<string>): void;
  /** A presence without a socket (the announcement bot): stored, and broadcast when it differs from the one before. */
  setPresence(userId: string, presence: PresenceRecord): void;
  /** Whether the user has an online record. */
  isOnline(userId: string): boolean;
  /** The ids of every online user, in the order they came online. */
  onlineUserIds(): string[];
}

let installed: PublishPort | null = null;

/** The gateway installs its port here when it creates the realtime server. */
export function installPublishPort(port: PublishPort): void {
  installed = port;
}

function port(): PublishPort {
  if (!installed) throw new Error('The publish port is used before the realtime server installed it');
  return installed;
}

/** The installed port; every call throws until the gateway has installed it. */
export const publish: PublishPort = {
  toRoom: (room, event, payload) => port().toRoom(room, event, payload),
  toMappedSocket: (userId, event, payload, options) => port().toMappedSocket(userId, event, payload, options),
  toSocketsOfUser: (userId, event, payload, options) => port().toSocketsOfUser(userId, event, payload, options),
  toSocket: (socketId, event, payload) => port().toSocket(socketId, event, payload),
  toAll: (event, payload) => port().toAll(event, payload),
  channelMessageNotice: (record, serverId, channelId, messageId, fromUserId) =>
    port().channelMessageNotice(record, serverId, channelId, messageId, fromUserId),
  accessLost: (serverId, options) => port().accessLost(serverId, options),
  serverUsersChanged: (serverId) => port().serverUsersChanged(serverId),
  onlineChanged: (userIds) => port().onlineChanged(userIds),
  setPresence: (userId, presence) => port().setPresence(userId, presence),
  isOnline: (userId) => port().isOnline(userId),
  onlineUserIds: () => port().onlineUserIds(),
};
