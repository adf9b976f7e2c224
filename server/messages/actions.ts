// Every change of a channel message, whoever asks for it (the channel events, system messages, the
// bot), with its rules: change both stores, wait for the community file's write holding the change,
// then announce it. The legacy file follows a second after its last change.
import type { EditMessageAnswer } from '../../common/events.ts';
import type { ChatMessage, ServerRecord, UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, nowIso } from '../core/util.ts';
import { MESSAGE_MAX_LENGTH } from '../core/bounds.ts';
import { channelRoom, publish } from '../core/publish.ts';
import { getServerById, isKnownServerId } from '../communities/store.ts';
import {
  canAccessChannel,
  canManageMessages,
  canManageServer,
  findListedChannel,
  getMemberRights,
  isGlobalStaffUser,
  rightsCanManageServerWithGlobal,
} from '../communities/permissions.ts';
import { CHANNEL_LOCKED_TEXT, CONTENT_FILTER_TEXT, containsBlockedWord, shouldFilterExplicitContentForUser } from '../communities/gates.ts';
import { appendLegacyMessage, debouncedSaveMessages, isMessageOfServer, messages as legacyMessages } from './legacy-mirror.ts';
import { appendServerMessage, getChannelMessages, saveServerMessages } from './store.ts';

export const EDIT_TOO_LONG_TEXT = 'Message too long (max 2000 chars)';
export const EDIT_NOT_FOUND_TEXT = 'Message not found';
export const EDIT_NOT_AUTHOR_TEXT = 'Not authorized to edit this message';
export const EDIT_EMPTY_TEXT = 'Message cannot be empty';

/** Appends to both stores with the limit, saves, then sends `new-message` to the channel's room. */
export async function postChannelMessage(serverId: string, channelId: string, message: ChatMessage): Promise<void> {
  appendServerMessage(serverId, channelId, message);
  appendLegacyMessage(channelId, message);
  debouncedSaveMessages();
  await saveServerMessages(serverId, channelId);
  publish.toRoom(channelRoom(serverId, channelId), 'new-message', message);
}

/** Which copies of a message to remove: an index into the community list and/or the legacy list. */
interface MessageRemoval {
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
async function removeCopies(r: MessageRemoval): Promise<boolean> {
  const list = r.communityIndex >= 0 ? getChannelMessages(r.serverId, r.channelId) : undefined;
  const legacy = r.legacyIndex >= 0 ? legacyMessages.get(r.channelId) : undefined;
  const fromCommunity = !!list && !!list.splice(r.communityIndex, 1).length;
  const fromLegacy = !!legacy && !!legacy.splice(r.legacyIndex, 1).length;
  if (!fromCommunity && !fromLegacy) return false;
  if (fromLegacy) debouncedSaveMessages();
  if (fromCommunity) await saveServerMessages(r.serverId, r.channelId);
  const announce = () =>
    publish.toRoom(channelRoom(r.serverId, r.channelId), 'message-deleted', { messageId: r.messageId, channelId: r.channelId });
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
      publish.toRoom(channelRoom(serverId, channelId), 'message-deleted', { messageId, channelId });
    }
  }
  return fromCommunity.length + fromLegacy.length;
}

// ---- The rules of edits and deletes ----------------------------------------------------------------

/** A listed channel the user may not open. A channel the record does not list has no lock to check. */
export function lockedFor(record: ServerRecord | undefined, channelId: string, userId: string): boolean {
  const channel = findListedChannel(record, channelId);
  return !!channel && !canAccessChannel(record, channel, userId);
}

function indexById(list: ChatMessage[] | undefined, messageId: string): number {
  if (!list) return -1;
  return list.findIndex((m) => isPlainObject(m) && asText(m.id) === messageId);
}

/**
 * The legacy copy that follows an allowed change in the community store: same id and same community.
 * Otherwise the copy with that id, which only its author or global staff may change.
 */
function legacyCopyIndex(list: ChatMessage[] | undefined, messageId: string, serverId: string): { index: number; sameCommunity: boolean } {
  if (!list) return { index: -1, sameCommunity: false };
  let first = -1;
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (!isPlainObject(m) || asText(m.id) !== messageId) continue;
    if (isMessageOfServer(m, serverId)) return { index: i, sameCommunity: true };
    if (first < 0) first = i;
  }
  return { index: first, sameCommunity: false };
}

/**
 * A user deletes a message of a channel: the community copy when he wrote it, manages the community or
 * its messages, or is global staff; the legacy copy when he wrote it, is staff, or it follows the community copy. Each
 * removed copy is announced, so a message held in both stores is announced twice. False when nothing went.
 */
export async function deleteChannelMessage(user: UserRecord, serverId: string, channelId: string, messageId: string): Promise<boolean> {
  const userId = asText(user.id);
  const record = getServerById(serverId);
  if (lockedFor(record, channelId, userId)) return false;
  const staff = isGlobalStaffUser(userId);

  let communityIndex = -1;
  const list = isKnownServerId(serverId) ? getChannelMessages(serverId, channelId) : undefined;
  const i = indexById(list, messageId);
  if (list && i >= 0) {
    const author = asText(list[i].userId) === userId;
    // Holders of manage_messages (the Moderator role) delete as a community manager does.
    if (author || canManageServer(record, userId) || canManageMessages(record, userId) || staff) communityIndex = i;
  }

  let legacyIndex = -1;
  const legacy = legacyMessages.get(channelId);
  const copy = legacyCopyIndex(legacy, messageId, serverId);
  if (legacy && copy.index >= 0) {
    const author = asText(legacy[copy.index].userId) === userId;
    if (author || staff || (communityIndex >= 0 && copy.sameCommunity)) legacyIndex = copy.index;
  }
  return removeCopies({ serverId, channelId, messageId, communityIndex, legacyIndex, announceEach: true });
}

function hasImage(m: ChatMessage): boolean {
  return !!asText(m.imageUrl).trim();
}

type EditOutcome = 'done' | typeof EDIT_NOT_AUTHOR_TEXT | typeof EDIT_EMPTY_TEXT;

function tryEdit(m: ChatMessage, userId: string, content: string, editedAt: string, authorised: boolean): EditOutcome {
  if (!authorised && asText(m.userId) !== userId) return EDIT_NOT_AUTHOR_TEXT;
  if (!content && !hasImage(m)) return EDIT_EMPTY_TEXT;
  m.content = content;
  m.editedAt = editedAt;
  return 'done';
}

/** The filter of the send path, for senders it applies to there (not managers, not global staff). */
function editFilterRefusal(record: ServerRecord | undefined, userId: string, content: string): string | null {
  if (!record) return null;
  if (rightsCanManageServerWithGlobal(getMemberRights(record, userId))) return null;
  if (!shouldFilterExplicitContentForUser(record, userId)) return null;
  return containsBlockedWord(content) ? CONTENT_FILTER_TEXT : null;
}

/**
 * The author edits his message of a channel: the community copy and the legacy copy (which follows an
 * allowed community edit of the same community), saved, then announced as `message-edited`.
 */
export async function editChannelMessage(
  user: UserRecord,
  serverId: string,
  channelId: string,
  messageId: string,
  rawContent: string,
): Promise<EditMessageAnswer> {
  const refuse = (error: string): EditMessageAnswer => ({ success: false, error });
  const content = rawContent.trim();
  if (content.length > MESSAGE_MAX_LENGTH) return refuse(EDIT_TOO_LONG_TEXT);
  const userId = asText(user.id);
  const record = getServerById(serverId);
  if (lockedFor(record, channelId, userId)) return refuse(CHANNEL_LOCKED_TEXT);
  const filtered = editFilterRefusal(record, userId, content);
  if (filtered) return refuse(filtered);

  const editedAt = nowIso();
  let pending: string = EDIT_NOT_FOUND_TEXT;
  let done = false;
  let doneInCommunity = false;
  const list = isKnownServerId(serverId) ? getChannelMessages(serverId, channelId) : undefined;
  const i = messageId ? indexById(list, messageId) : -1;
  if (list && i >= 0) {
    const outcome = tryEdit(list[i], userId, content, editedAt, false);
    if (outcome === 'done') done = doneInCommunity = true;
    else pending = outcome;
  }
  const legacy = legacyMessages.get(channelId);
  const copy = messageId ? legacyCopyIndex(legacy, messageId, serverId) : { index: -1, sameCommunity: false };
  if (legacy && copy.index >= 0) {
    const outcome = tryEdit(legacy[copy.index], userId, content, editedAt, doneInCommunity && copy.sameCommunity);
    if (outcome === 'done') done = true;
    else pending = outcome;
  }
  if (!done) return refuse(pending);

  debouncedSaveMessages();
  await saveServerMessages(serverId, channelId);
  publish.toRoom(channelRoom(serverId, channelId), 'message-edited', { messageId, content, editedAt });
  return { success: true, messageId, content, editedAt };
}
