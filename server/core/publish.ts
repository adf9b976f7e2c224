// The typed event port: how domains and integrations tell open connections of a change without holding
// the realtime server. The gateway installs it when it creates that server (before the communities
// load: start-up posts already publish); a use before that is a fault, not a silent no-op.
import type { ServerToClientEvents } from '../../common/events.ts';
import type { ServerRecord } from '../../common/records.ts';
import { createPort } from './port.ts';

export type ServerEventName = keyof ServerToClientEvents;
/** The payload of a server-to-client event (every one carries a single value). */
export type ServerEventPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];

export interface RevokeOptions {
  /** The accounts of a voluntary leave: they are not told that a channel was locked to them. */
  leftBy?: readonly string[];
}

export interface PublishPort {
  /** Every socket in a room: a channel (`channelRoom`), a community, a direct-message thread. */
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
}

const publishPort = createPort<PublishPort>('publish', 'the realtime server');

/** The installed port; every call throws until the gateway has installed it. */
export const publish: PublishPort = publishPort.port;

/** The gateway installs its port here when it creates the realtime server (a test, a recording one). */
export function installPublishPort(port: PublishPort): PublishPort | null {
  return publishPort.install(port);
}

/** The room of the sockets that have a community's channel open. */
export function channelRoom(serverId: string, channelId: string): string {
  return `${serverId}:${channelId}`;
}
