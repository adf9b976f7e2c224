// Creating a community, changing its profile and settings, the partnership request, transfer and deletion.
// Each change: the record, its audit entry, the saved file, then what others must learn of it.
import type { PartnershipRequest, ServerLinks, ServerRecord, ServerSettings, UserRecord } from '../../../common/records.ts';
import { createHook } from '../../core/hooks.ts';
import { publish } from '../../core/publish.ts';
import { dict, isPlainObject } from '../../core/store.ts';
import { asText, makeId, nowIso } from '../../core/util.ts';
import { messageLists } from '../message-lists.ts';
import { appendServerAuditLog } from '../audit.ts';
import { buildDefaultServerChannels, defaultServerRoles } from '../defaults.ts';
import { drawInviteCode, isInviteCodeTaken } from '../invite-codes.ts';
import { MAX_SLOW_MODE_SECONDS, ensureServerInviteCollections, ensureServerRoleCollections, sameJson } from '../normalize.ts';
import { allServers, normalizeServerBannerInput, normalizeServerIconInput, saveServers } from '../store.ts';
import { forgetSlowModeClocks } from '../gates.ts';

/** Runs when a community's custom-emote sharing changed: the emote module empties its catalogue cache. */
const customEmoteSharingChanged = createHook<[serverId: string]>('custom emote sharing');
/**
 * Other modules get only the registering half; the run half stays private, so the hook fires from
 * this module alone.
 */
export const onCustomEmoteSharingChanged = customEmoteSharingChanged.add;
const runCustomEmoteSharingChanged = customEmoteSharingChanged.run;

/**
 * The link fields an update may set; applyUpdate ignores any other key in the sent links.
 */
const LINK_KEYS = ['website', 'twitch', 'chat'] as const;

type Rec = Record<string, unknown>;

/** Empty for a missing, blank or non-http(s) value; else the trimmed address, at most 500 characters. */
export function normalizeOptionalHttpUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || !/^https?:\/\//i.test(text)) return '';
  return text.slice(0, 500);
}

/**
 * Truncates, then clamps to 0 through MAX_SLOW_MODE_SECONDS: '7.9' gives 7 and -3 gives 0. Text
 * that is no number gives 0, and so does Infinity, which fails the finite test before the clamp
 * could turn it into the maximum.
 */
function slowModeValue(raw: unknown): number {
  const n = Math.trunc(Number(raw));
  return Number.isFinite(n) ? Math.min(MAX_SLOW_MODE_SECONDS, Math.max(0, n)) : 0;
}

/** The checked settings values of an update (the route refuses the others before anything changes). */
export interface UpdatePlan {
  error?: string;
  /**
   * Undefined in this field or the two below leaves the stored setting as it is.
   */
  verificationLevel?: string;
  explicitContentFilter?: string;
  defaultNotifications?: string;
}

/** Applies a checked update in the table's order; the names of the fields that changed. */
function applyUpdate(serverId: string, record: ServerRecord, body: Rec, settingsIn: Rec, plan: UpdatePlan): string[] {
  const r = record as Rec;
  const s = record.settings as Rec;
  const changed: string[] = [];
  // Stores a value and reports its field only when it differs from the stored one by sameJson, so
  // sending back an unchanged form yields no changed names and no audit entry.
  const set = (field: string, key: string, target: Rec, value: unknown) => {
    if (sameJson(target[key], value)) return;
    target[key] = value;
    changed.push(field);
  };
  // An empty name counts as not sent and keeps the old one.
  if (typeof body.name === 'string' && body.name !== '') set('name', 'name', r, body.name.trim());
  if (Object.hasOwn(body, 'description') && body.description !== r.description) {
    r.description = body.description;
    changed.push('description');
  }
  if (Object.hasOwn(body, 'icon')) {
    const icon = normalizeServerIconInput(serverId, body.icon);
    // An undefined result from the normalizer means leave the icon alone; the banner below follows
    // the same rule.
    if (icon !== undefined && icon !== r.icon) set('icon', 'icon', r, icon);
  }
  if (Object.hasOwn(body, 'banner')) {
    const banner = normalizeServerBannerInput(body.banner);
    if (banner !== undefined && banner !== r.banner) set('banner', 'banner', r, banner);
  }
  // Stored rules that are not an array compare as an empty list, so sending [] to such a record is
  // no change.
  if (Object.hasOwn(body, 'rules') && !sameJson(body.rules, Array.isArray(r.rules) ? r.rules : [])) {
    r.rules = body.rules;
    changed.push('rules');
  }
  if (isPlainObject(body.links)) {
    const stored = isPlainObject(r.links) ? (r.links as ServerLinks) : {};
    const next: ServerLinks = { ...stored };
    for (const key of LINK_KEYS) {
      const sent = body.links[key];
      // A missing or null key keeps the stored link, while an empty string clears it. With a
      // website and a twitch link stored, sending { website: '' } empties the first and keeps the
      // second. Kept links pass through the normalizer again, so a stored value that is not
      // http(s) becomes empty.
      next[key] = normalizeOptionalHttpUrl(sent === undefined || sent === null ? stored[key] : sent);
    }
    set('links', 'links', r, next);
  }
  // The top-level flag wins over settings.publicServer, and values that are not booleans are
  // ignored.
  const isPublic =
    typeof body.isPublic === 'boolean' ? body.isPublic : typeof settingsIn.publicServer === 'boolean' ? settingsIn.publicServer : undefined;
  if (isPublic !== undefined) {
    // The flag is held twice, on the record and in its settings. Both copies are written together,
    // and a difference in either counts as a change, so an update also brings copies that disagree
    // back in line.
    const was = record.isPublic !== isPublic || s.publicServer !== isPublic;
    record.isPublic = isPublic;
    s.publicServer = isPublic;
    if (was) changed.push('publicServer');
  }
  if (plan.verificationLevel !== undefined) set('verificationLevel', 'verificationLevel', s, plan.verificationLevel);
  if (plan.explicitContentFilter !== undefined) set('explicitContentFilter', 'explicitContentFilter', s, plan.explicitContentFilter);
  if (plan.defaultNotifications !== undefined) set('defaultNotifications', 'defaultNotifications', s, plan.defaultNotifications);
  if (Object.hasOwn(settingsIn, 'slowMode')) {
    const next = slowModeValue(settingsIn.slowMode);
    const stored = Number(s.slowMode);
    // A stored value that is missing or not a number compares as 0. The write below happens even
    // without a reported change: a stored '10' sent as 10 reports nothing but becomes a number.
    if ((Number.isFinite(stored) ? stored : 0) !== next) changed.push('slowMode');
    s.slowMode = next;
  }
  for (const key of ['allowInvites', 'shareCustomEmotes'] as const) {
    if (!Object.hasOwn(settingsIn, key)) continue;
    // Anything except false means on, and a missing stored value also counts as on. Sending true
    // to a record without the key therefore stores true but reports no change.
    const next = settingsIn[key] !== false;
    if ((s[key] !== false) !== next) changed.push(key);
    s[key] = next;
  }
  return changed;
}

function buildNewServer(user: UserRecord, body: Rec): ServerRecord {
  // The id is drawn first because the icon check, the invite code and the default channels all
  // take it.
  const id = makeId('server', 9);
  const now = nowIso();
  const icon = normalizeServerIconInput(id, body.icon);
  const banner = normalizeServerBannerInput(body.banner);
  const settings: ServerSettings = {
    allowInvites: true,
    shareCustomEmotes: true,
    publicServer: false,
    verificationLevel: 'none',
    explicitContentFilter: 'disabled',
    defaultNotifications: 'all',
    slowMode: 0,
  };
  const memberRoles = dict<string[]>();
  // The creator's roles mirror ownerId and admins in the record below; transferOwnership likewise
  // updates the role lists and those fields together.
  memberRoles[user.id] = ['owner', 'admin'];
  const memberJoinedAt = dict<string>();
  memberJoinedAt[user.id] = now;
  return {
    id,
    name: (body.name as string).trim(),
    description: body.description === undefined ? '' : body.description,
    icon: icon || null,
    banner: banner || null,
    createdAt: now,
    ownerId: user.id,
    admins: [user.id],
    members: [user.id],
    inviteCode: drawInviteCode((code) => isInviteCodeTaken(code, id)),
    vanityInvite: null,
    invites: [],
    twitchEmoteBroadcasterIds: [],
    customEmotes: [],
    isPartnered: false,
    partnerAffiliation: '',
    isPublic: false,
    settings,
    rules: [],
    roles: defaultServerRoles(),
    rolePresets: [],
    auditLog: [],
    memberRoles,
    memberJoinedAt,
    memberDisplayNames: dict<string>(),
    channels: buildDefaultServerChannels(id),
  };
}

/** A checked creation body (name of at least 2 characters, bounded texts): the new, saved record. */
export async function createCommunity(user: UserRecord, body: Rec): Promise<ServerRecord> {
  const record = buildNewServer(user, body);
  // The record enters the map before the audit call, which is handed only the id. Nothing is
  // awaited until the save, so the record and its first audit entry are both in place when it
  // starts.
  allServers.set(record.id, record);
  messageLists.openChannel(record.id, 'general', true);
  appendServerAuditLog({
    serverId: record.id,
    actorUser: user,
    action: 'server.create',
    summary: `Server created: ${record.name}`,
    targetType: 'server',
    targetId: record.id,
  });
  await saveServers();
  return record;
}

/** A checked profile and settings update; the emote catalogue learns when emote sharing flipped. */
export async function updateCommunity(
  user: UserRecord,
  serverId: string,
  record: ServerRecord,
  body: Rec,
  settingsIn: Rec,
  plan: UpdatePlan,
): Promise<void> {
  ensureServerInviteCollections(record);
  // Read before applyUpdate, which changes the settings in place; afterwards the old state would
  // be gone.
  const emoteSharingBefore = record.settings.shareCustomEmotes !== false;
  const changedFields = applyUpdate(serverId, record, body, settingsIn, plan);
  if (changedFields.length) {
    appendServerAuditLog({
      serverId,
      actorUser: user,
      action: 'server.update',
      summary: `Updated server settings (${changedFields.join(', ')})`,
      targetType: 'server',
      targetId: serverId,
      details: { changedFields },
    });
  }
  // Saves even when no field was reported, since applyUpdate can rewrite a stored value into its
  // clean form without naming it.
  await saveServers();
  // Compares the effective state, with missing counting as shared, and fires after the save. Going
  // from missing to true is no flip.
  if ((record.settings.shareCustomEmotes !== false) !== emoteSharingBefore) runCustomEmoteSharingChanged(serverId);
}

/** Stores a pending partnership request (a new one replaces the last); the stored request. */
export async function requestPartnership(user: UserRecord, record: ServerRecord, message: string): Promise<PartnershipRequest> {
  const request: PartnershipRequest = {
    status: 'pending',
    message,
    submittedAt: nowIso(),
    submittedBy: user.id,
    submittedByName: user.displayName || user.username || 'Unknown',
    reviewedAt: null,
    reviewedBy: null,
    reviewedByName: null,
    reviewNotes: '',
  };
  record.partnershipRequest = request;
  await saveServers();
  return request;
}

/** Hands the owner role to a current member; the previous owner stays an admin. */
export async function transferOwnership(
  user: UserRecord,
  serverId: string,
  record: ServerRecord,
  nextOwner: string,
  previousOwnerId: string | null,
): Promise<void> {
  record.ownerId = nextOwner;
  // Damaged or missing lists are replaced first, because the steps below map over them and push to
  // them.
  if (!Array.isArray(record.members)) record.members = [];
  if (!Array.isArray(record.admins)) record.admins = [];
  if (!record.members.map(asText).includes(nextOwner)) record.members.push(nextOwner);
  if (!record.admins.map(asText).includes(nextOwner)) record.admins.push(nextOwner);
  const memberRoles = isPlainObject(record.memberRoles) ? record.memberRoles : (record.memberRoles = dict<string[]>());
  // Takes the owner role from everyone, not just the previous owner, before it is granted again,
  // so exactly one member ends up with it. From a: ['owner', 'admin'] and b: ['member'], a
  // transfer from a to b gives a: ['admin'] and b: ['member', 'owner', 'admin']. An entry that is
  // not an array becomes an empty list.
  for (const key of Object.keys(memberRoles)) {
    memberRoles[key] = Array.isArray(memberRoles[key]) ? memberRoles[key].filter((id) => id !== 'owner') : [];
  }
  // Creates the member's list when there is none and adds a role once; the new owner may already
  // be an admin.
  const grant = (id: string, roleId: string) => {
    const list = memberRoles[id] ?? (memberRoles[id] = []);
    if (!list.includes(roleId)) list.push(roleId);
  };
  grant(nextOwner, 'owner');
  grant(nextOwner, 'admin');
  // With no known previous owner there is nobody to keep as admin, and this grant is skipped.
  if (previousOwnerId) grant(previousOwnerId, 'admin');
  // Runs after the grants, so the role check sees the finished lists and not the moment without an
  // owner.
  ensureServerRoleCollections(record);
  appendServerAuditLog({
    serverId,
    actorUser: user,
    action: 'server.transfer_ownership',
    summary: `Transferred ownership to ${nextOwner}`,
    targetType: 'member',
    targetId: nextOwner,
    details: { previousOwnerId, nextOwnerId: nextOwner },
  });
  await saveServers();
}

/** Removes the community, then its messages, then every open connection's way into its rooms. */
export async function deleteCommunity(serverId: string, record: ServerRecord): Promise<void> {
  // Leaves the map before the first wait, so lookups there no longer find the community while the
  // files are written. There is no audit entry: the log is part of the record being removed.
  allServers.delete(serverId);
  forgetSlowModeClocks(serverId);
  // Awaited before the messages go, so a save that rejects stops here with the messages still in
  // place.
  await saveServers();
  // The id is the record's own, so the file name never comes unchecked from the request.
  await messageLists.removeCommunity(record.id);
  // Comes last, when the record and the messages are both gone.
  publish.accessLost(serverId);
}
