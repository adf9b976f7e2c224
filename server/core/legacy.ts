// The legacy single community's store: its record (server.json), its channel list (channels.json), the
// owner and admin rules. Its changes are actions (legacy/actions.ts), its routes in legacy/routes.ts.
import type { ChannelRecord, LegacyServerRecord } from '../../common/records.ts';
import { dataFile, isPlainObject, loadJSON, saveJSON } from './store.ts';
import { asText, nowIso } from './util.ts';
import { buildDefaultServerChannels, MAIN_SERVER_ID } from './main-community.ts';

export const LEGACY_LOGO_ICON = '/Brimlace/Brimlace_Logo.png';

/** Deployment values: the product's banner (also the old icon address the migration replaces) and the two links. */
function deploymentValues() {
  const env = process.env;
  return {
    banner: (env.BRIMLACE_LEGACY_BANNER_URL ?? '').trim(),
    website: (env.BRIMLACE_LEGACY_WEBSITE_URL ?? '').trim(),
    twitch: (env.BRIMLACE_LEGACY_TWITCH_URL ?? '').trim(),
  };
}

export function defaultServerData(): LegacyServerRecord {
  const d = deploymentValues();
  return {
    id: MAIN_SERVER_ID,
    name: 'Brimlace',
    description: 'The official Brimlace server - Powered by Orlaquin × Farrowind',
    icon: LEGACY_LOGO_ICON,
    banner: d.banner,
    createdAt: nowIso(),
    ownerId: null,
    admins: [],
    rules: [
      'Be respectful to all members',
      'No spam or self-promotion',
      'Keep conversations in appropriate channels',
      'Have fun and enjoy the vantle vibes!',
    ],
    links: { website: d.website, twitch: d.twitch },
  };
}

export let serverData: LegacyServerRecord = defaultServerData();
export let legacyChannels: ChannelRecord[] = [];

export function serverFile(): string {
  return dataFile('server.json');
}

export function channelsFile(): string {
  return dataFile('channels.json');
}

export function saveServerData(): Promise<void> {
  return saveJSON(serverFile(), serverData);
}

export function saveChannels(): Promise<void> {
  return saveJSON(channelsFile(), legacyChannels);
}

/** Start: the stored record (the default under one without an id), then the icon migration. */
export function loadServerData(): LegacyServerRecord {
  const stored = loadJSON<unknown>(serverFile(), null);
  if (!isPlainObject(stored)) serverData = defaultServerData();
  else if (stored.id === undefined || stored.id === null || stored.id === '')
    serverData = { ...defaultServerData(), ...stored } as LegacyServerRecord;
  else serverData = stored as LegacyServerRecord;
  const oldBanner = deploymentValues().banner;
  if (serverData.id === MAIN_SERVER_ID && oldBanner && serverData.icon === oldBanner) {
    serverData.icon = LEGACY_LOGO_ICON;
    void saveServerData();
  }
  return serverData;
}

/** A missing or unreadable file, a value that is not a list, or an empty list gives the nine defaults. */
export function loadLegacyChannels(): ChannelRecord[] {
  const data = loadJSON<unknown>(channelsFile(), []);
  legacyChannels = Array.isArray(data) && data.length ? (data as ChannelRecord[]) : buildDefaultServerChannels(MAIN_SERVER_ID);
  return legacyChannels;
}

// ---- Owner and admins ------------------------------------------------------------------------------

function adminList(): unknown[] {
  return Array.isArray(serverData.admins) ? serverData.admins : [];
}

export function hasOwner(): boolean {
  return asText(serverData.ownerId) !== '';
}

export function isOwner(userId: unknown): boolean {
  const id = asText(userId);
  return id !== '' && hasOwner() && asText(serverData.ownerId) === id;
}

/** Legacy admin: the owner or an id in `admins`, compared exactly (linked accounts do not count). */
export function isAdmin(userId: unknown): boolean {
  const id = asText(userId);
  if (!id) return false;
  return isOwner(id) || adminList().some((a) => asText(a) === id);
}
