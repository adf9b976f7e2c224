// Who is online: the mapped socket of each user, the presence records, the global and per-community
// online lists and their broadcasts, and the sockets of a user.
import type { Socket } from 'socket.io';
import type { CommunityOnlineUser, PresenceRecord, ServerRecord, UserRecord } from '../../common/records.ts';
import { getUserById } from '../core/accounts.ts';
import { asText } from '../core/util.ts';
import { allServers } from '../communities/store.ts';
import { MAIN_SERVER_ID } from '../communities/defaults.ts';
import { canManageServer, resolveServerDisplayName, withUserIndex } from '../communities/permissions.ts';
import { connectedSocket, io, roomHasSockets, socketState } from './io.ts';

/** User id to the socket id of that user's most recently signed-in socket. */
export const userSockets = new Map<string, string>();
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
  for (const f of ['displayName', 'customStatus', 'bio', 'banner', 'status', 'showOnlineStatus', 'forceLiveStatus', 'streamerMode', 'spotifyNowPlaying'] as const) {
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
  set.add(socket);
}

export function unindexUserSocket(socket: Socket, userId: string): void {
  const set = socketsByUser.get(userId);
  if (!set) return;
  set.delete(socket);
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
export function emitToUserSockets(userId: unknown, event: string, payload: unknown, options: { excludeSocketId?: string } = {}): number {
  const ids = getSocketIdsForUser(userId, options);
  for (const sid of ids) connectedSocket(sid)?.emit(event, payload);
  return ids.length;
}

// ---- Global online list ----------------------------------------------------------------------------

/** A viewer's copy: every visible presence in map order, plus the viewer's own even when hidden. */
export function getGlobalOnlineListFor(viewerUserId: string | null): PresenceRecord[] {
  const out: PresenceRecord[] = [];
  for (const [id, p] of globalOnlineUsers) {
    if (p.showOnlineStatus !== false || id === viewerUserId) out.push(p);
  }
  return out;
}

/**
 * Every socket gets the global list, then every community room its online list. The list differs only
 * for the sockets of hidden users, so everyone else shares one copy (encoded once by the broadcast).
 */
export function broadcastGlobalOnlineUsers(): void {
  const hiddenWithSockets: string[] = [];
  const except: string[] = [];
  for (const [id, p] of globalOnlineUsers) {
    if (p.showOnlineStatus !== false) continue;
    const set = socketsByUser.get(id);
    if (!set?.size) continue;
    hiddenWithSockets.push(id);
    for (const s of set) except.push(s.id);
  }
  const shared = getGlobalOnlineListFor(null);
  (except.length ? io.except(except) : io).emit('global-online-users', shared);
  for (const id of hiddenWithSockets) {
    io.to([...socketsByUser.get(id)!].map((s) => s.id)).emit('global-online-users', getGlobalOnlineListFor(id));
  }
  try {
    broadcastAllServerUsers();
  } catch (err) {
    console.error('❌ Sending the community online lists failed:', (err as Error)?.message ?? err);
  }
}

// ---- Community online lists ------------------------------------------------------------------------

function memberSetOf(record: ServerRecord): Set<string> {
  const set = new Set<string>();
  for (const id of Array.isArray(record.members) ? record.members : []) set.add(asText(id));
  const owner = asText(record.ownerId);
  if (owner) set.add(owner);
  for (const id of Array.isArray(record.admins) ? record.admins : []) set.add(asText(id));
  return set;
}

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

/** A community's online list: its visible online members (everyone visible for the main community or an empty roster). */
export function getServerOnlineUsers(serverId: string): CommunityOnlineUser[] {
  const record = allServers.get(serverId);
  if (!record) return [];
  const members = memberSetOf(record);
  const everyone = serverId === MAIN_SERVER_ID || members.size === 0;
  return withUserIndex(() => {
    const out: CommunityOnlineUser[] = [];
    for (const [id, p] of globalOnlineUsers) {
      if (p.showOnlineStatus === false) continue;
      if (!everyone && !members.has(id)) continue;
      out.push(toCommunityOnlineUser(record, id, p));
    }
    return out;
  });
}

export function broadcastServerUsers(serverId: string): void {
  // Nobody in the room: nothing to build.
  if (!roomHasSockets(serverId)) return;
  io.to(serverId).emit('server-users', getServerOnlineUsers(serverId));
}

export function broadcastAllServerUsers(): void {
  withUserIndex(() => {
    for (const id of allServers.keys()) broadcastServerUsers(id);
  });
}
