// Role labels and the member-row merge of the community settings modal: pure functions over plain records.
import type { RoleRecord } from '../../../common/records.ts';

/** One member as the community's member list answers it. */
export interface ServerMemberRow {
  id: string;
  username?: string;
  displayName?: string;
  avatar?: string | null;
  bio?: string;
  joinedAt?: string;
  roleIds?: string[];
  badges?: string[];
  isAdmin?: boolean;
  isOwner?: boolean;
  [key: string]: unknown;
}

/** A stored role as the settings screens hold it, with whatever else the server sent along. */
export interface SettingsRole extends RoleRecord {
  [key: string]: unknown;
}

export const DEFAULT_ROLE_COLOR = '#8892a0';
const ROLE_COLOR = /^#[0-9a-f]{6}$/i;

/** The label shown for a role everywhere in the settings screens. */
export function formatRoleTag(tag: unknown, fallbackName: unknown = ''): string {
  const fromTag = String(tag ?? '')
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, 20);
  if (fromTag) return fromTag;
  const name = String(fallbackName ?? '').trim() || 'Role';
  const fromName = name.replace(/[^A-Za-z0-9]/g, '').slice(0, 20);
  return fromName || 'Role';
}

/** Trimmed texts, empty entries and repeats dropped (first kept); a non-list gives an empty list. */
export function cleanTextList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    const t = String(entry ?? '').trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

export function normalizeRole(role: object = {}): SettingsRole {
  const r: Record<string, unknown> = { ...(role ?? {}) };
  const name = String(r.name ?? '').trim();
  const color = typeof r.color === 'string' && ROLE_COLOR.test(r.color) ? r.color : DEFAULT_ROLE_COLOR;
  return {
    ...r,
    id: String(r.id ?? '').trim(),
    name,
    tag: formatRoleTag(r.tag, name),
    color,
    permissions: cleanTextList(r.permissions),
    system: r.system === true,
  };
}

export function hasAvatar(member: { avatar?: unknown } | null | undefined): boolean {
  return typeof member?.avatar === 'string' && member.avatar.trim() !== '';
}

/** Prefers rows with an avatar, then real account ids over legacy "vantle-" ids, then owner and admin rows. */
export function memberMergeScore(member: ServerMemberRow): number {
  let score = 0;
  if (hasAvatar(member)) score += 10;
  if (!String(member?.id ?? '').startsWith('vantle-')) score += 2;
  if (member?.isOwner) score += 2;
  if (member?.isAdmin) score += 1;
  return score;
}

function joinTime(value: unknown): number {
  if (value === undefined || value === null || value === '') return Number.POSITIVE_INFINITY;
  return Date.parse(String(value));
}

export function mergeServerMember(
  held: ServerMemberRow | null | undefined,
  incoming: ServerMemberRow | null | undefined,
): ServerMemberRow | null | undefined {
  if (!held) return incoming;
  if (!incoming) return held;
  const incomingWins = memberMergeScore(incoming) > memberMergeScore(held);
  const winner = incomingWins ? incoming : held;
  const loser = incomingWins ? held : incoming;

  const heldTime = joinTime(held.joinedAt);
  const incomingTime = joinTime(incoming.joinedAt);
  let joinedAt: unknown =
    Number.isNaN(heldTime) || Number.isNaN(incomingTime) ? incoming.joinedAt : heldTime <= incomingTime ? held.joinedAt : incoming.joinedAt;
  if (joinedAt === undefined || joinedAt === null || joinedAt === '') joinedAt = winner.joinedAt || loser.joinedAt;

  return {
    ...loser,
    ...winner,
    avatar: hasAvatar(winner) ? winner.avatar : hasAvatar(loser) ? loser.avatar : null,
    roleIds: cleanTextList([
      ...(Array.isArray(held.roleIds) ? held.roleIds : []),
      ...(Array.isArray(incoming.roleIds) ? incoming.roleIds : []),
    ]),
    badges: cleanTextList([...(Array.isArray(held.badges) ? held.badges : []), ...(Array.isArray(incoming.badges) ? incoming.badges : [])]),
    joinedAt: joinedAt as string | undefined,
    isOwner: !!(held.isOwner || incoming.isOwner),
    isAdmin: !!(held.isAdmin || incoming.isAdmin),
  };
}

function memberKey(row: ServerMemberRow): string {
  for (const value of [row?.username, row?.displayName, row?.id]) {
    const t = String(value ?? '').trim();
    if (t) return t.toLowerCase();
  }
  return '';
}

/** Folds rows of one person (same name in any case) into one row, kept where that name first appeared. */
export function dedupeMembersByName(list: unknown = []): ServerMemberRow[] {
  if (!Array.isArray(list)) return [];
  const byKey = new Map<string, ServerMemberRow>();
  for (const row of list as ServerMemberRow[]) {
    if (!row || typeof row !== 'object') continue;
    const key = memberKey(row);
    if (!key) continue;
    const held = byKey.get(key);
    byKey.set(key, held ? (mergeServerMember(held, row) as ServerMemberRow) : row);
  }
  return [...byKey.values()];
}
