// The one realtime connection of the signed-in person and its handlers.
import { io } from 'socket.io-client';
import { SOCKET_PATH, SOCKET_URL } from './config.ts';
import { channelEventServerId, deletedChannelId, mergeAuthenticatedUser } from './lib/channel-events.ts';
import { liveServerId, userIdOf, type AppState, type AppStore } from './controller.ts';
import { dedupePresenceList } from './lib/presence.ts';
import { STORAGE_KEYS, getSessionToken, readStoredObject } from './lib/storage.ts';
import { cacheUser } from './lib/user.ts';
import { trackSends } from './lib/send-tracker.ts';
import { stopSignInWatch, watchSignIn } from './realtime-sign-in.ts';
import type { RealtimeSocket } from './lib/socket.ts';

declare global {
  interface Window {
    socket?: RealtimeSocket;
    __socketAuthData?: Record<string, unknown>;
    desktopNotify?: { ping?: () => void };
  }
}

/** The root's store (read when an event arrives, changed by its named actions) and the two count reads. */
export interface RealtimeContext {
  store: AppStore;
  refreshDmUnreadCount: () => void;
  refreshFriendRequestCount: () => void;
  /** Reads the shown community's record (a deleted one leaves the page), then the community list. */
  recheckCommunity: (serverId: string) => void;
}

export function rejoinServerAndChannel(socket: RealtimeSocket, state: AppState): void {
  if (state.view !== 'server') return;
  const serverId = liveServerId(state).trim();
  const channelId = (state.activeChannel?.id ?? '').trim();
  if (!serverId) return;
  socket.emit('join-server', serverId);
  if (channelId) socket.emit('join-channel', { serverId, channelId });
}

/** The server's refusal of a send from a socket in no channel room (as after its community was deleted). */
export const NO_CHANNEL_TEXT = 'No active channel joined. Re-select a channel.';

export function shouldPingForDm(): boolean {
  const s = readStoredObject<Record<string, unknown>>(STORAGE_KEYS.settings);
  if (!s) return true;
  return s.notificationSound !== false && s.streamerMode !== true;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function connectRealtime(ctx: RealtimeContext): RealtimeSocket {
  const { dispatch, getState } = ctx.store;
  const socket: RealtimeSocket = io(SOCKET_URL || undefined, { path: SOCKET_PATH, withCredentials: true, autoConnect: false });
  // Published before the first connect: the page-extension script binds its handlers and wraps emit on it.
  window.socket = socket;

  const signIn = () => {
    const token = getSessionToken();
    if (token) socket.emit('authenticate', token);
    else console.warn('No valid session token; the realtime connection stays signed out');
  };
  socket.on('connect', signIn);
  watchSignIn(socket, signIn);
  trackSends(socket, () => userIdOf(getState()));

  socket.on('authenticated', (payload) => {
    if (!payload || typeof payload !== 'object' || payload.id == null) {
      console.log('Realtime sign-in answered without a user');
      return;
    }
    window.__socketAuthData = payload;
    const merged = mergeAuthenticatedUser(getState().user, payload);
    if (merged) {
      cacheUser(merged);
      dispatch({ type: 'user-replaced', user: merged });
    }
    socket.emit('get-global-online');
    ctx.refreshDmUnreadCount();
    ctx.refreshFriendRequestCount();
    rejoinServerAndChannel(socket, getState());
    setTimeout(() => {
      if (socket.connected) rejoinServerAndChannel(socket, getState());
    }, 250);
  });

  socket.on('channel-messages', (list) => dispatch({ type: 'channel-messages', list: Array.isArray(list) ? list : [] }));
  socket.on('new-message', (msg) => {
    if (msg && typeof msg === 'object') dispatch({ type: 'message-added', message: msg });
  });
  socket.on('server-message-notification', (payload) => {
    const sid = text(payload?.serverId);
    if (sid) dispatch({ type: 'community-message-arrived', serverId: sid });
  });
  socket.on('message-deleted', (payload) => {
    const id = payload?.messageId;
    if (id != null) dispatch({ type: 'message-deleted', messageId: id });
  });
  socket.on('message-edited', (payload) => {
    const id = payload?.messageId;
    if (id == null) return;
    dispatch({
      type: 'message-edited',
      edit: { messageId: id, content: text(payload.content), editedAt: payload.editedAt ?? new Date().toISOString() },
    });
  });
  socket.on('server-users', (list) => dispatch({ type: 'server-users', list: dedupePresenceList(list) }));
  socket.on('global-online-users', (list) => dispatch({ type: 'global-online', list: dedupePresenceList(list) }));
  socket.on('user-typing', (payload) => {
    const userId = text(payload?.userId);
    if (userId) dispatch({ type: 'typing', userId, username: text(payload.username), isTyping: !!payload.isTyping });
  });

  socket.on('channel-created', (payload) => dispatch({ type: 'channel-created', serverId: channelEventServerId(payload), payload }));
  socket.on('channel-deleted', (payload) =>
    dispatch({ type: 'channel-deleted', serverId: channelEventServerId(payload), channelId: deletedChannelId(payload) ?? '' }),
  );
  socket.on('channel-updated', (payload) => dispatch({ type: 'channel-updated', serverId: payload?.serverId, payload }));
  socket.on('channel-access-denied', (payload) => {
    const error = text(payload?.error);
    const channelId = text(payload?.channelId);
    // One lock reaches the reader twice (he is taken out of the room, and the re-join the channel's update
    // brings is refused), and a fallback the page picked may be refused too: only the first is said.
    const s = getState();
    const first = s.refusedChannels.length === 0 && (!s.activeChannel || s.activeChannel.id === channelId);
    if (error && first) window.alert(error);
    dispatch({ type: 'channel-refused', channelId });
  });
  socket.on('send-message-denied', (payload) => {
    const error = text(payload?.error);
    window.alert(error || 'You cannot send messages in this channel.');
    // The community may have been deleted under the page: its record and the community list are read again.
    const shown = liveServerId(getState());
    if (error === NO_CHANNEL_TEXT && shown) ctx.recheckCommunity(shown);
  });

  socket.on('dm-notification', (payload) => {
    if (shouldPingForDm()) {
      try {
        window.desktopNotify?.ping?.();
      } catch {
        // the bridge swallows its own failures; so do we
      }
    }
    try {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        new Notification(`Message from ${text(payload?.fromUsername)}`, { body: text(payload?.preview), icon: '/favicon.ico' });
      }
    } catch {
      // a notification that cannot be shown is not an error of the page
    }
    dispatch({ type: 'dm-arrived' });
    ctx.refreshDmUnreadCount();
  });
  socket.on('friend-request', () => ctx.refreshFriendRequestCount());
  socket.on('friends-updated', () => ctx.refreshFriendRequestCount());

  socket.connect();
  return socket;
}

export function closeRealtime(socket: RealtimeSocket): void {
  if (window.socket === socket) window.socket = undefined;
  stopSignInWatch(socket);
  socket.disconnect();
}
