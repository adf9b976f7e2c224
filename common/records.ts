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
