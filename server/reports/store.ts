// The report store (reports.json): reports of channel messages, direct messages and users, newest first,
// and the rules every writer shares: the record, the 2000 cap, the channel-message look-up.
import type { ChatMessage, DirectMessage, MessageReport, ReportedMessage, UserRecord } from '../../common/records.ts';
import { dataFile, isPlainObject, loadJSON, saveJSON } from '../core/store.ts';
import { asText, nowIso, nowMs, oneLineText, uuid } from '../core/util.ts';
import { serverMessages } from '../messages/store.ts';
import { messages as legacyMessages } from '../messages/legacy-mirror.ts';
import { MAIN_SERVER_ID } from '../communities/defaults.ts';
import { canAccessChannel, canEnterServerRooms, findListedChannel } from '../communities/permissions.ts';
import { getServerById } from '../communities/store.ts';

export const REPORTS_LIMIT = 2000;
export const REASON_MAX_LENGTH = 500;
/** A second report of the same message by the same person within this window returns the first. */
export const REPORT_DEDUPE_WINDOW_MS = 600000;

/** Newest first. */
export const reports: MessageReport[] = [];

function reportsFile(): string {
  return dataFile('reports.json');
}

export function loadReports(): void {
  const data = loadJSON<unknown>(reportsFile(), {});
  const list = isPlainObject(data) && Array.isArray(data.reports) ? (data.reports as MessageReport[]) : [];
  reports.length = 0;
  reports.push(...list);
  console.log(`📂 Loaded reports from disk: ${reports.length}`);
}

export function saveReports(): Promise<void> {
  return saveJSON(reportsFile(), { reports });
}

/**
 * Beyond the cap, resolved reports go first (oldest first), so a flood of new reports cannot push out
 * reports that staff have not handled yet; open ones are dropped only when nothing else is left.
 */
function applyReportsLimit(): void {
  let excess = reports.length - REPORTS_LIMIT;
  for (let i = reports.length - 1; i >= 0 && excess > 0; i--) {
    if (reports[i]?.status === 'resolved') {
      reports.splice(i, 1);
      excess--;
    }
  }
  if (excess > 0) reports.length = REPORTS_LIMIT;
}

/** Puts a new report at the front, applies the cap and rewrites reports.json. */
export function addReport(report: MessageReport): Promise<void> {
  reports.unshift(report);
  applyReportsLimit();
  return saveReports();
}

export function reasonText(reason: unknown): string {
  return typeof reason === 'string' ? reason.slice(0, REASON_MAX_LENGTH) : '';
}

export function reporterOf(user: UserRecord): { id: string; username: string } {
  // Staff read the name on one line beside the report.
  return { id: asText(user.id), username: oneLineText(user.username) };
}

export function snapshotMessage(m: ChatMessage | DirectMessage, serverId: string | null, channelId: string | null): ReportedMessage {
  return {
    id: asText(m.id),
    serverId,
    channelId,
    userId: asText(m.userId),
    username: asText(m.username),
    content: asText(m.content),
    timestamp: asText(m.timestamp),
  };
}

export function buildReport(fields: {
  type: string;
  context: Record<string, unknown>;
  message: ReportedMessage | null;
  reporter: UserRecord;
  reason: unknown;
}): MessageReport {
  return {
    id: uuid(),
    type: fields.type,
    context: fields.context,
    message: fields.message,
    reportedBy: reporterOf(fields.reporter),
    reason: reasonText(fields.reason),
    status: 'open',
    createdAt: nowIso(),
    resolvedAt: null,
    resolvedBy: null,
  };
}

/** An open report of the same kind, message and reporter made less than ten minutes from now. */
export function findRecentDuplicate(type: string, messageId: string, reporterId: string): MessageReport | undefined {
  const now = nowMs();
  return reports.find((r) => {
    if (!isPlainObject(r) || r.status !== 'open' || r.type !== type) return false;
    if (asText(r.message?.id) !== messageId || asText(r.reportedBy?.id) !== reporterId) return false;
    const at = Date.parse(asText(r.createdAt));
    return !Number.isNaN(at) && Math.abs(now - at) < REPORT_DEDUPE_WINDOW_MS;
  });
}

// ---- Channel message look-up -----------------------------------------------------------------------

export interface LocatedChannelMessage {
  message: ChatMessage;
  /** The community whose message it is. */
  serverId: string;
  channelId: string;
}

function findIn(list: unknown, messageId: string): ChatMessage | undefined {
  if (!Array.isArray(list)) return undefined;
  return (list as ChatMessage[]).find((m) => isPlainObject(m) && asText(m.id) === messageId);
}

/** Where a channel message lives: the named community's channel, else the legacy list of the channel, else anywhere. */
export function locateChannelMessage(serverId: unknown, channelId: unknown, messageId: unknown): LocatedChannelMessage | null {
  const mid = asText(messageId);
  if (!mid) return null;
  const sid = asText(serverId);
  const cid = asText(channelId);
  if (sid && cid) {
    const list = serverMessages.get(sid)?.get(cid);
    const found = list ? findIn(list, mid) : undefined;
    if (found) return { message: found, serverId: sid, channelId: cid };
  }
  if (cid && legacyMessages.has(cid)) {
    const found = findIn(legacyMessages.get(cid), mid);
    // A legacy copy without a community id belongs to the main community.
    return found ? { message: found, serverId: asText(found.serverId) || MAIN_SERVER_ID, channelId: cid } : null;
  }
  for (const [storeId, store] of serverMessages) {
    for (const [listId, list] of store) {
      const found = findIn(list, mid);
      if (found) return { message: found, serverId: storeId, channelId: listId };
    }
  }
  return null;
}

/**
 * Whether the reporter may see the message where it lives: room access to its community and access to
 * its channel. A refusal is answered as for an unknown message, so nothing reveals that it exists.
 */
export function reporterCanSee(found: LocatedChannelMessage, userId: string): boolean {
  const record = getServerById(found.serverId);
  if (!canEnterServerRooms(found.serverId, record, userId)) return false;
  // The main community without a record has no channel list and no locks.
  if (!record) return true;
  return canAccessChannel(record, findListedChannel(record, found.channelId), userId);
}
