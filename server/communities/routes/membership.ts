// Joining by invite code or from the directory, leaving, and one's nickname in a community.
import type { Express } from 'express';
import type { InviteRecord, ServerRecord } from '../../../common/records.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText, nowMs, sendError } from '../../core/util.ts';
import { joinByInvite, joinPublicCommunity, leaveCommunity, setMemberDisplayName } from '../actions/membership.ts';
import { normalizeInviteCode } from '../invite-codes.ts';
import { ensureServerInviteCollections } from '../normalize.ts';
import { getLinkedUserIds, serverHasMember } from '../permissions.ts';
import { allServers, isServerDiscoverable } from '../store.ts';
import { bodyOf, getCaller, requireCallerAndServer } from './context.ts';
import { route } from '../../core/route.ts';

/**
 * An invite fails on the first of three grounds: disabled, expired or used up. Only a disabled
 * value of exactly true switches it off.
 */
function isUsableInvite(invite: InviteRecord, now: number): boolean {
  if (invite.disabled === true) return false;
  // No date, or one that cannot be parsed, means no expiry. The comparison is strict, so an invite
  // whose time equals now still works.
  if (invite.expiresAt) {
    const t = Date.parse(asText(invite.expiresAt));
    if (!Number.isNaN(t) && t < now) return false;
  }
  // A limit that is missing, zero or not a number leaves the invite unlimited, because the test
  // max > 0 is then false. With a limit of 5, an invite with 4 uses still works and one with 5
  // does not.
  const max = Number(invite.maxUses);
  if (max > 0 && Number(invite.uses) >= max) return false;
  return true;
}

/**
 * A null invite means the community was found by its default or vanity code, so there is no custom
 * invite record behind the match.
 */
interface InviteMatch {
  record: ServerRecord;
  invite: InviteRecord | null;
}

/** Default code, then vanity code, then the first custom invite with the code (which must be usable); the last community wins. */
function findInviteMatch(code: string): InviteMatch | null {
  // One reading of the clock serves the whole search, so all invites are judged against the same
  // moment.
  const now = nowMs();
  let match: InviteMatch | null = null;
  for (const record of allServers.values()) {
    // Must come before record.invites is searched below, which expects the list to exist.
    ensureServerInviteCollections(record);
    // Both sides are compared in normalized form. The join route turns away an empty code
    // beforehand, so a community with a blank code cannot match here.
    if (normalizeInviteCode(record.inviteCode) === code || normalizeInviteCode(record.vanityInvite) === code) {
      match = { record, invite: null };
      // Skips this community's custom invites but not the remaining communities, so a later match
      // can still replace this one.
      continue;
    }
    // The object test keeps a null or otherwise malformed entry from breaking the search when its
    // code is read.
    const invite = record.invites.find((i) => isPlainObject(i) && normalizeInviteCode(i.code) === code);
    if (invite && isUsableInvite(invite, now)) match = { record, invite };
  }
  return match;
}

export function registerMembershipRoutes(app: Express): void {
  route(app, 'POST /api/servers/join', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    const code = normalizeInviteCode(bodyOf(req).inviteCode);
    if (!code) return sendError(res, 400, 'Invite code required');
    const match = findInviteMatch(code);
    // Unknown, expired, disabled and used-up codes all end in this same answer, so the client
    // cannot tell them apart.
    if (!match) return sendError(res, 404, 'Invalid invite code');
    const { record, invite } = match;
    // Someone already on the member list gets a success answer before joinByInvite is reached, so
    // repeating the request does not run the join again.
    if (record.members.map(asText).includes(user.id)) {
      return res.json({ success: true, message: 'Already a member', server: { id: record.id, name: record.name, icon: record.icon } });
    }
    await joinByInvite(record, invite, user.id);
    console.log(`👋 User ${user.id} joined server: ${record.name}`);
    res.json({
      success: true,
      server: { id: record.id, name: record.name, icon: record.icon, description: record.description },
    });
  });

  route(app, 'POST /api/servers/:serverId/join-public', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, record } = ctx;
    if (!isServerDiscoverable(record)) return sendError(res, 403, 'This server is not publicly joinable');
    await joinPublicCommunity(record, user.id);
    res.json({
      success: true,
      server: { id: record.id, name: record.name, icon: record.icon ?? null, description: record.description ?? '' },
    });
  });

  route(app, 'POST /api/servers/:serverId/leave', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    // The owner may be stored under another of the caller's linked ids, so all of them are
    // compared. The same list then goes to the action, so that leaving covers the account under
    // each of its ids.
    const linked = getLinkedUserIds(user.id);
    if (linked.includes(asText(record.ownerId))) return sendError(res, 403, 'Owner cannot leave. Transfer ownership or delete the server.');
    await leaveCommunity(serverId, record, linked);
    res.json({ success: true });
  });

  route(app, 'PUT /api/servers/:serverId/me/display-name', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!serverHasMember(record, user.id)) return sendError(res, 403, 'Not a member of this server');
    ensureServerInviteCollections(record);
    const linked = getLinkedUserIds(user.id);
    const nickname = asText(bodyOf(req).displayName).trim();
    // A blank nickname is a request to clear it: empty text is stored for the linked ids, and the
    // answer carries the account's own name with custom set to false.
    if (!nickname) {
      await setMemberDisplayName(serverId, record, linked, '');
      return res.json({ success: true, displayName: user.displayName || user.username, custom: false });
    }
    // The range is 2 to 32 after trimming, both ends included. Length counts UTF-16 units, so one
    // emoji can count as two or more.
    if (nickname.length < 2 || nickname.length > 32) return sendError(res, 400, 'Display name must be 2-32 characters');
    await setMemberDisplayName(serverId, record, linked, nickname);
    res.json({ success: true, displayName: nickname, custom: true });
  });
}
