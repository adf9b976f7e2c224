// The application root's state and its named actions: one reducer over one state, held by a small store.
// Everything here is pure (no storage, no network, no socket), so it is tested without a browser; the
// effects that follow a change (storage, requests, the realtime connection) live in useAppController.
import type { ChatMessage, CommunityOnlineUser, PresenceRecord, TypingUser } from '../../common/records.ts';
import type { CommunityDetails, MemberRow } from '../../common/http.ts';
import { normalizeChannelList, type ClientChannel } from './lib/channels.ts';
import {
  appendChannelMessage,
  applyChannelCreated,
  applyChannelUpdated,
  channelAfterDelete,
  channelEventApplies,
  pickFallbackChannel,
  type LooseChannelEvent,
} from './lib/channel-events.ts';
import { mapServerId, type SignedInUser } from './lib/user.ts';
import type { View } from './root-state.ts';

/** The dialogs and menus the root opens over the page. */
export type RootDialog = 'settings' | 'serverInfo' | 'serverSettings' | 'quickMenu';

export interface AppState {
  user: SignedInUser | null;
  /** The sign-in steps at start are still running. */
  loading: boolean;
  view: View;
  /** The rail entry: 'home', 'brimlace' (the main community's alias) or a community id. */
  activeServer: string;
  /** The last community entry, where leaving the direct messages returns. */
  lastServer: string;
  channels: ClientChannel[];
  activeChannel: ClientChannel | null;
  /** Channel ids refused since the last successful join or the user's own choice. */
  refusedChannels: string[];
  /** The voice channel shown in the main area, and the one whose session is mounted. */
  viewedVoice: ClientChannel | null;
  voiceChannel: ClientChannel | null;
  connectedVoiceId: string | null;
  voiceSelectNonce: number;
  voiceDisconnectNonce: number;
  messages: ChatMessage[];
  typingUsers: TypingUser[];
  serverUsers: CommunityOnlineUser[];
  members: MemberRow[];
  globalOnline: PresenceRecord[];
  serverInfo: CommunityDetails | null;
  /** Unread channel messages by community id, for the rail's marks. */
  unreadMap: Record<string, number>;
  dmUnread: number;
  friendRequests: number;
  /** The person whose conversation the direct-messages view opens when it mounts. */
  dmTarget: string | null;
  profileUserId: string | null;
  dialogs: Record<RootDialog, boolean>;
}

type MessageEdit = { messageId: unknown; content: string; editedAt: string };

export type AppAction =
  | { type: 'session-ready'; user: SignedInUser | null }
  | { type: 'user-replaced'; user: SignedInUser }
  /** Fields merged into the signed-in user; `orCreate` stands in when nobody is signed in. */
  | { type: 'user-merged'; change: Partial<SignedInUser>; orCreate?: SignedInUser }
  | { type: 'presence-changed'; change: Record<string, unknown>; orCreate: SignedInUser }
  | { type: 'signed-out' }
  | { type: 'select-community'; entry: string }
  | { type: 'show-community-settings'; entry: string }
  | { type: 'select-channel'; channel: ClientChannel }
  | { type: 'select-voice-channel'; channel: ClientChannel }
  | { type: 'request-voice-disconnect' }
  | { type: 'voice-connection'; channelId: string | null }
  | { type: 'community-loaded'; serverId: string; channels: ClientChannel[]; openChannel: ClientChannel | null }
  | { type: 'community-joined' }
  | { type: 'server-info'; info: CommunityDetails }
  | { type: 'members'; rows: MemberRow[] }
  | { type: 'roster-count'; count: unknown }
  | { type: 'channel-opened' }
  | { type: 'channel-messages'; list: ChatMessage[] }
  | { type: 'message-added'; message: ChatMessage }
  | { type: 'message-deleted'; messageId: unknown }
  | { type: 'message-edited'; edit: MessageEdit }
  | { type: 'typing'; userId: string; username: string; isTyping: boolean }
  | { type: 'server-users'; list: CommunityOnlineUser[] }
  | { type: 'global-online'; list: PresenceRecord[] }
  | { type: 'channel-created'; serverId: unknown; payload: LooseChannelEvent }
  | { type: 'channel-deleted'; serverId: unknown; channelId: string }
  | { type: 'channel-updated'; serverId: unknown; payload: LooseChannelEvent }
  | { type: 'channel-refused'; channelId: string }
  | { type: 'community-message-arrived'; serverId: string }
  | { type: 'mark-read'; entry: string }
  | { type: 'dm-unread'; count: number }
  | { type: 'dm-arrived' }
  | { type: 'friend-requests'; count: number }
  | { type: 'open-dm'; userId: string }
  | { type: 'dm-target-handled' }
  | { type: 'back-from-dms' }
  | { type: 'open-profile'; userId: string | null }
  | { type: 'close-profile' }
  | { type: 'dialog'; dialog: RootDialog; open: boolean | 'toggle' };

const CLOSED: Record<RootDialog, boolean> = { settings: false, serverInfo: false, serverSettings: false, quickMenu: false };

export function initialAppState(start: { view: View; activeServer: string; lastServer: string }): AppState {
  return {
    user: null,
    loading: true,
    // The home entry always shows the direct messages.
    view: start.activeServer === 'home' ? 'dms' : start.view,
    activeServer: start.activeServer,
    lastServer: start.activeServer !== 'home' ? start.activeServer : start.lastServer,
    channels: [],
    activeChannel: null,
    refusedChannels: [],
    viewedVoice: null,
    voiceChannel: null,
    connectedVoiceId: null,
    voiceSelectNonce: 0,
    voiceDisconnectNonce: 0,
    messages: [],
    typingUsers: [],
    serverUsers: [],
    members: [],
    globalOnline: [],
    serverInfo: null,
    unreadMap: {},
    dmUnread: 0,
    friendRequests: 0,
    dmTarget: null,
    profileUserId: null,
    dialogs: { ...CLOSED },
  };
}

// ---- Selectors -------------------------------------------------------------------------------------

/** The community id behind the rail entry ('home' stays 'home'). */
export function mappedServerId(s: AppState): string {
  return s.activeServer === 'home' ? 'home' : mapServerId(s.activeServer);
}

export function isCommunity(s: AppState): boolean {
  return !!s.activeServer && s.activeServer !== 'home';
}

/** The community the realtime handlers compare events with: none while home is shown. */
export function liveServerId(s: AppState): string {
  const id = mappedServerId(s);
  return id === 'home' ? '' : id;
}

export function userIdOf(s: AppState): string | null {
  return s.user?.id != null ? String(s.user.id) : null;
}

/** The rail's home figure: unread direct messages and open friend requests. */
export function homeUnreadCount(s: AppState): number {
  return s.dmUnread + s.friendRequests;
}

/** The voice room fills the main area when the viewed voice channel is the one with a session. */
export function isVoiceRoomMain(s: AppState): boolean {
  return !!s.voiceChannel && s.viewedVoice?.id === s.voiceChannel.id;
}

// ---- The reducer -----------------------------------------------------------------------------------

function without(map: Record<string, number>, key: string): Record<string, number> {
  if (!(key in map)) return map;
  const { [key]: _gone, ...rest } = map;
  return rest;
}

/** A new rail entry: the last community follows it, the quick menu closes. */
function withEntry(s: AppState, entry: string): AppState {
  if (entry === s.activeServer) return s;
  return { ...s, activeServer: entry, lastServer: entry !== 'home' ? entry : s.lastServer, dialogs: { ...s.dialogs, quickMenu: false } };
}

function withView(s: AppState, view: View): AppState {
  if (view === s.view) return s;
  return { ...s, view, dialogs: { ...s.dialogs, quickMenu: false } };
}

const NO_VOICE = { viewedVoice: null, voiceChannel: null, connectedVoiceId: null } as const;

function reduce(s: AppState, a: AppAction): AppState {
  switch (a.type) {
    case 'session-ready':
      return { ...s, user: a.user, loading: false };
    case 'user-replaced':
      return { ...s, user: a.user };
    case 'user-merged':
      return { ...s, user: s.user ? ({ ...s.user, ...a.change } as SignedInUser) : (a.orCreate ?? null) };
    case 'presence-changed': {
      const id = String(a.change.id ?? s.user?.id ?? '');
      return {
        ...s,
        user: s.user ? ({ ...s.user, ...a.change } as SignedInUser) : a.orCreate,
        globalOnline: s.globalOnline.map((u) => (String(u?.id) === id ? { ...u, ...a.change } : u)),
      };
    }
    case 'signed-out':
      return { ...s, user: null };

    case 'select-community': {
      const next = withView(withEntry(s, a.entry), a.entry === 'home' ? 'dms' : 'server');
      return { ...next, ...NO_VOICE, voiceSelectNonce: 0 };
    }
    // The alias and the main id are one entry: settings for the active community keep the selection.
    case 'show-community-settings': {
      const target = mapServerId(a.entry);
      const next = target !== mapServerId(s.activeServer) ? withEntry(s, target) : s;
      return { ...next, dialogs: { ...next.dialogs, serverSettings: true } };
    }
    case 'select-channel':
      return { ...s, refusedChannels: [], viewedVoice: null, activeChannel: a.channel };
    case 'select-voice-channel':
      return { ...s, voiceSelectNonce: s.voiceSelectNonce + 1, voiceChannel: a.channel, viewedVoice: a.channel };
    case 'request-voice-disconnect':
      return { ...s, voiceDisconnectNonce: s.voiceDisconnectNonce + 1 };
    case 'voice-connection':
      return { ...s, connectedVoiceId: a.channelId };

    // The last community's rows go at once: nothing keeps polling a community no longer shown.
    case 'community-joined':
      return { ...s, refusedChannels: [], channels: [] };
    case 'community-loaded':
      return { ...s, channels: a.channels, ...NO_VOICE, activeChannel: a.openChannel };
    case 'server-info':
      return { ...s, serverInfo: a.info };
    case 'members':
      return { ...s, members: a.rows };
    case 'roster-count': {
      const n = typeof a.count === 'number' ? a.count : 0;
      const info = s.serverInfo;
      return info && (info.memberCount ?? 0) !== n ? { ...s, serverInfo: { ...info, memberCount: n } } : s;
    }

    case 'channel-opened':
      return { ...s, messages: [], typingUsers: [] };
    case 'channel-messages':
      return { ...s, refusedChannels: [], messages: a.list };
    case 'message-added':
      return { ...s, messages: appendChannelMessage(s.messages, a.message) };
    case 'message-deleted':
      return { ...s, messages: s.messages.filter((m) => m?.id !== a.messageId) };
    case 'message-edited': {
      const { messageId, content, editedAt } = a.edit;
      return { ...s, messages: s.messages.map((m) => (m?.id === messageId ? { ...m, content, editedAt } : m)) };
    }
    case 'typing': {
      const has = s.typingUsers.some((t) => t.userId === a.userId);
      if (a.isTyping) return has ? s : { ...s, typingUsers: [...s.typingUsers, { userId: a.userId, username: a.username }] };
      return { ...s, typingUsers: s.typingUsers.filter((t) => t.userId !== a.userId) };
    }
    case 'server-users':
      return { ...s, serverUsers: a.list };
    case 'global-online':
      return { ...s, globalOnline: a.list };

    case 'channel-created': {
      if (!channelEventApplies(a.serverId, liveServerId(s))) return s;
      const next = applyChannelCreated(s.channels, a.payload);
      return next ? { ...s, channels: next } : s;
    }
    case 'channel-deleted': {
      if (!channelEventApplies(a.serverId, liveServerId(s)) || !a.channelId) return s;
      const channels = normalizeChannelList(s.channels.filter((c) => c.id !== a.channelId));
      const activeChannel = s.activeChannel?.id === a.channelId ? channelAfterDelete(channels) : s.activeChannel;
      return { ...s, channels, activeChannel };
    }
    case 'channel-updated': {
      if (!channelEventApplies(a.serverId, liveServerId(s))) return s;
      const r = applyChannelUpdated(s.channels, s.activeChannel, a.payload);
      return r ? { ...s, channels: r.channels, activeChannel: r.openChannel } : s;
    }
    // A refused channel falls back to another open one, unless the open one is still fine.
    case 'channel-refused': {
      const refused = a.channelId && !s.refusedChannels.includes(a.channelId) ? [...s.refusedChannels, a.channelId] : s.refusedChannels;
      const open = s.activeChannel;
      const openIsBad = !open || open.id === a.channelId || open.isLocked === true;
      if (!openIsBad) return { ...s, refusedChannels: refused };
      return { ...s, refusedChannels: refused, activeChannel: pickFallbackChannel(s.channels, new Set(refused)) };
    }

    case 'community-message-arrived': {
      const n = s.unreadMap[a.serverId];
      return { ...s, unreadMap: { ...s.unreadMap, [a.serverId]: (typeof n === 'number' ? n : 0) + 1 } };
    }
    case 'mark-read': {
      const unreadMap = without(s.unreadMap, mapServerId(a.entry));
      return unreadMap === s.unreadMap ? s : { ...s, unreadMap };
    }
    case 'dm-unread':
      return { ...s, dmUnread: a.count };
    // Counted at once outside the direct-messages view; the count read that follows corrects it.
    case 'dm-arrived':
      return s.view !== 'dms' ? { ...s, dmUnread: s.dmUnread + 1 } : s;
    case 'friend-requests':
      return { ...s, friendRequests: a.count };

    case 'open-dm':
      return { ...withEntry(withView(s, 'dms'), 'home'), dmTarget: a.userId, profileUserId: null };
    case 'dm-target-handled':
      return { ...s, dmTarget: null };
    case 'back-from-dms':
      return withEntry(withView(s, 'server'), s.lastServer || 'brimlace');

    case 'open-profile':
      return { ...s, profileUserId: a.userId, dialogs: { ...s.dialogs, quickMenu: false } };
    case 'close-profile':
      return { ...s, profileUserId: null };
    case 'dialog': {
      const open = a.open === 'toggle' ? !s.dialogs[a.dialog] : a.open;
      return { ...s, dialogs: { ...s.dialogs, [a.dialog]: open } };
    }
  }
}

/**
 * The reducer with one rule over every action: showing a community's channels (again) marks it read.
 * Messages that arrive while it stays shown still count, as the rail has always shown them.
 */
export function appReducer(s: AppState, a: AppAction): AppState {
  const next = reduce(s, a);
  if (next.view !== 'server') return next;
  if (next.view === s.view && mappedServerId(next) === mappedServerId(s)) return next;
  const unreadMap = without(next.unreadMap, mappedServerId(next));
  return unreadMap === next.unreadMap ? next : { ...next, unreadMap };
}

// ---- The store -------------------------------------------------------------------------------------

export interface AppStore {
  getState(): AppState;
  dispatch(action: AppAction): void;
  subscribe(listener: () => void): () => void;
}

/** State read at any time (the realtime handlers read it when an event arrives), changed only by actions. */
export function createAppStore(initial: AppState): AppStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = appReducer(state, action);
      if (next === state) return;
      state = next;
      for (const fn of listeners) fn();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
