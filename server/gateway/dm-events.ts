// The direct-message events of the realtime connection: joining a thread's room with its history,
// typing, and the changes, which are the actions of dms/actions.ts.
import type { AppSocket as Socket } from './io.ts';
import { asText, scalarText } from '../core/util.ts';
import { normalizeLegacyEmoteTokens } from '../integrations/emotes/token.ts';
import { addEventTable, guarded, socketState, socketUser, type Ack } from './io.ts';
import { DM_HISTORY_SIZE, dmMessages, getDMChannelId } from '../dms/store.ts';
import { deleteDirectMessage, deleteDmConversation, fieldsOf, markDmRead, sendDirectMessage } from '../dms/actions.ts';

/**
 * The payload is the other person's bare id, not an object. A socket views one room at a time,
 * tracked in the socket state's `currentChannel`.
 */
function joinDm(socket: Socket, payload: unknown): void {
  const other = scalarText(payload);
  if (!other) return;
  const user = socketUser(socket)!;
  const state = socketState(socket);
  const room = getDMChannelId(user.id, other);
  // The old room has to be left before the next line overwrites its only record here, or the
  // socket would keep receiving that room's events.
  if (state.currentChannel) void socket.leave(state.currentChannel);
  state.currentChannel = room;
  void socket.join(room);
  // A negative slice keeps the newest messages: with 5 stored and a limit of 3, the last 3 in
  // stored order. An unknown thread still answers, with an empty list.
  const history = (dmMessages.get(room) ?? []).slice(-DM_HISTORY_SIZE);
  socket.emit(
    'dm-messages',
    history.map((m) => ({ ...m, content: normalizeLegacyEmoteTokens(m?.content) })),
  );
}

function dmTyping(socket: Socket, payload: unknown): void {
  const body = fieldsOf(payload);
  const target = scalarText(body.targetUserId);
  if (!target) return;
  const user = socketUser(socket)!;
  // The sender is excluded. Gathering reads `dmChannelId` and `userId` back from the encoded
  // packet to keep each person's latest frame for slow readers, so renaming either breaks that
  // key.
  socket.to(getDMChannelId(user.id, target)).emit('dm-user-typing', {
    dmChannelId: getDMChannelId(user.id, target),
    userId: user.id,
    username: asText(user.username),
    isTyping: !!body.isTyping,
  });
}

/**
 * Registered with `signedIn: false`, so it checks for a missing user itself and answers through
 * the optional acknowledgement. Success is acknowledged only once the deletion resolves.
 */
async function deleteConversationEvent(socket: Socket, payload: unknown, ack: Ack<'delete-dm-conversation'> | undefined): Promise<void> {
  const user = socketUser(socket);
  const target = scalarText(fieldsOf(payload).targetUserId);
  if (!user || !target) return ack?.({ success: false, error: 'Invalid request' });
  await deleteDmConversation(asText(user.id), target, socket.id);
  ack?.({ success: true });
}

export function registerDmEvents(): void {
  addEventTable({
    'join-dm': guarded({}, joinDm),
    'dm-typing': guarded({}, dmTyping),
    'send-dm': guarded({}, (socket, payload) => {
      const body = fieldsOf(payload);
      const target = scalarText(body.targetUserId);
      // Without a receiver there is no thread: nothing would ever read the message.
      if (target) return sendDirectMessage(socketUser(socket)!, target, body.content, body.imageUrl);
    }),
    'delete-dm': guarded({}, (socket, payload) => {
      const body = fieldsOf(payload);
      const messageId = scalarText(body.messageId);
      // Only the message id is required here; the target is passed on even when empty.
      if (messageId) return deleteDirectMessage(socketUser(socket)!, scalarText(body.targetUserId), messageId);
    }),
    'delete-dm-conversation': guarded({ signedIn: false }, deleteConversationEvent),
    'dm-read': guarded({}, (socket, payload) => {
      const other = scalarText(payload);
      if (other) return markDmRead(asText(socketUser(socket)!.id), other);
    }),
  });
}
