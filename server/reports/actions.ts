// Every change of the reports: filing one (the HTTP route and the realtime events each keep their own
// checks and answers, then call the one creation) and resolving one.
import type { ReportAnswer } from '../../common/events.ts';
import type { MessageReport, UserRecord } from '../../common/records.ts';
import { asText, nowIso } from '../core/util.ts';
import { publish } from '../core/publish.ts';
import { presence } from '../core/presence-port.ts';
import { isGlobalStaffUser } from '../communities/permissions.ts';
import {
  addReport,
  buildReport,
  findRecentDuplicate,
  locateChannelMessage,
  reporterCanSee,
  reporterOf,
  saveReports,
  snapshotMessage,
} from './store.ts';
import { findDMMessageById, getDMChannelId } from '../dms/store.ts';

/**
 * `new-report` to the mapped socket of every online user whose account is global staff now: the account
 * record decides, not the flags copied into the presence at sign-in.
 */
function notifyStaffOfReport(report: MessageReport): void {
  for (const userId of presence.onlineUserIds()) {
    if (!isGlobalStaffUser(userId)) continue;
    try {
      publish.toMappedSocket(userId, 'new-report', report);
    } catch {
      // One unreachable socket does not keep the notice from the others.
    }
  }
}

function textField(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

type Answer = ReportAnswer;

/**
 * The one creation of a report (message reports of both doors, support tickets): stored (the store keeps
 * its limit), then, when the door asks for it, announced to online staff.
 */
export async function fileReport(report: MessageReport, options: { notifyStaff: boolean }): Promise<MessageReport> {
  await addReport(report);
  if (options.notifyStaff) notifyStaffOfReport(report);
  return report;
}

/** Global staff marks a report resolved, by whom and when. */
export async function resolveReport(report: MessageReport, staff: UserRecord): Promise<void> {
  report.status = 'resolved';
  report.resolvedAt = nowIso();
  report.resolvedBy = reporterOf(staff);
  await saveReports();
}

/** The realtime door: a new report is told to online staff at once. */
async function fileAndNotify(fields: Parameters<typeof buildReport>[0]): Promise<Answer> {
  return { success: true, report: await fileReport(buildReport(fields), { notifyStaff: true }) };
}

export async function reportChannelMessage(user: UserRecord | null, body: Record<string, unknown>): Promise<Answer> {
  if (!user) return { success: false, error: 'Not authenticated' };
  const messageId = textField(body.messageId);
  if (!messageId) return { success: false, error: 'messageId required' };
  const found = locateChannelMessage(body.serverId, body.channelId, messageId);
  const userId = asText(user.id);
  if (!found || !reporterCanSee(found, userId)) return { success: false, error: 'Message not found' };
  const earlier = findRecentDuplicate('channel', asText(found.message.id), userId);
  if (earlier) return { success: true, report: earlier, deduped: true };
  const serverId = asText(found.message.serverId) || textField(body.serverId) || null;
  const channelId = asText(found.message.channelId) || textField(body.channelId) || null;
  return fileAndNotify({
    type: 'channel',
    context: { serverId, channelId },
    message: snapshotMessage(found.message, serverId, channelId),
    reporter: user,
    reason: body.reason,
  });
}

export async function reportDirectMessage(user: UserRecord | null, body: Record<string, unknown>): Promise<Answer> {
  if (!user) return { success: false, error: 'Not authenticated' };
  const messageId = textField(body.messageId);
  const targetUserId = textField(body.targetUserId);
  if (!messageId || !targetUserId) return { success: false, error: 'messageId and targetUserId required' };
  const userId = asText(user.id);
  const dmChannelId = getDMChannelId(userId, targetUserId);
  const message = findDMMessageById(dmChannelId, messageId);
  if (!message) return { success: false, error: 'Message not found' };
  const earlier = findRecentDuplicate('dm', asText(message.id), userId);
  if (earlier) return { success: true, report: earlier, deduped: true };
  return fileAndNotify({
    type: 'dm',
    context: { dmChannelId, targetUserId: body.targetUserId },
    message: snapshotMessage(message, null, null),
    reporter: user,
    reason: body.reason,
  });
}
