// Who is online: the mapped socket of each user, the presence records, the global and per-community
// online lists and their broadcasts, and the sockets of a user.
import type { AppSocket as Socket } from './io.ts';
import type { CommunityOnlineUser, PresenceRecord, ServerRecord, UserRecord } from '../../common/records.ts';
import { getUserById } from '../core/accounts.ts';
import { asText } from '../core/util.ts';
import { MAIN_SERVER_ID } from '../communities/defaults.ts';
import { canManageServer, resolveServerDisplayName, withUserIndex } from '../communities/permissions.ts';
import { connectedSocket, eventArgs, io, socketState, type ServerEventName, type ServerEventPayload } from './io.ts';
import { shareEncodedList } from './shared-encoding.ts';
import { signedInSocketsChanged } from './gather.ts';
import { mappedSocketChanged, membershipOf, setMappedSocketLookup, type Membership } from './member-sockets.ts';
import { hasRoomList, onFlush, scheduleFlush, seenBy, sendPresenceTo, sendPresenceToGroup } from './presence-send.ts';

/** User id to the socket id of that user's most recently signed-in socket (changed through `mapUserSocket`). */
export const userSockets = new Map<string, string>();
setMappedSocketLookup((userId) => userSockets.get(userId));

/** Maps a user to a socket (or to none); the communities' lists of mapped members follow. */
export function mapUserSocket(userId: string, socketId: string | null): void {
  if (socketId) userSockets.set(userId, socketId);
  else userSockets.delete(userId);
  mappedSocketChanged(userId, socketId ?? undefined);
}
/** User id to the presence of each online user, in the order they came online. */
export const globalOnlineUsers = new Map<string, PresenceRecord>();
/** User id to every socket signed in as that user (unordered; listed by connection order). */
const socketsByUser = new Map<string, Set<Socket>>();

function normalStatus(...candidates: unknown[]): string {
  for (const c of candidates) {
    const t = asText(c);
    if (t) return t.trim().toLowerCase();
  }
  return 'online';
}

/** The presence fields of a user record, in their order; `authenticated` carries the same. */
export function buildPresenceRecord(user: UserRecord): PresenceRecord {
  const out: Record<string, unknown> = {
    id: user.id,
    username: user.username,
    displayName: user.displayName || user.username,
  };
  if (user.avatar !== undefined) out.avatar = user.avatar;
  Object.assign(out, {
    customStatus: user.customStatus || '',
    bio: user.bio || '',
    banner: user.banner || '',
    spotifyNowPlaying: user.spotifyNowPlaying ?? null,
    status: normalStatus(user.status),
    showOnlineStatus: user.showOnlineStatus !== false,
    forceLiveStatus: user.forceLiveStatus === true,
    streamerMode: user.streamerMode === true,
    is_admin: user.is_admin,
    is_moderator: user.is_moderator,
    is_team_member: user.is_team_member,
  });
  return out as PresenceRecord;
}

/**
 * After a profile change: rewrites an online user's presence from his record (the user name stays as at
 * sign-in; a missing avatar becomes null). True when the user is online. The caller then broadcasts.
 */
export function updatePresenceFromUser(userId: unknown): boolean {
  const id = asText(userId);
  const presence = globalOnlineUsers.get(id);
  const user = getUserById(id);
  if (!presence || !user) return false;
  const fresh = buildPresenceRecord(user);
  presence.avatar = user.avatar ?? null;
  for (const f of [
    'displayName',
    'customStatus',
    'bio',
    'banner',
    'status',
    'showOnlineStatus',
    'forceLiveStatus',
    'streamerMode',
    'spotifyNowPlaying',
  ] as const) {
    presence[f] = fresh[f] as never;
  }
  return true;
}

// ---- Sockets of a user -----------------------------------------------------------------------------

export function indexUserSocket(socket: Socket, userId: string): void {
  let set = socketsByUser.get(userId);
  if (!set) {
    set = new Set();
    socketsByUser.set(userId, set);
  }
  if (set.has(socket)) return;
  set.add(socket);
  signedInSocketsChanged(1);
}

export function unindexUserSocket(socket: Socket, userId: string): void {
  const set = socketsByUser.get(userId);
  if (!set) return;
  if (set.delete(socket)) signedInSocketsChanged(-1);
  if (!set.size) socketsByUser.delete(userId);
}

function signedInAs(socket: Socket | undefined, userId: string): socket is Socket {
  return !!socket && socket.connected && socketState(socket).userId === userId;
}

/** The user's mapped socket, only while it is connected and still signed in as him. */
export function getMappedSocket(userId: unknown): Socket | undefined {
  const id = asText(userId);
  const socket = connectedSocket(userSockets.get(id));
  return signedInAs(socket, id) ? socket : undefined;
}

/** The ids of every signed-in socket of a user: the mapped one first, then the others oldest first. */
export function getSocketIdsForUser(userId: unknown, options: { excludeSocketId?: string } = {}): string[] {
  const id = asText(userId).trim();
  if (!id) return [];
  const out: string[] = [];
  const mapped = getMappedSocket(id);
  if (mapped && mapped.id !== options.excludeSocketId) out.push(mapped.id);
  const others = [...(socketsByUser.get(id) ?? [])]
    .filter((s) => s.connected && s.id !== options.excludeSocketId && !out.includes(s.id))
    .sort((a, b) => socketState(a).seq - socketState(b).seq);
  for (const s of others) out.push(s.id);
  return out;
}

/** Sends one event to each signed-in socket of a user; how many it reached. */
export function emitToUserSockets<E extends ServerEventName>(
  userId: unknown,
  event: E,
  payload: ServerEventPayload<E>,
  options: { excludeSocketId?: string } = {},
): number {
  const ids = getSocketIdsForUser(userId, options);
  for (const sid of ids) connectedSocket(sid)?.emit(event, ...eventArgs<E>(payload));
  return ids.length;
}

// ---- Encoded lists ---------------------------------------------------------------------------------
// Every list is kept with its packet text, built from cached JSON of each entry, until a presence it
// holds changes; sockets are sent a list only when it differs from the one they last got.

const GLOBAL_EVENT = 'global-online-users';
const SERVER_EVENT = 'server-users';
type Encoded<T> = { list: T[]; text: string };

let presenceJson = new WeakMap<PresenceRecord, string>();
let globalShared: Encoded<PresenceRecord> | null = null;
const EMPTY_SERVER_USERS: Encoded<CommunityOnlineUser> = shareEncodedList(SERVER_EVENT, [], []);

function presenceText(p: PresenceRecord): string {
  let t = presenceJson.get(p);
  if (t === undefined) {
    t = JSON.stringify(p);
    presenceJson.set(p, t);
  }
  return t;
}

function globalList(viewerUserId: string | null): Encoded<PresenceRecord> {
  const list: PresenceRecord[] = [];
  const pieces: string[] = [];
  for (const [id, p] of globalOnlineUsers) {
    if (p.showOnlineStatus !== false || id === viewerUserId) {
      list.push(p);
      pieces.push(presenceText(p));
    }
  }
  return shareEncodedList(GLOBAL_EVENT, list, pieces);
}

function isHidden(userId: string | null): boolean {
  return !!userId && globalOnlineUsers.get(userId)?.showOnlineStatus === false;
}

/** A viewer's copy of the global list: the shared one, or his own when he is hidden. */
function globalCopyFor(viewerUserId: string | null): Encoded<PresenceRecord> {
  if (isHidden(viewerUserId)) return globalList(viewerUserId);
  globalShared ??= globalList(null);
  return globalShared;
}

// ---- Community online lists ------------------------------------------------------------------------

function toCommunityOnlineUser(record: ServerRecord, id: string, p: PresenceRecord): CommunityOnlineUser {
  const user = getUserById(id);
  const name = user ? resolveServerDisplayName(record, user) : '';
  return {
    ...p,
    username: name || p.username,
    displayName: user?.displayName || p.displayName || p.username,
    customStatus: user?.customStatus || p.customStatus || '',
    bio: user?.bio || p.bio || '',
    spotifyNowPlaying: user?.spotifyNowPlaying || p.spotifyNowPlaying || null,
    status: normalStatus(user?.status, p.status),
    showOnlineStatus: user ? user.showOnlineStatus !== false : true,
    forceLiveStatus: user?.forceLiveStatus === true || p.forceLiveStatus === true,
    streamerMode: user?.streamerMode === true || p.streamerMode === true,
    is_admin: !!p.is_admin || canManageServer(record, id),
    is_owner: id === asText(record.ownerId),
  };
}

interface CommunityCache {
  record: ServerRecord;
  /** The roster the list was built from: a join, leave or ownership change gives a new one. */
  membership: Membership;
  everyone: boolean;
  /** Each online member's entry and its JSON, valid while his presence record is the same. */
  entries: Map<string, { p: PresenceRecord; entry: CommunityOnlineUser; text: string }>;
  startedAt: number;
  current: Encoded<CommunityOnlineUser> | null;
}

const communities = new Map<string, CommunityCache>();
// Community and account edits that announce nothing are picked up within this time.
const ENTRY_LIFETIME_MS = 10000;

function communityCache(serverId: string): CommunityCache | null {
  const membership = membershipOf(serverId);
  if (!membership) {
    communities.delete(serverId);
    return null;
  }
  const { record } = membership;
  let c = communities.get(serverId);
  if (!c || c.membership !== membership || Date.now() - c.startedAt > ENTRY_LIFETIME_MS) {
    c = {
      record,
      membership,
      everyone: serverId === MAIN_SERVER_ID || membership.ids.size === 0,
      entries: new Map(),
      startedAt: Date.now(),
      current: null,
    };
    communities.set(serverId, c);
  }
  return c;
}

function communityList(serverId: string): Encoded<CommunityOnlineUser> {
  const c = communityCache(serverId);
  if (!c) return EMPTY_SERVER_USERS;
  if (c.current) return c.current;
  const { record, everyone, entries } = c;
  const members = c.membership.ids;
  const list: CommunityOnlineUser[] = [];
  const pieces: string[] = [];
  withUserIndex(() => {
    for (const [id, p] of globalOnlineUsers) {
      if (p.showOnlineStatus === false) continue;
      if (!everyone && !members.has(id)) continue;
      let e = entries.get(id);
      if (!e || e.p !== p) {
        const entry = toCommunityOnlineUser(record, id, p);
        e = { p, entry, text: JSON.stringify(entry) };
        entries.set(id, e);
      }
      list.push(e.entry);
      pieces.push(e.text);
    }
  });
  c.current = shareEncodedList(SERVER_EVENT, list, pieces);
  return c.current;
}

// ---- Sending ---------------------------------------------------------------------------------------

let pendingGlobal = false;
const pendingServers = new Set<string>();

function socketsIn(room: string): Socket[] {
  const out: Socket[] = [];
  for (const sid of io.sockets.adapter.rooms.get(room) ?? []) {
    const s = io.sockets.sockets.get(sid);
    if (s) out.push(s);
  }
  return out;
}

/**
 * The socket's own copy of the global list (sign-in, `get-global-online`): in its next gathered write,
 * or `atOnce`, ahead of what it holds (the sign-in's, which must come before `authenticated`).
 */
export function sendGlobalOnlineUsersTo(socket: Socket, atOnce = false): void {
  const own = globalCopyFor(socketState(socket).userId);
  sendPresenceTo(socket, GLOBAL_EVENT, own.list, own.text, { global: true }, atOnce);
}

/** A community's list to one socket; it counts as the socket's room list when it is in that room. */
export function sendServerUsersTo(socket: Socket, serverId: string, atOnce = false): void {
  const enc = communityList(serverId);
  sendPresenceTo(socket, SERVER_EVENT, enc.list, enc.text, socket.rooms.has(serverId) ? { serverId } : {}, atOnce);
}

/** Forgets the encodings that hold these users (all of them when none are named). */
function forgetPresence(userIds: string[] | null): void {
  globalShared = null;
  if (!userIds) presenceJson = new WeakMap();
  for (const id of userIds ?? []) {
    const p = globalOnlineUsers.get(id);
    if (p) presenceJson.delete(p);
  }
  for (const [serverId, c] of communities) {
    const touched = userIds ? userIds.filter((id) => c.everyone || c.membership.ids.has(id)) : null;
    if (touched && !touched.length) continue;
    if (touched) for (const id of touched) c.entries.delete(id);
    else c.entries.clear();
    c.current = null;
    pendingServers.add(serverId);
  }
}

/** An online record was rewritten in place: lists are rebuilt from it at their next use. */
export function presenceRecordChanged(userId: unknown): void {
  forgetPresence([asText(userId)]);
}

/**
 * After a presence change (of the users named, or of anyone): every socket gets its global copy and
 * every community room whose list changed gets it, gathered into one broadcast per interval.
 */
export function broadcastGlobalOnlineUsers(changedUserIds?: Iterable<unknown>): void {
  forgetPresence(changedUserIds ? [...changedUserIds].map(asText) : null);
  pendingGlobal = true;
  scheduleFlush();
}

/** A community changed (roster, roles, names) or its room must hear at once: the current list to the room. */
export function broadcastServerUsers(serverId: string): void {
  communities.delete(serverId);
  sendCommunityToRoom(serverId, true);
}

/**
 * A socket opened the community: it gets the list at once. When the community's roster changed since
 * its list was last built (a new member's first visit), the room's sockets whose last list differs get
 * it too; a plain visit tells the room nothing.
 */
export function sendServerUsersOnJoin(socket: Socket, serverId: string): void {
  const rosterChanged = communities.get(serverId)?.membership !== membershipOf(serverId);
  sendServerUsersTo(socket, serverId);
  if (rosterChanged) sendCommunityToRoom(serverId, false);
}

function flushGlobal(): void {
  const shared = globalCopyFor(null);
  sendPresenceToGroup(
    io.sockets.sockets.values(),
    GLOBAL_EVENT,
    shared.list,
    shared.text,
    (socket, s) => s.global !== shared.text && !isHidden(socketState(socket).userId),
    { global: true },
  );
  // Hidden users keep their own record in their copy: theirs are sent one by one.
  for (const [id, p] of globalOnlineUsers) {
    if (p.showOnlineStatus !== false) continue;
    const set = socketsByUser.get(id);
    if (!set?.size) continue;
    const own = globalList(id);
    for (const socket of set)
      if (seenBy(socket).global !== own.text) sendPresenceTo(socket, GLOBAL_EVENT, own.list, own.text, { global: true });
  }
}

/** A community's list to the sockets in its room: to all of them, or to those whose last one differs. */
function sendCommunityToRoom(serverId: string, all: boolean): void {
  const room = socketsIn(serverId);
  // Nobody in the room: nothing to build.
  if (!room.length) return;
  const enc = communityList(serverId);
  sendPresenceToGroup(room, SERVER_EVENT, enc.list, enc.text, (_socket, s) => all || !hasRoomList(s, serverId, enc.text), { serverId });
}

onFlush(() => {
  if (pendingGlobal) {
    pendingGlobal = false;
    flushGlobal();
  }
  const ids = [...pendingServers];
  pendingServers.clear();
  for (const id of ids) {
    try {
      sendCommunityToRoom(id, false);
    } catch (err) {
      console.error('❌ Sending the community online lists failed:', (err as Error)?.message ?? err);
    }
  }
});
