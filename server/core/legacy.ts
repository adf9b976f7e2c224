// The legacy single community: its record (server.json), its channel list (channels.json) and the
// /api/server and /api/channels routes. Its changes are announced to every connected socket.
import type { Express, Request } from 'express';
import type { ChannelRecord, LegacyServerRecord, UserRecord } from '../../common/records.ts';
import { dataFile, isPlainObject, loadJSON, saveJSON } from './store.ts';
import { asText, nowIso, nowMs, sendError } from './util.ts';
import { getRequestToken, sessionUserId, users, validateAndGetUser } from './accounts.ts';
import { onCallbackSignIn } from './auth-routes.ts';
import { setLegacyRoleLookup } from './profiles.ts';
import { buildDefaultServerChannels, MAIN_SERVER_ID } from '../communities/defaults.ts';
import { getServerById } from '../communities/store.ts';
import { canAccessChannel, serverHasMember } from '../communities/permissions.ts';
import { isMessageOfServer, messages } from '../messages/legacy-mirror.ts';
import { io } from '../gateway/io.ts';

export const LEGACY_LOGO_ICON = '/Brimlace/Brimlace_Logo.png';
const MESSAGES_READ_LIMIT = 100;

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
  else if (stored.id === undefined || stored.id === null || stored.id === '') serverData = { ...defaultServerData(), ...stored } as LegacyServerRecord;
  else serverData = stored as LegacyServerRecord;
  const oldBanner = deploymentValues().banner;
  if (serverData.id === MAIN_SERVER_ID && oldBanner && serverData.icon === oldBanner) {
    serverData.icon = LEGACY_LOGO_ICON;
    void saveServerData();
  }
  installOwnerSeams();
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

function hasOwner(): boolean {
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

/** The first account to finish a callback sign-in becomes owner and admin while there is none. */
export function claimLegacyOwnership(user: UserRecord): void {
  if (hasOwner()) return;
  const id = asText(user.id);
  if (!id) return;
  serverData.ownerId = id;
  const admins = Array.isArray(serverData.admins) ? serverData.admins : [];
  if (!admins.some((a) => asText(a) === id)) admins.push(id);
  serverData.admins = admins;
  void saveServerData();
  console.log('👑 First user became server owner:', user.username);
}

let seamsInstalled = false;
function installOwnerSeams(): void {
  if (seamsInstalled) return;
  seamsInstalled = true;
  onCallbackSignIn(claimLegacyOwnership);
  setLegacyRoleLookup((userId) => ({ isAdmin: isAdmin(userId), isOwner: isOwner(userId) }));
}

// ---- Rules of the routes -----------------------------------------------------------------------------

/** The caller of a token already in the session map (no sign-on validation), or null. */
function sessionCaller(req: Request): string | null {
  return sessionUserId(getRequestToken(req));
}

export function legacyChannelSlug(name: string): string {
  const slug = name
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || `channel-${nowMs()}`;
}

function body(req: Request): Record<string, unknown> {
  return isPlainObject(req.body) ? req.body : {};
}

function nonEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  return !Array.isArray(v) || v.length > 0;
}

/** The fields of an update merged over the stored ones; a `__proto__` key is not a field. */
function mergedOver(stored: unknown, update: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = isPlainObject(stored) ? { ...stored } : {};
  for (const key of Object.keys(update)) {
    if (key !== '__proto__') out[key] = update[key];
  }
  return out;
}

function joinedAtMs(user: UserRecord): number {
  const t = Date.parse(asText(user.joinedAt));
  return Number.isNaN(t) ? Infinity : t;
}

function legacyMembers() {
  const rank = (id: string) => (isOwner(id) ? 0 : isAdmin(id) ? 1 : 2);
  const list = [...users.entries()].map(([key, rec]) => ({ id: asText(rec.id) || key, rec }));
  // A stable sort: accounts without a join time keep their map order at the end of their group
  // (two of them give NaN, read as equal).
  list.sort((a, b) => rank(a.id) - rank(b.id) || joinedAtMs(a.rec) - joinedAtMs(b.rec) || 0);
  return list.map(({ id, rec }) => ({
    id: rec.id ?? id,
    username: rec.username,
    avatar: rec.avatar,
    bio: rec.bio,
    joinedAt: rec.joinedAt,
    isAdmin: isAdmin(id),
    isOwner: isOwner(id),
  }));
}

// ---- Routes ----------------------------------------------------------------------------------------------

export function registerLegacyRoutes(app: Express): void {
  app.get('/api/channels', (_req, res) => {
    res.json(legacyChannels);
  });

  app.post('/api/channels', async (req, res) => {
    const callerId = sessionCaller(req);
    if (!callerId || !isAdmin(callerId)) return sendError(res, 403, 'Not authorized');
    const { name, type, description } = body(req);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) return sendError(res, 400, 'Channel name is required');
    const slug = legacyChannelSlug(trimmed);
    const id = type === 'voice' ? `voice-${slug}` : slug;
    const lower = trimmed.toLowerCase();
    if (legacyChannels.some((c) => asText(c?.name).toLowerCase() === lower || asText(c?.id) === id)) {
      return sendError(res, 400, 'Channel already exists');
    }
    // Channels made here carry no lock fields; the community model adds those for its own channels.
    const channel = {
      id,
      name: trimmed,
      description: description || (type === 'voice' ? 'Voice channel' : 'Text channel'),
      type: type || 'text',
      createdAt: nowIso(),
      createdBy: callerId,
    } as unknown as ChannelRecord;
    legacyChannels.push(channel);
    // The mirror list may already exist for a same-id community channel; its messages stay.
    if (!messages.has(id)) messages.set(id, []);
    await saveChannels();
    io.emit('channel-created', channel);
    res.status(201).json(channel);
  });

  app.delete('/api/channels/:channelId', async (req, res) => {
    const callerId = sessionCaller(req);
    if (!callerId || !isAdmin(callerId)) return sendError(res, 403, 'Not authorized');
    const channelId = req.params.channelId;
    if (channelId === 'general') return sendError(res, 400, 'Cannot delete the general channel');
    const index = legacyChannels.findIndex((c) => c?.id === channelId);
    if (index < 0) return sendError(res, 404, 'Channel not found');
    legacyChannels.splice(index, 1);
    messages.delete(channelId);
    await saveChannels();
    io.emit('channel-deleted', channelId);
    res.json({ success: true });
  });

  app.get('/api/channels/:channelId/messages', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user) return sendError(res, 401, 'Not authenticated');
    const main = getServerById(MAIN_SERVER_ID);
    const channelId = req.params.channelId;
    const channel = main && Array.isArray(main.channels) ? main.channels.find((c) => c?.id === channelId) : undefined;
    if (!main || !channel) return sendError(res, 404, 'Channel not found');
    if (!serverHasMember(main, user.id) || !canAccessChannel(main, channel, user.id)) return sendError(res, 403, 'Access denied');
    const list = (messages.get(channelId) ?? []).filter((m) => isPlainObject(m) && isMessageOfServer(m, MAIN_SERVER_ID));
    res.json(list.slice(-MESSAGES_READ_LIMIT));
  });

  app.get('/api/server', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    const id = user ? asText(user.id) : '';
    res.json({ ...serverData, isAdmin: isAdmin(id), isOwner: isOwner(id), memberCount: users.size });
  });

  app.put('/api/server', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user || !isAdmin(user.id)) return sendError(res, 403, 'Not authorized');
    const b = body(req);
    if (nonEmpty(b.name)) serverData.name = b.name as string;
    if (Object.hasOwn(b, 'description')) serverData.description = b.description as string;
    if (nonEmpty(b.rules)) serverData.rules = b.rules;
    if (isPlainObject(b.links)) serverData.links = mergedOver(serverData.links, b.links);
    if (isPlainObject(b.settings)) serverData.settings = mergedOver(serverData.settings, b.settings);
    await saveServerData();
    io.emit('server-updated', { name: serverData.name, description: serverData.description, settings: serverData.settings });
    res.json({ success: true, server: serverData });
  });

  app.post('/api/server/admins', async (req, res) => {
    const callerId = sessionCaller(req);
    if (!callerId || !isOwner(callerId)) return sendError(res, 403, 'Only server owner can manage admins');
    const { action, targetUserId } = body(req);
    // Only an id can be an admin: a missing or odd target changes nothing (the file is still rewritten).
    const target = typeof targetUserId === 'string' || typeof targetUserId === 'number' ? String(targetUserId) : '';
    const admins = Array.isArray(serverData.admins) ? serverData.admins : [];
    if (target && action === 'add' && !admins.some((a) => asText(a) === target)) admins.push(target);
    const kept = target && action === 'remove' ? admins.filter((a) => asText(a) !== target) : admins;
    serverData.admins = kept;
    await saveServerData();
    res.json({ success: true, admins: kept });
  });

  app.get('/api/server/members', (req, res) => {
    if (!sessionCaller(req)) return sendError(res, 401, 'Not authenticated');
    res.json(legacyMembers());
  });
}
