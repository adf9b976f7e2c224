// The main community's fixed ids and the default channel lists every new community starts with.
import type { ChannelRecord } from '../../common/records.ts';

export const MAIN_SERVER_ID = 'brimlace-main';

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
