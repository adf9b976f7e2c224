// The HTTP contract: request bodies and answers of the routes the web client and the page script call,
// named "METHOD /path" as the server registers them. Types only. A refused request answers `ErrorAnswer`.
import type {
  AuditLogEntry,
  ChannelRecord,
  InviteRecord,
  PartnershipRequest,
  RoleRecord,
  RolePreset,
  ServerRecord,
  ServerCustomEmote,
  ChatMessage,
  DirectMessage,
  DmConversation,
  EmoteRecord,
  FriendsSnapshot,
  MessageReport,
  SpotifyNowPlaying,
  SupportTicket,
  TwitchLiveCard,
  TwitchSchedule,
  TwitchScheduleEvent,
  VoiceParticipant,
} from './records.ts';

/** Every refusal: 4xx/5xx with a text for the person. */
export interface ErrorAnswer {
  error: string;
}

export interface SuccessAnswer {
  success: true;
}

/** The caller's own profile fields as the identity and profile routes answer them. */
export interface OwnProfile {
  id: string;
  username?: string;
  displayName?: string;
  avatar?: string | null;
  banner?: string | null;
  bio?: string;
  customStatus?: string;
  /** As the record holds it (text unless hand-edited). */
  status?: unknown;
  showOnlineStatus?: boolean;
  forceLiveStatus?: boolean;
  streamerMode?: boolean;
  shareSubscriberEmotesAcrossServers?: boolean;
  theme?: string;
  joinedAt?: string;
  email?: string;
  badges?: string[];
  spotifyConnected?: boolean;
  spotifyNowPlaying?: SpotifyNowPlaying | null;
  [key: string]: unknown;
}

/** `GET /api/users/me`: signed out answers `authenticated: false` rather than a refusal. */
export type OwnProfileRead =
  { authenticated: false; user: null } | (OwnProfile & { authenticated: true; spotifyClientId: string; spotifyClientSecret: string });

/** What `PUT /api/users/me` takes; every field optional, unknown ones ignored. */
export interface ProfileChange {
  bio?: string;
  customStatus?: string;
  displayName?: string;
  avatar?: string;
  banner?: string;
  status?: string;
  showOnlineStatus?: boolean;
  forceLiveStatus?: boolean;
  streamerMode?: boolean;
  theme?: string;
  spotifyClientId?: string;
  spotifyClientSecret?: string;
  [key: string]: unknown;
}

export interface ProfileSaved extends SuccessAnswer {
  user: OwnProfile;
}

/** Anyone's profile card (`GET /api/users/:userId`); no address, token or secret. */
export interface PublicProfile {
  id: string;
  username?: string;
  displayName?: string;
  avatar?: string | null;
  bio?: string;
  banner?: string;
  joinedAt?: string;
  /** As the record holds it (text unless hand-edited), "online" when it holds none. */
  status?: unknown;
  customStatus?: string;
  showOnlineStatus?: boolean;
  forceLiveStatus?: boolean;
  streamerMode?: boolean;
  spotifyConnected?: boolean;
  spotifyNowPlaying?: SpotifyNowPlaying | null;
  isAdmin?: boolean;
  isOwner?: boolean;
  badges?: string[];
  [key: string]: unknown;
}

/** A row of the joined list (`GET /api/servers`). */
export interface CommunitySummary {
  id: string;
  name: string;
  icon?: string | null;
  banner: string | null;
  /** As the record holds it (text unless hand-edited). */
  description?: unknown;
  memberCount: number;
  isOwner: boolean;
  isAdmin: boolean;
  isMember: boolean;
  isPublic: boolean;
  isVerified: boolean;
  isPartnered: boolean;
  partnerAffiliation: string;
  settings?: { publicServer?: boolean; [key: string]: unknown };
}

/** A row of the public directory (`GET /api/servers/community`). */
export interface DirectoryEntry {
  id: string;
  name: string;
  icon: string | null;
  banner: string | null;
  /** As the record holds it (text unless hand-edited). */
  description: unknown;
  memberCount: number;
  /** Always true: the directory lists only public communities. */
  isPublic: boolean;
  isMember: boolean;
  isVerified: boolean;
  isPartnered: boolean;
  partnerAffiliation: string;
}

/** A community's details as its members see them: the record's fields plus the caller's marks. */
export interface CommunityDetails extends Partial<ServerRecord> {
  memberCount?: number;
  isOwner?: boolean;
  isAdmin?: boolean;
  myRoleIds?: string[];
  myPermissions?: string[];
  liveMemberKeys?: string[];
  myServerDisplayName?: string | null;
  [key: string]: unknown;
}

/** One row of `GET /api/servers/:serverId/members`. */
export interface MemberRow {
  id: string;
  username?: string;
  displayName: string;
  avatar?: string | null;
  bio: string;
  joinedAt?: string;
  roleIds: string[];
  badges: string[];
  isAdmin: boolean;
  isOwner: boolean;
  [key: string]: unknown;
}

export interface JoinedCommunity extends SuccessAnswer {
  message?: string;
  server: { id: string; name: string; icon?: string | null; description?: unknown };
}

export interface InviteAnswer {
  inviteCode: string | null;
  inviteUrl: string | null;
  [key: string]: unknown;
}

export interface ThreadAnswer {
  channelId: string;
  targetUser: { id: string; username?: string; avatar?: string | null } | null;
  messages: DirectMessage[];
}

export interface EmoteListAnswer {
  emotes: EmoteRecord[];
  error?: string;
  [key: string]: unknown;
}

/** The BetterTTV and FrankerFaceZ lists as the providers' entries came: the client checks each one. */
export interface ExternalEmotesAnswer {
  source: string;
  emotes: unknown[];
  bttv: unknown[];
  ffz: unknown[];
  cacheTtlSeconds: number;
  error?: string;
}

export interface UploadAnswer extends SuccessAnswer {
  imageUrl: string;
  [key: string]: unknown;
}

export interface ReportSaved extends SuccessAnswer {
  report: MessageReport;
}

export interface SupportTicketRequest {
  subject: string;
  details: string;
  priority: string;
  category: string;
}

export interface UserReportRequest {
  reportedUsername: string;
  reportedUserId: string;
  reasonCategory: string;
  priority: string;
  evidenceUrl: string;
  details: string;
}

/** One stream of a community's schedule feed: the streamer's event with who streams and where. */
export interface ScheduleFeedEvent extends TwitchScheduleEvent {
  userId: string;
  username?: string;
  displayName?: string;
  avatar: string | null;
  twitchUrl: string | null;
}

export interface ScheduleFeedAnswer extends SuccessAnswer {
  serverId: string;
  days: number;
  count: number;
  events: ScheduleFeedEvent[];
  generatedAt: string;
}

/** A TURN service entry passed on as received: `urls` is a list; the client checks every entry before use. */
export interface RelayIceEntry {
  urls: unknown[];
  [key: string]: unknown;
}

/** `POST /auth/dev-login`: the signed-in user and the session token. */
export interface DevLoginAnswer extends SuccessAnswer {
  user: OwnProfile;
  session_token: string;
}

/** A settings screen's request body, checked field by field by the route. */
export type SettingsBody = Record<string, unknown>;

export interface InviteList {
  defaultInviteCode: string;
  defaultInviteUrl: string | null;
  vanityInvite: string | null;
  vanityInviteUrl: string | null;
  invites: InviteRecord[];
  canManageVanity: boolean;
  allowInvites: boolean;
}

/** A member whose roles changed, with his roles after the change. */
export interface ChangedMemberRoles {
  memberId: string;
  roleIds: string[];
}

export interface RolesChanged extends SuccessAnswer {
  mode: string;
  changedTargets: ChangedMemberRoles[];
}

export interface EmoteBroadcasters extends SuccessAnswer {
  broadcasterId?: string;
  alreadyAuthorized?: boolean;
  removed?: boolean;
  cleared?: unknown;
  twitchEmoteBroadcasterIds: string[];
}

export interface CustomEmotesAnswer extends SuccessAnswer {
  emote?: ServerCustomEmote;
  removed?: true;
  customEmotes: ServerCustomEmote[];
  limit: number;
}

/** Route name to request body and answer. `query` lists the query values a route reads besides the token. */
export interface HttpRoutes {
  'GET /api/user': { answer: OwnProfile & { token: string } };
  'GET /api/users/me': { answer: OwnProfileRead };
  'PUT /api/users/me': { body: ProfileChange; answer: ProfileSaved };
  'GET /api/users/:userId': { answer: PublicProfile };
  'GET /api/users/:userId/live-card': { answer: { success: true; live: boolean; card: TwitchLiveCard | null } };
  'GET /api/users/:userId/twitch-schedule': {
    query: { days: string };
    answer: { schedule: TwitchSchedule | null; [key: string]: unknown };
  };
  'POST /api/users/me/spotify/disconnect': { answer: SuccessAnswer };
  'GET /auth/spotify/connect': { answer: { authUrl: string } };
  'GET /auth/mode': { answer: { devMode: boolean; kestridEnabled: boolean } };
  'POST /auth/dev-login': { body: { username: string }; answer: DevLoginAnswer };
  'GET /auth/logout': { answer: SuccessAnswer };

  'GET /api/servers': { answer: CommunitySummary[] };
  'POST /api/servers': { body: { name: string; description: string }; answer: CommunityDetails };
  'GET /api/servers/community': { answer: DirectoryEntry[] };
  'GET /api/servers/:serverId': { answer: CommunityDetails };
  'GET /api/servers/:serverId/channels': { answer: ChannelRecord[] };
  'GET /api/servers/:serverId/members': { answer: MemberRow[] };
  'POST /api/servers/join': { body: { inviteCode: string }; answer: JoinedCommunity };
  'POST /api/servers/:serverId/join-public': { body: Record<string, never>; answer: JoinedCommunity };
  'POST /api/servers/:serverId/leave': { body: Record<string, never>; answer: SuccessAnswer };
  'GET /api/servers/:serverId/invite': { answer: InviteAnswer };
  'POST /api/servers/:serverId/tickets': { body: Record<string, unknown>; answer: SuccessAnswer & { ticket: SupportTicket } };
  'GET /api/servers/:serverId/twitch-schedule-feed': { query: { days: string; limit: string }; answer: ScheduleFeedAnswer };
  'POST /api/support/ticket': { body: SupportTicketRequest; answer: SuccessAnswer & { ticket: SupportTicket } };
  'POST /api/support/report-user': { body: UserReportRequest; answer: SuccessAnswer & { report: MessageReport; ticket: SupportTicket } };
  // The community settings screens.
  'PUT /api/servers/:serverId': { body: SettingsBody; answer: CommunityDetails };
  'DELETE /api/servers/:serverId': { answer: SuccessAnswer };
  'POST /api/servers/:serverId/partnership-request': {
    body: { message: string };
    answer: SuccessAnswer & { partnershipRequest: PartnershipRequest };
  };
  'POST /api/servers/:serverId/transfer-ownership': {
    body: SettingsBody;
    answer: SuccessAnswer & { ownerId: string; unchanged?: true; previousOwnerId?: string | null };
  };
  'PUT /api/servers/:serverId/me/display-name': {
    body: { displayName: string };
    /** No display name of his own and no user name: `displayName` is left out. */
    answer: SuccessAnswer & { displayName?: string; custom: boolean };
  };
  'POST /api/servers/:serverId/channels': { body: SettingsBody; answer: ChannelRecord };
  'DELETE /api/servers/:serverId/channels/:channelId': { answer: SuccessAnswer };
  'PUT /api/servers/:serverId/channels/:channelId/lock': { body: SettingsBody; answer: ChannelRecord };
  'GET /api/servers/:serverId/roles': { answer: { roles: RoleRecord[]; myRoleIds: string[] } };
  'POST /api/servers/:serverId/roles': { body: SettingsBody; answer: RoleRecord };
  'PUT /api/servers/:serverId/roles/:roleId': { body: SettingsBody; answer: RoleRecord };
  'DELETE /api/servers/:serverId/roles/:roleId': { answer: SuccessAnswer };
  'PUT /api/servers/:serverId/members/roles/bulk': { body: SettingsBody; answer: RolesChanged };
  'PUT /api/servers/:serverId/members/:memberId/roles': { body: SettingsBody; answer: RolesChanged };
  'GET /api/servers/:serverId/role-presets': { answer: { presets: RolePreset[] } };
  'POST /api/servers/:serverId/role-presets': {
    body: { name: string; roleIds: string[] };
    answer: SuccessAnswer & { preset: RolePreset; presets: RolePreset[] };
  };
  'DELETE /api/servers/:serverId/role-presets/:presetId': { answer: SuccessAnswer & { presets: RolePreset[] } };
  'GET /api/servers/:serverId/audit-log': { query: { limit: string }; answer: { entries: AuditLogEntry[] } };
  'GET /api/servers/:serverId/invites': { answer: InviteList };
  'POST /api/servers/:serverId/invites': { body: SettingsBody; answer: { invite: InviteRecord; inviteUrl: string } };
  'DELETE /api/servers/:serverId/invites/:inviteId': { answer: SuccessAnswer };
  'POST /api/servers/:serverId/invites/vanity': {
    body: SettingsBody;
    answer: SuccessAnswer & { vanityInvite: string; vanityInviteUrl: string };
  };
  'POST /api/servers/:serverId/invite/regenerate': { answer: { inviteCode: string; inviteUrl: string } };
  'POST /api/servers/:serverId/twitch-emotes/authorize': { body: SettingsBody; answer: EmoteBroadcasters };
  'DELETE /api/servers/:serverId/twitch-emotes/authorize': { body: SettingsBody; answer: EmoteBroadcasters };
  'DELETE /api/servers/:serverId/twitch-emotes/authorized/:broadcasterId': { body: SettingsBody; answer: EmoteBroadcasters };
  'DELETE /api/servers/:serverId/twitch-emotes/authorized': { body: SettingsBody; answer: EmoteBroadcasters };
  'POST /api/servers/:serverId/custom-emotes': { body: SettingsBody; answer: CustomEmotesAnswer };
  'DELETE /api/servers/:serverId/custom-emotes/:emoteId': { body: SettingsBody; answer: CustomEmotesAnswer };
  'PUT /api/users/:userId/badges': {
    body: SettingsBody & { badges: string[] };
    answer: SuccessAnswer & { userId: string; badges: string[] };
  };
  'GET /api/channels': { answer: ChannelRecord[] };
  'GET /api/channels/:channelId/messages': { answer: ChatMessage[] };

  'GET /api/dms': { answer: DmConversation[] };
  'GET /api/dms/:targetUserId': { answer: ThreadAnswer };
  'POST /api/dms/start': { body: { targetUserId: string }; answer: Omit<ThreadAnswer, 'messages'> };
  'GET /api/friends': { answer: FriendsSnapshot };
  'POST /api/friends/request': { body: { targetUserId: string }; answer: SuccessAnswer & { status: 'accepted' | 'pending' } };
  'POST /api/friends/accept': { body: { fromUserId: string }; answer: SuccessAnswer };
  'POST /api/friends/reject': { body: { fromUserId: string }; answer: SuccessAnswer };

  'GET /api/voice/:channelId/participants': { query: { serverId: string }; answer: VoiceParticipant[] };
  'GET /api/voice/ice-servers': { answer: { iceServers: RelayIceEntry[] } };

  'POST /api/uploads/chat-image-binary': { query: { fileName: string }; answer: UploadAnswer };
  'POST /api/uploads/chat-image': { body: { fileName: string; dataUrl: string }; answer: UploadAnswer };
  'GET /api/twitch/emotes': { query: { serverId?: string }; answer: EmoteListAnswer };
  'GET /api/external-emotes': { query: { source: 'bttv' | 'ffz' }; answer: ExternalEmotesAnswer };

  'GET /api/reports': { query: { status?: string; type?: string }; answer: { reports: MessageReport[] } };
  'POST /api/reports': { body: Record<string, unknown>; answer: ReportSaved };
  'POST /api/reports/:reportId/resolve': { answer: ReportSaved };
}

export type RouteName = keyof HttpRoutes;

/** A route's answer when it is accepted. */
export type RouteAnswer<R extends RouteName> = HttpRoutes[R]['answer'];

/** A route's JSON body; `never` for routes that take none. */
export type RouteBody<R extends RouteName> = HttpRoutes[R] extends { body: infer B } ? B : never;
