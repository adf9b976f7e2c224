// A community's roles, the roles of its members (one by one and in bulk) and its role presets. A change
// that can take channel access away is followed by the revocation; a member's roles also reach the member lists.
import type { RolePreset, RoleRecord, ServerRecord, UserRecord } from '../../../common/records.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText, makeId, nowIso } from '../../core/util.ts';
import { appendServerAuditLog } from '../audit.ts';
import { publish } from '../../core/publish.ts';
import { roleColorForCreate, roleColorForUpdate, sanitizeRoleTag } from '../normalize.ts';
import { applyMemberRoleIds, getServerMemberIdSet } from '../permissions.ts';
import { saveServers } from '../store.ts';

export interface RoleInput {
  name: string;
  tag: unknown;
  color: unknown;
  permissions: string[];
}

/** A checked new role (a free name, clean permissions); the stored role. */
export async function createRole(user: UserRecord, serverId: string, record: ServerRecord, input: RoleInput): Promise<RoleRecord> {
  const { name, permissions } = input;
  const role: RoleRecord = {
    id: makeId('role'),
    name,
    tag: sanitizeRoleTag(input.tag, name),
    color: roleColorForCreate(input.color),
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
  return role;
}

/** A checked edit of a role; the tag and colour fall back to the stored ones when not sent (undefined). */
export async function updateRole(user: UserRecord, serverId: string, role: RoleRecord, input: RoleInput): Promise<void> {
  const { name } = input;
  const previous = {
    name: role.name,
    tag: role.tag ?? '',
    color: role.color,
    permissions: Array.isArray(role.permissions) ? [...role.permissions] : [],
  };
  role.name = name;
  role.tag = sanitizeRoleTag(input.tag !== undefined && input.tag !== null ? input.tag : role.tag, name);
  role.color = roleColorForUpdate(input.color !== undefined ? input.color : role.color, role.color);
  role.permissions = input.permissions;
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
  publish.accessLost(serverId);
}

/** Removes a role from the community, from every member and from every channel lock. */
export async function deleteRole(user: UserRecord, serverId: string, record: ServerRecord, role: RoleRecord): Promise<void> {
  record.roles = record.roles.filter((r) => r !== role);
  for (const key of Object.keys(record.memberRoles)) {
    const list = record.memberRoles[key];
    if (Array.isArray(list)) record.memberRoles[key] = list.filter((id) => asText(id) !== role.id);
  }
  for (const channel of record.channels) {
    if (isPlainObject(channel) && Array.isArray(channel.allowedRoleIds))
      channel.allowedRoleIds = channel.allowedRoleIds.filter((id) => asText(id) !== role.id);
  }
  appendServerAuditLog({
    serverId,
    actorUser: user,
    action: 'role.delete',
    summary: `Deleted role ${role.name}`,
    targetType: 'role',
    targetId: role.id,
  });
  await saveServers();
  publish.accessLost(serverId);
}

export interface ChangedTarget {
  memberId: string;
  roleIds: string[];
}

function plural(n: number): string {
  return n === 1 ? `${n} member` : `${n} members`;
}

/** Applies the mode to each target that is a member and not the owner; every account whose list changed. */
function applyToTargets(serverId: string, record: ServerRecord, targets: string[], roleIds: string[], mode: string): ChangedTarget[] {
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

export interface MemberRolesChange {
  mode: string;
  roleIds: string[];
  /** Every account to change (the linked accounts of the named members). */
  targets: string[];
  /** Bulk: the member ids as sent, for the audit entry. One member: its id as named in the address. */
  requestedMemberIds?: string[];
  memberId?: string;
}

/** Adds, removes or replaces roles of members (one member, or in bulk); the accounts whose roles changed. */
export async function setMemberRoles(
  user: UserRecord,
  serverId: string,
  record: ServerRecord,
  change: MemberRolesChange,
): Promise<ChangedTarget[]> {
  const { mode, roleIds, requestedMemberIds, memberId } = change;
  const changedTargets = applyToTargets(serverId, record, change.targets, roleIds, mode);
  if (changedTargets.length) {
    const bulk = requestedMemberIds !== undefined;
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: bulk ? 'member.roles.bulk' : 'member.roles.update',
      summary: bulk ? `Bulk role update for ${plural(changedTargets.length)}` : `Updated roles for ${plural(changedTargets.length)}`,
      targetType: 'member',
      targetId: bulk ? null : memberId,
      details: bulk
        ? { mode, requestedRoleIds: roleIds, requestedMemberIds, changedTargets }
        : { mode, requestedRoleIds: roleIds, changedTargets },
    });
  }
  await saveServers();
  publish.serverUsersChanged(serverId);
  publish.accessLost(serverId);
  return changedTargets;
}

/** A checked new preset (a free name, at least one assignable role); the stored preset. */
export async function createRolePreset(
  user: UserRecord,
  serverId: string,
  record: ServerRecord,
  name: string,
  roleIds: string[],
): Promise<RolePreset> {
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
  return preset;
}

export async function deleteRolePreset(user: UserRecord, serverId: string, record: ServerRecord, preset: RolePreset): Promise<void> {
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
}
