// A community's roles, the roles of its members (one by one and in bulk) and its role presets.
import type { Express, Request, Response } from 'express';
import type { RoleRecord } from '../../../common/records.ts';
import { asText, sendError } from '../../core/util.ts';
import {
  ROLE_PERMISSION_MAX_LENGTH,
  ROLE_PERMISSIONS_MAX,
  ROLE_PRESETS_PER_COMMUNITY_MAX,
  ROLES_PER_COMMUNITY_MAX,
  countRefusal,
} from '../../core/bounds.ts';
import { createRole, createRolePreset, deleteRole, deleteRolePreset, setMemberRoles, updateRole } from '../actions/roles.ts';
import { MAIN_SERVER_ID, MANAGE_SERVER_PERMISSIONS } from '../defaults.ts';
import { ensureServerInviteCollections, ensureServerRoleCollections, sanitizeRolePermissions } from '../normalize.ts';
import {
  canManageMainServerRolesWithGlobal,
  canManageServer,
  getLinkedUserIds,
  getServerRoleById,
  getServerRoleIdsForUser,
  isGlobalStaffUser,
  normalizeAssignableRoleIds,
} from '../permissions.ts';
import { bodyOf, canReadServer, requireCallerAndServer, type CommunityContext } from './context.ts';
import type { RouteAnswer } from '../../../common/http.ts';

const ROLE_MODES = ['add', 'remove', 'replace'];

type Access = 'reader' | 'manager';

/** Caller, community, the role collections repaired in memory, then the rights the route needs. */
async function roleRouteContext(req: Request, res: Response, access: Access, presets = false): Promise<CommunityContext | null> {
  const ctx = await requireCallerAndServer(req, res);
  if (!ctx) return null;
  const { user, serverId, record } = ctx;
  ensureServerRoleCollections(record);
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
 * Whether the caller may hand out server-management rights: he holds `all` or `manage_server` himself
 * (the owner holds `all`), or he is global staff on the main community, where staff count as managers.
 */
function mayGrantManagement({ user, serverId, record }: CommunityContext): boolean {
  return canManageServer(record, user.id) || (serverId === MAIN_SERVER_ID && isGlobalStaffUser(user.id));
}

function carriesManagement(permissions: unknown): boolean {
  return Array.isArray(permissions) && permissions.some((p) => MANAGE_SERVER_PERMISSIONS.includes(asText(p).trim()));
}

/** Roles that make their holder a manager of the community: `owner`, `admin`, or any role carrying `all` or `manage_server`. */
function grantsManagement(ctx: CommunityContext, roleIds: string[]): boolean {
  return roleIds.some((id) => id === 'owner' || id === 'admin' || carriesManagement(getServerRoleById(ctx.record, id)?.permissions));
}

/** A sent permissions list beyond its bounds (entry count, entry length); the stored list is its clean copy. */
function permissionsRefusal(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  if (list.length > ROLE_PERMISSIONS_MAX) return `A role may hold at most ${ROLE_PERMISSIONS_MAX} permissions`;
  if (list.some((p) => asText(p).length > ROLE_PERMISSION_MAX_LENGTH))
    return `Each permission must be ${ROLE_PERMISSION_MAX_LENGTH} characters or less`;
  return null;
}

function roleName(value: unknown): string {
  return asText(value).trim();
}

function findRole(roles: RoleRecord[], roleId: string): RoleRecord | undefined {
  return roles.find((r) => asText(r.id) === roleId);
}

function nameTaken(roles: RoleRecord[], name: string, exceptId?: string): boolean {
  const lower = name.toLowerCase();
  return roles.some((r) => r.id !== exceptId && asText(r.name).toLowerCase() === lower);
}

function roleModeOf(raw: unknown, fallback: string): string {
  const mode = typeof raw === 'string' ? raw.trim() : '';
  return ROLE_MODES.includes(mode) ? mode : fallback;
}

export function registerRoleRoutes(app: Express): void {
  app.get('/api/servers/:serverId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'reader');
    if (!ctx) return;
    res.json({
      roles: ctx.record.roles,
      myRoleIds: getServerRoleIdsForUser(ctx.record, ctx.user.id),
    } satisfies RouteAnswer<'GET /api/servers/:serverId/roles'>);
  });

  app.post('/api/servers/:serverId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    const body = bodyOf(req);
    const refusal = countRefusal('Role', record.roles.length, ROLES_PER_COMMUNITY_MAX) ?? permissionsRefusal(body.permissions);
    if (refusal) return sendError(res, 400, refusal);
    const permissions = sanitizeRolePermissions(body.permissions);
    if (carriesManagement(permissions) && !mayGrantManagement(ctx)) return sendError(res, 403, 'Not authorized');
    const name = roleName(body.name);
    if (name.length < 2 || name.length > 32) return sendError(res, 400, 'Role name must be 2-32 characters');
    if (nameTaken(record.roles, name)) return sendError(res, 409, 'Role name already exists');
    const role = await createRole(user, serverId, record, { name, tag: body.tag, color: body.color, permissions });
    res.status(201).json(role);
  });

  app.put('/api/servers/:serverId/roles/:roleId', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    const roleId = String(req.params.roleId);
    const role = findRole(record.roles, roleId);
    if (!role) return sendError(res, 404, 'Role not found');
    if (role.system && role.id !== 'moderator') return sendError(res, 403, 'System roles cannot be edited');
    const body = bodyOf(req);
    const tooMany = permissionsRefusal(body.permissions);
    if (tooMany) return sendError(res, 400, tooMany);
    const sentPermissions = body.permissions !== undefined && body.permissions !== null;
    const nextPermissions = sanitizeRolePermissions(sentPermissions ? body.permissions : role.permissions);
    if ((carriesManagement(role.permissions) || carriesManagement(nextPermissions)) && !mayGrantManagement(ctx)) {
      return sendError(res, 403, 'Not authorized');
    }
    const sentName = body.name !== undefined && body.name !== null && body.name !== '' ? body.name : role.name;
    const name = roleName(sentName);
    if (name.length < 2 || name.length > 32) return sendError(res, 400, 'Role name must be 2-32 characters');
    if (nameTaken(record.roles, name, role.id)) return sendError(res, 409, 'Role name already exists');
    await updateRole(user, serverId, role, { name, tag: body.tag, color: body.color, permissions: nextPermissions });
    res.json(role);
  });

  app.delete('/api/servers/:serverId/roles/:roleId', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    const roleId = String(req.params.roleId);
    const role = findRole(record.roles, roleId);
    if (!role) return sendError(res, 404, 'Role not found');
    if (role.system) return sendError(res, 403, 'System roles cannot be deleted');
    await deleteRole(user, serverId, record, role);
    res.json({ success: true });
  });

  app.put('/api/servers/:serverId/members/roles/bulk', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const body = bodyOf(req);
    const mode = roleModeOf(body.mode, 'add');
    const roleIds = normalizeAssignableRoleIds(ctx.record, body.roleIds);
    if (mode !== 'remove' && grantsManagement(ctx, roleIds) && !mayGrantManagement(ctx)) return sendError(res, 403, 'Not authorized');
    const requestedMemberIds: string[] = [];
    for (const entry of Array.isArray(body.memberIds) ? body.memberIds : []) {
      const id = asText(entry).trim();
      if (id && !requestedMemberIds.includes(id)) requestedMemberIds.push(id);
    }
    if (!requestedMemberIds.length) return sendError(res, 400, 'memberIds is required');
    const targets = requestedMemberIds.flatMap((id) => getLinkedUserIds(id));
    const changedTargets = await setMemberRoles(ctx.user, ctx.serverId, ctx.record, { mode, roleIds, targets, requestedMemberIds });
    res.json({ success: true, mode, changedTargets });
  });

  app.put('/api/servers/:serverId/members/:memberId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const body = bodyOf(req);
    const memberId = String(req.params.memberId);
    const mode = roleModeOf(body.mode, 'replace');
    const roleIds = normalizeAssignableRoleIds(ctx.record, body.roleIds);
    if (mode !== 'remove' && grantsManagement(ctx, roleIds) && !mayGrantManagement(ctx)) return sendError(res, 403, 'Not authorized');
    const changedTargets = await setMemberRoles(ctx.user, ctx.serverId, ctx.record, {
      mode,
      roleIds,
      targets: getLinkedUserIds(memberId),
      memberId,
    });
    res.json({ success: true, mode, changedTargets });
  });

  app.get('/api/servers/:serverId/role-presets', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'reader', true);
    if (!ctx) return;
    res.json({ presets: ctx.record.rolePresets } satisfies RouteAnswer<'GET /api/servers/:serverId/role-presets'>);
  });

  app.post('/api/servers/:serverId/role-presets', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager', true);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    const body = bodyOf(req);
    const full = countRefusal('Role preset', record.rolePresets.length, ROLE_PRESETS_PER_COMMUNITY_MAX);
    if (full) return sendError(res, 400, full);
    const name = roleName(body.name);
    if (name.length < 2 || name.length > 32) return sendError(res, 400, 'Preset name must be 2-32 characters');
    const roleIds = normalizeAssignableRoleIds(record, body.roleIds);
    if (!roleIds.length) return sendError(res, 400, 'Select at least one role for a preset');
    if (record.rolePresets.some((p) => asText(p.name).toLowerCase() === name.toLowerCase()))
      return sendError(res, 409, 'Preset name already exists');
    const preset = await createRolePreset(user, serverId, record, name, roleIds);
    res.status(201).json({ success: true, preset, presets: record.rolePresets });
  });

  app.delete('/api/servers/:serverId/role-presets/:presetId', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager', true);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    const presetId = String(req.params.presetId);
    const preset = record.rolePresets.find((p) => asText(p.id) === presetId);
    if (!preset) return sendError(res, 404, 'Preset not found');
    await deleteRolePreset(user, serverId, record, preset);
    res.json({ success: true, presets: record.rolePresets });
  });
}
