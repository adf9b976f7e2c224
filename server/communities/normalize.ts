// Brings a community record (older versions, hand edits of servers.json) to the current shape in place.
// Only the changes that the role, public-flag and channel steps report lead to a save; content-only
// clean-ups ride along with the next save of any record.
import type { AuditLogEntry, ChannelRecord, RolePreset, RoleRecord, ServerRecord } from '../../common/records.ts';
import { dict, isPlainObject } from '../core/store.ts';
import { asText, nowIso } from '../core/util.ts';
import { normalizeServerCustomEmotes } from '../integrations/emotes/custom.ts';
import {
  DEFAULT_ROLE_COLOR,
  DEFAULT_SERVER_ROLES,
  MAIN_SERVER_ID,
  MAIN_SYSTEM_CHANNELS,
  SYSTEM_ROLE_IDS,
  buildDefaultServerChannels,
  copyRole,
} from './defaults.ts';

export const MAX_SLOW_MODE_SECONDS = 21600;
const ROLE_COLOR_RE = /^#[0-9A-Fa-f]{6}$/;

type Rec = Record<string, unknown>;

/** Equal as stored: the same JSON text. */
export function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function trimmed(v: unknown): string {
  return asText(v).trim();
}

/** Unique trimmed non-empty texts of a list, in order; anything but a list gives []. */
function uniqueTexts(value: unknown, keep: (id: string) => boolean = () => true): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const entry of value) {
    const id = trimmed(entry);
    if (id && keep(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

/** A null-prototype copy of a stored map, so member ids such as `__proto__` stay ordinary keys. */
function ownMap<T>(value: unknown): Record<string, T> {
  if (!isPlainObject(value)) return dict<T>();
  return Object.getPrototypeOf(value) === null ? (value as Record<string, T>) : dict(value as Record<string, T>);
}

export function ensureServerInviteCollections(record: ServerRecord): void {
  const r = record as Rec;
  if (!Array.isArray(r.invites)) r.invites = [];
  r.memberDisplayNames = ownMap<string>(r.memberDisplayNames);
  // A hand-edited roster or settings value of the wrong kind must not stop anything downstream.
  if (!Array.isArray(r.members)) r.members = [];
  if (!Array.isArray(r.admins)) r.admins = [];
  if (!isPlainObject(r.settings)) r.settings = {};
  const s = r.settings as Rec;
  if (!Object.hasOwn(s, 'allowInvites')) s.allowInvites = true;
  if (!Object.hasOwn(s, 'shareCustomEmotes')) s.shareCustomEmotes = true;
  if (!Object.hasOwn(s, 'publicServer')) s.publicServer = r.isPublic === true;
  if (!Object.hasOwn(s, 'verificationLevel')) s.verificationLevel = 'none';
  if (!Object.hasOwn(s, 'explicitContentFilter')) s.explicitContentFilter = 'disabled';
  if (!Object.hasOwn(s, 'defaultNotifications')) s.defaultNotifications = 'all';
  const slow = Number(s.slowMode);
  s.slowMode = Number.isFinite(slow) ? Math.min(MAX_SLOW_MODE_SECONDS, Math.max(0, Math.trunc(slow))) : 0;

  const joinedAt = ownMap<string>(r.memberJoinedAt);
  r.memberJoinedAt = joinedAt;
  const stamp = (id: string) => {
    if (id && !joinedAt[id]) joinedAt[id] = nowIso();
  };
  stamp(trimmed(r.ownerId));
  for (const m of r.members as unknown[]) stamp(trimmed(m));

  r.twitchEmoteBroadcasterIds = uniqueTexts(r.twitchEmoteBroadcasterIds);
  if (!Array.isArray(r.rolePresets)) r.rolePresets = [];
  if (!Array.isArray(r.auditLog)) r.auditLog = [];
  r.customEmotes = normalizeServerCustomEmotes(r.customEmotes);
}

/** Letters and digits of the tag (else of the fallback name), at most 20. */
export function sanitizeRoleTag(tag: unknown, fallbackName: unknown): string {
  const t = trimmed(tag);
  const source = t || trimmed(fallbackName);
  return source.replace(/[^A-Za-z0-9]/g, '').slice(0, 20);
}

export function sanitizeRolePermissions(list: unknown): string[] {
  return uniqueTexts(list);
}

export function isRoleColor(value: unknown): value is string {
  return typeof value === 'string' && ROLE_COLOR_RE.test(value);
}

/** Colour of a new role: the sent one when well-formed, else the default. */
export function roleColorForCreate(value: unknown): string {
  return isRoleColor(value) ? value : DEFAULT_ROLE_COLOR;
}

/** Colour of an edited role: the sent one when well-formed, else the current one unchanged. */
export function roleColorForUpdate(value: unknown, current: string): string {
  return isRoleColor(value) ? value : current;
}

/** Objects of a stored list with a non-empty trimmed id and name, the first of each id, each rebuilt. */
function rebuildNamedEntries<T>(stored: unknown[], build: (entry: Rec, id: string, name: string) => T): T[] {
  const out: T[] = [];
  const ids = new Set<string>();
  for (const entry of stored) {
    if (!isPlainObject(entry)) continue;
    const id = trimmed(entry.id);
    const name = trimmed(entry.name);
    if (!id || !name || ids.has(id)) continue;
    ids.add(id);
    out.push(build(entry, id, name));
  }
  return out;
}

function rebuildRoles(stored: unknown[]): RoleRecord[] {
  return rebuildNamedEntries(stored, (entry, id, name) => ({
    id,
    name,
    tag: sanitizeRoleTag(entry.tag, name),
    color: asText(entry.color) || DEFAULT_ROLE_COLOR,
    permissions: sanitizeRolePermissions(entry.permissions),
    system: entry.system === true || SYSTEM_ROLE_IDS.includes(id),
  }));
}

/** Repairs roles, member roles, channel role lists, presets and the audit log; true when a change is reported. */
export function ensureServerRoleCollections(record: ServerRecord): boolean {
  const r = record as Rec;
  let changed = false;
  if (!Array.isArray(r.roles)) {
    r.roles = DEFAULT_SERVER_ROLES.map(copyRole);
    changed = true;
  }
  const storedRoles = r.roles as unknown[];
  const roles = rebuildRoles(storedRoles);
  for (const def of DEFAULT_SERVER_ROLES) {
    if (!roles.some((role) => role.id === def.id)) {
      roles.push(copyRole(def));
      changed = true;
    }
  }
  if (roles.length !== storedRoles.length) changed = true;
  for (const role of roles) {
    const def = role.system ? DEFAULT_SERVER_ROLES.find((d) => d.id === role.id) : undefined;
    if (!def) continue;
    const before = role.permissions.length;
    for (const p of def.permissions) if (!role.permissions.includes(p)) role.permissions.push(p);
    if (role.permissions.length > before) changed = true;
  }
  r.roles = roles;
  const roleIds = new Set(roles.map((role) => role.id));

  if (!isPlainObject(r.memberRoles)) {
    r.memberRoles = dict<string[]>();
    changed = true;
  }
  const stored = r.memberRoles as Rec;
  const memberRoles = dict<string[]>();
  for (const key of Object.keys(stored)) {
    const id = key.trim();
    if (!id) continue;
    const raw = stored[key];
    const values = Array.isArray(raw) ? raw : raw === undefined || raw === null ? [] : [raw];
    const list = memberRoles[id] ?? (memberRoles[id] = []);
    for (const v of values) {
      const roleId = trimmed(v);
      if (roleId && roleId !== 'owner' && roleId !== 'member' && roleIds.has(roleId) && !list.includes(roleId)) list.push(roleId);
    }
  }
  if (!sameJson(memberRoles, stored)) changed = true;
  const ownerId = trimmed(r.ownerId);
  if (ownerId) {
    // The owner's list always ends with `owner`; as it was taken out above, this is always a change.
    (memberRoles[ownerId] ?? (memberRoles[ownerId] = [])).push('owner');
    changed = true;
  }
  for (const a of Array.isArray(r.admins) ? r.admins : []) {
    const id = trimmed(a);
    if (!id || id === ownerId) continue;
    const list = memberRoles[id] ?? (memberRoles[id] = []);
    if (!list.includes('admin')) {
      list.push('admin');
      changed = true;
    }
  }
  r.memberRoles = memberRoles;

  if (!Array.isArray(r.channels)) return changed;
  const channels = r.channels as unknown[];
  for (let i = 0; i < channels.length; i++) {
    const ch = channels[i];
    if (!isPlainObject(ch)) continue;
    const isLocked = ch.isLocked === true;
    const allowedRoleIds = uniqueTexts(ch.allowedRoleIds, (id) => roleIds.has(id));
    if (ch.isLocked !== isLocked || !sameJson(ch.allowedRoleIds, allowedRoleIds)) {
      channels[i] = { ...ch, isLocked, allowedRoleIds };
      changed = true;
    }
  }

  if (!Array.isArray(r.rolePresets)) {
    r.rolePresets = [];
    changed = true;
  }
  const presets = rebuildPresets(r.rolePresets as unknown[], roleIds);
  if (!sameJson(presets, r.rolePresets)) changed = true;
  r.rolePresets = presets;

  const audit = normalizeAuditLogEntries(r.auditLog);
  if (!sameJson(audit, r.auditLog)) changed = true;
  r.auditLog = audit;
  return changed;
}

function rebuildPresets(stored: unknown[], roleIds: Set<string>): RolePreset[] {
  return rebuildNamedEntries(stored, (entry, id, name) => ({
    id,
    name: name.slice(0, 32),
    roleIds: uniqueTexts(entry.roleIds, (rid) => rid !== 'owner' && rid !== 'member' && roleIds.has(rid)),
    createdAt: entry.createdAt ? asText(entry.createdAt) : nowIso(),
    createdBy: entry.createdBy === undefined || entry.createdBy === null ? null : asText(entry.createdBy),
  }));
}

/** Either flag being true makes both true; true when it changed one. */
export function ensureServerPublicFlag(record: ServerRecord): boolean {
  const settings = record.settings;
  if (!isPlainObject(settings)) return false;
  if (settings.publicServer === true && record.isPublic !== true) {
    record.isPublic = true;
    return true;
  }
  if (record.isPublic === true && settings.publicServer !== true) {
    settings.publicServer = true;
    return true;
  }
  return false;
}

export function sanitizeServerChannels(list: unknown): ChannelRecord[] {
  if (!Array.isArray(list)) return [];
  const out: ChannelRecord[] = [];
  const ids = new Set<string>();
  for (const entry of list) {
    if (!isPlainObject(entry)) continue;
    const id = trimmed(entry.id);
    const name = trimmed(entry.name);
    const type = trimmed(entry.type ?? 'text').toLowerCase() || 'text';
    if (!id || !name || (type !== 'text' && type !== 'voice') || ids.has(id)) continue;
    ids.add(id);
    out.push({
      ...entry,
      id,
      name,
      type,
      description: asText(entry.description),
      isLocked: entry.isLocked === true,
      allowedRoleIds: uniqueTexts(entry.allowedRoleIds),
    });
  }
  return out;
}

/** Puts the main community's help channel and ticket inbox back into their built-in form. */
export function ensureMainServerSystemChannels(record: ServerRecord): boolean {
  if (!Array.isArray(record.channels)) return false;
  const channels = record.channels;
  let changed = false;
  for (const template of MAIN_SYSTEM_CHANNELS) {
    const i = channels.findIndex((c) => isPlainObject(c) && asText(c.id) === template.id);
    if (i < 0) {
      channels.push({ ...template, allowedRoleIds: [...template.allowedRoleIds] });
      changed = true;
      continue;
    }
    const ch = channels[i];
    const lockOk = template.isLocked ? ch.isLocked === true : ch.isLocked !== true;
    const matches =
      ch.name === template.name &&
      ch.description === template.description &&
      asText(ch.type) === template.type &&
      lockOk &&
      sameJson(uniqueTexts(ch.allowedRoleIds), template.allowedRoleIds) &&
      ch.system === true;
    if (!matches) {
      channels[i] = {
        ...ch,
        id: template.id,
        name: template.name,
        description: template.description,
        type: template.type,
        isLocked: template.isLocked,
        allowedRoleIds: [...template.allowedRoleIds],
        system: true,
      };
      changed = true;
    }
  }
  return changed;
}

/** Cleans the channel list, gives an empty one the defaults, and keeps the main community's system channels. */
export function ensureServerChannels(serverId: string, record: ServerRecord): boolean {
  if (!isPlainObject(record)) return false;
  const stored = (record as Rec).channels;
  const clean = sanitizeServerChannels(stored);
  if (clean.length) {
    const changed = !Array.isArray(stored) || stored.length !== clean.length;
    record.channels = clean;
    const mainChanged = serverId === MAIN_SERVER_ID && ensureMainServerSystemChannels(record);
    return changed || mainChanged;
  }
  record.channels = buildDefaultServerChannels(serverId);
  if (serverId === MAIN_SERVER_ID) ensureMainServerSystemChannels(record);
  return true;
}

/** The start and reload pass over one record: invites, roles, public flag, channels. True when a step reported a change. */
export function normalizeServerRecord(serverId: string, record: ServerRecord): boolean {
  ensureServerInviteCollections(record);
  let changed = ensureServerRoleCollections(record);
  if (ensureServerPublicFlag(record)) changed = true;
  if (ensureServerChannels(serverId, record)) changed = true;
  return changed;
}

// ---- The audit log as stored ------------------------------------------------------------------------

export const AUDIT_LOG_MAX_ENTRIES = 300;

export function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : asText(v);
}

function actorOf(v: unknown): AuditLogEntry['actor'] {
  const a = isPlainObject(v) ? v : {};
  return { id: textOrNull(a.id), username: typeof a.username === 'string' ? a.username : 'System' };
}

/** The stored log cleaned: entries with a unique non-empty id, each rebuilt to the entry shape, at most 300. */
export function normalizeAuditLogEntries(list: unknown): AuditLogEntry[] {
  if (!Array.isArray(list)) return [];
  const out: AuditLogEntry[] = [];
  const ids = new Set<string>();
  for (const entry of list) {
    if (out.length >= AUDIT_LOG_MAX_ENTRIES) break;
    if (!isPlainObject(entry)) continue;
    const id = asText(entry.id).trim();
    if (!id || ids.has(id)) continue;
    ids.add(id);
    out.push({
      id,
      createdAt:
        entry.createdAt === undefined || entry.createdAt === null || entry.createdAt === '' ? nowIso() : (entry.createdAt as string),
      action: asText(entry.action) || 'event',
      summary: asText(entry.summary) || 'Server event',
      targetType: asText(entry.targetType) || 'server',
      targetId: textOrNull(entry.targetId),
      actor: actorOf(entry.actor),
      details: isPlainObject(entry.details) ? entry.details : {},
    });
  }
  return out;
}
