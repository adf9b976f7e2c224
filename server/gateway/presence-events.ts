// Realtime sign-in (`authenticate`), the community room (`join-server`), the small request events and
// the clean-up when a socket signs out or goes away.
import type { AppSocket as Socket } from './io.ts';
import type { UserRecord } from '../../common/records.ts';
import {
  askKestridValidate,
  isNoToken,
  kestridEnabled,
  realtimeKestridAccount,
  rememberSession,
  sessionUserId,
  users,
} from '../core/accounts.ts';
import { asText, nowMs } from '../core/util.ts';
import { getServerById, isKnownServerId } from '../communities/store.ts';
import { canEnterServerRooms } from '../communities/permissions.ts';
import { addEventTable, guarded, onDisconnect, socketState, socketUser, type Ack } from './io.ts';
import {
  broadcastGlobalOnlineUsers,
  buildPresenceRecord,
  getSocketIdsForUser,
  globalOnlineUsers,
  indexUserSocket,
  mapUserSocket,
  presenceRecordChanged,
  sendServerUsersOnJoin,
  sendGlobalOnlineUsersTo,
  sendServerUsersTo,
  unindexUserSocket,
  updatePresenceFromUser,
} from './presence.ts';
import { refreshSpotifyPresenceForUserId } from './now-playing.ts';
import { onProfileChanged } from '../profiles/profiles.ts';
import { onSpotifyNowPlayingStored } from '../integrations/spotify.ts';
import { admitAccountSocket } from './connection-limits.ts';
import { allowPollingBodies } from './engine-seam.ts';
import { config } from '../core/config.ts';
import { sendingPromptly } from './gather.ts';

// ---- Seams for later parts of the gateway ----------------------------------------------------------

type SignOutHook = (userId: string, socket: Socket) => void;
const signOutHooks: SignOutHook[] = [];

/** Called when a socket stops speaking for a user (disconnect, or sign-in as someone else): voice clean-up. */
export function onUserSocketSignOut(fn: SignOutHook): void {
  signOutHooks.push(fn);
}

let incomingFriendRequestCounter: (userId: string) => number = () => 0;

/** The friends store tells the sign-in how many pending requests are addressed to a user. */
export function setIncomingFriendRequestCounter(fn: (userId: string) => number): void {
  incomingFriendRequestCounter = fn;
}

/** Pending friend requests addressed to the user (0 until the friends store answers); never fails the sign-in. */
export function countIncomingFriendRequests(userId: string): number {
  try {
    const n = incomingFriendRequestCounter(userId);
    return Number.isFinite(n) ? n : 0;
  } catch (err) {
    console.error('❌ Counting friend requests failed:', (err as Error)?.message ?? err);
    return 0;
  }
}

// ---- Sign-in and sign-out --------------------------------------------------------------------------

/** The mapping and presence half of a disconnect: the user goes offline with his last socket. */
function releaseUserSocket(socket: Socket, userId: string): void {
  const state = socketState(socket);
  unindexUserSocket(socket, userId);
  state.currentUser = null;
  state.userId = null;
  const others = getSocketIdsForUser(userId, { excludeSocketId: socket.id });
  if (others.length) {
    mapUserSocket(userId, others[0]);
    return;
  }
  mapUserSocket(userId, null);
  globalOnlineUsers.delete(userId);
  broadcastGlobalOnlineUsers([userId]);
}

function runSignOutHooks(userId: string, socket: Socket): void {
  for (const hook of signOutHooks) {
    try {
      hook(userId, socket);
    } catch (err) {
      console.error('❌ Sign-out clean-up failed:', (err as Error)?.message ?? err);
    }
  }
}

/**
 * A socket that now speaks for another user keeps no room of the previous one that the new user may not
 * enter, and no direct-message room of the previous user.
 */
function leaveRoomsClosedTo(socket: Socket, user: UserRecord): void {
  const state = socketState(socket);
  const room = state.currentChannel;
  if (room) {
    const colon = room.indexOf(':');
    const serverId = colon < 0 ? '' : room.slice(0, colon);
    if (colon < 0 || !canEnterServerRooms(serverId, getServerById(serverId), user.id)) {
      void socket.leave(room);
      state.currentChannel = null;
    }
  }
  const server = state.currentServer;
  // Leaving changes no online list: the room hears nothing.
  if (server && !canEnterServerRooms(server, getServerById(server), user.id)) {
    void socket.leave(server);
    state.currentServer = null;
  }
}

function signInSocket(socket: Socket, user: UserRecord): void {
  const state = socketState(socket);
  const userId = asText(user.id);
  const previous = state.userId;
  if (previous && previous !== userId) {
    releaseUserSocket(socket, previous);
    runSignOutHooks(previous, socket);
    leaveRoomsClosedTo(socket, user);
  }
  state.currentUser = user;
  state.userId = userId;
  // A signed-in polling client may send what it queued meanwhile in one body.
  allowPollingBodies(socket, config.realtime.maxPollingBodyBytes, config.realtime.maxPacketBytes);
  indexUserSocket(socket, userId);
  mapUserSocket(userId, socket.id);
  const presence = buildPresenceRecord(user);
  globalOnlineUsers.set(userId, presence);
  // Everyone else hears of it in the next coalesced broadcast; this socket gets its lists at once.
  broadcastGlobalOnlineUsers([userId]);
  sendGlobalOnlineUsersTo(socket, true);
  const inRoom = !!state.currentServer && socket.rooms.has(state.currentServer);
  if (inRoom) sendServerUsersTo(socket, state.currentServer!, true);
  socket.emit('authenticated', presence);
  refreshSpotifyPresenceForUserId(userId).then(
    (changed) => {
      if (changed) broadcastGlobalOnlineUsers([userId]);
    },
    () => {},
  );
  socket.emit('friends-updated', { reason: 'bootstrap', incomingCount: countIncomingFriendRequests(userId) });
  if (inRoom) sendServerUsersTo(socket, state.currentServer!);
}

function finishSignIn(socket: Socket, userId: string | null): void {
  if (userId === null) return;
  const user = users.get(userId);
  if (!user) {
    console.warn(`⚠️ Realtime sign-in: the session's account ${userId} has no record`);
    return;
  }
  if (!admitAccountSocket(socket, userId)) return;
  signInSocket(socket, user);
}

/** Synchronous for a known session, so events sent right after it already find the user. */
function authenticate(socket: Socket, token: unknown): void | Promise<void> {
  if (typeof token !== 'string' || isNoToken(token)) return;
  const known = sessionUserId(token);
  if ((known !== null && users.has(known)) || !kestridEnabled()) return finishSignIn(socket, known);
  return (async () => {
    let userId = known;
    const { user: svc } = await askKestridValidate(token);
    if (svc) {
      const rec = await realtimeKestridAccount(svc);
      rememberSession(token, rec.id);
      userId = rec.id;
    }
    // Closed while we waited: nobody to sign in, and nothing may keep the user online.
    if (!socket.connected) return;
    finishSignIn(socket, userId);
  })();
}

function handleDisconnect(socket: Socket): void {
  const state = socketState(socket);
  const userId = state.userId;
  // The room's list changes only when the user went offline, which the coalesced broadcast carries.
  if (userId) releaseUserSocket(socket, userId);
  if (userId) runSignOutHooks(userId, socket);
}

// ---- Events ----------------------------------------------------------------------------------------

function joinServer(socket: Socket, serverId: string): void {
  const user = socketUser(socket)!;
  if (!isKnownServerId(serverId) || !canEnterServerRooms(serverId, getServerById(serverId), user.id)) return;
  // Opening a community changes no online list: the joining socket gets the lists; the room hears of a
  // new member's first visit at once, and of nothing else.
  const state = socketState(socket);
  if (state.currentServer) {
    if (socket.rooms.has(state.currentServer)) sendServerUsersTo(socket, state.currentServer);
    void socket.leave(state.currentServer);
  }
  state.currentServer = serverId;
  void socket.join(serverId);
  sendServerUsersOnJoin(socket, serverId);
}

function requestServerUsers(socket: Socket, payload: unknown): void {
  if (payload !== undefined && payload !== null && typeof payload !== 'string') return;
  const serverId = payload || socketState(socket).currentServer;
  if (!serverId) return;
  const user = socketUser(socket);
  const allowed = !!user && canEnterServerRooms(serverId, getServerById(serverId), user.id);
  if (allowed) sendServerUsersTo(socket, serverId);
  else socket.emit('server-users', []);
}

export function registerPresenceEvents(): void {
  addEventTable({
    authenticate: (socket, token) => authenticate(socket, token),
    // A socket's answer to its own poll leaves within milliseconds, ahead of the sockets waiting for their window.
    'get-global-online': guarded({ signedIn: false }, (socket) => {
      sendingPromptly(() => sendGlobalOnlineUsersTo(socket));
    }),
    'voice-ping': guarded({ signedIn: false }, (_socket, _payload, ack: Ack<'voice-ping'> | undefined) => {
      ack?.(nowMs());
    }),
    'request-server-users': guarded({ signedIn: false }, (socket, payload) => sendingPromptly(() => requestServerUsers(socket, payload))),
    'join-server': guarded({ payload: 'text' }, joinServer),
  });
  onDisconnect(handleDisconnect);
  // A profile update rewrites the online records of the changed accounts, then everyone hears of it.
  onProfileChanged((records) => {
    const online = records.map((rec) => rec.id).filter((id) => updatePresenceFromUser(id));
    if (online.length) broadcastGlobalOnlineUsers(online);
  });
  // A newly stored track goes into the user's online record (only an existing one).
  onSpotifyNowPlayingStored((userId, value) => {
    const presence = globalOnlineUsers.get(userId);
    if (!presence) return;
    presence.spotifyNowPlaying = value;
    presenceRecordChanged(userId);
  });
}
