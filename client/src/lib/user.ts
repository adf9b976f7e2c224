// The signed-in person as the client keeps it, cached under kestridUser.
import type { OwnProfile } from '../../../common/http.ts';
import { STORAGE_KEYS, readStoredObject, writeStoredJson } from './storage.ts';

/** The own profile as the server answers it, with what the sign-in steps add. */
export interface SignedInUser extends OwnProfile {
  kestridId?: unknown;
  is_admin?: boolean;
  is_moderator?: boolean;
  is_team_member?: boolean;
  token?: string;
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
