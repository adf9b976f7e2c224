// A community's invite codes: the quick read, the list, custom invites, the vanity code and a new default code.
import type { Express } from 'express';
import { asText, sendError } from '../../core/util.ts';
import { createInvite, deleteInvite, regenerateInviteCode, setVanityInvite } from '../actions/invites.ts';
import {
  buildInviteUrl,
  generateInviteCode,
  inviteUrlOrNull,
  isCustomInviteCodeTaken,
  isInviteCodeTaken,
  isValidInviteCode,
  normalizeInviteCode,
} from '../invite-codes.ts';
import { ensureServerInviteCollections } from '../normalize.ts';
import { canManageServer, getLinkedUserIds, serverHasMember } from '../permissions.ts';
import { getServerById } from '../store.ts';
import { bodyOf, canReadServer, getCaller, requireCallerAndServer } from './context.ts';
import { route } from '../../core/route.ts';

/**
 * Serves the reading, creation, deletion and replacement of a community's invite codes. Each
 * handler finds the community, has its invite collections prepared, tests the caller's rights, and
 * only then passes a change to an action. Reading is open to members and, for a discoverable
 * community, to others; creating needs membership, while the vanity and default codes need
 * management rights. Those rights come from the community's own roles, so global staff status
 * alone does not give them here. Codes sent by a caller are normalized before they are validated
 * and tested for being taken.
 */
const MAX_INVITE_USES = 100000;
/**
 * 8760 hours, a year of 365 days.
 */
const MAX_INVITE_HOURS = 24 * 365;

/** A sent number: 0 when absent or not a number; fractions kept. */
function sentNumber(raw: unknown): number {
  // Text is converted, so "5" gives 5 and "1.5" gives 1.5, while "abc" falls back to 0. "Infinity"
  // comes through as a number and is stopped by the callers' upper bounds.
  if (raw === undefined || raw === null) return 0;
  const n = Number(raw);
  return Number.isNaN(n) ? 0 : n;
}

export function registerInviteRoutes(app: Express): void {
  route(app, 'GET /api/servers/:serverId/invite', async (req, res) => {
    // A null caller is not refused here, because a discoverable community's invite can be read
    // without signing in.
    const user = await getCaller(req);
    const record = getServerById(req.params.serverId);
    if (!record) return sendError(res, 404, 'Server not found');
    ensureServerInviteCollections(record);
    if (!canReadServer(record, user?.id)) return sendError(res, 403, 'Access denied');
    const defaultInviteCode = asText(record.inviteCode);
    const vanityInvite = asText(record.vanityInvite) || null;
    // The vanity code wins when there is one; the reply still carries both, so a client can show
    // either.
    const inviteCode = vanityInvite || defaultInviteCode;
    res.json({
      inviteCode,
      inviteUrl: inviteUrlOrNull(inviteCode),
      defaultInviteCode,
      vanityInvite,
    });
  });

  route(app, 'GET /api/servers/:serverId/invites', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, record } = ctx;
    ensureServerInviteCollections(record);
    if (!canReadServer(record, user.id)) return sendError(res, 403, 'Access denied');
    const manager = canManageServer(record, user.id);
    const linked = getLinkedUserIds(user.id);
    const defaultInviteCode = asText(record.inviteCode);
    const vanityInvite = asText(record.vanityInvite) || null;
    // A manager gets the whole invite list, others just the invites made by themselves or a linked
    // account. `canManageVanity` repeats the two conditions that the vanity route enforces.
    res.json({
      defaultInviteCode,
      defaultInviteUrl: inviteUrlOrNull(defaultInviteCode),
      vanityInvite,
      vanityInviteUrl: inviteUrlOrNull(vanityInvite),
      invites: manager ? record.invites : record.invites.filter((i) => linked.includes(asText(i?.createdBy))),
      canManageVanity: record.isPartnered === true && manager,
      allowInvites: record.settings.allowInvites !== false,
    });
  });

  route(app, 'POST /api/servers/:serverId/invites', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    ensureServerInviteCollections(record);
    // Stricter than reading: being able to see a discoverable community is not enough to create
    // invites for it.
    if (!serverHasMember(record, user.id)) return sendError(res, 403, 'Not a member of this server');
    const manager = canManageServer(record, user.id);
    // Managers may create invites even when the setting is off. An unset value counts as allowed,
    // since the test is for exactly `false`.
    if (!manager && record.settings.allowInvites === false) return sendError(res, 403, 'Invite creation is disabled for members');
    const body = bodyOf(req);
    // Absent, null and empty codes ask for a generated one. Anything else, even 0 or blanks,
    // counts as sent and must pass validation.
    const sent = body.customCode !== undefined && body.customCode !== null && body.customCode !== '';
    const code = sent ? normalizeInviteCode(body.customCode) : generateInviteCode();
    if (!isValidInviteCode(code)) return sendError(res, 400, 'Invite code must be 3-32 chars (a-z, 0-9, -)');
    // A code equal to this community's own default or vanity code would never reach the new invite.
    if (isCustomInviteCodeTaken(code, serverId, record)) return sendError(res, 409, 'Invite code already taken');
    const maxUses = sentNumber(body.maxUses);
    // Both ends are allowed: 0 and 100000 pass, -1 and 100001 are refused. An unreadable value has
    // become 0 by now and passes.
    if (maxUses < 0 || maxUses > MAX_INVITE_USES) return sendError(res, 400, 'Invalid maxUses value');
    const hours = sentNumber(body.expiresInHours);
    // Fractions are kept, so half an hour (0.5) passes, as does 8760, but 8760.5 does not.
    if (hours < 0 || hours > MAX_INVITE_HOURS) return sendError(res, 400, 'Invalid expiresInHours value');
    const invite = await createInvite(record, user.id, { code, maxUses, expiresInHours: hours });
    res.status(201).json({ invite, inviteUrl: buildInviteUrl(code) });
  });

  route(app, 'DELETE /api/servers/:serverId/invites/:inviteId', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, record } = ctx;
    ensureServerInviteCollections(record);
    const inviteId = String(req.params.inviteId);
    const invite = record.invites.find((i) => asText(i?.id) === inviteId);
    if (!invite) return sendError(res, 404, 'Invite not found');
    // An invite made from a linked account counts as the caller's own, so its creator can delete
    // it without management rights.
    const creator = getLinkedUserIds(user.id).includes(asText(invite.createdBy));
    if (!creator && !canManageServer(record, user.id)) return sendError(res, 403, 'Not authorized');
    await deleteInvite(record, invite);
    res.json({ success: true });
  });

  route(app, 'POST /api/servers/:serverId/invites/vanity', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    ensureServerInviteCollections(record);
    if (!canManageServer(record, user.id)) return sendError(res, 403, 'Not authorized');
    if (record.isPartnered !== true) return sendError(res, 403, 'Only partnered servers can set vanity invite links');
    // No code is generated when `vanityCode` is absent, unlike for custom invites; whatever
    // normalizing yields must pass the check below.
    const code = normalizeInviteCode(bodyOf(req).vanityCode);
    if (!isValidInviteCode(code)) return sendError(res, 400, 'Vanity code must be 3-32 chars (a-z, 0-9, -)');
    if (isInviteCodeTaken(code, serverId)) return sendError(res, 409, 'Invite code already taken');
    await setVanityInvite(record, code);
    res.json({ success: true, vanityInvite: code, vanityInviteUrl: buildInviteUrl(code) });
  });

  route(app, 'POST /api/servers/:serverId/invite/regenerate', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    ensureServerInviteCollections(record);
    if (!canManageServer(record, user.id)) return sendError(res, 403, 'Not authorized');
    // Answers with the new default code, although the quick read goes on preferring a vanity code
    // if one is set.
    const code = await regenerateInviteCode(serverId, record);
    res.json({ inviteCode: code, inviteUrl: buildInviteUrl(code) });
  });
}
