// Requests of the user settings screens to the profile, upload and report routes.
import { HOSTED_BASE_PATH } from '../config.ts';
import { apiFetch, parseAnswer, readAnswer } from '../lib/api.ts';
import type { ProfileChange } from '../../../common/http.ts';
import { mergeSignedInUser, type SignedInUser } from '../lib/user.ts';

export type ProfileFlag = 'showOnlineStatus' | 'forceLiveStatus' | 'streamerMode';

const FLAG_FAILURE: Record<ProfileFlag, string> = {
  showOnlineStatus: 'Failed to update online visibility',
  forceLiveStatus: 'Failed to update live override',
  streamerMode: 'Failed to update streamer mode',
};

function putMe(change: ProfileChange) {
  return apiFetch('PUT /api/users/me', { base: HOSTED_BASE_PATH, path: '/api/users/me', auth: 'token', json: change });
}

/** Saves one privacy flag to the profile and caches the merged user; throws with the server's text. */
export async function saveProfileFlag(flag: ProfileFlag, value: boolean): Promise<SignedInUser> {
  const res = await putMe({ [flag]: !!value });
  const body = (await readAnswer(res)) ?? {};
  if (!res.ok || body.success !== true) throw new Error(body.error || FLAG_FAILURE[flag]);
  return mergeSignedInUser(body.user, { [flag]: !!value });
}

/** Uploads one image file; answers the address the page can show. */
export async function uploadProfileImage(file: File, resolve: (address: string) => string): Promise<string> {
  const res = await apiFetch('POST /api/uploads/chat-image-binary', {
    base: HOSTED_BASE_PATH,
    path: `/api/uploads/chat-image-binary?fileName=${encodeURIComponent(file.name || 'avatar')}`,
    auth: 'token',
    raw: { data: file, type: file.type || 'application/octet-stream' },
  });
  const body = (await readAnswer(res)) ?? {};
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
export async function putProfile(update: ProfileUpdate) {
  const res = await putMe({ ...update });
  return { ok: res.ok, body: await parseAnswer(res) };
}
