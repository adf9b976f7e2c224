// The signed-in person as the client keeps it, cached under kestridUser.
import type { SpotifyNowPlaying } from '../../../common/records.ts';
import { STORAGE_KEYS, readStoredObject, writeStoredJson } from './storage.ts';

export interface SignedInUser {
  id: string;
  username?: string;
  displayName?: string;
  avatar?: string | null;
  banner?: string | null;
  bio?: string;
  customStatus?: string;
  status?: string;
  showOnlineStatus?: boolean;
  forceLiveStatus?: boolean;
  streamerMode?: boolean;
  shareSubscriberEmotesAcrossServers?: boolean;
  theme?: string;
  joinedAt?: string;
  email?: string;
  kestridId?: unknown;
  is_admin?: boolean;
  is_moderator?: boolean;
  is_team_member?: boolean;
  spotifyConnected?: boolean;
  spotifyNowPlaying?: SpotifyNowPlaying | null;
  badges?: string[];
  token?: string;
  [key: string]: unknown;
}

export function readCachedUser(): SignedInUser | null {
  return readStoredObject<SignedInUser>(STORAGE_KEYS.kestridUser);
}

export function cacheUser(user: SignedInUser): void {
  writeStoredJson(STORAGE_KEYS.kestridUser, user);
}

/** Stored record, then the answer's user, then the changed fields; the result is cached and returned. */
export function mergeSignedInUser(
  answerUser: Record<string, unknown> | null | undefined,
  changed: Record<string, unknown> = {},
): SignedInUser {
  const merged = { ...(readCachedUser() ?? {}), ...(answerUser ?? {}), ...changed } as SignedInUser;
  cacheUser(merged);
  return merged;
}

/** The "brimlace" rail entry stands for the main community. */
export function mapServerId(entry: string | null | undefined): string {
  const e = String(entry ?? '');
  return e === 'brimlace' ? 'brimlace-main' : e;
}
