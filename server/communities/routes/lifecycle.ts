// Creating a community, changing its profile and settings, the partnership request, transfer and deletion.
import type { Express } from 'express';
import type { ServerLinks, ServerRecord, ServerSettings, UserRecord } from '../../../common/records.ts';
import { dict, isPlainObject } from '../../core/store.ts';
import { asText, makeId, nowIso, sendError } from '../../core/util.ts';
import { ensureServerMessageStore, removeServerMessages } from '../../messages/store.ts';
import { appendServerAuditLog } from '../audit.ts';
import { MAIN_SERVER_ID, buildDefaultServerChannels, defaultServerRoles } from '../defaults.ts';
import { drawInviteCode, isInviteCodeTaken } from '../invite-codes.ts';
import { revokeLostRoomAccess, runCustomEmoteSharingChanged } from '../live-access.ts';
import { MAX_SLOW_MODE_SECONDS, ensureServerInviteCollections, ensureServerRoleCollections, sameJson } from '../normalize.ts';
import { canManageMainServerWithGlobal, getLinkedUserIds, isServerOwner } from '../permissions.ts';
import { allServers, normalizeServerBannerInput, normalizeServerIconInput, saveServers } from '../store.ts';
import { bodyOf, getCaller, requireCallerAndServer } from './context.ts';

const VERIFICATION_LEVELS = ['none', 'low', 'medium', 'high'];
const CONTENT_FILTERS = ['disabled', 'members_without_roles', 'all_members'];
const NOTIFICATION_DEFAULTS = ['all', 'mentions'];
const LINK_KEYS = ['website', 'twitch', 'chat'] as const;

type Rec = Record<string, unknown>;

/** Empty for a missing, blank or non-http(s) value; else the trimmed address, at most 500 characters. */
export function normalizeOptionalHttpUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || !/^https?:\/\//i.test(text)) return '';
  return text.slice(0, 500);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function enumValue(raw: unknown, empty: string): string {
  const text = asText(raw).trim().toLowerCase();
  return text || empty;
}

function slowModeValue(raw: unknown): number {
  const n = Math.trunc(Number(raw));
  return Number.isFinite(n) ? Math.min(MAX_SLOW_MODE_SECONDS, Math.max(0, n)) : 0;
}

interface UpdatePlan {
  error?: string;
  verificationLevel?: string;
  explicitContentFilter?: string;
  defaultNotifications?: string;
}

/** Every refusal of an update, found before anything is changed. */
function checkUpdateBody(body: Rec, settings: Rec): UpdatePlan {
  const plan: UpdatePlan = {};
  if (Object.hasOwn(body, 'name') && body.name !== undefined && body.name !== null && body.name !== '' && typeof body.name !== 'string') {
    return { error: 'Server name must be text' };
  }
  if (Object.hasOwn(body, 'description') && typeof body.description !== 'string') return { error: 'Description must be text' };
  if (Object.hasOwn(body, 'rules') && !isTextList(body.rules)) return { error: 'Rules must be a list of texts' };
  if (Object.hasOwn(settings, 'verificationLevel')) {
    plan.verificationLevel = enumValue(settings.verificationLevel, 'none');
    if (!VERIFICATION_LEVELS.includes(plan.verificationLevel)) return { error: 'Invalid verificationLevel value' };
  }
  if (Object.hasOwn(settings, 'explicitContentFilter')) {
    plan.explicitContentFilter = enumValue(settings.explicitContentFilter, 'disabled');
    if (!CONTENT_FILTERS.includes(plan.explicitContentFilter)) return { error: 'Invalid explicitContentFilter value' };
  }
  if (Object.hasOwn(settings, 'defaultNotifications')) {
    plan.defaultNotifications = enumValue(settings.defaultNotifications, 'all');
    if (!NOTIFICATION_DEFAULTS.includes(plan.defaultNotifications)) return { error: 'Invalid defaultNotifications value' };
  }
  return plan;
}

/** Applies a checked update in the table's order; the names of the fields that changed. */
function applyUpdate(serverId: string, record: ServerRecord, body: Rec, settingsIn: Rec, plan: UpdatePlan): string[] {
  const r = record as Rec;
  const s = record.settings as Rec;
  const changed: string[] = [];
  const set = (field: string, key: string, target: Rec, value: unknown) => {
    if (sameJson(target[key], value)) return;
    target[key] = value;
    changed.push(field);
  };
  if (typeof body.name === 'string' && body.name !== '') set('name', 'name', r, body.name.trim());
  if (Object.hasOwn(body, 'description') && body.description !== r.description) {
    r.description = body.description;
    changed.push('description');
  }
  if (Object.hasOwn(body, 'icon')) {
    const icon = normalizeServerIconInput(serverId, body.icon);
    if (icon !== undefined && icon !== r.icon) set('icon', 'icon', r, icon);
  }
  if (Object.hasOwn(body, 'banner')) {
    const banner = normalizeServerBannerInput(body.banner);
    if (banner !== undefined && banner !== r.banner) set('banner', 'banner', r, banner);
  }
  if (Object.hasOwn(body, 'rules') && !sameJson(body.rules, Array.isArray(r.rules) ? r.rules : [])) {
    r.rules = body.rules;
    changed.push('rules');
  }
  if (isPlainObject(body.links)) {
    const stored = isPlainObject(r.links) ? (r.links as ServerLinks) : {};
    const next: ServerLinks = { ...stored };
    for (const key of LINK_KEYS) {
      const sent = body.links[key];
      next[key] = normalizeOptionalHttpUrl(sent === undefined || sent === null ? stored[key] : sent);
    }
    set('links', 'links', r, next);
  }
  const isPublic = typeof body.isPublic === 'boolean' ? body.isPublic : typeof settingsIn.publicServer === 'boolean' ? settingsIn.publicServer : undefined;
  if (isPublic !== undefined) {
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
    if ((Number.isFinite(stored) ? stored : 0) !== next) changed.push('slowMode');
    s.slowMode = next;
  }
  for (const key of ['allowInvites', 'shareCustomEmotes'] as const) {
    if (!Object.hasOwn(settingsIn, key)) continue;
    const next = settingsIn[key] !== false;
    if ((s[key] !== false) !== next) changed.push(key);
    s[key] = next;
  }
  return changed;
}

function buildNewServer(user: UserRecord, body: Rec): ServerRecord {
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

export function registerLifecycleRoutes(app: Express): void {
  app.post('/api/servers', async (req, res) => {
    console.log('🚀 POST /api/servers called');
    console.log('📦 Body:', JSON.stringify(req.body ?? null));
    const user = await getCaller(req);
    if (!user) {
      console.log('❌ Server creation failed - not authenticated');
      return sendError(res, 401, 'Not authenticated');
    }
    console.log(`✅ User authenticated: ${user.username}`);
    const body = bodyOf(req);
    if (typeof body.name !== 'string' || body.name.trim().length < 2) return sendError(res, 400, 'Server name must be at least 2 characters');
    if (body.description !== undefined && typeof body.description !== 'string') return sendError(res, 400, 'Description must be text');
    const record = buildNewServer(user, body);
    allServers.set(record.id, record);
    ensureServerMessageStore(record.id).set('general', []);
    appendServerAuditLog({
      serverId: record.id,
      actorUser: user,
      action: 'server.create',
      summary: `Server created: ${record.name}`,
      targetType: 'server',
      targetId: record.id,
    });
    await saveServers();
    console.log(`🎉 New server created: ${record.name} by user ${user.id}`);
    res.status(201).json({ ...record, isOwner: true, isAdmin: true });
  });

  app.put('/api/servers/:serverId', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!canManageMainServerWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const body = bodyOf(req);
    const settingsIn = isPlainObject(body.settings) ? body.settings : {};
    const plan = checkUpdateBody(body, settingsIn);
    if (plan.error) return sendError(res, 400, plan.error);
    ensureServerInviteCollections(record);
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
    await saveServers();
    if ((record.settings.shareCustomEmotes !== false) !== emoteSharingBefore) runCustomEmoteSharingChanged(serverId);
    res.json(record);
  });

  app.post('/api/servers/:serverId/partnership-request', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!canManageMainServerWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const message = asText(bodyOf(req).message).trim();
    if (message.length < 10) return sendError(res, 400, 'Please provide at least 10 characters describing your request');
    if (message.length > 2000) return sendError(res, 400, 'Request message must be 2000 characters or less');
    record.partnershipRequest = {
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
    await saveServers();
    res.status(201).json({ success: true, partnershipRequest: record.partnershipRequest });
  });

  app.post('/api/servers/:serverId/transfer-ownership', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (serverId === MAIN_SERVER_ID) return sendError(res, 403, 'Ownership transfer is disabled for the main Brimlace server');
    if (!isServerOwner(record, user.id)) return sendError(res, 403, 'Only the server owner can transfer ownership');
    const targetUserId = asText(bodyOf(req).targetUserId).trim();
    if (!targetUserId) return sendError(res, 400, 'targetUserId is required');
    const people = new Set<string>([asText(record.ownerId), ...(record.members ?? []).map(asText), ...(record.admins ?? []).map(asText)]);
    if (isPlainObject(record.memberRoles)) for (const key of Object.keys(record.memberRoles)) people.add(key);
    people.delete('');
    const nextOwner = getLinkedUserIds(targetUserId).find((id) => people.has(id));
    if (!nextOwner) return sendError(res, 400, 'Target user must be a current member of this server');
    const previousOwnerId = asText(record.ownerId) || null;
    if (nextOwner === previousOwnerId) return res.json({ success: true, ownerId: nextOwner, unchanged: true });

    record.ownerId = nextOwner;
    if (!Array.isArray(record.members)) record.members = [];
    if (!Array.isArray(record.admins)) record.admins = [];
    if (!record.members.map(asText).includes(nextOwner)) record.members.push(nextOwner);
    if (!record.admins.map(asText).includes(nextOwner)) record.admins.push(nextOwner);
    const memberRoles = isPlainObject(record.memberRoles) ? record.memberRoles : (record.memberRoles = dict<string[]>());
    for (const key of Object.keys(memberRoles)) {
      memberRoles[key] = Array.isArray(memberRoles[key]) ? memberRoles[key].filter((id) => id !== 'owner') : [];
    }
    const grant = (id: string, roleId: string) => {
      const list = memberRoles[id] ?? (memberRoles[id] = []);
      if (!list.includes(roleId)) list.push(roleId);
    };
    grant(nextOwner, 'owner');
    grant(nextOwner, 'admin');
    if (previousOwnerId) grant(previousOwnerId, 'admin');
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
    res.json({ success: true, ownerId: nextOwner, previousOwnerId });
  });

  app.delete('/api/servers/:serverId', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!isServerOwner(record, user.id)) return sendError(res, 403, 'Only the server owner can delete it');
    if (serverId === MAIN_SERVER_ID) return sendError(res, 403, 'Cannot delete the main Brimlace server');
    allServers.delete(serverId);
    await saveServers();
    // The id is the record's own, so the file name never comes unchecked from the request.
    await removeServerMessages(record.id);
    revokeLostRoomAccess(serverId);
    console.log(`🗑️ Server deleted: ${record.name}`);
    res.json({ success: true });
  });
}
