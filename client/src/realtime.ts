// The one realtime connection of the signed-in person and its handlers.
import { io, type Socket } from 'socket.io-client';
import { SOCKET_PATH, SOCKET_URL } from './config.ts';
import type { ClientChannel } from './lib/channels.ts';
import { normalizeChannelList } from './lib/channels.ts';
import {
  applyChannelCreated,
  applyChannelUpdated,
  channelAfterDelete,
  channelEventApplies,
  deletedChannelId,
  mergeAuthenticatedUser,
  pickFallbackChannel,
} from './lib/channel-events.ts';
import { dedupePresenceList } from './lib/presence.ts';
import { STORAGE_KEYS, getSessionToken, readStoredObject } from './lib/storage.ts';
import { cacheUser, type SignedInUser } from './lib/user.ts';

declare global {
  interface Window {
    socket?: Socket;
    __socketAuthData?: Record<string, unknown>;
    desktopNotify?: { ping?: () => void };
  }
}

type Setter<T> = (update: T | ((prev: T) => T)) => void;

export interface TypingUser {
  userId: string;
  username: string;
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
  setMessages: Setter<any[]>;
  setTypingUsers: Setter<TypingUser[]>;
  setServerUsers: (list: any[]) => void;
  setGlobalOnlineUsers: (list: any[]) => void;
  setChannels: (list: ClientChannel[]) => void;
  setOpenChannel: (channel: ClientChannel | null) => void;
  setUnreadMap: Setter<Record<string, number>>;
  setDmUnreadCount: Setter<number>;
  refreshDmUnreadCount: () => void;
  refreshFriendRequestCount: () => void;
}

export function rejoinServerAndChannel(socket: Socket, ctx: RealtimeContext): void {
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

export function connectRealtime(ctx: RealtimeContext): Socket {
  const socket: Socket = io(SOCKET_URL || undefined, { path: SOCKET_PATH, withCredentials: true, autoConnect: false });
  // Published before the first connect: the page-extension script binds its handlers and wraps emit on it.
  window.socket = socket;

  socket.on('connect', () => {
    const token = getSessionToken();
    if (token) socket.emit('authenticate', token);
    else console.warn('No valid session token; the realtime connection stays signed out');
  });

  socket.on('authenticated', (payload: any) => {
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

  socket.on('channel-messages', (list: unknown) => {
    ctx.refusedChannels.clear();
    ctx.setMessages(Array.isArray(list) ? list : []);
  });
  socket.on('new-message', (msg: unknown) => {
    if (msg && typeof msg === 'object') ctx.setMessages((prev) => [...prev, msg]);
  });
  socket.on('server-message-notification', (payload: any) => {
    const sid = text(payload?.serverId);
    if (!sid) return;
    ctx.setUnreadMap((prev) => {
      const n = typeof prev[sid] === 'number' ? prev[sid] : 0;
      return { ...prev, [sid]: n + 1 };
    });
  });
  socket.on('message-deleted', (payload: any) => {
    const id = payload?.messageId;
    if (id == null) return;
    ctx.setMessages((prev) => prev.filter((m) => m?.id !== id));
  });
  socket.on('message-edited', (payload: any) => {
    const id = payload?.messageId;
    if (id == null) return;
    const content = text(payload.content);
    const editedAt = payload.editedAt ?? new Date().toISOString();
    ctx.setMessages((prev) => prev.map((m) => (m?.id === id ? { ...m, content, editedAt } : m)));
  });
  socket.on('server-users', (list: unknown) => ctx.setServerUsers(dedupePresenceList(list)));
  socket.on('global-online-users', (list: unknown) => ctx.setGlobalOnlineUsers(dedupePresenceList(list)));
  socket.on('user-typing', (payload: any) => {
    const userId = text(payload?.userId);
    if (!userId) return;
    if (payload.isTyping) {
      ctx.setTypingUsers((prev) => (prev.some((t) => t.userId === userId) ? prev : [...prev, { userId, username: text(payload.username) }]));
    } else {
      ctx.setTypingUsers((prev) => prev.filter((t) => t.userId !== userId));
    }
  });

  socket.on('channel-created', (payload: any) => {
    if (!channelEventApplies(payload?.serverId, ctx.live.serverId)) return;
    const next = applyChannelCreated(ctx.live.channels, payload);
    if (next) ctx.setChannels(next);
  });
  socket.on('channel-deleted', (payload: any) => {
    if (!channelEventApplies(payload?.serverId, ctx.live.serverId)) return;
    const id = deletedChannelId(payload);
    if (!id) return;
    const next = normalizeChannelList(ctx.live.channels.filter((c) => c.id !== id));
    ctx.setChannels(next);
    if (ctx.live.openChannel?.id === id) ctx.setOpenChannel(channelAfterDelete(next));
  });
  socket.on('channel-updated', (payload: any) => {
    if (!channelEventApplies(payload?.serverId, ctx.live.serverId)) return;
    const r = applyChannelUpdated(ctx.live.channels, ctx.live.openChannel, payload);
    if (!r) return;
    ctx.setChannels(r.channels);
    if (r.openChannel !== ctx.live.openChannel) ctx.setOpenChannel(r.openChannel);
  });
  socket.on('channel-access-denied', (payload: any) => {
    const error = text(payload?.error);
    if (error) window.alert(error);
    const refusedId = text(payload?.channelId);
    if (refusedId) ctx.refusedChannels.add(refusedId);
    const open = ctx.live.openChannel;
    const openIsBad = !open || open.id === refusedId || open.isLocked === true;
    if (!openIsBad) return;
    ctx.setOpenChannel(pickFallbackChannel(ctx.live.channels, ctx.refusedChannels));
  });
  socket.on('send-message-denied', (payload: any) => {
    window.alert(text(payload?.error) || 'You cannot send messages in this channel.');
  });

  socket.on('dm-notification', (payload: any) => {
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

export function closeRealtime(socket: Socket): void {
  if (window.socket === socket) window.socket = undefined;
  socket.disconnect();
}
