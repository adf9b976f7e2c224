// Users and sessions (users.json), token digests, caller identity and badges.
import crypto from 'node:crypto';
import type { Request } from 'express';
import type { KestridServiceUser, UserRecord } from '../../common/records.ts';
import { config } from './config.ts';
import { dataFile, isPlainObject, loadJSON, saveJSONFrom } from './store.ts';
import { decryptSecret, encryptSecret } from './secrets.ts';
import { asText, makeId, nowIso } from './util.ts';
import { request, failureText } from './outbound.ts';

export const users = new Map<string, UserRecord>();
/** Token digest (64 lower-case hex) to account id. */
export const sessions = new Map<string, string>();

export const ALLOWED_USER_BADGES = [
  'subscriber',
  'founder',
  'alpha_tester',
  'beta_tester',
  'vip',
  'the_doctor',
  'streamer',
  'content_creator',
  'server_booster',
  'tessaly_bot',
] as const;

/** Shown in place of a stored Spotify client secret: tells a client only that one is saved. */
export const SPOTIFY_SECRET_MASK = '••••••••';

const ENCRYPTED_FIELDS = ['spotifyClientSecret', 'spotifyAccessToken', 'spotifyRefreshToken'] as const;
const DIGEST_RE = /^[0-9a-f]{64}$/;

export function usersFile(): string {
  return dataFile('users.json');
}

export function digestToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function isNoToken(token: unknown): boolean {
  return typeof token !== 'string' || token === '' || token === 'null' || token === 'undefined';
}

export function rememberSession(token: string, userId: string): void {
  sessions.set(digestToken(token), userId);
}

export function forgetSession(token: string): boolean {
  return sessions.delete(digestToken(token));
}

/** The account id of a token already in the session map, without asking the sign-on service. */
export function sessionUserId(token: unknown): string | null {
  if (isNoToken(token)) return null;
  return sessions.get(digestToken(token as string)) ?? null;
}

/** An account from its written form (users.json, database rows): Spotify credentials decrypted. */
export function userFromStoredForm(id: string, rec: Record<string, unknown>): UserRecord {
  for (const f of ENCRYPTED_FIELDS) {
    const v = rec[f];
    if (typeof v === 'string' && v) {
      const plain = decryptSecret(v);
      if (plain === null) {
        console.warn(`⚠️ Could not decrypt ${f} of user ${id}: it is cleared`);
        rec[f] = '';
      } else rec[f] = plain;
    }
  }
  return rec as UserRecord;
}

/** The written form of an account: the Spotify credentials encrypted, never in the clear. */
export function storedUserForm(rec: UserRecord): UserRecord {
  let copy: Record<string, unknown> = rec;
  for (const f of ENCRYPTED_FIELDS) {
    const v = rec[f];
    if (typeof v === 'string' && v) {
      if (copy === rec) copy = { ...rec };
      copy[f] = encryptSecret(v);
    }
  }
  return copy as UserRecord;
}

/** The session-map key of a stored key: older stores keyed sessions by the token itself. */
export function storedSessionKey(key: string): string {
  return DIGEST_RE.test(key) ? key : digestToken(key);
}

export function loadUsers(): void {
  const data = loadJSON<unknown>(usersFile(), {});
  users.clear();
  sessions.clear();
  const stored = isPlainObject(data) ? data : {};
  const storedUsers = isPlainObject(stored.users) ? stored.users : {};
  for (const id of Object.keys(storedUsers)) {
    const rec = storedUsers[id];
    if (!isPlainObject(rec)) {
      console.warn(`⚠️ Skipping a user entry that is not an object: ${id}`);
      continue;
    }
    users.set(id, userFromStoredForm(id, rec));
  }
  const storedSessions = isPlainObject(stored.sessions) ? stored.sessions : {};
  for (const key of Object.keys(storedSessions)) {
    const userId = storedSessions[key];
    if (typeof userId !== 'string' && typeof userId !== 'number') continue;
    sessions.set(storedSessionKey(key), String(userId));
  }
}

/** Resolves once the write holding the change has landed. */
export function saveUsers(): Promise<void> {
  return saveJSONFrom(usersFile(), () => {
    const out: Record<string, unknown> = {};
    for (const [id, rec] of users) out[id] = storedUserForm(rec);
    return { users: out, sessions: Object.fromEntries(sessions) };
  });
}

export function normalizeUserBadges(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const id = asText(entry).trim().toLowerCase();
    if ((ALLOWED_USER_BADGES as readonly string[]).includes(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

export function ensureUserBadgeCollections(): void {
  let changed = false;
  for (const rec of users.values()) {
    const normalized = normalizeUserBadges(rec.badges);
    const same = Array.isArray(rec.badges) && rec.badges.length === normalized.length && rec.badges.every((b, i) => b === normalized[i]);
    if (!same) {
      rec.badges = normalized;
      changed = true;
    }
  }
  if (changed) void saveUsers();
}

export function getUserById(id: unknown): UserRecord | null {
  if (id === undefined || id === null || id === '') return null;
  const text = String(id);
  if (typeof id === 'string' && users.has(id)) return withBadges(users.get(id)!);
  if (users.has(text)) return withBadges(users.get(text)!);
  const vantle = users.get(`vantle-${text}`);
  if (vantle) return withBadges(vantle);
  for (const rec of users.values()) {
    if ((rec.kestridId !== undefined && rec.kestridId !== null && String(rec.kestridId) === text) || String(rec.id) === text) {
      return withBadges(rec);
    }
  }
  return null;
}

function withBadges(rec: UserRecord): UserRecord {
  rec.badges = normalizeUserBadges(rec.badges);
  return rec;
}

/** The caller's token of a request: header, then `token` query, then (where allowed) the cookie session. */
export function getRequestToken(req: Request, allowCookie = false): string | null {
  const header = req.headers.authorization;
  const fromHeader = typeof header === 'string' ? header.replace('Bearer ', '') : '';
  const q = req.query?.token;
  const fromQuery = typeof q === 'string' ? q : '';
  const fromCookie = allowCookie ? asText(req.session?.sessionToken) : '';
  const token = fromHeader || fromQuery || fromCookie;
  return isNoToken(token) ? null : token;
}

function kestridUserFrom(data: unknown): KestridServiceUser | null {
  if (!isPlainObject(data) || data.success !== true || !isPlainObject(data.user)) return null;
  const u = data.user as KestridServiceUser;
  if (u.id === undefined || u.id === null || u.id === '') return null;
  return u;
}

/** Asks the sign-on service whether a token is valid: the service's user, or null (with the reason logged). */
export async function askKestridValidate(token: string): Promise<{ user: KestridServiceUser | null; answered: boolean; body?: unknown }> {
  try {
    const res = await request<unknown>({
      base: config.kestrid.apiUrl,
      path: '/validate.php',
      query: { token },
      timeoutMs: 5000,
    });
    if (!res.ok) {
      console.warn('Kestrid validation error:', res.status);
      return { user: null, answered: false };
    }
    return { user: kestridUserFrom(res.data), answered: true, body: res.data };
  } catch (err) {
    console.warn('Kestrid validation error:', failureText(err));
    return { user: null, answered: false };
  }
}

export function kestridEnabled(): boolean {
  return config.kestrid.enabled && !!config.kestrid.apiUrl;
}

export async function validateAndGetUser(token: unknown): Promise<UserRecord | null> {
  try {
    if (isNoToken(token)) return null;
    const t = token as string;
    const known = sessions.get(digestToken(t));
    if (known !== undefined) {
      const rec = users.get(known);
      return rec ? withBadges(rec) : null;
    }
    if (!kestridEnabled()) return null;
    const { user } = await askKestridValidate(t);
    if (!user) return null;
    const rec = upsertKestridAccount(user, 'validation');
    rememberSession(t, rec.id);
    await saveUsers();
    return rec;
  } catch (err) {
    console.warn('Kestrid validation error:', failureText(err));
    return null;
  }
}

function sameText(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && String(a) === String(b);
}

// ---- The account upsert of the sign-in paths -------------------------------------------------------

/**
 * The one account upsert (sign-on callback and validation, Twitch, realtime sign-in). The record stored
 * under `accountId` is updated in place, so whatever holds it (a signed-in socket's `currentUser`) sees
 * the change. Without one, a new record starts as a copy of `found` (what the path's look-up found under
 * another id, which stays unchanged beside it) and is stored under `accountId`. `write` applies the
 * path's field rules; `prev` is the record as it was before.
 */
export function upsertAccount(
  accountId: string,
  found: UserRecord | undefined,
  write: (rec: UserRecord, prev: Readonly<UserRecord>) => void,
): { rec: UserRecord; created: boolean } {
  const stored = users.get(accountId);
  if (stored) {
    write(stored, { ...stored });
    return { rec: stored, created: false };
  }
  const prev: UserRecord = found ?? ({ id: accountId } as UserRecord);
  const rec: UserRecord = { ...prev, id: accountId };
  write(rec, prev);
  users.set(accountId, rec);
  return { rec, created: true };
}

/**
 * Turns a sign-on service user into an account. The callback and the token validation differ in the
 * account id, the look-up of an existing record, `twitchId` and `joinedAt`.
 */
export function upsertKestridAccount(svc: KestridServiceUser, mode: 'callback' | 'validation'): UserRecord {
  const svcId = String(svc.id);
  const twitchId = svc.twitch_id !== undefined && svc.twitch_id !== null && svc.twitch_id !== '' ? String(svc.twitch_id) : '';
  const accountId = twitchId || (mode === 'callback' ? svcId : `vantle-${svcId}`);
  let found: UserRecord | undefined;
  if (!users.has(accountId)) {
    for (const rec of users.values()) {
      if (sameText(rec.kestridId, svcId) || (mode === 'validation' && sameText(rec.id, svcId))) {
        found = rec;
        break;
      }
    }
  }
  // A record found under another id stays beside the new one; both share the Kestrid id.
  return upsertAccount(accountId, found, (rec, prev) => {
    rec.id = accountId;
    rec.kestridId = svc.id;
    rec.username = svc.display_name || svc.username || '';
    rec.twitchLogin = svc.username || prev.twitchLogin || null;
    // Both paths record the Twitch id whenever the service gives one: it is what makes the account a broadcaster.
    if (twitchId) rec.twitchId = twitchId;
    rec.joinedAt = mode === 'callback' ? prev.joinedAt || nowIso() : prev.joinedAt || svc.created_at || nowIso();
    if (svc.avatar_url) rec.avatar = svc.avatar_url;
    else if (!('avatar' in rec)) rec.avatar = null;
    if (svc.email) rec.email = svc.email;
    rec.is_admin = svc.is_admin === true;
    rec.is_moderator = svc.is_moderator === true;
    rec.is_team_member = svc.is_team_member === true;
    rec.bio = prev.bio ?? '';
    rec.banner = prev.banner ?? '';
    rec.customStatus = prev.customStatus ?? '';
    rec.displayName = prev.displayName ?? '';
    rec.status = prev.status ?? 'online';
    rec.showOnlineStatus = prev.showOnlineStatus !== false;
    rec.streamerMode = prev.streamerMode === true;
  }).rec;
}

/** A Twitch sign-in: the account id is the Twitch id; chosen fields and staff flags survive it. */
export function upsertTwitchAccount(tw: Record<string, unknown>): UserRecord {
  const id = asText(tw.id);
  return upsertAccount(id, undefined, (rec, prev) => {
    rec.id = id;
    rec.twitchId = id;
    rec.username = asText(tw.display_name) || asText(tw.login) || prev.username || '';
    rec.twitchLogin = asText(tw.login) || prev.twitchLogin || null;
    // A sign-in replaces the picture and the address only when Twitch gives one.
    if (asText(tw.profile_image_url)) rec.avatar = asText(tw.profile_image_url);
    else if (!('avatar' in rec)) rec.avatar = null;
    if (asText(tw.email)) rec.email = asText(tw.email);
    rec.bio = prev.bio ?? '';
    rec.banner = prev.banner ?? '';
    rec.customStatus = prev.customStatus ?? '';
    rec.displayName = prev.displayName ?? '';
    rec.joinedAt = prev.joinedAt || nowIso();
    rec.status = prev.status ?? 'online';
    rec.showOnlineStatus = prev.showOnlineStatus !== false;
    rec.streamerMode = prev.streamerMode === true;
  }).rec;
}

/**
 * A development guest: every login makes a new account under a fresh id (a name used before gets
 * another one), so the upsert always creates; no first-owner rule applies to it.
 */
export function upsertGuestAccount(name: string): UserRecord {
  return upsertAccount(makeId('guest'), undefined, (rec) => {
    Object.assign(rec, {
      username: name,
      avatar: config.endpoints.avatar ? `${config.endpoints.avatar}/7.x/pixel-art/svg?seed=${encodeURIComponent(name)}` : null,
      is_admin: false,
      is_moderator: false,
      is_team_member: false,
      showOnlineStatus: true,
      streamerMode: false,
      joinedAt: nowIso(),
      isGuest: true,
    });
  }).rec;
}

function nonEmptyText(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && String(a) === String(b);
}

const TRACKED_FIELDS = [
  'username',
  'twitchLogin',
  'twitchId',
  'avatar',
  'is_admin',
  'is_moderator',
  'is_team_member',
  'showOnlineStatus',
  'streamerMode',
] as const;

function trackedText(rec: UserRecord): string {
  return JSON.stringify(TRACKED_FIELDS.map((f) => rec[f] ?? null));
}

/**
 * The account of a user the sign-on service confirmed at a realtime sign-in: found by Kestrid id or id,
 * else under the service id or `vantle-<id>`; created when missing. users.json is written when anything changed.
 */
export async function realtimeKestridAccount(svc: KestridServiceUser): Promise<UserRecord> {
  const svcId = String(svc.id);
  let key: string | undefined;
  for (const [id, candidate] of users) {
    if (nonEmptyText(candidate.kestridId, svcId) || nonEmptyText(candidate.id, svcId)) {
      key = id;
      break;
    }
  }
  key ??= users.has(svcId) ? svcId : users.has(`vantle-${svcId}`) ? `vantle-${svcId}` : undefined;
  const username = svc.display_name || svc.username || '';
  // As at the HTTP sign-ins: the Twitch id makes the account a broadcaster; a missing picture keeps the old one.
  const twitchId = svc.twitch_id !== undefined && svc.twitch_id !== null && svc.twitch_id !== '' ? String(svc.twitch_id) : '';
  if (key === undefined) {
    const { rec } = upsertAccount(`vantle-${svcId}`, undefined, (created) => {
      Object.assign(created, {
        kestridId: svc.id,
        username,
        twitchLogin: svc.username || null,
        ...(twitchId ? { twitchId } : {}),
        avatar: svc.avatar_url,
        banner: '',
        is_admin: svc.is_admin,
        is_moderator: svc.is_moderator,
        is_team_member: svc.is_team_member,
        showOnlineStatus: true,
        streamerMode: false,
        joinedAt: nowIso(),
      });
    });
    await saveUsers();
    return rec;
  }
  const before = trackedText(users.get(key)!);
  const { rec } = upsertAccount(key, undefined, (stored) => {
    stored.username = username;
    stored.twitchLogin = svc.username || stored.twitchLogin || null;
    if (twitchId) stored.twitchId = twitchId;
    if (svc.avatar_url) stored.avatar = svc.avatar_url;
    stored.is_admin = svc.is_admin;
    stored.is_moderator = svc.is_moderator;
    stored.is_team_member = svc.is_team_member;
    if (stored.showOnlineStatus === undefined) stored.showOnlineStatus = true;
    if (stored.streamerMode === undefined) stored.streamerMode = false;
  });
  if (trackedText(rec) !== before) await saveUsers();
  return rec;
}

/** The texts and flags every own-profile answer carries, with their defaults, in their order. */
export function profileTextsAndFlags(user: UserRecord) {
  return {
    bio: user.bio || '',
    banner: user.banner || '',
    customStatus: user.customStatus || '',
    showOnlineStatus: user.showOnlineStatus !== false,
    forceLiveStatus: user.forceLiveStatus === true,
    streamerMode: user.streamerMode === true,
    shareSubscriberEmotesAcrossServers: user.shareSubscriberEmotesAcrossServers === true,
  };
}
