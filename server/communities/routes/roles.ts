// A community's roles, the roles of its members (one by one and in bulk) and its role presets.
import type { Express, Request, Response } from 'express';
import type { RolePreset, RoleRecord } from '../../../common/records.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText, makeId, nowIso, sendError } from '../../core/util.ts';
import { appendServerAuditLog } from '../audit.ts';
import { MAIN_SERVER_ID, MANAGE_SERVER_PERMISSIONS } from '../defaults.ts';
import { broadcastServerUsers, revokeLostRoomAccess } from '../live-access.ts';
import {
  ensureServerInviteCollections,
  ensureServerRoleCollections,
  roleColorForCreate,
  roleColorForUpdate,
  sanitizeRolePermissions,
  sanitizeRoleTag,
} from '../normalize.ts';
import {
  applyMemberRoleIds,
  canManageMainServerRolesWithGlobal,
  canManageServer,
  getLinkedUserIds,
  getServerMemberIdSet,
  getServerRoleById,
  getServerRoleIdsForUser,
  isGlobalStaffUser,
  normalizeAssignableRoleIds,
} from '../permissions.ts';
import { saveServers } from '../store.ts';
import { bodyOf, canReadServer, requireCallerAndServer, type CommunityContext } from './context.ts';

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

function plural(n: number): string {
  return n === 1 ? `${n} member` : `${n} members`;
}

interface ChangedTarget {
  memberId: string;
  roleIds: string[];
}

/** Applies the mode to each target that is a member and not the owner; every account whose list changed. */
function applyToTargets(ctx: CommunityContext, targets: string[], roleIds: string[], mode: string): ChangedTarget[] {
  const { serverId, record } = ctx;
  const members = getServerMemberIdSet(serverId, record);
  const owner = asText(record.ownerId);
  const changed: ChangedTarget[] = [];
  const done = new Set<string>();
  for (const target of targets) {
    if (done.has(target) || target === owner || !members.has(target)) continue;
    done.add(target);
    const result = applyMemberRoleIds(record, target, roleIds, mode);
    if (result.changed && result.nextRoles) changed.push({ memberId: target, roleIds: result.nextRoles });
  }
  return changed;
}

async function finishMemberRoles(ctx: CommunityContext, res: Response, mode: string, changedTargets: ChangedTarget[]): Promise<void> {
  await saveServers();
  broadcastServerUsers(ctx.serverId);
  revokeLostRoomAccess(ctx.serverId);
  res.json({ success: true, mode, changedTargets });
}

export function registerRoleRoutes(app: Express): void {
  app.get('/api/servers/:serverId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'reader');
    if (!ctx) return;
    res.json({ roles: ctx.record.roles, myRoleIds: getServerRoleIdsForUser(ctx.record, ctx.user.id) });
  });

  app.post('/api/servers/:serverId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    const body = bodyOf(req);
    const permissions = sanitizeRolePermissions(body.permissions);
    if (carriesManagement(permissions) && !mayGrantManagement(ctx)) return sendError(res, 403, 'Not authorized');
    const name = roleName(body.name);
    if (name.length < 2 || name.length > 32) return sendError(res, 400, 'Role name must be 2-32 characters');
    if (nameTaken(record.roles, name)) return sendError(res, 409, 'Role name already exists');
    const role: RoleRecord = {
      id: makeId('role'),
      name,
      tag: sanitizeRoleTag(body.tag, name),
      color: roleColorForCreate(body.color),
      permissions,
      system: false,
    };
    record.roles.push(role);
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: 'role.create',
      summary: `Created role ${name}`,
      targetType: 'role',
      targetId: role.id,
      details: { permissions },
    });
    await saveServers();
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
    const sentPermissions = body.permissions !== undefined && body.permissions !== null;
    const nextPermissions = sanitizeRolePermissions(sentPermissions ? body.permissions : role.permissions);
    if ((carriesManagement(role.permissions) || carriesManagement(nextPermissions)) && !mayGrantManagement(ctx)) {
      return sendError(res, 403, 'Not authorized');
    }
    const sentName = body.name !== undefined && body.name !== null && body.name !== '' ? body.name : role.name;
    const name = roleName(sentName);
    if (name.length < 2 || name.length > 32) return sendError(res, 400, 'Role name must be 2-32 characters');
    if (nameTaken(record.roles, name, role.id)) return sendError(res, 409, 'Role name already exists');
    const previous = { name: role.name, tag: role.tag ?? '', color: role.color, permissions: Array.isArray(role.permissions) ? [...role.permissions] : [] };
    role.name = name;
    role.tag = sanitizeRoleTag(body.tag !== undefined && body.tag !== null ? body.tag : role.tag, name);
    role.color = roleColorForUpdate(body.color !== undefined ? body.color : role.color, role.color);
    role.permissions = nextPermissions;
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: 'role.update',
      summary: `Updated role ${name}`,
      targetType: 'role',
      targetId: role.id,
      details: { previous, next: { name: role.name, tag: role.tag, color: role.color, permissions: [...role.permissions] } },
    });
    await saveServers();
    revokeLostRoomAccess(serverId);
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
    record.roles = record.roles.filter((r) => r !== role);
    for (const key of Object.keys(record.memberRoles)) {
      const list = record.memberRoles[key];
      if (Array.isArray(list)) record.memberRoles[key] = list.filter((id) => asText(id) !== role.id);
    }
    for (const channel of record.channels) {
      if (isPlainObject(channel) && Array.isArray(channel.allowedRoleIds)) channel.allowedRoleIds = channel.allowedRoleIds.filter((id) => asText(id) !== role.id);
    }
    appendServerAuditLog({ serverId, actorUser: user, action: 'role.delete', summary: `Deleted role ${role.name}`, targetType: 'role', targetId: role.id });
    await saveServers();
    revokeLostRoomAccess(serverId);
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
    const changedTargets = applyToTargets(ctx, targets, roleIds, mode);
    if (changedTargets.length) {
      appendServerAuditLog({
        serverId: ctx.serverId,
        actorUser: ctx.user,
        action: 'member.roles.bulk',
        summary: `Bulk role update for ${plural(changedTargets.length)}`,
        targetType: 'member',
        targetId: null,
        details: { mode, requestedRoleIds: roleIds, requestedMemberIds, changedTargets },
      });
    }
    await finishMemberRoles(ctx, res, mode, changedTargets);
  });

  app.put('/api/servers/:serverId/members/:memberId/roles', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager');
    if (!ctx) return;
    const body = bodyOf(req);
    const memberId = String(req.params.memberId);
    const mode = roleModeOf(body.mode, 'replace');
    const roleIds = normalizeAssignableRoleIds(ctx.record, body.roleIds);
    if (mode !== 'remove' && grantsManagement(ctx, roleIds) && !mayGrantManagement(ctx)) return sendError(res, 403, 'Not authorized');
    const changedTargets = applyToTargets(ctx, getLinkedUserIds(memberId), roleIds, mode);
    if (changedTargets.length) {
      appendServerAuditLog({
        serverId: ctx.serverId,
        actorUser: ctx.user,
        action: 'member.roles.update',
        summary: `Updated roles for ${plural(changedTargets.length)}`,
        targetType: 'member',
        targetId: memberId,
        details: { mode, requestedRoleIds: roleIds, changedTargets },
      });
    }
    await finishMemberRoles(ctx, res, mode, changedTargets);
  });

  app.get('/api/servers/:serverId/role-presets', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'reader', true);
    if (!ctx) return;
    res.json({ presets: ctx.record.rolePresets });
  });

  app.post('/api/servers/:serverId/role-presets', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager', true);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    const body = bodyOf(req);
    const name = roleName(body.name);
    if (name.length < 2 || name.length > 32) return sendError(res, 400, 'Preset name must be 2-32 characters');
    const roleIds = normalizeAssignableRoleIds(record, body.roleIds);
    if (!roleIds.length) return sendError(res, 400, 'Select at least one role for a preset');
    if (record.rolePresets.some((p) => asText(p.name).toLowerCase() === name.toLowerCase())) return sendError(res, 409, 'Preset name already exists');
    const preset: RolePreset = { id: makeId('preset'), name, roleIds, createdAt: nowIso(), createdBy: asText(user.id) };
    record.rolePresets.push(preset);
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: 'role.preset.create',
      summary: `Created role preset "${name}"`,
      targetType: 'role_preset',
      targetId: preset.id,
      details: { roleIds },
    });
    await saveServers();
    res.status(201).json({ success: true, preset, presets: record.rolePresets });
  });

  app.delete('/api/servers/:serverId/role-presets/:presetId', async (req, res) => {
    const ctx = await roleRouteContext(req, res, 'manager', true);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    const presetId = String(req.params.presetId);
    const preset = record.rolePresets.find((p) => asText(p.id) === presetId);
    if (!preset) return sendError(res, 404, 'Preset not found');
    record.rolePresets = record.rolePresets.filter((p) => p !== preset);
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: 'role.preset.delete',
      summary: `Deleted role preset "${preset.name}"`,
      targetType: 'role_preset',
      targetId: preset.id,
    });
    await saveServers();
    res.json({ success: true, presets: record.rolePresets });
  });
}
