// The legacy single community's routes: /api/server and /api/channels. Callers are checked here, the
// changes are its actions.
import type { Express, Request } from 'express';
import type { ChannelRecord, UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, nowIso, nowMs, sendError } from '../core/util.ts';
import {
  CHANNEL_DESCRIPTION_MAX,
  CHANNEL_NAME_MAX,
  CHANNELS_PER_COMMUNITY_MAX,
  COMMUNITY_DESCRIPTION_MAX,
  COMMUNITY_NAME_MAX,
  countRefusal,
  firstRefusal,
  objectTooLarge,
  rulesRefusal,
  storedText,
  tooLong,
} from '../core/bounds.ts';
import { getRequestToken, sessionUserId, users } from '../core/accounts.ts';
import { onCallbackSignIn } from '../core/auth-routes.ts';
import { isAdmin, isOwner, legacyChannels, serverData } from '../core/legacy.ts';
import { isMessageOfServer, messages } from '../messages/legacy-mirror.ts';
import {
  changeLegacyAdmin,
  claimLegacyOwnership,
  createLegacyChannel,
  deleteLegacyChannel,
  mergedOver,
  updateLegacyServer,
  type LegacyServerUpdate,
} from './actions.ts';
import { MAIN_SERVER_ID } from '../communities/defaults.ts';
import { canAccessChannel, serverHasMember } from '../communities/permissions.ts';
import { getServerById } from '../communities/store.ts';
import { channelSlug } from '../communities/routes/channels.ts';
import { bodyOf, getCaller } from '../communities/routes/context.ts';
import { route } from '../core/route.ts';

/**
 * Answers HTTP requests about the one legacy community, whose record and channel list are held in
 * memory. A changing request has its caller's rights checked first, then its input, and only then
 * reaches an action, which saves and announces before the response goes out. Some handlers
 * identify the caller by a direct look-up in the session map, others await getCaller. Reading
 * messages follows another path: access is decided by the main community's record in the community
 * store, while the messages come from the shared legacy mirror.
 */
const MESSAGES_READ_LIMIT = 100;

/** The caller of a token already in the session map (no sign-on validation), or null. */
function sessionCaller(req: Request): string | null {
  return sessionUserId(getRequestToken(req));
}

/**
 * Only undefined, null, the empty string and an empty array count as empty; 0, false, a blank
 * string and {} do not. The bounds check and the building of the update both use this test for
 * name and rules, so a value that gets stored has also been measured.
 */
function nonEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === '') return false;
  return !Array.isArray(v) || v.length > 0;
}

function joinedAtMs(user: UserRecord): number {
  const t = Date.parse(asText(user.joinedAt));
  // Infinity puts an account without a readable join time last; 0 would read as 1970 and put it
  // first.
  return Number.isNaN(t) ? Infinity : t;
}

function legacyMembers() {
  // Rank decides before join time: an admin who joined in 2024 comes ahead of an ordinary member
  // from 2020.
  const rank = (id: string) => (isOwner(id) ? 0 : isAdmin(id) ? 1 : 2);
  const list = [...users.entries()].map(([key, rec]) => ({ id: asText(rec.id) || key, rec }));
  // A stable sort: accounts without a join time keep their map order at the end of their group
  // (two of them give NaN, read as equal).
  list.sort((a, b) => rank(a.id) - rank(b.id) || joinedAtMs(a.rec) - joinedAtMs(b.rec) || 0);
  // Fields are picked one by one so that nothing else in an account record reaches other users.
  // The flags use the id with the map key as fallback, so they also work for a record without its
  // own id.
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

/**
 * The type is free-form: other values than text and voice are stored too, as long as they fit this
 * bound.
 */
const LEGACY_CHANNEL_TYPE_MAX = 32;

/** The legacy record stores its fields as sent: each is bounded like its community counterpart. */
function legacyServerBoundsRefusal(b: Record<string, unknown>): string | null {
  // Links and settings are measured after merging with the stored ones, because many small updates
  // could otherwise add up past the limit. Description is tested by presence, not content, so that
  // an empty one can clear the stored text.
  return firstRefusal(
    nonEmpty(b.name) ? tooLong('Server name', storedText(b.name), COMMUNITY_NAME_MAX) : null,
    Object.hasOwn(b, 'description') ? tooLong('Description', storedText(b.description), COMMUNITY_DESCRIPTION_MAX) : null,
    nonEmpty(b.rules) ? (Array.isArray(b.rules) ? rulesRefusal(b.rules) : objectTooLarge('Rules', b.rules)) : null,
    isPlainObject(b.links) ? objectTooLarge('Links', mergedOver(serverData.links, b.links)) : null,
    isPlainObject(b.settings) ? objectTooLarge('Settings', mergedOver(serverData.settings, b.settings)) : null,
  );
}

export function registerLegacyRoutes(app: Express): void {
  // Before the server listens: the first account to sign in may claim the legacy community.
  onCallbackSignIn(claimLegacyOwnership);

  route(app, 'GET /api/channels', (_req, res) => {
    res.json(legacyChannels);
  });

  app.post('/api/channels', async (req, res) => {
    const callerId = sessionCaller(req);
    if (!callerId || !isAdmin(callerId)) return sendError(res, 403, 'Not authorized');
    const { name, type, description } = bodyOf(req);
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (!trimmed) return sendError(res, 400, 'Channel name is required');
    const refusal = firstRefusal(
      countRefusal('Channel', legacyChannels.length, CHANNELS_PER_COMMUNITY_MAX),
      tooLong('Channel name', trimmed, CHANNEL_NAME_MAX),
      description ? tooLong('Channel description', storedText(description), CHANNEL_DESCRIPTION_MAX) : null,
      type ? tooLong('Channel type', storedText(type), LEGACY_CHANNEL_TYPE_MAX) : null,
    );
    if (refusal) return sendError(res, 400, refusal);
    // A name that leaves no slug gets an id from the current time, so the id is never empty.
    const slug = channelSlug(trimmed) || `channel-${nowMs()}`;
    const id = type === 'voice' ? `voice-${slug}` : slug;
    const lower = trimmed.toLowerCase();
    // Names are compared without regard to case, ids exactly. Both tests are needed: different
    // names can share a slug, and with a text channel "music" present, a voice channel "Music" is
    // refused by its name although the voice- prefix gives it another id.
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
    await createLegacyChannel(channel);
    res.status(201).json(channel);
  });

  app.delete('/api/channels/:channelId', async (req, res) => {
    const callerId = sessionCaller(req);
    if (!callerId || !isAdmin(callerId)) return sendError(res, 403, 'Not authorized');
    const channelId = req.params.channelId;
    if (channelId === 'general') return sendError(res, 400, 'Cannot delete the general channel');
    // The index stays valid because nothing is awaited between this look-up and the splice that
    // opens the action. An await in between could let another request shift the list and remove
    // the wrong channel.
    const index = legacyChannels.findIndex((c) => c?.id === channelId);
    if (index < 0) return sendError(res, 404, 'Channel not found');
    await deleteLegacyChannel(index, channelId);
    res.json({ success: true });
  });

  route(app, 'GET /api/channels/:channelId/messages', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    const main = getServerById(MAIN_SERVER_ID);
    const channelId = req.params.channelId;
    // The channel must be listed in the main community's record; being in legacyChannels alone
    // gives a 404.
    const channel = main && Array.isArray(main.channels) ? main.channels.find((c) => c?.id === channelId) : undefined;
    if (!main || !channel) return sendError(res, 404, 'Channel not found');
    if (!serverHasMember(main, user.id) || !canAccessChannel(main, channel, user.id)) return sendError(res, 403, 'Access denied');
    // Channels with the same id in different communities share a mirror list, so other
    // communities' messages are filtered out before the cut; otherwise they would use up part of
    // the limit. Of 130 remaining messages, the last 100 are sent, oldest first.
    const list = (messages.get(channelId) ?? []).filter((m) => isPlainObject(m) && isMessageOfServer(m, MAIN_SERVER_ID));
    res.json(list.slice(-MESSAGES_READ_LIMIT));
  });

  app.get('/api/server', async (req, res) => {
    const user = await getCaller(req);
    const id = user ? asText(user.id) : '';
    // A caller who is not signed in is answered too. The computed fields follow the spread so that
    // a stored field of the same name cannot replace them.
    res.json({ ...serverData, isAdmin: isAdmin(id), isOwner: isOwner(id), memberCount: users.size });
  });

  app.put('/api/server', async (req, res) => {
    const user = await getCaller(req);
    if (!user || !isAdmin(user.id)) return sendError(res, 403, 'Not authorized');
    const b = bodyOf(req);
    const refusal = legacyServerBoundsRefusal(b);
    if (refusal) return sendError(res, 400, refusal);
    // A field that was not sent must stay off this object rather than be set to undefined: the
    // action tests name, description and rules with Object.hasOwn and would overwrite the stored
    // value.
    const update: LegacyServerUpdate = {};
    if (nonEmpty(b.name)) update.name = b.name as string;
    if (Object.hasOwn(b, 'description')) update.description = b.description as string;
    if (nonEmpty(b.rules)) update.rules = b.rules;
    if (isPlainObject(b.links)) update.links = b.links;
    if (isPlainObject(b.settings)) update.settings = b.settings;
    await updateLegacyServer(update);
    res.json({ success: true, server: serverData });
  });

  app.post('/api/server/admins', async (req, res) => {
    const callerId = sessionCaller(req);
    if (!callerId || !isOwner(callerId)) return sendError(res, 403, 'Only server owner can manage admins');
    const { action, targetUserId } = bodyOf(req);
    // Only an id can be an admin: a missing or odd target changes nothing (the file is still rewritten).
    const target = typeof targetUserId === 'string' || typeof targetUserId === 'number' ? String(targetUserId) : '';
    // Ids are compared as text, so a target sent as the number 42 matches a stored "42". Adding an
    // id already listed leaves the list unchanged.
    const kept = await changeLegacyAdmin(action, target);
    res.json({ success: true, admins: kept });
  });

  app.get('/api/server/members', (req, res) => {
    // A session is enough here; no admin right is asked for.
    if (!sessionCaller(req)) return sendError(res, 401, 'Not authenticated');
    res.json(legacyMembers());
  });
}
