// Pure rules of the community settings modal: rights and tabs, the settings form, invites, role and member lists.
import { cleanTextList, formatRoleTag, type ServerMemberRow, type SettingsRole } from './role-member-helpers.ts';
import type { CommunityDetails } from '../../../common/http.ts';
import type { Loose } from '../lib/wire.ts';
import type { ServerSettings } from '../../../common/records.ts';

export const MAIN_SERVER_ID = 'brimlace-main';

export function effectiveServerId(serverId: string | null | undefined): string {
  const id = String(serverId ?? '');
  return id === 'brimlace' ? MAIN_SERVER_ID : id;
}

export interface ViewerFlags {
  is_admin?: unknown;
  is_moderator?: unknown;
}

export interface ServerRights {
  viewerIsMainStaff: boolean;
  viewerCanManageServer: boolean;
  viewerCanManageChannels: boolean;
  viewerCanManageRoles: boolean;
}

export function deriveRights(
  details: CommunityDetails | null | undefined,
  user: ViewerFlags | null | undefined,
  effectiveId: string,
): ServerRights {
  const viewerIsMainStaff = effectiveId === MAIN_SERVER_ID && !!(user?.is_admin || user?.is_moderator);
  const perms: unknown[] = Array.isArray(details?.myPermissions) ? details!.myPermissions : [];
  const has = (p: string) => perms.includes(p);
  const viewerCanManageServer = !!details?.isOwner || !!details?.isAdmin || has('all') || has('manage_server') || viewerIsMainStaff;
  return {
    viewerIsMainStaff,
    viewerCanManageServer,
    viewerCanManageChannels: viewerCanManageServer || has('manage_channels'),
    viewerCanManageRoles: viewerCanManageServer || has('manage_roles'),
  };
}

export type ServerSettingsTabId =
  'profile' | 'overview' | 'channels' | 'roles' | 'members' | 'moderation' | 'emotes' | 'audit-log' | 'danger';

export const SERVER_SETTINGS_TABS: { id: ServerSettingsTabId; label: string; icon: string; right: keyof ServerRights | null }[] = [
  { id: 'profile', label: 'My Profile', icon: '👤', right: null },
  { id: 'overview', label: 'Overview', icon: '📋', right: 'viewerCanManageServer' },
  { id: 'channels', label: 'Channels', icon: '#', right: 'viewerCanManageChannels' },
  { id: 'roles', label: 'Roles', icon: '🛡️', right: 'viewerCanManageRoles' },
  { id: 'members', label: 'Members', icon: '👥', right: 'viewerCanManageRoles' },
  { id: 'moderation', label: 'Moderation', icon: '🔨', right: 'viewerCanManageServer' },
  { id: 'emotes', label: 'Emotes', icon: '😎', right: 'viewerCanManageServer' },
  { id: 'audit-log', label: 'Audit Log', icon: '📜', right: 'viewerCanManageServer' },
  { id: 'danger', label: 'Danger Zone', icon: '⚠️', right: 'viewerCanManageServer' },
];

export function visibleTabs(rights: ServerRights) {
  return SERVER_SETTINGS_TABS.filter((t) => t.right === null || rights[t.right]);
}

export function hasManagementRight(rights: ServerRights): boolean {
  return rights.viewerCanManageServer || rights.viewerCanManageChannels || rights.viewerCanManageRoles;
}

/**
 * Who is offered Server Settings (the information card, the rail menu): anyone with a management right by
 * the community's detail record, global staff in the main community included. My Profile alone is no reason.
 */
export function canOpenServerSettings(details: CommunityDetails | null | undefined, user: ViewerFlags | null | undefined): boolean {
  return hasManagementRight(deriveRights(details, user, effectiveServerId(details?.id)));
}

/**
 * The active tab while it is listed for the viewer; else the first tab listed for him beyond My Profile
 * (Channels for a channel manager), and My Profile for a viewer without any management right.
 */
export function tabAfterRightsCheck(activeTab: ServerSettingsTabId, rights: ServerRights): ServerSettingsTabId {
  const listed = visibleTabs(rights);
  if (listed.some((t) => t.id === activeTab)) return activeTab;
  return (listed.find((t) => t.id !== 'profile') ?? listed[0]).id;
}

export interface ServerLinks {
  website: string;
  twitch: string;
  chat: string;
  [key: string]: unknown;
}

export interface ServerSettingsForm {
  name: string;
  description: string;
  icon: string;
  banner: string;
  rules: string[];
  links: ServerLinks;
  /** The record's settings as they stand, unknown keys kept. */
  settings: Loose<ServerSettings>;
}

export function defaultServerForm(): ServerSettingsForm {
  return {
    name: '',
    description: '',
    icon: '',
    banner: '',
    rules: [],
    links: { website: '', twitch: '', chat: '' },
    settings: {
      allowInvites: true,
      shareCustomEmotes: true,
      publicServer: false,
      slowMode: 0,
      verificationLevel: 'none',
      defaultNotifications: 'all',
      explicitContentFilter: 'disabled',
    },
  };
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The form as a successful detail read fills it. */
export function formFromDetails(d: Loose<CommunityDetails>): ServerSettingsForm {
  const s: Loose<ServerSettings> = d?.settings && typeof d.settings === 'object' ? d.settings : {};
  const links: Partial<ServerLinks> = d?.links && typeof d.links === 'object' ? d.links : {};
  return {
    name: text(d?.name) || 'Server',
    description: text(d?.description),
    icon: text(d?.icon),
    banner: text(d?.banner),
    rules: Array.isArray(d?.rules) ? d.rules.map((r: unknown) => String(r ?? '')) : [],
    links: { website: text(links.website), twitch: text(links.twitch), chat: text(links.chat) },
    settings: {
      ...s,
      allowInvites: s.allowInvites !== false,
      shareCustomEmotes: s.shareCustomEmotes !== false,
      publicServer: d?.isPublic === true || s.publicServer === true,
      slowMode: typeof s.slowMode === 'number' && Number.isFinite(s.slowMode) ? s.slowMode : 0,
      verificationLevel: s.verificationLevel || 'none',
      defaultNotifications: s.defaultNotifications || 'all',
      explicitContentFilter: s.explicitContentFilter || 'disabled',
    },
  };
}

export const STANDBY_DETAILS = { name: 'Server', isOwner: false, isAdmin: false };

/** The form after a refused detail read. */
export function standbyServerForm(): ServerSettingsForm {
  return {
    name: 'Server',
    description: '',
    icon: '',
    banner: '',
    rules: ['Be respectful', 'No spam', 'Have fun!'],
    links: { website: '', twitch: '', chat: '' },
    settings: { allowInvites: true, shareCustomEmotes: true, publicServer: false, slowMode: 0 },
  };
}

/** The save bar's Reset: the record's stored values as they stand. */
export function formFromStored(d: Loose<CommunityDetails> | null | undefined): ServerSettingsForm {
  return {
    name: d?.name || '',
    // As stored: text and a list of texts unless the record was edited by hand.
    description: (d?.description || '') as string,
    icon: d?.icon || '',
    banner: d?.banner || '',
    rules: (Array.isArray(d?.rules) ? d.rules : []) as string[],
    links: (d?.links && typeof d.links === 'object' ? d.links : {}) as ServerLinks,
    settings: d?.settings && typeof d.settings === 'object' ? d.settings : {},
  };
}

export function buildSaveBody(form: ServerSettingsForm) {
  return {
    name: form.name,
    description: form.description,
    icon: form.icon,
    banner: form.banner,
    rules: form.rules,
    links: form.links,
    settings: form.settings,
    isPublic: form.settings?.publicServer === true,
  };
}

export interface InviteRow {
  id: string;
  code: string;
  uses?: number;
  maxUses?: number;
  [key: string]: unknown;
}

export interface InviteSummary {
  defaultInviteCode: string;
  defaultInviteUrl: string;
  vanityInvite: string | null;
  vanityInviteUrl: string | null;
  invites: InviteRow[];
  canManageVanity: boolean;
  allowInvites: boolean;
}

export function emptyInviteSummary(): InviteSummary {
  return {
    defaultInviteCode: '',
    defaultInviteUrl: '',
    vanityInvite: null,
    vanityInviteUrl: null,
    invites: [],
    canManageVanity: false,
    allowInvites: true,
  };
}

const textOr = <F>(v: unknown, fallback: F): string | F => (typeof v === 'string' && v ? v : fallback);

/** The invite answer as the Invites section shows it; a field of another shape reads as its default. */
export function inviteSummaryFrom(a: Record<string, unknown> | null | undefined): InviteSummary {
  return {
    defaultInviteCode: textOr(a?.defaultInviteCode, ''),
    defaultInviteUrl: textOr(a?.defaultInviteUrl, ''),
    vanityInvite: textOr(a?.vanityInvite, null),
    vanityInviteUrl: textOr(a?.vanityInviteUrl, null),
    invites: Array.isArray(a?.invites) ? (a.invites as InviteRow[]) : [],
    canManageVanity: !!a?.canManageVanity,
    allowInvites: a?.allowInvites !== false,
  };
}

export function customInviteLink(origin: string, code: unknown): string {
  return `${origin}/?invite=${String(code ?? '')}`;
}

export function inviteUsesLabel(invite: { uses?: unknown; maxUses?: unknown }): string {
  const uses = Number(invite?.uses) || 0;
  const max = Number(invite?.maxUses) || 0;
  return `${uses}/${max ? max : '∞'} uses`;
}

/** Slow mode: the whole number at the start of the typed text, else 0. */
export function leadingWholeNumber(typed: string): number {
  const n = parseInt(String(typed ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The invite number fields: the typed number, else 0. */
export function numberOrZero(typed: string): number {
  const n = Number(typed);
  return typed.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** The channel name field: lower case, each run of white space one hyphen. */
export function channelNameInput(typed: string): string {
  return String(typed ?? '')
    .toLowerCase()
    .replace(/\s+/g, '-');
}

export function lockFailureDetail(parsed: { error?: unknown } | null, body: string, status: number, statusText: string): string {
  if (parsed && parsed.error) return String(parsed.error);
  if (body) return body.slice(0, 180);
  return `${status} ${statusText}`;
}

export const PERMISSION_OPTIONS = [
  { id: 'manage_messages', label: 'Manage Messages' },
  { id: 'bypass_channel_lock', label: 'Bypass Channel Lock' },
  { id: 'use_external_emotes', label: 'Use External Emotes' },
  { id: 'manage_channels', label: 'Manage Channels' },
  { id: 'manage_roles', label: 'Manage Roles' },
  { id: 'manage_server', label: 'Manage Server' },
] as const;

export function permissionSummary(permissions: unknown): string {
  const list = Array.isArray(permissions) ? permissions : [];
  if (list.length === 0) return 'No special permissions';
  if (list.includes('all')) return 'All permissions';
  return `${list.length} permissions`;
}

/** System roles are fixed here, except the moderator role. */
export function isRoleEditable(role: SettingsRole, canManageRoles: boolean): boolean {
  return canManageRoles && (!role.system || role.id === 'moderator');
}

export interface RoleChanges {
  name?: string;
  color?: string;
  tag?: string;
  permissions?: unknown;
}

/** The whole record that a role update sends, computed from the listed role and the change. */
export function buildRoleUpdateBody(role: SettingsRole, changes: RoleChanges) {
  const name = String(changes.name ?? role.name ?? '').trim();
  const color = String(changes.color ?? role.color ?? '').trim();
  const tag = formatRoleTag(changes.tag !== undefined ? changes.tag : role.tag, name);
  const permissions = cleanTextList(Array.isArray(changes.permissions) ? changes.permissions : role.permissions);
  return { name, tag, color, permissions };
}

/** "{name} ({tag})", the label of a role in pickers. */
export function roleOptionLabel(role: { name?: unknown; tag?: unknown }): string {
  return `${String(role.name ?? '')} (${formatRoleTag(role.tag, role.name)})`;
}

export function assignableRoles(roles: SettingsRole[]): SettingsRole[] {
  return roles.filter((r) => String(r.id) !== 'owner' && String(r.id) !== 'member');
}

export function filterVisibleMembers(members: ServerMemberRow[], search: string): ServerMemberRow[] {
  const q = String(search ?? '')
    .trim()
    .toLowerCase();
  if (!q) return members;
  return members.filter(
    (m) =>
      String(m.username ?? '')
        .toLowerCase()
        .includes(q) ||
      String(m.displayName ?? '')
        .toLowerCase()
        .includes(q),
  );
}

const FIXED_ROLES = ['member', 'owner'];

/** The role list that a checkbox change sends (replace mode): the changeable roles with the one id added or removed. */
export function toggledRoleList(roleIds: unknown, roleId: string, checked: boolean): string[] {
  const current = (Array.isArray(roleIds) ? roleIds : []).map(String).filter((r) => !FIXED_ROLES.includes(r));
  const id = String(roleId);
  if (checked) return current.includes(id) ? current : [...current, id];
  return current.filter((r) => r !== id);
}

/** A member's role ids after a successful single-member change, as the client recomputes them. */
export function applyMemberRoleChange(roleIds: unknown, mode: string, sent: string[]): string[] {
  const list = (Array.isArray(roleIds) ? roleIds : []).map(String);
  const kept = list.filter((r) => FIXED_ROLES.includes(r));
  const changeable = list.filter((r) => !FIXED_ROLES.includes(r));
  let next: string[];
  if (mode === 'add') next = [...changeable, ...sent];
  else if (mode === 'remove') next = changeable.filter((r) => !sent.includes(r));
  else next = sent;
  return [...new Set([...kept, ...next])];
}

export function normalizeRoleMode(mode: unknown, fallback: 'add' | 'replace'): 'add' | 'remove' | 'replace' {
  return mode === 'add' || mode === 'remove' || mode === 'replace' ? mode : fallback;
}

/** Drops a deleted role from member rows and channel locks; lists that are missing stay missing. */
export function withoutRole<T extends object>(rows: T[], field: string, roleId: string): T[] {
  return rows.map((row) => {
    const list: unknown = (row as Record<string, unknown>)[field];
    return Array.isArray(list) ? { ...row, [field]: list.filter((id: unknown) => String(id) !== roleId) } : row;
  });
}

/** Selected ids that still name a listed member. */
export function pruneSelection(selected: string[], members: ServerMemberRow[]): string[] {
  const ids = new Set(members.map((m) => String(m.id)));
  const next = selected.filter((id) => ids.has(id));
  return next.length === selected.length ? selected : next;
}

export const BADGE_OPTIONS = [
  { id: 'subscriber', label: 'Subscriber' },
  { id: 'founder', label: 'Founder' },
  { id: 'alpha_tester', label: 'Alpha Tester' },
  { id: 'beta_tester', label: 'Beta Tester' },
  { id: 'vip', label: 'VIP' },
  { id: 'the_doctor', label: 'The Doctor' },
  { id: 'streamer', label: 'Streamer' },
  { id: 'content_creator', label: 'Content Creator' },
  { id: 'server_booster', label: 'Server Booster' },
  { id: 'tessaly_bot', label: 'TessalyBot' },
] as const;

export const BADGE_LABELS: Record<string, string> = Object.fromEntries(BADGE_OPTIONS.map((b) => [b.id, b.label]));

/** The emote code field keeps letters, digits and "_", at most 32. */
export function emoteCodeInput(typed: string): string {
  return String(typed ?? '')
    .replace(/[^A-Za-z0-9_]/g, '')
    .slice(0, 32);
}

export function isValidEmoteCode(code: string): boolean {
  return /^[A-Za-z0-9_]{2,32}$/.test(code);
}

export const MAX_CUSTOM_EMOTES = 20;
export const MAX_SERVER_IMAGE_BYTES = 8 * 1024 * 1024;

/** The client's own check of a chosen server image; null when it may be uploaded. */
export function serverImageFileProblem(file: { type?: string; size: number }): string | null {
  if (!file.type || !file.type.startsWith('image/')) return 'Please choose an image file.';
  if (file.size > MAX_SERVER_IMAGE_BYTES) return 'Image must be under 8MB.';
  return null;
}

export function iconPlaceholder(name: string): string {
  return (String(name ?? '').slice(0, 2) || 'SV').toUpperCase();
}

export function formatLocalDateTime(value: unknown): string {
  const d = value ? new Date(String(value)) : new Date();
  return (Number.isNaN(d.getTime()) ? new Date() : d).toLocaleString();
}
