// Who counts as whom (linked accounts), which roles a person holds in a community, and what they may do.
import type { ChannelRecord, RoleRecord, ServerRecord, UserRecord } from '../../common/records.ts';
import { getUserById, users } from '../core/accounts.ts';
import { dict, isPlainObject } from '../core/store.ts';
import { asText } from '../core/util.ts';
import {
  MAIN_SERVER_ID,
  MANAGE_CHANNEL_PERMISSIONS,
  MANAGE_MESSAGE_PERMISSIONS,
  MANAGE_ROLE_PERMISSIONS,
  MANAGE_SERVER_PERMISSIONS,
  copyRole,
  defaultRoleById,
} from './defaults.ts';
import { rosterOf } from './roster.ts';

type Maybe<T> = T | null | undefined;

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function own<T>(map: unknown, key: string): T | undefined {
  return isPlainObject(map) && Object.hasOwn(map, key) ? (map[key] as T) : undefined;
}

function hasKestridId(rec: UserRecord): boolean {
  return rec.kestridId !== undefined && rec.kestridId !== null && rec.kestridId !== '';
}

// ---- Linked accounts -------------------------------------------------------------------------------

interface UserIndex {
  /** First record in map order whose `kestridId` or `id` equals the text (getUserById's last resort). */
  firstMatch: Map<string, UserRecord>;
  /** Kestrid id as text to the ids of every record that shares it, in map order. */
  byKestrid: Map<string, string[]>;
}

let activeIndex: UserIndex | null = null;
let indexScopes = 0;

function buildUserIndex(): UserIndex {
  const firstMatch = new Map<string, UserRecord>();
  const byKestrid = new Map<string, string[]>();
  for (const rec of users.values()) {
    if (hasKestridId(rec)) {
      const k = String(rec.kestridId);
      if (!firstMatch.has(k)) firstMatch.set(k, rec);
      const ids = byKestrid.get(k);
      if (ids) ids.push(rec.id);
      else byKestrid.set(k, [rec.id]);
    }
    const idText = String(rec.id);
    if (!firstMatch.has(idText)) firstMatch.set(idText, rec);
  }
  return { firstMatch, byKestrid };
}

/**
 * Runs `fn` with an index of the user map, so that linked-account look-ups inside it cost O(1) instead of
 * a scan of every user. For routes that resolve many users at once. `fn` must not change the user map; after
 * its first wait (an async `fn`) look-ups fall back to scanning, which stays correct.
 */
export function withUserIndex<T>(fn: () => T): T {
  indexScopes++;
  try {
    return fn();
  } finally {
    if (--indexScopes === 0) activeIndex = null;
  }
}

function findLinkRecord(text: string): UserRecord | null {
  if (indexScopes === 0) return getUserById(text);
  activeIndex ??= buildUserIndex();
  return users.get(text) ?? users.get(`vantle-${text}`) ?? activeIndex.firstMatch.get(text) ?? null;
}

/** The ids that count as the same person: the id itself first, its record's id, and every id sharing its Kestrid id. */
export function getLinkedUserIds(userId: unknown): string[] {
  const first = asText(userId);
  const out = [first];
  if (!first) return out;
  const rec = findLinkRecord(first);
  if (!rec) return out;
  const add = (id: unknown) => {
    const t = asText(id);
    if (!out.includes(t)) out.push(t);
  };
  add(rec.id);
  if (!hasKestridId(rec)) return out;
  const k = String(rec.kestridId);
  if (indexScopes > 0 && activeIndex) {
    for (const id of activeIndex.byKestrid.get(k) ?? []) add(id);
  } else {
    // One pass over every user; compared without building a text per user, as the send path runs this.
    const kNum = Number(k);
    const numeric = String(kNum) === k;
    for (const other of users.values()) {
      const v = other.kestridId;
      if (v === k || (numeric && v === kNum)) add(other.id);
    }
  }
  return out;
}

// ---- Membership ------------------------------------------------------------------------------------

function hasMemberLinked(record: ServerRecord, linked: string[]): boolean {
  const roster = rosterOf(record);
  return linked.some((id) => roster.has(id));
}

/** Whether any linked id of the user is the owner, an admin or a member (`memberRoles` keys do not count). */
export function serverHasMember(record: Maybe<ServerRecord>, userId: unknown): boolean {
  if (!record || !asText(userId)) return false;
  return hasMemberLinked(record, getLinkedUserIds(userId));
}

/**
 * The main community's relaxed-roster threshold, read at each use: 25 by default, at least 1; null when
 * the setting is not a number, which leaves the roster unrelaxed.
 */
export function getRelaxedRosterThreshold(env: NodeJS.ProcessEnv = process.env): number | null {
  const raw = env.BRIMLACE_RELAXED_MEMBER_ROSTER_THRESHOLD;
  if (raw === undefined || raw === '') return 25;
  const n = raw.trim() === '' ? NaN : Number(raw);
  if (Number.isNaN(n)) return null;
  return Math.max(1, n);
}

export function getServerMemberIdSet(
  serverId: string,
  record: Maybe<ServerRecord>,
  options: { includeRelaxedMainRoster?: boolean } = {},
): Set<string> {
  if (!record) return new Set();
  const set = new Set(rosterOf(record));
  if (options.includeRelaxedMainRoster !== false && serverId === MAIN_SERVER_ID) {
    const threshold = getRelaxedRosterThreshold();
    if (threshold !== null && set.size < threshold) {
      for (const id of users.keys()) set.add(id);
    }
  }
  return set;
}

export function getDisplayServerMemberCount(serverId: string, record: Maybe<ServerRecord>): number {
  return getServerMemberIdSet(serverId, record).size;
}

/** Community nickname (own id first, then linked ids), else display name, else user name. A caller that resolved the linked ids passes them. */
export function resolveServerDisplayName(record: Maybe<ServerRecord>, user: Maybe<UserRecord>, linkedIds?: string[]): string {
  if (!record || !user) return asText(user?.username);
  const linked = linkedIds ?? getLinkedUserIds(user.id);
  for (const id of linked) {
    const nick = own<unknown>(record.memberDisplayNames, id);
    if (typeof nick === 'string' && nick.trim()) return nick.trim();
  }
  return asText(user.displayName) || asText(user.username);
}

/** Any linked id of the user is the community's owner. */
export function isServerOwner(record: Maybe<ServerRecord>, userId: unknown): boolean {
  const owner = asText(record?.ownerId);
  return !!owner && !!asText(userId) && getLinkedUserIds(userId).includes(owner);
}

// ---- Roles and permissions -------------------------------------------------------------------------

/** What one person holds in one community, resolved once for callers that ask several questions. */
export interface MemberRights {
  userId: string;
  linkedIds: string[];
  roleIds: string[];
  permissions: Set<string>;
  isGlobalStaff: boolean;
}

function roleIdsForLinked(record: ServerRecord, linked: string[]): string[] {
  const out = ['member'];
  const add = (id: string) => {
    if (!out.includes(id)) out.push(id);
  };
  const owner = asText(record.ownerId);
  if (owner && linked.includes(owner)) add('owner');
  const admins = listOf(record.admins).map(asText);
  for (const id of linked) {
    for (const roleId of listOf(own(record.memberRoles, id))) add(asText(roleId));
    if (admins.includes(id)) add('admin');
  }
  return out;
}

function permissionsOf(record: ServerRecord, roleIds: string[]): Set<string> {
  const set = new Set<string>();
  for (const id of roleIds) {
    const role = getServerRoleById(record, id);
    if (role) for (const p of listOf(role.permissions)) set.add(asText(p));
  }
  return set;
}

function grants(permissions: Set<string>, required: string | readonly string[]): boolean {
  if (permissions.has('all')) return true;
  const list = typeof required === 'string' ? [required] : required;
  return list.some((p) => permissions.has(p));
}

export function getMemberRights(record: ServerRecord, userId: unknown): MemberRights {
  const id = asText(userId);
  const linkedIds = id ? getLinkedUserIds(id) : [];
  const roleIds = id ? roleIdsForLinked(record, linkedIds) : [];
  return { userId: id, linkedIds, roleIds, permissions: permissionsOf(record, roleIds), isGlobalStaff: id ? isGlobalStaffUser(id) : false };
}

/** `member`, `owner` for a linked owner, then each linked id's assigned roles (stale ids included) and `admin` for admins. */
export function getServerRoleIdsForUser(record: Maybe<ServerRecord>, userId: unknown): string[] {
  if (!record || !asText(userId)) return [];
  return roleIdsForLinked(record, getLinkedUserIds(userId));
}

/** The community's role with that id, else a copy of the built-in system role, else null. */
export function getServerRoleById(record: Maybe<ServerRecord>, roleId: unknown): RoleRecord | null {
  const id = asText(roleId);
  if (!id) return null;
  const found = listOf(record?.roles).find((r) => isPlainObject(r) && r.id === id) as RoleRecord | undefined;
  if (found) return found;
  const def = defaultRoleById(id);
  return def ? copyRole(def) : null;
}

/** The union of the permissions of the user's roles. */
export function getServerPermissionsForUser(record: Maybe<ServerRecord>, userId: unknown): string[] {
  if (!record || !asText(userId)) return [];
  return [...permissionsOf(record, getServerRoleIdsForUser(record, userId))];
}

export function userHasServerPermission(record: Maybe<ServerRecord>, userId: unknown, required: string | readonly string[]): boolean {
  if (!record || !asText(userId)) return false;
  return grants(permissionsOf(record, getServerRoleIdsForUser(record, userId)), required);
}

export function canManageServer(record: Maybe<ServerRecord>, userId: unknown): boolean {
  return userHasServerPermission(record, userId, MANAGE_SERVER_PERMISSIONS);
}
export function canManageChannels(record: Maybe<ServerRecord>, userId: unknown): boolean {
  return userHasServerPermission(record, userId, MANAGE_CHANNEL_PERMISSIONS);
}
export function canManageRoles(record: Maybe<ServerRecord>, userId: unknown): boolean {
  return userHasServerPermission(record, userId, MANAGE_ROLE_PERMISSIONS);
}
export function canManageMessages(record: Maybe<ServerRecord>, userId: unknown): boolean {
  return userHasServerPermission(record, userId, MANAGE_MESSAGE_PERMISSIONS);
}

/** Global staff: `is_admin` or `is_moderator` (team members do not count). */
export function isGlobalStaffUser(userId: unknown): boolean {
  const rec = getUserById(userId);
  return !!rec && (rec.is_admin === true || rec.is_moderator === true);
}

export function canManageServerWithGlobal(record: Maybe<ServerRecord>, userId: unknown): boolean {
  return canManageServer(record, userId) || isGlobalStaffUser(userId);
}
export function canManageChannelsWithGlobal(record: Maybe<ServerRecord>, userId: unknown): boolean {
  return canManageChannels(record, userId) || isGlobalStaffUser(userId);
}
export function canManageRolesWithGlobal(record: Maybe<ServerRecord>, userId: unknown): boolean {
  return canManageRoles(record, userId) || isGlobalStaffUser(userId);
}

/** Global staff count as managers of the main community only. */
export function canManageMainServerWithGlobal(serverId: string, record: Maybe<ServerRecord>, userId: unknown): boolean {
  return serverId === MAIN_SERVER_ID ? canManageServerWithGlobal(record, userId) : canManageServer(record, userId);
}
export function canManageMainServerChannelsWithGlobal(serverId: string, record: Maybe<ServerRecord>, userId: unknown): boolean {
  return serverId === MAIN_SERVER_ID ? canManageChannelsWithGlobal(record, userId) : canManageChannels(record, userId);
}
export function canManageMainServerRolesWithGlobal(serverId: string, record: Maybe<ServerRecord>, userId: unknown): boolean {
  return serverId === MAIN_SERVER_ID ? canManageRolesWithGlobal(record, userId) : canManageRoles(record, userId);
}

/** `canManageServerWithGlobal` from resolved rights. */
export function rightsCanManageServerWithGlobal(rights: MemberRights): boolean {
  return rights.isGlobalStaff || grants(rights.permissions, MANAGE_SERVER_PERMISSIONS);
}

/** Channel access from resolved rights: the send path and other hot paths resolve once and ask this. */
export function rightsCanAccessChannel(channel: Maybe<ChannelRecord>, rights: MemberRights | null): boolean {
  if (!channel) return false;
  if (channel.isLocked !== true) return true;
  if (!rights || !rights.userId) return false;
  if (rightsCanManageServerWithGlobal(rights) || grants(rights.permissions, 'bypass_channel_lock')) return true;
  const allowed = listOf(channel.allowedRoleIds).map(asText);
  return allowed.length > 0 && rights.roleIds.some((id) => allowed.includes(id));
}

/** The community record's entry for the channel (ids compared as text), or undefined. */
export function findListedChannel(record: ServerRecord | undefined, channelId: string): ChannelRecord | undefined {
  if (!record || !Array.isArray(record.channels)) return undefined;
  return (record.channels as ChannelRecord[]).find((c) => isPlainObject(c) && asText(c.id) === channelId);
}

/** Whether the user may see and use the channel; without a user only unlocked channels. */
export function canAccessChannel(record: Maybe<ServerRecord>, channel: Maybe<ChannelRecord>, userId: unknown): boolean {
  if (!record || !channel) return false;
  if (channel.isLocked !== true) return true;
  return rightsCanAccessChannel(channel, asText(userId) ? getMemberRights(record, userId) : null);
}

/**
 * Room access: a signed-in user may enter a community's realtime rooms (community, channel, voice) when it
 * is the main community, when he or a linked account is on its roster, or when he is global staff.
 */
export function canEnterServerRooms(serverId: string, record: Maybe<ServerRecord>, userId: unknown): boolean {
  if (!asText(userId)) return false;
  if (serverId === MAIN_SERVER_ID) return true;
  if (!record) return false;
  return serverHasMember(record, userId) || isGlobalStaffUser(userId);
}

// ---- Role assignment -------------------------------------------------------------------------------

/** Trimmed, resolving role ids other than `owner` and `member`, without repeats. */
export function normalizeAssignableRoleIds(record: Maybe<ServerRecord>, ids: unknown): string[] {
  const out: string[] = [];
  for (const entry of listOf(ids)) {
    const id = asText(entry).trim();
    if (!id || id === 'owner' || id === 'member' || out.includes(id)) continue;
    if (getServerRoleById(record, id)) out.push(id);
  }
  return out;
}

export type RoleAssignMode = 'add' | 'remove' | 'replace' | string;

/** Recomputes one account's assigned roles by the mode and keeps `admins` in step; neither saves nor tests rights. */
export function applyMemberRoleIds(
  record: Maybe<ServerRecord>,
  targetId: unknown,
  roleIds: unknown,
  mode: RoleAssignMode,
): { changed: boolean; nextRoles: string[] | null } {
  const target = asText(targetId);
  if (!record || !target) return { changed: false, nextRoles: null };
  const requested = normalizeAssignableRoleIds(record, roleIds);
  const existing = normalizeAssignableRoleIds(record, own(record.memberRoles, target));
  let next: string[];
  if (mode === 'add') next = [...existing, ...requested.filter((id) => !existing.includes(id))];
  else if (mode === 'remove') next = existing.filter((id) => !requested.includes(id));
  else next = requested;
  if (!Array.isArray(record.admins)) record.admins = [];
  const inAdmins = record.admins.some((id) => asText(id) === target);
  if (next.includes('admin') && !inAdmins) record.admins.push(target);
  if (!next.includes('admin') && inAdmins) record.admins = record.admins.filter((id) => asText(id) !== target);
  // A null-prototype map, so that a target id such as `__proto__` stays an ordinary key.
  if (!isPlainObject(record.memberRoles) || Object.getPrototypeOf(record.memberRoles) !== null) {
    record.memberRoles = dict(isPlainObject(record.memberRoles) ? record.memberRoles : null);
  }
  record.memberRoles[target] = next;
  const changed = existing.length !== next.length || existing.some((id, i) => id !== next[i]);
  return { changed, nextRoles: next };
}
