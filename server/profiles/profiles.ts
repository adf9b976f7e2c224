// User search, public profiles, the own-profile update and the staff badge route.
import type { Express, Request } from 'express';
import type { UserRecord } from '../../common/records.ts';
import { createHook } from '../core/hooks.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, sendError } from '../core/util.ts';
import { cutForLog, objectTooLarge } from '../core/bounds.ts';
import { isAdmin as isLegacyAdmin, isOwner as isLegacyOwner } from '../core/legacy.ts';
import { getLinkedUserIds } from '../communities/permissions.ts';
import {
  getRequestToken,
  getUserById,
  normalizeUserBadges,
  profileTextsAndFlags,
  saveUsers,
  sessionUserId,
  SPOTIFY_SECRET_MASK,
  users,
  validateAndGetUser,
} from '../core/accounts.ts';
import { cloneSpotifyNowPlaying, fetchSpotifyNowPlayingForUser } from '../integrations/spotify.ts';
import { getTwitchProfileForUser } from '../integrations/twitch-lookups.ts';
import { route, type RouteRequest, type RouteResponse } from '../core/route.ts';

/**
 * Runs once per successful profile update, after `users.json` is saved, with every record that was
 * changed; presence refreshes those records' online entries and broadcasts the global online list.
 */
export const profileChanged = createHook<[records: UserRecord[]]>('profile');
export const onProfileChanged = profileChanged.add;

/** Runs when an update changed `shareSubscriberEmotesAcrossServers` on any record: the emote catalogue cache is emptied. */
export const emoteSharingChanged = createHook<[]>('emote sharing');
export const onEmoteSharingChanged = emoteSharingChanged.add;

const SEARCH_LIMIT = 20;
/**
 * A longer address is refused with an error, not cut, since a cut address would point elsewhere.
 */
const IMAGE_URL_MAX = 500;
/**
 * A longer status is ignored and the stored one stays.
 */
const STATUS_MAX = 32;

/**
 * An empty string counts as no text, so callers fall back to null, the username or another source
 * for it.
 */
function hasText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * The default exists only in the answer; the record itself is not changed.
 */
function statusOrOnline(user: UserRecord): unknown {
  return user.status === undefined || user.status === null || user.status === '' ? 'online' : user.status;
}

/**
 * Scans all accounts and matches q anywhere in the username or display name. Callers must pass q
 * in lower case and not empty, because the names are lowered before the comparison and every name
 * includes an empty string.
 */
function searchUsers(q: string, callerId: string) {
  const kept: { rec: UserRecord; key: string }[] = [];
  for (const rec of users.values()) {
    // Ids are compared as text because callerId is a string. The caller is left out of the
    // results.
    if (rec.id === undefined || rec.id === null || rec.id === '' || String(rec.id) === callerId) continue;
    const username = asText(rec.username).toLowerCase();
    const displayName = asText(rec.displayName).toLowerCase();
    // The sort key is the display name whenever there is one, even if only the username matched.
    // For q "ann", username "ann" with display name "Zoe" is kept, but ranks by "zoe".
    if (username.includes(q) || displayName.includes(q)) kept.push({ rec, key: displayName || username });
  }
  // Exact match first, then prefix, then anything else: for q "ann", "ann" gives 0, "anna" 1 and
  // "joann" 2. Equal ranks are ordered by name.
  const rank = (key: string) => (key === q ? 0 : key.startsWith(q) ? 1 : 2);
  kept.sort((a, b) => rank(a.key) - rank(b.key) || a.key.localeCompare(b.key));
  // Cut only after sorting, so the 20 kept are the best ranked and not the first found.
  return kept.slice(0, SEARCH_LIMIT).map(({ rec }) => ({
    id: rec.id,
    username: rec.username,
    displayName: hasText(rec.displayName) ? rec.displayName : null,
    avatar: hasText(rec.avatar) ? rec.avatar : null,
    is_admin: rec.is_admin === true,
    is_moderator: rec.is_moderator === true,
  }));
}

async function publicProfile(user: UserRecord) {
  // The two lookups run side by side, and Twitch is asked only when the record has no avatar of
  // its own. If either promise rejects, the whole profile fails.
  const [twitchAvatar, nowPlaying] = await Promise.all([
    hasText(user.avatar) ? Promise.resolve(null) : getTwitchProfileForUser(user).then((p) => p?.profileImageUrl ?? null),
    fetchSpotifyNowPlayingForUser(user),
  ]);
  const id = String(user.id);
  // These come from the legacy id checks, not from the record's is_admin flag; below, an owner
  // also counts as admin.
  const legacy = { isAdmin: isLegacyAdmin(id), isOwner: isLegacyOwner(id) };
  return {
    id: user.id,
    username: user.username,
    displayName: hasText(user.displayName) ? user.displayName : user.username,
    avatar: hasText(user.avatar) ? user.avatar : twitchAvatar,
    bio: user.bio || '',
    banner: user.banner || '',
    customStatus: user.customStatus || '',
    joinedAt: user.joinedAt,
    status: statusOrOnline(user),
    showOnlineStatus: user.showOnlineStatus !== false,
    forceLiveStatus: user.forceLiveStatus === true,
    streamerMode: user.streamerMode === true,
    spotifyConnected: user.spotifyConnected === true,
    spotifyNowPlaying: nowPlaying ?? null,
    isAdmin: legacy.isAdmin || legacy.isOwner,
    isOwner: legacy.isOwner,
    badges: normalizeUserBadges(user.badges),
  };
}

/**
 * Three outcomes the update must tell apart: not sent (keep the stored image), sent (store the
 * value, where null clears it) and refused with a message for the client.
 */
type ImageField = { provided: false } | { provided: true; value: string | null } | { error: string };

/** An avatar or banner address as the update stores it: web addresses as sent, upload paths under /Brimlace. */
export function normalizeProfileImageUrl(value: unknown, label: 'Avatar' | 'Banner'): ImageField {
  if (value === undefined) return { provided: false };
  if (value === null) return { provided: true, value: null };
  const v = String(value).trim();
  // A blank string clears the image just as null does.
  if (!v) return { provided: true, value: null };
  // Measured on the trimmed text as sent, before any prefix is added below.
  if (v.length > IMAGE_URL_MAX) return { error: `${label} URL is too long` };
  if (/^https?:\/\//i.test(v)) return { provided: true, value: v };
  // Only a missing leading slash is added; the letter case stays as sent.
  if (/^\/?brimlace\/api\/uploads\/chat\//i.test(v)) return { provided: true, value: v.startsWith('/') ? v : `/${v}` };
  // For example, "api/uploads/chat/a.png" becomes "/Brimlace/api/uploads/chat/a.png".
  if (/^\/?api\/uploads\/chat\//i.test(v)) return { provided: true, value: `/Brimlace${v.startsWith('/') ? v : `/${v}`}` };
  return { error: `${label} must be an HTTPS URL or uploaded image` };
}

/**
 * Null clears the text. Other values are turned into strings first, so the number 5 is stored as
 * "5".
 */
const cutText = (v: unknown, max: number) => (v === null ? '' : String(v).slice(0, max));
const credential = (v: unknown, max: number) => (v === null || v === '' ? '' : String(v).slice(0, max));

/** Applies the provided fields of an update body to one record; answers whether the emote-sharing flag changed. */
function applyProfileFields(rec: UserRecord, body: Record<string, unknown>, avatar: ImageField, banner: ImageField): boolean {
  // A key counts as sent only when it is the body's own and not undefined. Null passes, so each
  // field below decides what null means.
  const has = (k: string) => Object.hasOwn(body, k) && body[k] !== undefined;
  if (has('bio')) rec.bio = cutText(body.bio, 500);
  if (has('customStatus')) rec.customStatus = cutText(body.customStatus, 100);
  // Null is skipped here, because String(null) would store the name "null".
  if (has('displayName') && body.displayName !== null) {
    const name = String(body.displayName).trim();
    // A name under 2 characters is ignored without an error. The second trim removes a space that
    // the cut at 32 may leave at the end.
    if (name.length >= 2) rec.displayName = name.slice(0, 32).trim();
  }
  // An empty status is accepted and stored; the reads then show it as online.
  if (has('status') && typeof body.status === 'string' && body.status.trim().length <= STATUS_MAX) rec.status = body.status.trim();
  if ('provided' in avatar && avatar.provided) rec.avatar = avatar.value;
  if ('provided' in banner && banner.provided) rec.banner = banner.value;
  // This flag is on unless exactly false is sent, while the flags below are on only for exactly
  // true, so the string "true" turns them off.
  if (has('showOnlineStatus')) rec.showOnlineStatus = body.showOnlineStatus !== false;
  if (has('forceLiveStatus')) rec.forceLiveStatus = body.forceLiveStatus === true;
  if (has('streamerMode')) rec.streamerMode = body.streamerMode === true;
  if (has('spotifyConnected')) rec.spotifyConnected = body.spotifyConnected === true;
  if (has('spotifyClientId')) rec.spotifyClientId = credential(body.spotifyClientId, 256);
  // The reads return a mask in place of a stored secret; a client that sends it back keeps the secret.
  if (has('spotifyClientSecret') && body.spotifyClientSecret !== SPOTIFY_SECRET_MASK) {
    // Null or an empty string clears the stored secret.
    rec.spotifyClientSecret = credential(body.spotifyClientSecret, 512);
  }
  // A value that is not a plain object leaves the stored track untouched.
  if (has('spotifyNowPlaying') && isPlainObject(body.spotifyNowPlaying))
    rec.spotifyNowPlaying = cloneSpotifyNowPlaying(body.spotifyNowPlaying);
  let sharingChanged = false;
  if (has('shareSubscriberEmotesAcrossServers')) {
    const next = body.shareSubscriberEmotesAcrossServers === true;
    // A flag never set counts as false, so sending false for the first time reports no change and
    // the emote cache is kept.
    sharingChanged = (rec.shareSubscriberEmotesAcrossServers === true) !== next;
    rec.shareSubscriberEmotesAcrossServers = next;
  }
  return sharingChanged;
}

/**
 * Built from the record alone, with no Spotify or Twitch lookup, so the track is the stored one
 * and a missing avatar stays null.
 */
function updatedProfile(user: UserRecord) {
  return {
    id: user.id,
    username: user.username,
    displayName: hasText(user.displayName) ? user.displayName : user.username,
    avatar: user.avatar ?? null,
    ...profileTextsAndFlags(user),
    spotifyConnected: user.spotifyConnected === true,
    spotifyClientId: user.spotifyClientId || '',
    spotifyClientSecret: user.spotifyClientSecret ? SPOTIFY_SECRET_MASK : '',
    spotifyNowPlaying: user.spotifyNowPlaying ?? null,
    status: statusOrOnline(user),
    joinedAt: user.joinedAt,
    badges: normalizeUserBadges(user.badges),
  };
}

/**
 * Each run of line breaks and tabs becomes one space, so "a\r\nb" is logged as "a b" and user text
 * cannot start a new log line.
 */
export function logText(v: unknown): string {
  return cutForLog(String(v).replace(/[\r\n\t]+/g, ' '));
}

/** The caller's account id for a write: header or query token only, a cookie session does not authorise writes. */
export async function callerAccountId(req: Request): Promise<string | null> {
  const token = getRequestToken(req);
  // The full validation runs only when the session lookup finds no id; null means neither knew the
  // token.
  return sessionUserId(token) ?? (await validateAndGetUser(token))?.id ?? null;
}

/** Every record of the person behind an account (linked by the Kestrid id), each once: a write changes them all. */
export function linkedAccountRecords(accountId: string): UserRecord[] {
  const out: UserRecord[] = [];
  for (const id of getLinkedUserIds(accountId)) {
    const rec = getUserById(id);
    // Two linked ids can lead to the same record object; the identity check keeps it from being
    // changed and reported twice. Ids without a record are skipped.
    if (rec && !out.includes(rec)) out.push(rec);
  }
  return out;
}

/**
 * All checks that can refuse the request come before the first record is touched, so a 400 leaves
 * every linked account as it was.
 */
async function updateOwnProfile(req: RouteRequest<'PUT /api/users/me'>, res: RouteResponse<'PUT /api/users/me'>): Promise<void> {
  const accountId = await callerAccountId(req);
  if (!accountId) return sendError(res, 401, 'Not authenticated');
  const account = users.get(accountId);
  if (!account) return sendError(res, 404, 'User not found');
  // A body that is not an object is treated as an empty update: no field changes, yet the save,
  // the hook and the success answer still follow.
  const body = isPlainObject(req.body) ? req.body : {};
  const avatar = normalizeProfileImageUrl(body.avatar, 'Avatar');
  if ('error' in avatar) return sendError(res, 400, avatar.error);
  const banner = normalizeProfileImageUrl(body.banner, 'Banner');
  if ('error' in banner) return sendError(res, 400, banner.error);
  // The other texts are cut to their lengths; the track is stored whole, so its size is bounded here.
  const trackTooLarge = isPlainObject(body.spotifyNowPlaying) ? objectTooLarge('spotifyNowPlaying', body.spotifyNowPlaying) : null;
  if (trackTooLarge) return sendError(res, 400, trackTooLarge);

  // From here on nothing waits: every linked record, the save and the broadcast happen in one pass.
  const changed = linkedAccountRecords(accountId);
  let sharingChanged = false;
  for (const rec of changed) {
    // The call must run for every record, so its result is only collected; one changed record is
    // enough to set the flag.
    if (applyProfileFields(rec, body, avatar, banner)) sharingChanged = true;
  }
  // Runs before the save, while profileChanged waits for it; if the save rejects, profileChanged
  // does not run.
  if (sharingChanged) emoteSharingChanged.run();
  await saveUsers();
  profileChanged.run(changed);

  // Bio and custom status are logged only as present or not, never with their text; the status
  // entry refers to customStatus.
  console.log(
    `✏️ User ${logText(account.username)} updated profile:`,
    [
      `bio=${hasText(body.bio)}`,
      `status=${hasText(body.customStatus)}`,
      `displayName=${logText(body.displayName)}`,
      `avatar=${'provided' in avatar && avatar.provided}`,
      `banner=${'provided' in banner && banner.provided}`,
    ].join(', '),
  );
  res.json({ success: true, user: updatedProfile(getUserById(accountId) ?? account) });
}

/** `GET /api/users/search` and `GET /api/users/:userId`; the literal path first. */
export function registerUserReadRoutes(app: Express): void {
  app.get('/api/users/search', async (req, res) => {
    const caller = await validateAndGetUser(getRequestToken(req));
    if (!caller) return sendError(res, 401, 'Not authenticated');
    // A missing or repeated q gives an empty string, which answers an empty list without scanning
    // the accounts.
    const q = typeof req.query.q === 'string' ? req.query.q.trim().toLowerCase() : '';
    res.json(q ? searchUsers(q, String(caller.id)) : []);
  });

  route(app, 'GET /api/users/:userId', async (req, res) => {
    const user = getUserById(req.params.userId);
    if (!user) return sendError(res, 404, 'User not found');
    res.json(await publicProfile(user));
  });
}

/** `PUT /api/users/me` and the staff badge route. */
export function registerProfileWriteRoutes(app: Express): void {
  route(app, 'PUT /api/users/me', updateOwnProfile);

  route(app, 'PUT /api/users/:userId/badges', async (req, res) => {
    const caller = await validateAndGetUser(getRequestToken(req));
    if (!caller) return sendError(res, 401, 'Not authenticated');
    // Either flag on the caller's own record is enough.
    if (!caller.is_admin && !caller.is_moderator) return sendError(res, 403, 'Not authorized');
    const targetId = asText(req.params.userId).trim();
    const badges = normalizeUserBadges(isPlainObject(req.body) ? req.body.badges : undefined);
    // Badges belong to the person, so every linked account gets them. An id listed twice does no
    // harm, as the same badges are written again.
    const targets = getLinkedUserIds(targetId)
      .map((id) => users.get(id))
      .filter((rec): rec is UserRecord => !!rec);
    if (!targets.length) return sendError(res, 404, 'User not found');
    // Each record gets its own array, so a later change in place to one does not show up in the
    // others.
    for (const rec of targets) rec.badges = [...badges];
    await saveUsers();
    res.json({ success: true, userId: targetId, badges });
  });
}
