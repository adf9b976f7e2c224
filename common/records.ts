// Record types shared by the server and the web client. Types only.

export interface SpotifyNowPlaying {
  name: string | null;
  artists: string[];
  album: string | null;
  albumArt: string | null;
  externalUrl: string | null;
  isPlaying: boolean;
  type: string;
  durationMs: number;
  progressMs: number;
}

/** The texts the Spotify callback sends back in `?spotify=error&message=`: the only ones the page shows. */
export type SpotifyLinkErrorText =
  | 'Link expired or unknown, please try again'
  | 'Spotify authorization was denied'
  | 'No authorization code from Spotify'
  | 'Save your Spotify Client ID and Secret first'
  | 'Spotify did not answer, please try again'
  | 'Spotify refused the authorization';

export interface UserRecord {
  id: string;
  kestridId?: string | number | null;
  username?: string;
  displayName?: string;
  twitchLogin?: string | null;
  twitchId?: string;
  avatar?: string | null;
  banner?: string | null;
  bio?: string;
  customStatus?: string;
  status?: unknown;
  joinedAt?: string;
  email?: string;
  is_admin?: boolean;
  is_moderator?: boolean;
  is_team_member?: boolean;
  showOnlineStatus?: boolean;
  forceLiveStatus?: boolean;
  streamerMode?: boolean;
  shareSubscriberEmotesAcrossServers?: boolean;
  badges?: string[];
  spotifyConnected?: boolean;
  spotifyClientId?: string;
  spotifyClientSecret?: string;
  spotifyAccessToken?: string;
  spotifyRefreshToken?: string;
  spotifyTokenExpiresAt?: number;
  spotifyNowPlaying?: SpotifyNowPlaying | null;
  isGuest?: boolean;
  is_bot?: boolean;
  [key: string]: unknown;
}

/** The Kestrid service's user object as its validation and exchange answers carry it. */
export interface KestridServiceUser {
  id: string | number;
  twitch_id?: string | number | null;
  username?: string;
  display_name?: string;
  avatar_url?: string | null;
  email?: string;
  is_admin?: boolean;
  is_moderator?: boolean;
  is_team_member?: boolean;
  created_at?: string;
  [key: string]: unknown;
}

/** Permission ids a role may carry; any other string is kept but grants nothing. */
export type PermissionId =
  'all' | 'manage_server' | 'manage_channels' | 'manage_roles' | 'manage_messages' | 'bypass_channel_lock' | 'use_external_emotes';

export type VerificationLevel = 'none' | 'low' | 'medium' | 'high';
export type ExplicitContentFilter = 'disabled' | 'members_without_roles' | 'all_members';

export interface ServerSettings {
  allowInvites: boolean;
  shareCustomEmotes: boolean;
  publicServer: boolean;
  verificationLevel: VerificationLevel | string;
  explicitContentFilter: ExplicitContentFilter | string;
  defaultNotifications: 'all' | 'mentions' | string;
  /** Whole seconds, 0 (off) to 21600. */
  slowMode: number;
  [key: string]: unknown;
}

export interface ServerLinks {
  website?: string;
  twitch?: string;
  chat?: string;
  [key: string]: unknown;
}

export interface ChannelRecord {
  id: string;
  name: string;
  description: string;
  type: 'text' | 'voice' | string;
  isLocked: boolean;
  allowedRoleIds: string[];
  createdAt?: string;
  createdBy?: string;
  system?: boolean;
  [key: string]: unknown;
}

export interface RoleRecord {
  id: string;
  name: string;
  tag: string;
  color: string;
  permissions: string[];
  system: boolean;
}

export interface RolePreset {
  id: string;
  name: string;
  roleIds: string[];
  createdAt: string;
  createdBy: string | null;
}

export interface InviteRecord {
  id: string;
  code: string;
  createdBy: string;
  createdAt: string;
  uses: number;
  maxUses: number;
  expiresAt: string | null;
  disabled: boolean;
  [key: string]: unknown;
}

export interface AuditLogEntry {
  id: string;
  createdAt: string;
  action: string;
  summary: string;
  targetType: string;
  targetId: string | null;
  actor: { id: string | null; username: string };
  details: Record<string, unknown>;
}

export interface SupportTicket {
  id: string;
  serverId: string;
  createdAt: string;
  createdBy: string;
  createdByName: string;
  sourceChannelId: string | null;
  subject: string;
  details: string;
  priority: 'low' | 'medium' | 'high' | 'urgent' | string;
  status: string;
  intakeType: string;
  intakeMeta: Record<string, unknown>;
  [key: string]: unknown;
}

export interface PartnershipRequest {
  status: string;
  message: string;
  submittedAt: string;
  submittedBy: string;
  submittedByName: string;
  reviewedAt: string | null;
  reviewedBy: string | null;
  reviewedByName: string | null;
  reviewNotes: string;
  [key: string]: unknown;
}

export interface ServerCustomEmote {
  id: string;
  code: string;
  imageUrl: string;
  createdBy: string;
  createdAt: string;
  [key: string]: unknown;
}

/** One emote of a list that clients receive (the merged catalogue, BetterTTV, FrankerFaceZ). */
export interface EmoteRecord {
  id: string;
  code: string;
  /** `global`, `channel`, `user`, `custom`, `custom_shared`, `builtin`, `bttv` or `ffz`. */
  source: string;
  type: string | null;
  tier: string | null;
  format: string[];
  themeMode: string[];
  scale: string[];
  imageUrl: string;
  imageUrl2x: string;
  imageUrl4x: string;
  /** Custom sources: the community the emote belongs to; built-in and external: null; Twitch: absent. */
  originServerId?: string | null;
}

/**
 * One community ("server"). Loaded records are normalised at start and on reload, so the collections
 * below are present; fields a hand edit adds are carried along.
 */
export interface ServerRecord {
  id: string;
  name: string;
  description: unknown;
  icon: string | null;
  banner: string | null;
  createdAt: string;
  ownerId: string;
  admins: string[];
  members: string[];
  inviteCode: string;
  vanityInvite: string | null;
  invites: InviteRecord[];
  twitchEmoteBroadcasterIds: string[];
  customEmotes: ServerCustomEmote[];
  isPartnered?: boolean;
  partnerAffiliation?: string;
  isVerified?: boolean;
  isPublic: boolean;
  settings: ServerSettings;
  rules?: unknown[];
  links?: ServerLinks;
  roles: RoleRecord[];
  rolePresets: RolePreset[];
  auditLog: AuditLogEntry[];
  /** User id to assigned role ids (never `member`; `owner` only under the owner). */
  memberRoles: Record<string, string[]>;
  memberJoinedAt: Record<string, string>;
  memberDisplayNames: Record<string, string>;
  channels: ChannelRecord[];
  tickets?: SupportTicket[];
  nextTicketNumber?: number;
  partnershipRequest?: PartnershipRequest;
  [key: string]: unknown;
}

/** One channel message, as the community message files and the legacy mirror keep it. */
export interface ChatMessage {
  id: string;
  serverId: string;
  channelId: string;
  userId: string;
  username: string;
  avatar?: string | null;
  content: string;
  imageUrl: string | null;
  timestamp: string;
  editedAt?: string;
  bot?: boolean;
  systemTag?: string;
  meta?: Record<string, unknown>;
  liveKey?: string | null;
  [key: string]: unknown;
}

/** One Twitch account as the Helix users read gives it. */
export interface TwitchProfile {
  id: string | null;
  login: string | null;
  displayName: string | null;
  profileImageUrl: string | null;
}

/** A live stream's card; only live streams have one. */
export interface TwitchLiveCard {
  isLive: true;
  title: string;
  gameName: string | null;
  viewerCount: number;
  startedAt: string | null;
  userLogin: string | null;
  userDisplayName: string | null;
  thumbnailUrl: string | null;
  url: string | null;
}

export interface TwitchScheduleEvent {
  id: string;
  title: string;
  startTime: string;
  endTime: string | null;
  canceledUntil: string | null;
  categoryName: string | null;
  isRecurring: boolean;
}

/** A streamer's upcoming streams within a window of days. */
export interface TwitchSchedule {
  broadcasterId: string | null;
  broadcasterLogin: string | null;
  broadcasterName: string | null;
  days: number;
  events: TwitchScheduleEvent[];
  generatedAt: string;
}

/** One online user, as the global online list and `authenticated` carry it (fields in this order). */
export interface PresenceRecord {
  id: string;
  username: string;
  displayName: string;
  avatar?: string | null;
  customStatus: string;
  bio: string;
  banner: string;
  spotifyNowPlaying: SpotifyNowPlaying | null;
  status: string;
  showOnlineStatus: boolean;
  forceLiveStatus: boolean;
  streamerMode: boolean;
  is_admin?: boolean;
  is_moderator?: boolean;
  is_team_member?: boolean;
  [key: string]: unknown;
}

/** One entry of a community's online list: the presence with the community's names and marks. */
export interface CommunityOnlineUser extends PresenceRecord {
  is_owner: boolean;
  is_admin: boolean;
}

/** The single community of server.json, from before communities existed; it stands for the main community. */
export interface LegacyServerRecord {
  id: string;
  name: string;
  description: string;
  icon: string;
  banner: string;
  createdAt: string;
  ownerId: string | null;
  admins: string[];
  rules: unknown;
  links: Record<string, unknown>;
  settings?: Record<string, unknown>;
  [key: string]: unknown;
}

/** One direct message of a thread (fields in this order). */
export interface DirectMessage {
  id: string;
  dmChannelId: string;
  userId: string;
  username: string;
  avatar?: string | null;
  content: string;
  imageUrl: string | null;
  timestamp: string;
  [key: string]: unknown;
}

/** One row of a user's conversation list; the field names are spelled so on disk and on the wire. */
export interface DmConversation {
  oduserId: string;
  odusername: string;
  avatar?: string | null;
  lastMessage: string | null;
  lastMessageTime: string | null;
  unread: number;
  [key: string]: unknown;
}

export interface FriendRequest {
  id: string;
  fromUserId: string;
  toUserId: string;
  status: 'pending' | string;
  createdAt: string;
}

/** How a user appears in the friends snapshot and events. */
export interface FriendSummary {
  id: string;
  username: string;
  displayName: string;
  avatar: string | null;
  customStatus: string;
  online: boolean;
}

export interface FriendsSnapshot {
  friends: FriendSummary[];
  incoming: { id: string; fromUserId: string; createdAt: string; user: FriendSummary }[];
  outgoing: { id: string; toUserId: string; createdAt: string; user: FriendSummary }[];
  incomingCount: number;
}

/** A copy of the reported message, taken when the report is made. */
export interface ReportedMessage {
  id: string;
  serverId: string | null;
  channelId: string | null;
  userId: string;
  username: string;
  content: string;
  timestamp: string;
}

/** A report of a channel message, a direct message or a user (fields in this order). */
export interface MessageReport {
  id: string;
  type: 'channel' | 'dm' | 'user' | string;
  context: Record<string, unknown>;
  message: ReportedMessage | null;
  reportedBy: { id: string; username: string };
  reason: string;
  status: 'open' | 'resolved' | string;
  createdAt: string;
  resolvedAt: string | null;
  resolvedBy: { id: string; username: string } | null;
}

/** A legacy channel as the single-community interface creates it: no lock fields. */
export interface LegacyChannelRecord {
  id: string;
  name: string;
  description: string;
  type: 'text' | 'voice' | string;
  createdAt?: string;
  createdBy?: string;
  [key: string]: unknown;
}

/** Someone typing in the open channel or conversation. */
export interface TypingUser {
  userId: string;
  username: string;
}

/** One user in a voice channel, in joining order. */
export interface VoiceParticipant {
  id: string;
  username?: string;
  avatar?: string | null;
}

/** One ICE server as peer connections take it (the built-in list and the TURN service's answer). */
export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** A session description as signalling carries it (the wire form of the browser's description). */
export interface SessionDescription {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  sdp?: string;
}

/** An ICE candidate as signalling carries it. */
export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}
