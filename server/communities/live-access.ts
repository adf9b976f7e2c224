// What community changes ask of the realtime side and of the announcement bot. Each function is a
// placeholder with the final signature until its owner lands; the routes already call them where needed.

/**
 * Takes the sockets whose user no longer passes room access or channel access out of the community's
 * community, channel and voice rooms (a socket leaving its channel room is told `channel-access-denied`).
 * Filled by the realtime gateway's socket state.
 */
export function revokeLostRoomAccess(_serverId: string): void {}

/** Sends the community's online list (`server-users`) to its room. Filled by the realtime gateway's presence module. */
export function broadcastServerUsers(_serverId: string): void {}

/** The announcement bot's current live keys (an empty list while it is disabled). Filled by the bot's state module. */
export function getTessalyBotLiveKeys(): string[] {
  return [];
}
