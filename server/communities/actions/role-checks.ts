// The rules a role change is checked against before it is made: the role look-up, the name rules, the
// bounds of a permissions list and who may hand out management rights. Each check answers the refusal
// (status and text) or the checked input, in the order the routes have always refused in.
import type { RolePreset, RoleRecord, ServerRecord, UserRecord } from '../../../common/records.ts';
import { asText } from '../../core/util.ts';
import {
  ROLE_PERMISSION_MAX_LENGTH,
  ROLE_PERMISSIONS_MAX,
  ROLE_PRESETS_PER_COMMUNITY_MAX,
  ROLES_PER_COMMUNITY_MAX,
  countRefusal,
} from '../../core/bounds.ts';
import { MAIN_SERVER_ID, MANAGE_SERVER_PERMISSIONS } from '../defaults.ts';
import { sanitizeRolePermissions } from '../normalize.ts';
import { canManageServer, getServerRoleById, isGlobalStaffUser, normalizeAssignableRoleIds } from '../permissions.ts';
import type { RoleInput } from './roles.ts';

export interface Refusal {
  refused: { status: number; error: string };
}

/** Who asks, in which community. */
export interface RoleCaller {
  user: UserRecord;
  serverId: string;
  record: ServerRecord;
}

function refuse(status: number, error: string): Refusal {
  return { refused: { status, error } };
}

export function isRefusal<T extends object>(checked: T | Refusal): checked is Refusal {
  return 'refused' in checked;
}

/** The community's role of that id. */
export function findRole(record: ServerRecord, roleId: string): RoleRecord | undefined {
  return record.roles.find((r) => asText(r.id) === roleId);
}

/**
 * Whether the caller may hand out server-management rights: he holds `all` or `manage_server` himself
 * (the owner holds `all`), or he is global staff on the main community, where staff count as managers.
 */
function mayGrantManagement({ user, serverId, record }: RoleCaller): boolean {
  return canManageServer(record, user.id) || (serverId === MAIN_SERVER_ID && isGlobalStaffUser(user.id));
}

function carriesManagement(permissions: unknown): boolean {
  return Array.isArray(permissions) && permissions.some((p) => MANAGE_SERVER_PERMISSIONS.includes(asText(p).trim()));
}

/** Roles that make their holder a manager of the community: `owner`, `admin`, or any role carrying `all` or `manage_server`. */
function grantsManagement(record: ServerRecord, roleIds: string[]): boolean {
  return roleIds.some((id) => id === 'owner' || id === 'admin' || carriesManagement(getServerRoleById(record, id)?.permissions));
}

/** A sent permissions list beyond its bounds (entry count, entry length); the stored list is its clean copy. */
function permissionsRefusal(list: unknown): string | null {
  if (!Array.isArray(list)) return null;
  if (list.length > ROLE_PERMISSIONS_MAX) return `A role may hold at most ${ROLE_PERMISSIONS_MAX} permissions`;
  if (list.some((p) => asText(p).length > ROLE_PERMISSION_MAX_LENGTH))
    return `Each permission must be ${ROLE_PERMISSION_MAX_LENGTH} characters or less`;
  return null;
}

/** A name of 2 to 32 characters once trimmed (`what` names it in the refusal). */
function nameRefusal(name: string, what: string): Refusal | null {
  return name.length < 2 || name.length > 32 ? refuse(400, `${what} name must be 2-32 characters`) : null;
}

/** The role name rules: 2 to 32 characters once trimmed, and no other role of the community named the same in any case. */
function roleNameRefusal(record: ServerRecord, name: string, exceptId?: string): Refusal | null {
  const lower = name.toLowerCase();
  const taken = record.roles.some((r) => r.id !== exceptId && asText(r.name).toLowerCase() === lower);
  return nameRefusal(name, 'Role') ?? (taken ? refuse(409, 'Role name already exists') : null);
}

/** A new role: the role count and the permissions' bounds, then the right to grant management, then the name. */
export function checkNewRole(caller: RoleCaller, body: Record<string, unknown>): RoleInput | Refusal {
  const tooMany = countRefusal('Role', caller.record.roles.length, ROLES_PER_COMMUNITY_MAX) ?? permissionsRefusal(body.permissions);
  if (tooMany) return refuse(400, tooMany);
  const permissions = sanitizeRolePermissions(body.permissions);
  if (carriesManagement(permissions) && !mayGrantManagement(caller)) return refuse(403, 'Not authorized');
  const name = asText(body.name).trim();
  return roleNameRefusal(caller.record, name) ?? { name, tag: body.tag, color: body.color, permissions };
}

/** An edit of a role: the role, its kind, the permissions' bounds, the right to grant management, then the name. */
export function checkRoleEdit(
  caller: RoleCaller,
  roleId: string,
  body: Record<string, unknown>,
): { role: RoleRecord; input: RoleInput } | Refusal {
  const role = findRole(caller.record, roleId);
  if (!role) return refuse(404, 'Role not found');
  if (role.system && role.id !== 'moderator') return refuse(403, 'System roles cannot be edited');
  const tooMany = permissionsRefusal(body.permissions);
  if (tooMany) return refuse(400, tooMany);
  const sentPermissions = body.permissions !== undefined && body.permissions !== null;
  const permissions = sanitizeRolePermissions(sentPermissions ? body.permissions : role.permissions);
  if ((carriesManagement(role.permissions) || carriesManagement(permissions)) && !mayGrantManagement(caller)) {
    return refuse(403, 'Not authorized');
  }
  const sentName = body.name !== undefined && body.name !== null && body.name !== '' ? body.name : role.name;
  const name = asText(sentName).trim();
  return roleNameRefusal(caller.record, name, role.id) ?? { role, input: { name, tag: body.tag, color: body.color, permissions } };
}

/** A role to delete: it exists and is not a system role. */
export function checkRoleDeletion(record: ServerRecord, roleId: string): { role: RoleRecord } | Refusal {
  const role = findRole(record, roleId);
  if (!role) return refuse(404, 'Role not found');
  return role.system ? refuse(403, 'System roles cannot be deleted') : { role };
}

/** Roles to give members: handing out management rights needs the right to grant it (removing them never does). */
export function checkMemberRoles(caller: RoleCaller, mode: string, sentRoleIds: unknown): { roleIds: string[] } | Refusal {
  const roleIds = normalizeAssignableRoleIds(caller.record, sentRoleIds);
  if (mode !== 'remove' && grantsManagement(caller.record, roleIds) && !mayGrantManagement(caller)) return refuse(403, 'Not authorized');
  return { roleIds };
}

/** A new preset: the preset count, the name, at least one assignable role, then a free name. */
export function checkNewPreset(record: ServerRecord, body: Record<string, unknown>): { name: string; roleIds: string[] } | Refusal {
  const full = countRefusal('Role preset', record.rolePresets.length, ROLE_PRESETS_PER_COMMUNITY_MAX);
  if (full) return refuse(400, full);
  const name = asText(body.name).trim();
  const badName = nameRefusal(name, 'Preset');
  if (badName) return badName;
  const roleIds = normalizeAssignableRoleIds(record, body.roleIds);
  if (!roleIds.length) return refuse(400, 'Select at least one role for a preset');
  if (record.rolePresets.some((p) => asText(p.name).toLowerCase() === name.toLowerCase())) return refuse(409, 'Preset name already exists');
  return { name, roleIds };
}

/** A preset to delete: it exists. */
export function checkPresetDeletion(record: ServerRecord, presetId: string): { preset: RolePreset } | Refusal {
  const preset = record.rolePresets.find((p) => asText(p.id) === presetId);
  return preset ? { preset } : refuse(404, 'Preset not found');
}
