// Each community's log of administrative actions, newest first, at most 300 entries (the stored log is
// cleaned by normalize.ts, which every loaded record goes through).
import type { AuditLogEntry, ServerRecord, UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { makeId, nowIso } from '../core/util.ts';
import {
  AUDIT_LOG_MAX_ENTRIES,
  ensureServerInviteCollections,
  ensureServerRoleCollections,
  normalizeAuditLogEntries,
  textOrNull,
} from './normalize.ts';
import { getServerById } from './store.ts';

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
