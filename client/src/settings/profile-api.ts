// Requests of the user settings screens to the profile, upload and report routes.
import { HOSTED_BASE_PATH } from '../config.ts';
import { authFetch, readJson } from '../lib/auth.ts';
import { mergeSignedInUser, type SignedInUser } from '../lib/user.ts';

export type ProfileFlag = 'showOnlineStatus' | 'forceLiveStatus' | 'streamerMode';

const FLAG_FAILURE: Record<ProfileFlag, string> = {
  showOnlineStatus: 'Failed to update online visibility',
  forceLiveStatus: 'Failed to update live override',
  streamerMode: 'Failed to update streamer mode',
};

function putMe(body: unknown): Promise<Response> {
  return authFetch(
    '/api/users/me',
    { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    HOSTED_BASE_PATH,
  );
}

/** Saves one privacy flag to the profile and caches the merged user; throws with the server's text. */
export async function saveProfileFlag(flag: ProfileFlag, value: boolean): Promise<SignedInUser> {
  const res = await putMe({ [flag]: !!value });
  const body = (await readJson(res)) ?? {};
  if (!res.ok || body.success !== true) throw new Error(body.error || FLAG_FAILURE[flag]);
  return mergeSignedInUser(body.user, { [flag]: !!value });
}

/** Uploads one image file; answers the address the page can show. */
export async function uploadProfileImage(file: File, resolve: (address: string) => string): Promise<string> {
  const path = `/api/uploads/chat-image-binary?fileName=${encodeURIComponent(file.name || 'avatar')}`;
  const res = await authFetch(
    path,
    { method: 'POST', headers: { 'Content-Type': file.type || 'application/octet-stream' }, body: file },
    HOSTED_BASE_PATH,
  );
  const body = (await readJson(res)) ?? {};
  if (!res.ok || !body.imageUrl) throw new Error(body.error || 'Failed to upload avatar');
  return resolve(String(body.imageUrl));
}

export interface ProfileUpdate {
  bio: string;
  customStatus: string;
  displayName: string;
  avatar: string;
  banner: string;
}

/** PUT /api/users/me; an unparseable answer throws like a network failure. */
export async function putProfile(update: ProfileUpdate): Promise<{ ok: boolean; body: any }> {
  const res = await putMe(update);
  const body = await res.json();
  return { ok: res.ok, body };
}
