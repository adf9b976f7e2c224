// Built-in roles, permission sets and channel lists of communities, and the main community's fixed ids.
import type { ChannelRecord, RoleRecord } from '../../common/records.ts';

export const MAIN_SERVER_ID = 'brimlace-main';

export const PERMISSION_USE_EXTERNAL_EMOTES = 'use_external_emotes';
export const MANAGE_SERVER_PERMISSIONS = ['all', 'manage_server'];
export const MANAGE_CHANNEL_PERMISSIONS = ['all', 'manage_server', 'manage_channels'];
export const MANAGE_ROLE_PERMISSIONS = ['all', 'manage_server', 'manage_roles'];
/** Deleting others' channel messages, beside the community managers. */
export const MANAGE_MESSAGE_PERMISSIONS = ['all', 'manage_messages'];

export const SYSTEM_ROLE_IDS = ['owner', 'admin', 'moderator', 'member'];
export const DEFAULT_ROLE_COLOR = '#8892a0';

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

export function copyRole(role: RoleRecord): RoleRecord {
  return { ...role, permissions: [...role.permissions] };
}

export function defaultServerRoles(): RoleRecord[] {
  return DEFAULT_SERVER_ROLES.map(copyRole);
}

export function defaultRoleById(id: string): RoleRecord | undefined {
  return DEFAULT_SERVER_ROLES.find((r) => r.id === id);
}

export const MAIN_HELP_CHANNEL_ID = 'how-it-works';
export const MAIN_ADMIN_TICKETS_CHANNEL_ID = 'admin-tickets';

const HELP_CHANNEL = {
  id: MAIN_HELP_CHANNEL_ID,
  name: 'support',
  description: 'Support resources, known issues, and ticket intake',
  type: 'text',
  isLocked: false,
  allowedRoleIds: [] as string[],
};
const ADMIN_TICKETS_CHANNEL = {
  id: MAIN_ADMIN_TICKETS_CHANNEL_ID,
  name: 'admin-tickets',
  description: 'Staff-only ticket inbox',
  type: 'text',
  isLocked: true,
  allowedRoleIds: ['admin', 'moderator'],
};

/** The main community's two system channels, help first; normalisation forces them back into shape. */
export const MAIN_SYSTEM_CHANNELS: readonly ChannelRecord[] = Object.freeze([
  { ...HELP_CHANNEL, system: true },
  { ...ADMIN_TICKETS_CHANNEL, system: true },
]);

function channel(id: string, name: string, type: string, description: string): ChannelRecord {
  return { id, name, description, type, isLocked: false, allowedRoleIds: [] };
}

const defaultChannels: readonly ChannelRecord[] = [
  channel('general', 'general', 'text', 'General discussion'),
  { ...HELP_CHANNEL },
  channel('gaming', 'gaming', 'text', 'Gaming talk'),
  channel('farrowind', 'farrowind', 'text', 'Farrowind content'),
  channel('orlaquin', 'orlaquin', 'text', 'Orlaquin updates'),
  channel('off-topic', 'off-topic', 'text', 'Random conversations'),
  { ...ADMIN_TICKETS_CHANNEL },
  channel('voice-lounge', 'Lounge', 'voice', 'Hang out and chat'),
  channel('voice-gaming', 'Gaming', 'voice', 'Voice chat while gaming'),
];

const defaultCommunityChannels: readonly ChannelRecord[] = [
  channel('general', 'general', 'text', 'General discussion'),
  channel('voice-general', 'General', 'voice', 'Voice chat'),
];

/** Fresh copies of the default channels: nine for the main community, two for every other. */
export function buildDefaultServerChannels(serverId: string): ChannelRecord[] {
  const set = serverId === MAIN_SERVER_ID ? defaultChannels : defaultCommunityChannels;
  return set.map((c) => ({ ...c, allowedRoleIds: [...c.allowedRoleIds] }));
}
