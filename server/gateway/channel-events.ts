// Reading and writing a community's text channel over the realtime connection: join with history,
// send under every gate, typing, edit and delete.
import type { AppSocket as Socket } from './io.ts';
import type { ChatMessage, ServerRecord, UserRecord } from '../../common/records.ts';
import { channelRoom } from '../core/publish.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, nowIso, nowMs } from '../core/util.ts';
import { IMAGE_URL_TOO_LONG_TEXT, MESSAGE_IMAGE_URL_MAX, MESSAGE_MAX_LENGTH } from '../core/bounds.ts';
import { getServerById, isKnownServerId } from '../communities/store.ts';
import { MAIN_SERVER_ID, PERMISSION_USE_EXTERNAL_EMOTES } from '../communities/defaults.ts';
import { canAccessChannel, canEnterServerRooms, findListedChannel, resolveServerDisplayName } from '../communities/permissions.ts';
import { CHANNEL_LOCKED_TEXT, checkExplicitContentGate, checkSendGates, commitSlowMode, type SendGatePass } from '../communities/gates.ts';
import { findBlockedExternalEmoteCodes, normalizeLegacyEmoteTokens } from '../integrations/emotes/token.ts';
import { addEventTable, guarded, io, onBudgetRefusal, socketState, socketUser, type Ack } from './io.ts';
import { TOO_FAST_TEXT } from '../core/rate-limits.ts';
import { membershipOf } from './member-sockets.ts';
import { emitShared, shareEncodedList } from './shared-encoding.ts';
import { channelListVersion, generateMessageId, getChannelMessages } from '../messages/store.ts';
import { deleteChannelMessage, editChannelMessage, EDIT_TOO_LONG_TEXT, lockedFor, postChannelMessage } from '../messages/actions.ts';

export const NO_CHANNEL_TEXT = 'No active channel joined. Re-select a channel.';
export const LOCKED_CHANNEL_JOIN_TEXT = 'You do not have access to this locked channel';
export const EXTERNAL_EMOTES_TEXT =
  'You cannot use external/subscriber emotes in this server. Ask an admin for the External Emotes role permission.';
export const EDIT_NO_CHANNEL_TEXT = 'Not authenticated or no active channel';

const HISTORY_SIZE = 100;

// ---- The socket's channel --------------------------------------------------------------------------

interface CurrentChannel {
  room: string;
  serverId: string;
  channelId: string;
}

/**
 * The channel room the socket last joined, split into its community and channel. A direct-message room
 * (no colon) is not a channel: the channel events treat it as no channel joined.
 */
function currentChannelOf(socket: Socket): CurrentChannel | null {
  const room = socketState(socket).currentChannel;
  if (!room) return null;
  const colon = room.indexOf(':');
  if (colon < 0) return null;
  return { room, serverId: room.slice(0, colon), channelId: room.slice(colon + 1) };
}

/** A text field of a payload; a field of any other type counts as missing. */
function payloadText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** An id field: text, or a number as its text (ids are compared as text). */
function payloadId(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

// ---- join-channel ----------------------------------------------------------------------------------

interface History {
  source: ChatMessage[];
  length: number;
  version: string;
  list: ChatMessage[];
}

/** Channel room to the history its joins are answered with, encoded once, until the channel changes. */
const histories = new Map<string, History>();

function historyFor(serverId: string, channelId: string): ChatMessage[] {
  const room = channelRoom(serverId, channelId);
  const source = getChannelMessages(serverId, channelId);
  if (!source) {
    histories.delete(room);
    return [];
  }
  const version = channelListVersion(serverId, channelId);
  const kept = histories.get(room);
  if (kept && kept.source === source && kept.length === source.length && kept.version === version) return kept.list;
  const list = source.slice(-HISTORY_SIZE).map((m) => ({ ...m, content: normalizeLegacyEmoteTokens(m?.content) }));
  shareEncodedList(
    'channel-messages',
    list,
    list.map((m) => JSON.stringify(m)),
  );
  histories.set(room, { source, length: source.length, version, list });
  return list;
}

/**
 * Sockets whose last `join-channel` a budget dropped: the channel they meant is unknown, so their sends are
 * refused until a join runs, never stored in the channel joined before.
 */
const joinDropped = new WeakSet<Socket>();

function joinChannel(socket: Socket, payload: unknown): void {
  joinDropped.delete(socket);
  const state = socketState(socket);
  let channelId: string;
  let serverId: string;
  if (typeof payload === 'string') {
    channelId = payload;
    serverId = state.currentServer || MAIN_SERVER_ID;
  } else if (isPlainObject(payload)) {
    channelId = payloadId(payload.channelId);
    serverId = payloadId(payload.serverId) || state.currentServer || MAIN_SERVER_ID;
  } else return;
  if (!channelId) return;
  const user = socketUser(socket)!;
  if (!isKnownServerId(serverId)) return;
  const record = getServerById(serverId);
  if (!canEnterServerRooms(serverId, record, user.id)) return;
  // A channel the community does not list is not joined: no list is ever opened for it.
  const channel = findListedChannel(record, channelId);
  if (record && !channel) return;

  if (state.currentChannel) void socket.leave(state.currentChannel);
  if (channel && !canAccessChannel(record, channel, user.id)) {
    socket.emit('channel-access-denied', { serverId, channelId, error: LOCKED_CHANNEL_JOIN_TEXT });
    return;
  }
  const room = channelRoom(serverId, channelId);
  state.currentChannel = room;
  state.currentServer = serverId;
  void socket.join(room);
  // Through the adapter, so every join until the next change reuses one frame.
  emitShared(socket, 'channel-messages', historyFor(serverId, channelId));
}

// ---- send-message ----------------------------------------------------------------------------------

/** Owners, admins and holders of the permission may use any emote; so may managers and global staff. */
export function sendNeedsExternalEmoteCheck(pass: SendGatePass): boolean {
  const { rights } = pass;
  if (pass.exempt) return false;
  if (rights.roleIds.includes('owner') || rights.roleIds.includes('admin')) return false;
  return !(rights.permissions.has('all') || rights.permissions.has(PERMISSION_USE_EXTERNAL_EMOTES));
}

function buildChatMessage(target: CurrentChannel, user: UserRecord, name: string, content: string, imageUrl: string): ChatMessage {
  const message: Record<string, unknown> = {
    id: generateMessageId(),
    serverId: target.serverId,
    channelId: target.channelId,
    userId: user.id,
    username: name,
  };
  if (user.avatar !== undefined) message.avatar = user.avatar;
  message.content = content;
  message.imageUrl = imageUrl || null;
  message.timestamp = nowIso();
  return message as ChatMessage;
}

/**
 * `server-message-notification` to the mapped socket of each other owner, admin and member who may open
 * the channel and whose mapped socket is not in its room.
 */
export function notifyChannelMessage(
  record: ServerRecord,
  serverId: string,
  channelId: string,
  messageId: string,
  fromUserId: string,
): void {
  const membership = membershipOf(serverId);
  if (!membership || !io) return;
  const inRoom = io.sockets.adapter.rooms.get(channelRoom(serverId, channelId));
  const channel = findListedChannel(record, channelId);
  const locked = !!channel && channel.isLocked === true;
  const to: string[] = [];
  for (const [id, sid] of membership.mapped) {
    if (id === fromUserId || inRoom?.has(sid)) continue;
    const socket = io.sockets.sockets.get(sid);
    if (!socket?.connected || socketState(socket).userId !== id) continue;
    if (locked && !canAccessChannel(record, channel, id)) continue;
    to.push(sid);
  }
  // One payload to every receiver's socket, encoded and framed once by the adapter.
  if (to.length) io.to(to).emit('server-message-notification', { serverId, channelId, messageId, fromUserId });
}

/**
 * The catalogue may have taken a while: the community may be gone, the sender may have left it, and the
 * channel may be gone or locked to him since the gates passed. Never store for any of those.
 */
function refusalAfterWait(target: CurrentChannel, userId: string): string | null {
  const record = isKnownServerId(target.serverId) ? getServerById(target.serverId) : undefined;
  if (!record || !canEnterServerRooms(target.serverId, record, userId)) return NO_CHANNEL_TEXT;
  const channel = findListedChannel(record, target.channelId);
  return channel && canAccessChannel(record, channel, userId) ? null : CHANNEL_LOCKED_TEXT;
}

function deny(socket: Socket, error: string): void {
  socket.emit('send-message-denied', { error });
}

async function sendMessage(socket: Socket, payload: Record<string, unknown>): Promise<void> {
  if (joinDropped.has(socket)) return deny(socket, TOO_FAST_TEXT);
  const user = socketUser(socket)!;
  const target = currentChannelOf(socket);
  if (!target || !isKnownServerId(target.serverId)) return deny(socket, NO_CHANNEL_TEXT);
  const record = getServerById(target.serverId);
  if (record && !findListedChannel(record, target.channelId)) return deny(socket, NO_CHANNEL_TEXT);
  const userId = asText(user.id);
  const raw = payloadText(payload.content);
  if (normalizeLegacyEmoteTokens(raw).trim().length > MESSAGE_MAX_LENGTH) return deny(socket, EDIT_TOO_LONG_TEXT);
  if (payloadText(payload.imageUrl).trim().length > MESSAGE_IMAGE_URL_MAX) return deny(socket, IMAGE_URL_TOO_LONG_TEXT);

  let pass: SendGatePass | null = null;
  if (record) {
    const gates = checkSendGates(target.serverId, target.channelId, record, user);
    if (!gates.ok) return deny(socket, gates.error);
    pass = gates;
    if (raw && sendNeedsExternalEmoteCheck(pass)) {
      const blocked = await findBlockedExternalEmoteCodes({ serverId: target.serverId, requesterUserId: userId, content: raw });
      if (blocked.length) return deny(socket, EXTERNAL_EMOTES_TEXT);
      const stale = refusalAfterWait(target, userId);
      if (stale) return deny(socket, stale);
    }
  }

  const name = (record && resolveServerDisplayName(record, user, pass?.rights.linkedIds)) || asText(user.username);
  const content = normalizeLegacyEmoteTokens(raw).trim();
  const imageUrl = payloadText(payload.imageUrl).trim();
  // Nothing to show: dropped without a word, and no slow-mode delay starts.
  if (!content && !imageUrl) return;
  if (record && pass) {
    const filtered = checkExplicitContentGate(record, pass, content);
    if (filtered) return deny(socket, filtered);
    commitSlowMode(pass, nowMs());
  }

  const message = buildChatMessage(target, user, name, content, imageUrl);
  await postChannelMessage(target.serverId, target.channelId, message);
  if (record) notifyChannelMessage(record, target.serverId, target.channelId, message.id, userId);
}

// ---- typing ----------------------------------------------------------------------------------------

function typing(socket: Socket, isTyping: unknown): void {
  const user = socketUser(socket)!;
  const target = currentChannelOf(socket);
  if (!target) return;
  if (lockedFor(getServerById(target.serverId), target.channelId, asText(user.id))) return;
  socket.to(target.room).emit('user-typing', { userId: user.id, username: asText(user.username), isTyping });
}

// ---- delete-message and edit-message ---------------------------------------------------------------
// The rules live in the message actions; the events name the socket's channel and parse the payload.

function deleteMessage(socket: Socket, payload: Record<string, unknown>): Promise<boolean> | undefined {
  const target = currentChannelOf(socket);
  const messageId = payloadId(payload.messageId);
  if (!target || !messageId) return;
  return deleteChannelMessage(socketUser(socket)!, target.serverId, target.channelId, messageId);
}

async function editMessage(socket: Socket, payload: unknown, ack: Ack<'edit-message'> | undefined): Promise<void> {
  // A payload that is not an object is ignored without an answer.
  if (!isPlainObject(payload)) return;
  const user = socketUser(socket);
  const target = currentChannelOf(socket);
  if (!user || !target) return ack?.({ success: false, error: EDIT_NO_CHANNEL_TEXT });
  const answer = await editChannelMessage(
    user,
    target.serverId,
    target.channelId,
    payloadId(payload.messageId),
    payloadText(payload.content),
  );
  ack?.(answer);
}

export function registerChannelEvents(): void {
  addEventTable({
    'join-channel': guarded({}, joinChannel),
    'send-message': guarded({ payload: 'object' }, sendMessage),
    typing: guarded({}, typing),
    'delete-message': guarded({ payload: 'object' }, deleteMessage),
    'edit-message': guarded({ signedIn: false }, editMessage),
  });
  // A send over a budget is refused aloud, so the person knows his message did not go.
  onBudgetRefusal('send-message', (socket) => {
    if (socketUser(socket)) deny(socket, TOO_FAST_TEXT);
  });
  onBudgetRefusal('join-channel', (socket) => {
    if (socketUser(socket)) joinDropped.add(socket);
  });
}
