// A community's roles, the roles of its members (one by one and in bulk) and its role presets. The rules
// live beside the actions (actions/role-checks.ts); each route checks caller, community and reading or
// managing rights, then hands the body to the check and the checked input to the action.
import type { Express, Request, Response } from 'express';
import { asText, sendError } from '../../core/util.ts';
import { route } from '../../core/route.ts';
import { createRole, createRolePreset, deleteRole, deleteRolePreset, setMemberRoles, updateRole } from '../actions/roles.ts';
import {
  checkMemberRoles,
  checkNewPreset,
  checkNewRole,
  checkPresetDeletion,
  checkRoleDeletion,
  checkRoleEdit,
  isRefusal,
  type Refusal,
} from '../actions/role-checks.ts';
import { ensureServerInviteCollections, ensureServerRoleCollections } from '../normalize.ts';
import { canManageMainServerRolesWithGlobal, getLinkedUserIds, getServerRoleIdsForUser } from '../permissions.ts';
import { bodyOf, canReadServer, requireCallerAndServer, type CommunityContext } from './context.ts';

/**
 * Matched exactly by roleModeOf, including upper and lower case.
 */
const ROLE_MODES = ['add', 'remove', 'replace'];

/**
 * The level a route asks roleRouteContext for: 'reader' for the two GET routes, 'manager' for
 * those that change something.
 */
type Access = 'reader' | 'manager';

/** Caller, community, the role collections repaired in memory, then the rights the route needs. */
async function roleRouteContext(req: Request, res: Response, access: Access, presets = false): Promise<CommunityContext | null> {
  // A null result means the request has already been answered, so each handler must return at once
  // without sending anything more.
  const ctx = await requireCallerAndServer(req, res);
  if (!ctx) return null;
  const { user, serverId, record } = ctx;
  // Runs before the rights are checked and before any handler reads record.roles, so both see the
  // repaired collections.
  ensureServerRoleCollections(record);
  // Only the preset routes ask for this second repair; their handlers go on to read
  // record.rolePresets.
  if (presets) ensureServerInviteCollections(record);
  if (access === 'reader' && !canReadServer(record, user.id)) {
    sendError(res, 403, 'Access denied');
    return null;
  }
  if (access === 'manager' && !canManageMainServerRolesWithGlobal(serverId, record, user.id)) {
    sendError(res, 403, 'Not authorized');
    return null;
  }
  return ctx;
}

/**
 * Passes on the status and text chosen by the check, so the routes do not decide themselves which
 * status a broken rule gets.
 */
function sendRefusal(res: Response, { refused }: Refusal): void {
  sendError(res, refused.status, refused.error);
}

/**
 * An unknown mode is not refused but replaced by the route's fallback. ' remove ' is trimmed and
 * accepted, while 'Remove' does not match and gives the fallback.
 */
function roleModeOf(raw: unknown, fallback: string): string {
  const mode = typeof raw === 'string' ? raw.trim() : '';
  return ROLE_MODES.includes(mode) ? mode : fallback;
}

export function registerRoleRoutes(app: Express): void {
  route(app, 'GET /api/servers/:serverId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'reader');
    if (!ctx) return;
    res.json({ roles: ctx.record.roles, myRoleIds: getServerRoleIdsForUser(ctx.record, ctx.user.id) });
  });

  route(app, 'POST /api/servers/:serverId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    // The action is given what the check returned, not the raw body. A refusal ends the request
    // before createRole is called.
    const checked = checkNewRole(ctx, bodyOf(req));
    if (isRefusal(checked)) return sendRefusal(res, checked);
    res.status(201).json(await createRole(ctx.user, ctx.serverId, ctx.record, checked));
  });

  route(app, 'PUT /api/servers/:serverId/roles/:roleId', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    // The check returns both the role it found and the cleaned input, so the handler does not need
    // to search for the role a second time.
    const checked = checkRoleEdit(ctx, String(req.params.roleId), bodyOf(req));
    if (isRefusal(checked)) return sendRefusal(res, checked);
    await updateRole(ctx.user, ctx.serverId, checked.role, checked.input);
    // Answers with the same role object that was handed to updateRole, so changes made to it in
    // place show up here.
    res.json(checked.role);
  });

  route(app, 'DELETE /api/servers/:serverId/roles/:roleId', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const checked = checkRoleDeletion(ctx.record, String(req.params.roleId));
    if (isRefusal(checked)) return sendRefusal(res, checked);
    await deleteRole(ctx.user, ctx.serverId, ctx.record, checked.role);
    res.json({ success: true });
  });

  // Cannot be mistaken for the single-member route below: that one needs 'roles' as its last
  // segment, and this path ends in 'bulk'.
  route(app, 'PUT /api/servers/:serverId/members/roles/bulk', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const body = bodyOf(req);
    // The fallback here is 'add', whereas the single-member route uses 'replace'. A bulk request
    // without a mode therefore does not ask for the listed members' roles to be replaced.
    const mode = roleModeOf(body.mode, 'add');
    // Roles are checked before the member list is read, so a request with both wrong gets the role
    // refusal.
    const checked = checkMemberRoles(ctx, mode, body.roleIds);
    if (isRefusal(checked)) return sendRefusal(res, checked);
    const requestedMemberIds: string[] = [];
    // Anything but an array counts as an empty list and ends in the 400 below. Ids are trimmed,
    // blanks dropped and repeats skipped in order of first appearance, so [' a', 'a', '', 'b']
    // gives ['a', 'b'].
    for (const entry of Array.isArray(body.memberIds) ? body.memberIds : []) {
      const id = asText(entry).trim();
      if (id && !requestedMemberIds.includes(id)) requestedMemberIds.push(id);
    }
    if (!requestedMemberIds.length) return sendError(res, 400, 'memberIds is required');
    // Each requested id is widened to all its linked ids, so targets can be longer than the
    // request. The original ids travel along separately as requestedMemberIds.
    const targets = requestedMemberIds.flatMap((id) => getLinkedUserIds(id));
    const { roleIds } = checked;
    const changedTargets = await setMemberRoles(ctx.user, ctx.serverId, ctx.record, { mode, roleIds, targets, requestedMemberIds });
    res.json({ success: true, mode, changedTargets });
  });
  route(app, 'PUT /api/servers/:serverId/members/:memberId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const body = bodyOf(req);
    const memberId = String(req.params.memberId);
    // Without a valid mode the given roles are passed on as the member's complete new set, not as
    // an addition.
    const mode = roleModeOf(body.mode, 'replace');
    const checked = checkMemberRoles(ctx, mode, body.roleIds);
    if (isRefusal(checked)) return sendRefusal(res, checked);
    // One person can still mean several targets, since the linked ids are included. memberId keeps
    // the id from the path, in place of the bulk route's requestedMemberIds.
    const changedTargets = await setMemberRoles(ctx.user, ctx.serverId, ctx.record, {
      mode,
      roleIds: checked.roleIds,
      targets: getLinkedUserIds(memberId),
      memberId,
    });
    res.json({ success: true, mode, changedTargets });
  });

  route(app, 'GET /api/servers/:serverId/role-presets', async (req, res) => {
    // The last argument asks for the repair that the preset list depends on.
    const ctx = await roleRouteContext(req, res, 'reader', true);
    if (!ctx) return;
    res.json({ presets: ctx.record.rolePresets });
  });

  route(app, 'POST /api/servers/:serverId/role-presets', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager', true);
    if (!ctx) return;
    const { record } = ctx;
    const checked = checkNewPreset(record, bodyOf(req));
    if (isRefusal(checked)) return sendRefusal(res, checked);
    const preset = await createRolePreset(ctx.user, ctx.serverId, record, checked.name, checked.roleIds);
    // record.rolePresets is read after the action has finished, so the client receives the current
    // list next to the new preset and need not fetch it again.
    res.status(201).json({ success: true, preset, presets: record.rolePresets });
  });

  route(app, 'DELETE /api/servers/:serverId/role-presets/:presetId', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager', true);
    if (!ctx) return;
    // The check resolves the id from the path to the preset itself, and that object, not the id,
    // is what deleteRolePreset receives.
    const checked = checkPresetDeletion(ctx.record, String(req.params.presetId));
    if (isRefusal(checked)) return sendRefusal(res, checked);
    await deleteRolePreset(ctx.user, ctx.serverId, ctx.record, checked.preset);
    res.json({ success: true, presets: ctx.record.rolePresets });
  });
}
