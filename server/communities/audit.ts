// Each community's log of administrative actions, newest first, at most 300 entries.
import type { AuditLogEntry, ServerRecord, UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, makeId, nowIso } from '../core/util.ts';
import { ensureServerInviteCollections, ensureServerRoleCollections } from './normalize.ts';
import { getServerById } from './store.ts';

export const AUDIT_LOG_MAX_ENTRIES = 300;

export type AuditTargetType = 'server' | 'channel' | 'role' | 'role_preset' | 'member';

export interface AuditLogInput {
  serverId: string;
  actorUser?: UserRecord | null;
  action?: string;
  summary?: string;
  targetType?: AuditTargetType | string;
  targetId?: unknown;
  details?: unknown;
}

function textOrNull(v: unknown): string | null {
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
      createdAt: entry.createdAt === undefined || entry.createdAt === null || entry.createdAt === '' ? nowIso() : (entry.createdAt as string),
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

/** Prepends one entry to the community's log; the caller saves. */
export function appendServerAuditLog(input: AuditLogInput): AuditLogEntry | null {
  const record = getServerById(input.serverId);
  if (!record) return null;
  ensureServerInviteCollections(record);
  ensureServerRoleCollections(record);
  const actor = input.actorUser;
  const entry: AuditLogEntry = {
    id: makeId('audit'),
    createdAt: nowIso(),
    action: input.action || 'event',
    summary: input.summary || 'Server event',
    targetType: input.targetType || 'server',
    targetId: textOrNull(input.targetId),
    actor: {
      id: actor ? textOrNull(actor.id) : null,
      username: (actor && (actor.displayName || actor.username)) || 'System',
    },
    details: isPlainObject(input.details) ? input.details : {},
  };
  record.auditLog = [entry, ...normalizeAuditLogEntries(record.auditLog)].slice(0, AUDIT_LOG_MAX_ENTRIES);
  return entry;
}

/** `limit` of the audit read: 100 when missing, 0 or not a number; whole part; 1 to 200. */
export function parseAuditLimit(raw: unknown): number {
  const n = typeof raw === 'string' ? Number(raw) : NaN;
  const value = typeof raw !== 'string' || Number.isNaN(n) || n === 0 ? 100 : Math.trunc(n);
  return Math.min(200, Math.max(1, value));
}

export function readServerAuditLog(record: ServerRecord, limit: number): AuditLogEntry[] {
  return normalizeAuditLogEntries(record.auditLog).slice(0, limit);
}
