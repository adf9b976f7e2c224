// Voice channels: who is in which channel, the voice rooms, the relay of peer-connection signalling
// and of the speaking and video states, staff kicks, and the HTTP reads of participants and ICE servers.
import type { Express } from 'express';
import type { AppSocket as Socket, ServerEventPayload } from './io.ts';
import type { UserRecord } from '../../common/records.ts';
import { getRequestToken, sessionUserId, validateAndGetUser } from '../core/accounts.ts';
import { asText, scalarText, sendError } from '../core/util.ts';
import { allServers, getServerById, isServerDiscoverable } from '../communities/store.ts';
import { MAIN_SERVER_ID } from '../communities/defaults.ts';
import { canAccessChannel, canEnterServerRooms, findListedChannel } from '../communities/permissions.ts';
import { addEventTable, connectedSocket, eventArgs, guarded, io, onBudgetRefusal, socketState, socketUser } from './io.ts';
import { broadcastServerUsers, getMappedSocket, getSocketIdsForUser } from './presence.ts';
import { onUserSocketSignOut } from './presence-events.ts';
import { getCloudflareTurnIceServers } from './ice-servers.ts';
import { route } from '../core/route.ts';

export interface VoiceParticipant {
  id: string;
  username?: string;
  avatar?: string | null;
}

export const KICKED_BY_MODERATOR_TEXT = 'Kicked by moderator';

/** Voice key (`<serverId>:<channelId>`) to the participants of that channel, in joining order. */
export const voiceParticipants = new Map<string, VoiceParticipant[]>();
/**
 * User id to the socket that joined his voice channel: only that socket's disconnect ends his voice
 * session, so closing another tab of his leaves it alone.
 */
const voiceSocketOf = new Map<string, string>();

// ---- Keys and rooms --------------------------------------------------------------------------------

/** The empty id and the bare product id stand for the main community. */
export function normalizeVoiceServerId(serverId: unknown): string {
  const id = asText(serverId).trim();
  return id === '' || id === 'brimlace' ? MAIN_SERVER_ID : id;
}

export function getVoicePresenceKey(serverId: unknown, channelId: unknown): string {
  return `${normalizeVoiceServerId(serverId)}:${asText(channelId).trim()}`;
}

/** The voice room of a participant key: the sockets that joined that channel's voice. */
function voiceRoom(key: string): string {
  return `voice-${key}`;
}

function splitVoiceKey(key: string): { serverId: string; channelId: string } {
  const colon = key.indexOf(':');
  return { serverId: key.slice(0, colon), channelId: key.slice(colon + 1) };
}

interface VoiceTarget {
  serverId: string;
  channelId: string;
  key: string;
  room: string;
}

/** The channel an event addresses: the payload's community, else the socket's current one, else main. */
function voiceTargetOf(socket: Socket, payload: Record<string, unknown>): VoiceTarget {
  const serverId = normalizeVoiceServerId(scalarText(payload.serverId) || socketState(socket).currentServer || MAIN_SERVER_ID);
  const channelId = scalarText(payload.channelId).trim();
  const key = getVoicePresenceKey(serverId, channelId);
  return { serverId, channelId, key, room: voiceRoom(key) };
}

// ---- Participant lists -----------------------------------------------------------------------------

function participantFrom(user: UserRecord): VoiceParticipant {
  return { id: user.id, username: user.username, avatar: user.avatar };
}

function holds(list: VoiceParticipant[] | undefined, userId: string): boolean {
  return !!list && list.some((p) => asText(p.id) === userId);
}

/** Removes the user's entry from one list (the list goes when empty). The remaining list, or null when he was not in it. */
function removeEntry(key: string, userId: string): VoiceParticipant[] | null {
  const list = voiceParticipants.get(key);
  if (!list || !holds(list, userId)) return null;
  const rest = list.filter((p) => asText(p.id) !== userId);
  if (rest.length) voiceParticipants.set(key, rest);
  else voiceParticipants.delete(key);
  return rest;
}

/** Takes the socket that joined for the user out of the room, when it is another than `except`. */
function releaseVoiceSocket(userId: string, room: string, except?: Socket): void {
  const sid = voiceSocketOf.get(userId);
  voiceSocketOf.delete(userId);
  if (sid && sid !== except?.id) void connectedSocket(sid)?.leave(room);
}

/** `voice-participants-updated` with the channel's current list to the community room. */
export function emitVoiceParticipantsUpdate(serverId: string, channelId: string): void {
  if (!channelId) return;
  const participants = voiceParticipants.get(getVoicePresenceKey(serverId, channelId)) ?? [];
  io.to(serverId).emit('voice-participants-updated', { serverId, channelId, participants });
}

/**
 * Takes a user out of every voice channel whose key passes `which`: `voice-user-left` to the whole room,
 * his sockets out of the room, then the community's participant and online lists. The keys left.
 */
function removeUserFromVoiceWhere(userId: string, which: (key: string) => boolean): string[] {
  const left: string[] = [];
  for (const key of [...voiceParticipants.keys()]) {
    if (!which(key)) continue;
    const participants = removeEntry(key, userId);
    if (!participants) continue;
    left.push(key);
    const { serverId, channelId } = splitVoiceKey(key);
    const room = voiceRoom(key);
    releaseVoiceSocket(userId, room);
    for (const sid of getSocketIdsForUser(userId)) void connectedSocket(sid)?.leave(room);
    io.to(room).emit('voice-user-left', { userId, serverId, channelId, participants });
    emitVoiceParticipantsUpdate(serverId, channelId);
    broadcastServerUsers(serverId);
  }
  return left;
}

/**
 * Ends a user's voice session in one community (his access to it was taken away): he leaves its voice
 * channel and its voice rooms. True when he was in one of its channels.
 */
export function removeUserFromServerVoice(userId: unknown, serverId: unknown): boolean {
  const id = asText(userId);
  const sid = normalizeVoiceServerId(serverId);
  if (!id) return false;
  return removeUserFromVoiceWhere(id, (key) => splitVoiceKey(key).serverId === sid).length > 0;
}

/** A socket that stops speaking for a user ends his voice session only when it is the one that joined. */
function onVoiceSocketSignOut(userId: string, socket: Socket): void {
  if (voiceSocketOf.get(userId) !== socket.id) return;
  removeUserFromVoiceWhere(userId, () => true);
}

// ---- Events ----------------------------------------------------------------------------------------

function voiceJoin(socket: Socket, payload: Record<string, unknown>): void {
  const user = socketUser(socket)!;
  const userId = asText(user.id);
  const t = voiceTargetOf(socket, payload);
  const record = allServers.get(t.serverId);
  if (!record) return;
  const channel = findListedChannel(record, t.channelId);
  if (!channel || channel.type !== 'voice') return;
  if (!canEnterServerRooms(t.serverId, record, user.id) || !canAccessChannel(record, channel, user.id)) return;

  // One voice channel at a time, across all communities.
  for (const key of [...voiceParticipants.keys()]) {
    if (key === t.key) continue;
    const participants = removeEntry(key, userId);
    if (!participants) continue;
    const other = splitVoiceKey(key);
    const room = voiceRoom(key);
    void socket.leave(room);
    releaseVoiceSocket(userId, room, socket);
    io.to(room).emit('voice-user-left', { userId, serverId: other.serverId, channelId: other.channelId, participants });
    emitVoiceParticipantsUpdate(other.serverId, other.channelId);
  }

  let list = voiceParticipants.get(t.key);
  if (!list) {
    list = [];
    voiceParticipants.set(t.key, list);
  }
  const entry = participantFrom(user);
  const at = list.findIndex((p) => asText(p.id) === userId);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  // Joined again from another tab: that tab holds the session now, the old one leaves the room.
  releaseVoiceSocket(userId, t.room, socket);
  voiceSocketOf.set(userId, socket.id);

  void socket.join(t.room);
  socket.to(t.room).emit('voice-user-joined', { user: entry, serverId: t.serverId, channelId: t.channelId, participants: list });
  socket.emit('voice-participants', { participants: list, serverId: t.serverId, channelId: t.channelId });
  emitVoiceParticipantsUpdate(t.serverId, t.channelId);
  broadcastServerUsers(t.serverId);
}

function voiceLeave(socket: Socket, payload: Record<string, unknown>): void {
  const userId = asText(socketUser(socket)!.id);
  const t = voiceTargetOf(socket, payload);
  const participants = removeEntry(t.key, userId);
  if (participants) {
    socket.to(t.room).emit('voice-user-left', { userId, serverId: t.serverId, channelId: t.channelId, participants });
    releaseVoiceSocket(userId, t.room, socket);
  }
  void socket.leave(t.room);
  emitVoiceParticipantsUpdate(t.serverId, t.channelId);
  broadcastServerUsers(t.serverId);
}

/** Only a participant's socket in the channel's room may speak in it: anything else is dropped. */
function relaySender(socket: Socket, payload: Record<string, unknown>): { t: VoiceTarget; userId: string } | null {
  const userId = asText(socketUser(socket)!.id);
  const t = voiceTargetOf(socket, payload);
  if (!socket.rooms.has(t.room) || !holds(voiceParticipants.get(t.key), userId)) return null;
  return { t, userId };
}

function relaySpeaking(socket: Socket, payload: Record<string, unknown>): void {
  const from = relaySender(socket, payload);
  if (!from) return;
  const { t, userId } = from;
  socket.to(t.room).emit('voice-speaking', { odId: userId, isSpeaking: payload.isSpeaking, serverId: t.serverId, channelId: t.channelId });
}

function relayVideoState(socket: Socket, payload: Record<string, unknown>): void {
  const from = relaySender(socket, payload);
  if (!from) return;
  const { t, userId } = from;
  const active = payload.active === true;
  const mode = active ? asText(payload.mode) || 'camera' : 'none';
  socket.to(t.room).emit('voice-video-state', { serverId: t.serverId, channelId: t.channelId, fromUserId: userId, active, mode });
}

/**
 * Offers, answers and candidates go only to the target's sockets in the same room, and only when both
 * ends are participants of the channel: a stranger can never open a media connection to anyone.
 */
function relaySignal<E extends 'voice-offer' | 'voice-answer' | 'voice-ice-candidate'>(field: 'offer' | 'answer' | 'candidate', event: E) {
  return (socket: Socket, payload: Record<string, unknown>): void => {
    const from = relaySender(socket, payload);
    if (!from) return;
    const { t, userId } = from;
    const targetId = scalarText(payload.targetUserId);
    if (!targetId || !holds(voiceParticipants.get(t.key), targetId)) return;
    const to = getSocketIdsForUser(targetId).filter((sid) => sid !== socket.id && !!connectedSocket(sid)?.rooms.has(t.room));
    if (!to.length) return;
    // The description or candidate is opaque here; the receiving browser checks it.
    const out = {
      serverId: t.serverId,
      channelId: t.channelId,
      fromUserId: userId,
      targetUserId: payload.targetUserId,
      [field]: payload[field],
    };
    io.to(to).emit(event, ...eventArgs<E>(out as unknown as ServerEventPayload<E>));
  };
}

function voiceKick(socket: Socket, payload: Record<string, unknown>): void {
  const user = socketUser(socket)!;
  if (user.is_admin !== true && user.is_moderator !== true) return;
  const t = voiceTargetOf(socket, payload);
  const targetId = scalarText(payload.targetUserId);
  const kickedBy = user.username;
  const notice = { kickedBy, reason: asText(payload.reason) || KICKED_BY_MODERATOR_TEXT };
  const mapped = getMappedSocket(targetId);
  if (mapped) {
    mapped.emit('voice-kicked', notice);
    void mapped.leave(t.room);
  }
  const participants = removeEntry(t.key, targetId);
  if (participants) {
    // The tab that is in voice may not be the user's newest one: it is told too.
    const voiceSocket = connectedSocket(voiceSocketOf.get(targetId));
    if (voiceSocket && voiceSocket !== mapped) voiceSocket.emit('voice-kicked', notice);
    releaseVoiceSocket(targetId, t.room);
    io.to(t.room).emit('voice-user-left', {
      userId: payload.targetUserId,
      serverId: t.serverId,
      channelId: t.channelId,
      participants,
      kicked: true,
      kickedBy,
    });
  }
  emitVoiceParticipantsUpdate(t.serverId, t.channelId);
  broadcastServerUsers(t.serverId);
}

export function registerVoiceEvents(): void {
  const rule = { payload: 'object' as const };
  addEventTable({
    'voice-join': guarded(rule, voiceJoin),
    'voice-leave': guarded(rule, voiceLeave),
    'voice-speaking': guarded(rule, relaySpeaking),
    'voice-video-state': guarded(rule, relayVideoState),
    'voice-offer': guarded(rule, relaySignal('offer', 'voice-offer')),
    'voice-answer': guarded(rule, relaySignal('answer', 'voice-answer')),
    'voice-ice-candidate': guarded(rule, relaySignal('candidate', 'voice-ice-candidate')),
    'voice-kick': guarded(rule, voiceKick),
  });
  // A leave over the budget still takes its sender out of a list he is in: nobody stays listed where he
  // left. Any other leave over it is dropped like every other event.
  const leave = guarded<'voice-leave', 'object'>(rule, (socket, payload) => {
    const user = socketUser(socket)!;
    if (holds(voiceParticipants.get(voiceTargetOf(socket, payload).key), asText(user.id))) voiceLeave(socket, payload);
  });
  onBudgetRefusal('voice-leave', (socket, args) => leave(socket, ...args));
  onUserSocketSignOut(onVoiceSocketSignOut);
}

// ---- HTTP ------------------------------------------------------------------------------------------

function queryText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function registerVoiceRoutes(app: Express): void {
  route(app, 'GET /api/voice/ice-servers', async (req, res) => {
    // Only sessions we already hold: no sign-on round trip for a read made on every voice mount.
    if (!sessionUserId(getRequestToken(req, true))) return sendError(res, 401, 'Not authenticated');
    res.json({ iceServers: await getCloudflareTurnIceServers() });
  });

  route(app, 'GET /api/voice/:channelId/participants', async (req, res) => {
    const serverId = normalizeVoiceServerId(queryText(req.query.serverId) || queryText(req.query.sid) || MAIN_SERVER_ID);
    const record = getServerById(serverId);
    // Who sits in a hidden community's voice channels is for those who may enter its rooms.
    if (serverId !== MAIN_SERVER_ID && !isServerDiscoverable(record)) {
      const caller = await validateAndGetUser(getRequestToken(req));
      if (!caller) return sendError(res, 401, 'Not authenticated');
      if (!canEnterServerRooms(serverId, record, caller.id)) return sendError(res, 403, 'Access denied');
    }
    res.json(voiceParticipants.get(getVoicePresenceKey(serverId, req.params.channelId)) ?? []);
  });
}
