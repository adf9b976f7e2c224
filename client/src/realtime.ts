// The one realtime connection of the signed-in person and its handlers.
import { io, type Socket } from 'socket.io-client';
import type { ChatMessage, CommunityOnlineUser, PresenceRecord, TypingUser } from '../../common/records.ts';
import type { ClientToServerEvents, ServerToClientEvents } from '../../common/events.ts';
import { SOCKET_PATH, SOCKET_URL } from './config.ts';
import type { ClientChannel } from './lib/channels.ts';
import { normalizeChannelList } from './lib/channels.ts';
import {
  appendChannelMessage,
  applyChannelCreated,
  applyChannelUpdated,
  channelAfterDelete,
  channelEventApplies,
  channelEventServerId,
  deletedChannelId,
  mergeAuthenticatedUser,
  pickFallbackChannel,
} from './lib/channel-events.ts';
import { dedupePresenceList } from './lib/presence.ts';
import { STORAGE_KEYS, getSessionToken, readStoredObject } from './lib/storage.ts';
import { cacheUser, type SignedInUser } from './lib/user.ts';

/** The page's realtime connection, typed by the shared event contract. */
export type RealtimeSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

declare global {
  interface Window {
    socket?: RealtimeSocket;
    __socketAuthData?: Record<string, unknown>;
    desktopNotify?: { ping?: () => void };
  }
}

type Setter<T> = (update: T | ((prev: T) => T)) => void;

type Listener = (...args: never[]) => void;

/** Listeners by event name, each typed by the contract. */
export type RealtimeListeners = { [E in keyof ServerToClientEvents]?: ServerToClientEvents[E] } & { disconnect?: (reason: string) => void };

/** Binds a table of listeners to the connection; the answer unbinds exactly those. */
export function bindListeners(socket: RealtimeSocket, listeners: RealtimeListeners): () => void {
  // The table's type matched each name with its listener; read back as entries the pairs lose that link.
  const pairs = Object.entries(listeners) as [string, Listener][];
  const emitter = socket as unknown as { on(event: string, fn: Listener): void; off(event: string, fn: Listener): void };
  for (const [event, fn] of pairs) emitter.on(event, fn);
  return () => {
    for (const [event, fn] of pairs) emitter.off(event, fn);
  };
}

/** What the handlers read (current at the time an event arrives) and write in the root. */
export interface RealtimeContext {
  live: {
    view: 'server' | 'dms';
    serverId: string;
    channelId: string;
    channels: ClientChannel[];
    openChannel: ClientChannel | null;
    user: SignedInUser | null;
  };
  /** Channel ids refused since the last successful join or the user's own choice. */
  refusedChannels: Set<string>;
  setUser: (user: SignedInUser) => void;
  setMessages: Setter<ChatMessage[]>;
  setTypingUsers: Setter<TypingUser[]>;
  setServerUsers: (list: CommunityOnlineUser[]) => void;
  setGlobalOnlineUsers: (list: PresenceRecord[]) => void;
  setChannels: (list: ClientChannel[]) => void;
  setOpenChannel: (channel: ClientChannel | null) => void;
  setUnreadMap: Setter<Record<string, number>>;
  setDmUnreadCount: Setter<number>;
  refreshDmUnreadCount: () => void;
  refreshFriendRequestCount: () => void;
}

export function rejoinServerAndChannel(socket: RealtimeSocket, ctx: RealtimeContext): void {
  if (ctx.live.view !== 'server') return;
  const serverId = ctx.live.serverId.trim();
  const channelId = ctx.live.channelId.trim();
  if (!serverId) return;
  socket.emit('join-server', serverId);
  if (channelId) socket.emit('join-channel', { serverId, channelId });
}

export function shouldPingForDm(): boolean {
  const s = readStoredObject<Record<string, unknown>>(STORAGE_KEYS.settings);
  if (!s) return true;
  return s.notificationSound !== false && s.streamerMode !== true;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function connectRealtime(ctx: RealtimeContext): RealtimeSocket {
  const socket: RealtimeSocket = io(SOCKET_URL || undefined, { path: SOCKET_PATH, withCredentials: true, autoConnect: false });
  // Published before the first connect: the page-extension script binds its handlers and wraps emit on it.
  window.socket = socket;

  socket.on('connect', () => {
    const token = getSessionToken();
    if (token) socket.emit('authenticate', token);
    else console.warn('No valid session token; the realtime connection stays signed out');
  });

  socket.on('authenticated', (payload) => {
    if (!payload || typeof payload !== 'object' || payload.id == null) {
      console.log('Realtime sign-in answered without a user');
      return;
    }
    window.__socketAuthData = payload;
    const merged = mergeAuthenticatedUser(ctx.live.user, payload);
    if (merged) {
      ctx.live.user = merged;
      cacheUser(merged);
      ctx.setUser(merged);
    }
    socket.emit('get-global-online');
    ctx.refreshDmUnreadCount();
    ctx.refreshFriendRequestCount();
    rejoinServerAndChannel(socket, ctx);
    setTimeout(() => {
      if (socket.connected) rejoinServerAndChannel(socket, ctx);
    }, 250);
  });

  socket.on('authenticate-denied', (payload) => {
    const error = text(payload?.error);
    if (error) window.alert(error);
  });

  socket.on('channel-messages', (list) => {
    ctx.refusedChannels.clear();
    ctx.setMessages(Array.isArray(list) ? list : []);
  });
  socket.on('new-message', (msg) => {
    if (msg && typeof msg === 'object') ctx.setMessages((prev) => appendChannelMessage(prev, msg));
  });
  socket.on('server-message-notification', (payload) => {
    const sid = text(payload?.serverId);
    if (!sid) return;
    ctx.setUnreadMap((prev) => {
      const n = typeof prev[sid] === 'number' ? prev[sid] : 0;
      return { ...prev, [sid]: n + 1 };
    });
  });
  socket.on('message-deleted', (payload) => {
    const id = payload?.messageId;
    if (id == null) return;
    ctx.setMessages((prev) => prev.filter((m) => m?.id !== id));
  });
  socket.on('message-edited', (payload) => {
    const id = payload?.messageId;
    if (id == null) return;
    const content = text(payload.content);
    const editedAt = payload.editedAt ?? new Date().toISOString();
    ctx.setMessages((prev) => prev.map((m) => (m?.id === id ? { ...m, content, editedAt } : m)));
  });
  socket.on('server-users', (list) => ctx.setServerUsers(dedupePresenceList(list)));
  socket.on('global-online-users', (list) => ctx.setGlobalOnlineUsers(dedupePresenceList(list)));
  socket.on('user-typing', (payload) => {
    const userId = text(payload?.userId);
    if (!userId) return;
    if (payload.isTyping) {
      ctx.setTypingUsers((prev) =>
        prev.some((t) => t.userId === userId) ? prev : [...prev, { userId, username: text(payload.username) }],
      );
    } else {
      ctx.setTypingUsers((prev) => prev.filter((t) => t.userId !== userId));
    }
  });

  socket.on('channel-created', (payload) => {
    if (!channelEventApplies(channelEventServerId(payload), ctx.live.serverId)) return;
    const next = applyChannelCreated(ctx.live.channels, payload);
    if (next) ctx.setChannels(next);
  });
  socket.on('channel-deleted', (payload) => {
    if (!channelEventApplies(channelEventServerId(payload), ctx.live.serverId)) return;
    const id = deletedChannelId(payload);
    if (!id) return;
    const next = normalizeChannelList(ctx.live.channels.filter((c) => c.id !== id));
    ctx.setChannels(next);
    if (ctx.live.openChannel?.id === id) ctx.setOpenChannel(channelAfterDelete(next));
  });
  socket.on('channel-updated', (payload) => {
    if (!channelEventApplies(payload?.serverId, ctx.live.serverId)) return;
    const r = applyChannelUpdated(ctx.live.channels, ctx.live.openChannel, payload);
    if (!r) return;
    ctx.setChannels(r.channels);
    if (r.openChannel !== ctx.live.openChannel) ctx.setOpenChannel(r.openChannel);
  });
  socket.on('channel-access-denied', (payload) => {
    const error = text(payload?.error);
    if (error) window.alert(error);
    const refusedId = text(payload?.channelId);
    if (refusedId) ctx.refusedChannels.add(refusedId);
    const open = ctx.live.openChannel;
    const openIsBad = !open || open.id === refusedId || open.isLocked === true;
    if (!openIsBad) return;
    ctx.setOpenChannel(pickFallbackChannel(ctx.live.channels, ctx.refusedChannels));
  });
  socket.on('send-message-denied', (payload) => {
    window.alert(text(payload?.error) || 'You cannot send messages in this channel.');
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
    if (ctx.live.view !== 'dms') ctx.setDmUnreadCount((n) => n + 1);
    ctx.refreshDmUnreadCount();
  });
  socket.on('friend-request', () => ctx.refreshFriendRequestCount());
  socket.on('friends-updated', () => ctx.refreshFriendRequestCount());

  socket.connect();
  return socket;
}

export function closeRealtime(socket: RealtimeSocket): void {
  if (window.socket === socket) window.socket = undefined;
  socket.disconnect();
}
