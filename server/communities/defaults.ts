// Built-in roles and permission sets of communities; the channel lists and the main community's fixed ids
// live in core (the legacy store needs them too) and are re-exported here.
import type { RoleRecord } from '../../common/records.ts';

export {
  buildDefaultServerChannels,
  MAIN_ADMIN_TICKETS_CHANNEL_ID,
  MAIN_HELP_CHANNEL_ID,
  MAIN_SERVER_ID,
  MAIN_SYSTEM_CHANNELS,
} from '../core/main-community.ts';

export const PERMISSION_USE_EXTERNAL_EMOTES = 'use_external_emotes';
/**
 * Role checks look for a direct match in this list, so `all` has to be spelled out: the owner
 * role's `['all']` matches, the moderator role's permissions don't.
 */
export const MANAGE_SERVER_PERMISSIONS = ['all', 'manage_server'];
/**
 * `manage_channels` is absent from the list above, so a role holding only that can be created
 * without the right to grant management.
 */
export const MANAGE_CHANNEL_PERMISSIONS = ['all', 'manage_server', 'manage_channels'];
export const MANAGE_ROLE_PERMISSIONS = ['all', 'manage_server', 'manage_roles'];
/** Deleting others' channel messages, beside the community managers. */
export const MANAGE_MESSAGE_PERMISSIONS = ['all', 'manage_messages'];

export const SYSTEM_ROLE_IDS = ['owner', 'admin', 'moderator', 'member'];
export const DEFAULT_ROLE_COLOR = '#8892a0';

/**
 * The freeze is shallow: it fixes the array, while the role objects and their permission lists
 * stay mutable.
 */
export const DEFAULT_SERVER_ROLES: readonly RoleRecord[] = Object.freeze([
  { id: 'owner', name: 'Owner', tag: 'CMD', color: '#f5c542', permissions: ['all'], system: true },
  {
    id: 'admin',
    name: 'Admin',
    tag: 'OPS',
    color: '#ff5d8f',
    permissions: [
      'manage_server',
      'manage_channels',
      'manage_roles',
      'manage_messages',
      'bypass_channel_lock',
      PERMISSION_USE_EXTERNAL_EMOTES,
    ],
    system: true,
  },
  {
    id: 'moderator',
    name: 'Moderator',
    tag: 'MOD',
    color: '#00c8ff',
    permissions: ['manage_messages', 'bypass_channel_lock', PERMISSION_USE_EXTERNAL_EMOTES],
    system: true,
  },
  { id: 'member', name: 'Member', tag: 'MEMBER', color: '#8892a0', permissions: [PERMISSION_USE_EXTERNAL_EMOTES], system: true },
]);

/**
 * A spread alone would share the `permissions` array between the copies.
 */
export function copyRole(role: RoleRecord): RoleRecord {
  return { ...role, permissions: [...role.permissions] };
}

/**
 * Fresh copies per call, because a role edit writes into the stored role object and would
 * otherwise change the defaults.
 */
export function defaultServerRoles(): RoleRecord[] {
  return DEFAULT_SERVER_ROLES.map(copyRole);
}

/**
 * Returns the shared default itself, so use `copyRole` before storing or changing it; undefined
 * for other ids.
 */
export function defaultRoleById(id: string): RoleRecord | undefined {
  return DEFAULT_SERVER_ROLES.find((r) => r.id === id);
}
