// What clients show of communities: the rail list, the directory, details, channels, members, the stream schedule.
import type { Express } from 'express';
import type { ServerRecord, UserRecord } from '../../../common/records.ts';
import { getUserById, normalizeUserBadges } from '../../core/accounts.ts';
import { asText, nowIso, sendError } from '../../core/util.ts';
import {
  getTwitchBroadcasterIdForUser,
  getTwitchLoginCandidatesForUser,
  getTwitchScheduleForUser,
  twitchChannelUrl,
} from '../../integrations/twitch-lookups.ts';
import { repairServerChannels } from '../actions/channels.ts';
import { getServerLiveMemberKeys } from '../live-keys.ts';
import { ensureServerInviteCollections, ensureServerRoleCollections } from '../normalize.ts';
import {
  canAccessChannel,
  canManageMainServerWithGlobal,
  canManageServer,
  getDisplayServerMemberCount,
  getServerMemberIdSet,
  getServerPermissionsForUser,
  getServerRoleIdsForUser,
  isServerOwner,
  resolveServerDisplayName,
  serverHasMember,
  withUserIndex,
} from '../permissions.ts';
import { allServers, getServerById, isServerDiscoverable } from '../store.ts';
import { canReadServer, getCaller, requireCallerAndServer } from './context.ts';
import { route } from '../../core/route.ts';

/**
 * Caps how many members one feed request looks up, because scheduleFeedEvents starts all the
 * lookups at once.
 */
const SCHEDULE_MEMBER_LIMIT = 60;

/**
 * The ownership, admin and membership flags depend on userId, so a row is valid only for the
 * caller it was built for and must not be shared between users.
 */
function summaryRow(record: ServerRecord, userId: string) {
  return {
    id: record.id,
    name: record.name,
    icon: record.icon,
    banner: record.banner ?? null,
    description: record.description,
    memberCount: getDisplayServerMemberCount(record.id, record),
    isOwner: isServerOwner(record, userId),
    isAdmin: canManageServer(record, userId),
    isMember: serverHasMember(record, userId),
    // A record that never had the flag (a hand-seeded one) still answers a boolean.
    isPublic: record.isPublic === true,
    isVerified: record.isVerified ?? false,
    isPartnered: record.isPartnered ?? false,
    partnerAffiliation: record.partnerAffiliation ?? '',
  };
}

/**
 * isPublic is a fixed true because the directory route passes in only discoverable communities.
 * isVerified and isPartnered are forced to real booleans, which the route's sort turns into 0 or
 * 1.
 */
function directoryRow(record: ServerRecord, userId: string) {
  return {
    id: record.id,
    name: record.name,
    icon: record.icon ?? null,
    banner: record.banner ?? null,
    description: record.description ?? '',
    memberCount: getDisplayServerMemberCount(record.id, record),
    isPublic: true,
    isMember: serverHasMember(record, userId),
    isVerified: record.isVerified === true,
    isPartnered: record.isPartnered === true,
    partnerAffiliation: record.partnerAffiliation ?? '',
  };
}

function shownName(row: { displayName: string; username: unknown }): string {
  return row.displayName || asText(row.username);
}

/**
 * Starts from the community's id set and resolves each id to an account; ids without an account
 * are left out. Roles, admin state and ownership are then read by the account's own id, not by the
 * roster entry that led to it.
 */
function memberRows(serverId: string, record: ServerRecord) {
  const rows = [];
  const seen = new Set<string>();
  for (const id of getServerMemberIdSet(serverId, record)) {
    const user = getUserById(id);
    // Two roster entries may name one account (its id and its Kestrid id): one row each account.
    if (!user || seen.has(user.id)) continue;
    seen.add(user.id);
    rows.push({
      id: user.id,
      username: user.username,
      displayName: resolveServerDisplayName(record, user),
      avatar: user.avatar,
      bio: user.bio ?? '',
      joinedAt: user.joinedAt,
      roleIds: getServerRoleIdsForUser(record, user.id),
      badges: normalizeUserBadges(user.badges),
      isAdmin: canManageServer(record, user.id),
      isOwner: user.id === asText(record.ownerId),
    });
  }
  // The owner comes first, then admins, then everyone else, with names compared only inside a
  // group. Owner Zoe, admin Bob and plain member Al are listed in that order although the alphabet
  // says otherwise.
  rows.sort((a, b) => {
    if (a.isOwner !== b.isOwner) return a.isOwner ? -1 : 1;
    if (a.isAdmin !== b.isAdmin) return a.isAdmin ? -1 : 1;
    return shownName(a).localeCompare(shownName(b));
  });
  return rows;
}

/** A query number: missing, 0 or not a number gives the default, then clamped. */
function queryNumber(raw: unknown, def: number, min: number, max: number): number {
  // Only non-blank text is converted. A parameter given twice arrives as an array and so falls
  // back to the default.
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const value = Number.isNaN(n) || n === 0 ? def : n;
  // With a default of 14 and a range of 1 to 30, '50' gives 30, '-3' gives 1 and '0' gives 14.
  // Fractions are kept, so '2.5' stays 2.5.
  return Math.min(max, Math.max(min, value));
}

function scheduleMembers(serverId: string, record: ServerRecord): UserRecord[] {
  const out: UserRecord[] = [];
  const seen = new Set<string>();
  for (const id of getServerMemberIdSet(serverId, record)) {
    // Counts accepted members, not ids looked at, so people without a Twitch link do not use up
    // places. Which members make the cut follows the order of the id set.
    if (out.length >= SCHEDULE_MEMBER_LIMIT) break;
    const user = getUserById(id);
    if (!user || seen.has(user.id)) continue;
    // A broadcaster id or at least one possible login is enough; with neither there is nothing to
    // look a schedule up by.
    if (!getTwitchBroadcasterIdForUser(user) && !getTwitchLoginCandidatesForUser(user).length) continue;
    seen.add(user.id);
    out.push(user);
  }
  return out;
}

async function scheduleFeedEvents(users: UserRecord[], days: number, limit: number) {
  // Promise.all returns results in the order of its input, which is what lets the loop below pair
  // schedules[i] with users[i]. A single rejected lookup rejects the whole feed.
  const schedules = await Promise.all(users.map((u) => getTwitchScheduleForUser(u, { days })));
  const events = [];
  for (let i = 0; i < users.length; i++) {
    const user = users[i];
    const schedule = schedules[i];
    // A member whose lookup gave no schedule simply adds no events.
    for (const event of schedule?.events ?? []) {
      events.push({
        ...event,
        userId: user.id,
        username: user.username,
        displayName: user.displayName || user.username,
        avatar: user.avatar || null,
        twitchUrl: twitchChannelUrl(schedule?.broadcasterLogin),
      });
    }
  }
  // A start time that cannot be parsed becomes Infinity and sorts to the end. Two of those
  // subtract to NaN, which sort() treats as equal.
  const time = (iso: string) => {
    const t = Date.parse(iso);
    return Number.isNaN(t) ? Infinity : t;
  };
  events.sort((a, b) => time(a.startTime) - time(b.startTime));
  // The cut comes after sorting across all members, so the earliest events survive: with 55 events
  // and a limit of 40, the 15 latest are dropped.
  return events.slice(0, limit);
}

async function detailsOf(serverId: string, record: ServerRecord, user: UserRecord | null) {
  // Without a caller the id is empty text, and the permission helpers below are asked about that.
  const userId = user?.id ?? '';
  // These three fields are taken out for everybody and put back below for managers only. All other
  // fields of the record go to every reader, so a new field meant for managers has to be listed
  // here as well.
  const { tickets, invites, auditLog, ...rest } = record;
  // channels must follow the spread, since the later key wins: that way the filtered list replaces
  // the full one from the record.
  const details: Record<string, unknown> = { ...rest, channels: record.channels.filter((c) => canAccessChannel(record, c, userId)) };
  if (user && canManageMainServerWithGlobal(serverId, record, userId)) Object.assign(details, { tickets, invites, auditLog });
  Object.assign(details, {
    memberCount: getDisplayServerMemberCount(serverId, record),
    isOwner: isServerOwner(record, userId),
    isAdmin: canManageServer(record, userId),
    myRoleIds: getServerRoleIdsForUser(record, userId),
    myPermissions: getServerPermissionsForUser(record, userId),
  });
  // Waits for the live lookup, so the whole details answer is held back until it is done.
  details.liveMemberKeys = await getServerLiveMemberKeys(serverId, record);
  details.myServerDisplayName = user ? resolveServerDisplayName(record, user) : null;
  return details;
}

export function registerReadRoutes(app: Express): void {
  route(app, 'GET /api/servers', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    // Filtering and mapping arrays finish at once, so all the per-user lookups happen before the
    // withUserIndex callback returns. Work that has to wait should stay outside it.
    const rows = withUserIndex(() =>
      [...allServers.values()].filter((r) => isServerDiscoverable(r) || serverHasMember(r, user.id)).map((r) => summaryRow(r, user.id)),
    );
    res.json(rows);
  });

  // Before the details route: `community` never names a community.
  route(app, 'GET /api/servers/community', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    const rows = withUserIndex(() => [...allServers.values()].filter(isServerDiscoverable).map((r) => directoryRow(r, user.id)));
    // Each later criterion counts only when the earlier ones subtract to 0. A partnered community
    // with 5 members is listed before a verified one with 900, and the member count decides
    // between equals, larger first.
    rows.sort(
      (a, b) =>
        Number(b.isPartnered) - Number(a.isPartnered) || Number(b.isVerified) - Number(a.isVerified) || b.memberCount - a.memberCount,
    );
    res.json(rows);
  });

  route(app, 'GET /api/servers/:serverId', async (req, res) => {
    // A missing caller is not refused here. canReadServer gets an undefined id and decides, so
    // details can also be answered without a login where it allows that.
    const user = await getCaller(req);
    const { serverId } = req.params;
    const record = getServerById(serverId);
    if (!record) return sendError(res, 404, 'Server not found');
    ensureServerInviteCollections(record);
    ensureServerRoleCollections(record);
    if (!canReadServer(record, user?.id)) return sendError(res, 403, 'Access denied');
    res.json(await detailsOf(serverId, record, user));
  });

  route(app, 'GET /api/servers/:serverId/channels', async (req, res) => {
    const { serverId } = req.params;
    const record = getServerById(serverId);
    if (!record) return sendError(res, 404, 'Server not found');
    // Awaited before the list is read, so the filter below works on the channels as the repair
    // left them.
    await repairServerChannels(serverId, record);
    ensureServerRoleCollections(record);
    const user = await getCaller(req);
    res.json(record.channels.filter((c) => canAccessChannel(record, c, user?.id)));
  });

  // The community is looked up before the caller here.
  route(app, 'GET /api/servers/:serverId/members', async (req, res) => {
    const { serverId } = req.params;
    if (!getServerById(serverId)) return sendError(res, 404, 'Server not found');
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    // Other requests can run while getCaller is awaited, and one of them may delete the community.
    // The second lookup avoids answering from a record that is already gone.
    const record = getServerById(serverId);
    if (!record) return sendError(res, 404, 'Server not found');
    ensureServerInviteCollections(record);
    ensureServerRoleCollections(record);
    if (!canReadServer(record, user.id)) return sendError(res, 403, 'Access denied');
    res.json(withUserIndex(() => memberRows(serverId, record)));
  });

  route(app, 'GET /api/servers/:serverId/twitch-schedule-feed', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!canReadServer(record, user.id)) return sendError(res, 403, 'Access denied');
    // The feed covers 14 days unless asked otherwise, within 1 to 30, and returns 40 events by
    // default, within 1 to 120.
    const days = queryNumber(req.query.days, 14, 1, 30);
    const limit = queryNumber(req.query.limit, 40, 1, 120);
    // Only choosing the members runs inside withUserIndex; the Twitch lookups are awaited
    // afterwards, outside the callback.
    const members = withUserIndex(() => scheduleMembers(serverId, record));
    const events = await scheduleFeedEvents(members, days, limit);
    // count is the number of events after the limit was applied, not the total that was found.
    // days is the clamped value, which may differ from what the client sent.
    res.json({
      success: true,
      serverId,
      days,
      count: events.length,
      events,
      generatedAt: nowIso(),
    });
  });
}
