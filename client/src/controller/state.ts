// The root's state, its start, the selectors every slice and component reads, and the small helpers the
// slices share. Pure: no storage, no network, no socket.
import type { ChatMessage, CommunityOnlineUser, PresenceRecord, TypingUser } from '../../../common/records.ts';
import type { CommunityDetails, MemberRow } from '../../../common/http.ts';
import type { ClientChannel } from '../lib/channels.ts';
import { mapServerId, type SignedInUser } from '../lib/user.ts';
import type { View } from '../root-state.ts';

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

/** A slice's named actions, each a pure step from one state to the next. */
export type ActionHandlers<A extends { type: string }> = { [T in A['type']]: (s: AppState, a: Extract<A, { type: T }>) => AppState };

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

// ---- Shared steps ----------------------------------------------------------------------------------

/** No voice channel viewed, mounted or connected. */
export const NO_VOICE = { viewedVoice: null, voiceChannel: null, connectedVoiceId: null } as const;

export function closeQuickMenu(dialogs: Record<RootDialog, boolean>): Record<RootDialog, boolean> {
  return { ...dialogs, quickMenu: false };
}
