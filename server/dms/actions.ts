// Direct messages between any two users: each change is one function that edits the store, saves it
// and tells the sockets concerned; the realtime events (gateway/dm-events.ts) and the routes (routes.ts) call it.
import type { DirectMessage, UserRecord } from '../../common/records.ts';
import { getUserById, users } from '../core/accounts.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, nowIso, scalarText } from '../core/util.ts';
import { MESSAGE_IMAGE_URL_MAX, MESSAGE_MAX_LENGTH } from '../core/bounds.ts';
import { normalizeLegacyEmoteTokens } from '../integrations/emotes/token.ts';
import { publish } from '../core/publish.ts';
import { generateMessageId } from '../messages/store.ts';
import { DM_THREAD_LIMIT, dmConversations, dmMessages, dmPreview, findRow, getDMChannelId, newRow, rowsOf, saveDMs } from './store.ts';

export function fieldsOf(payload: unknown): Record<string, unknown> {
  return isPlainObject(payload) ? payload : {};
}

// ---- Actions ---------------------------------------------------------------------------------------

function moveToFront(ownerId: string, other: UserRecord, message: DirectMessage, addUnread: boolean): void {
  const rows = rowsOf(ownerId);
  const otherId = asText(other.id);
  let i = rows.findIndex((r) => isPlainObject(r) && asText(r.oduserId) === otherId);
  if (i < 0) {
    rows.unshift(newRow(other));
    i = 0;
  }
  const row = rows[i];
  row.lastMessage = dmPreview(message);
  row.lastMessageTime = message.timestamp;
  if (addUnread) row.unread = (Number(row.unread) || 0) + 1;
  rows.splice(i, 1);
  rows.unshift(row);
}

export async function sendDirectMessage(
  sender: UserRecord,
  targetUserId: string,
  rawContent: unknown,
  rawImageUrl: unknown,
): Promise<DirectMessage | null> {
  const content = normalizeLegacyEmoteTokens(scalarText(rawContent)).trim();
  const imageUrl = scalarText(rawImageUrl).trim();
  if (!content && !imageUrl) return null;
  // Dropped like an empty message: an oversized text, or a receiver that is no account (nobody could read it).
  if (content.length > MESSAGE_MAX_LENGTH || imageUrl.length > MESSAGE_IMAGE_URL_MAX || !getUserById(targetUserId)) return null;
  const senderId = asText(sender.id);
  const room = getDMChannelId(senderId, targetUserId);
  const message: Record<string, unknown> = {
    id: generateMessageId(),
    dmChannelId: room,
    userId: senderId,
    username: asText(sender.username),
  };
  if (sender.avatar !== undefined) message.avatar = sender.avatar;
  Object.assign(message, { content, imageUrl: imageUrl || null, timestamp: nowIso() });
  const dm = message as DirectMessage;

  let thread = dmMessages.get(room);
  if (!thread) {
    thread = [];
    dmMessages.set(room, thread);
  }
  thread.push(dm);
  if (thread.length > DM_THREAD_LIMIT) thread.shift();

  const receiver = users.get(targetUserId);
  if (receiver) {
    moveToFront(senderId, receiver, dm, false);
    moveToFront(targetUserId, sender, dm, true);
  }
  await saveDMs({ thread: room, owners: [senderId, targetUserId] });

  publish.toRoom(room, 'new-dm', dm);
  // The receiver's mapped socket outside the thread's room hears of it, with a notice.
  if (publish.toMappedSocket(targetUserId, 'new-dm', dm, { unlessInRoom: room })) {
    publish.toMappedSocket(targetUserId, 'dm-notification', {
      fromUserId: sender.id,
      fromUsername: sender.username,
      fromAvatar: sender.avatar,
      preview: dmPreview(dm),
    });
  }
  return dm;
}

function setRowToLast(ownerId: string, otherId: string, last: DirectMessage | undefined): void {
  const row = findRow(ownerId, otherId);
  if (!row) return;
  row.lastMessage = last ? dmPreview(last) : null;
  row.lastMessageTime = last ? last.timestamp : null;
}

export async function deleteDirectMessage(user: UserRecord, targetUserId: string, messageId: string): Promise<boolean> {
  const userId = asText(user.id);
  const room = getDMChannelId(userId, targetUserId);
  const thread = dmMessages.get(room);
  const i = thread ? thread.findIndex((m) => isPlainObject(m) && asText(m.id) === messageId) : -1;
  if (!thread || i < 0) return false;
  const staff = user.is_admin === true || user.is_moderator === true;
  if (asText(thread[i].userId) !== userId && !staff) return false;
  thread.splice(i, 1);
  const last = thread[thread.length - 1];
  setRowToLast(userId, targetUserId, last);
  setRowToLast(targetUserId, userId, last);
  await saveDMs({ thread: room, owners: [userId, targetUserId] });
  publish.toRoom(room, 'dm-deleted', { messageId });
  publish.toMappedSocket(targetUserId, 'dm-deleted', { messageId }, { unlessInRoom: room });
  return true;
}

/** Takes the rows for another user out of an owner's list; false when he had none (nothing is stored then). */
function dropRowsFor(ownerId: string, otherId: string): boolean {
  const rows = dmConversations.get(ownerId);
  if (!rows) return false;
  const kept = rows.filter((r) => asText(r?.oduserId) !== otherId);
  // A list that becomes empty is stored as such.
  dmConversations.set(ownerId, kept);
  return kept.length !== rows.length;
}

/** Either user of a pair deletes the whole conversation for both; a deletion that finds nothing writes nothing. */
export async function deleteDmConversation(requesterId: string, otherId: string, requestingSocketId?: string): Promise<void> {
  const room = getDMChannelId(requesterId, otherId);
  const hadThread = dmMessages.delete(room);
  const fromRequester = dropRowsFor(requesterId, otherId);
  const fromOther = dropRowsFor(otherId, requesterId);
  if (hadThread || fromRequester || fromOther) await saveDMs({ thread: room, owners: [requesterId, otherId] });
  const payload = { dmChannelId: room, deletedByUserId: requesterId, targetUserId: otherId };
  publish.toRoom(room, 'dm-conversation-deleted', payload);
  if (requestingSocketId) publish.toSocket(requestingSocketId, 'dm-conversation-deleted', payload);
  publish.toMappedSocket(otherId, 'dm-conversation-deleted', { ...payload, targetUserId: requesterId }, { unlessInRoom: room });
}

/** Opens the thread of two users and a row for each (their ids as the accounts hold them); the thread's id. */
export async function startDmConversation(user: UserRecord, target: UserRecord): Promise<string> {
  const userId = asText(user.id);
  const targetId = asText(target.id);
  const channelId = getDMChannelId(userId, targetId);
  if (!dmMessages.has(channelId)) dmMessages.set(channelId, []);
  if (!findRow(userId, targetId)) rowsOf(userId).unshift(newRow(target));
  if (!findRow(targetId, userId)) rowsOf(targetId).unshift(newRow(user));
  await saveDMs({ thread: channelId, owners: [userId, targetId] });
  return channelId;
}

/** A row already read is left as it is: the file would be the same. */
export async function markDmRead(userId: string, otherId: string): Promise<void> {
  const row = findRow(userId, otherId);
  if (!row || row.unread === 0) return;
  row.unread = 0;
  await saveDMs({ owners: [userId] });
}
