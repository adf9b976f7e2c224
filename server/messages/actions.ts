// Every change of a channel message, whoever asks for it (the channel events, system messages, the
// bot): change both stores, wait for the community file's write holding the change, then announce it.
// The legacy file follows a second after its last change.
import type { ChatMessage } from '../../common/records.ts';
import { publish } from '../core/publish.ts';
import { appendLegacyMessage, debouncedSaveMessages, messages as legacyMessages } from './legacy-mirror.ts';
import { appendServerMessage, getChannelMessages, saveServerMessages } from './store.ts';

function roomOf(serverId: string, channelId: string): string {
  return `${serverId}:${channelId}`;
}

/** Appends to both stores with the limit, saves, then sends `new-message` to the channel's room. */
export async function postChannelMessage(serverId: string, channelId: string, message: ChatMessage): Promise<void> {
  appendServerMessage(serverId, channelId, message);
  appendLegacyMessage(channelId, message);
  debouncedSaveMessages();
  await saveServerMessages(serverId, channelId);
  publish.toRoom(roomOf(serverId, channelId), 'new-message', message);
}

/** Which copies of a message to remove: an index into the community list and/or the legacy list. */
export interface MessageRemoval {
  serverId: string;
  channelId: string;
  messageId: string;
  /** Positions to remove (found by the caller under its rights rule); -1 leaves that store alone. */
  communityIndex: number;
  legacyIndex: number;
  /** One `message-deleted` per removed copy (the channel event's rule) or one for the whole removal. */
  announceEach: boolean;
}

/** Removes the copies, saves what changed, then announces the removal. False when nothing was removed. */
export async function deleteChannelMessage(r: MessageRemoval): Promise<boolean> {
  const list = r.communityIndex >= 0 ? getChannelMessages(r.serverId, r.channelId) : undefined;
  const legacy = r.legacyIndex >= 0 ? legacyMessages.get(r.channelId) : undefined;
  const fromCommunity = !!list && !!list.splice(r.communityIndex, 1).length;
  const fromLegacy = !!legacy && !!legacy.splice(r.legacyIndex, 1).length;
  if (!fromCommunity && !fromLegacy) return false;
  if (fromLegacy) debouncedSaveMessages();
  if (fromCommunity) await saveServerMessages(r.serverId, r.channelId);
  const announce = () =>
    publish.toRoom(roomOf(r.serverId, r.channelId), 'message-deleted', { messageId: r.messageId, channelId: r.channelId });
  announce();
  if (r.announceEach && fromCommunity && fromLegacy) announce();
  return true;
}

/** Removes every message that matches from both lists of a channel, saves, and announces each id once. */
export async function deleteChannelMessagesWhere(
  serverId: string,
  channelId: string,
  match: (m: ChatMessage) => boolean,
  announce: boolean,
): Promise<number> {
  const drop = (list: ChatMessage[] | undefined): string[] => {
    const ids: string[] = [];
    if (!list) return ids;
    for (let i = list.length - 1; i >= 0; i--) {
      if (match(list[i])) ids.push(String(list.splice(i, 1)[0]?.id ?? ''));
    }
    return ids;
  };
  const fromCommunity = drop(getChannelMessages(serverId, channelId));
  const fromLegacy = drop(legacyMessages.get(channelId));
  if (fromLegacy.length) debouncedSaveMessages();
  if (fromCommunity.length) await saveServerMessages(serverId, channelId);
  if (announce) {
    for (const messageId of new Set([...fromCommunity, ...fromLegacy].reverse())) {
      publish.toRoom(roomOf(serverId, channelId), 'message-deleted', { messageId, channelId });
    }
  }
  return fromCommunity.length + fromLegacy.length;
}

/** An edit made in place by the caller's rule (in either store): saves, then announces it. */
export async function saveEditedChannelMessage(
  serverId: string,
  channelId: string,
  edited: { messageId: string; content: string; editedAt: string },
): Promise<void> {
  debouncedSaveMessages();
  await saveServerMessages(serverId, channelId);
  publish.toRoom(roomOf(serverId, channelId), 'message-edited', edited);
}
