// Reports of channel and direct messages over the realtime connection, and the notice to staff.
import type { AppSocket as Socket } from '../gateway/io.ts';
import type { MessageReport, UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText } from '../core/util.ts';
import { isGlobalStaffUser } from '../communities/permissions.ts';
import { addReport, buildReport, findRecentDuplicate, locateChannelMessage, reporterCanSee, snapshotMessage } from './store.ts';
import { addEventTable, guarded, socketUser, type Ack } from '../gateway/io.ts';
import { getMappedSocket, globalOnlineUsers } from '../gateway/presence.ts';
import { findDMMessageById, getDMChannelId } from '../dms/store.ts';

/**
 * `new-report` to the mapped socket of every online user whose account is global staff now: the account
 * record decides, not the flags copied into the presence at sign-in.
 */
export function notifyStaffOfReport(report: MessageReport): void {
  for (const userId of globalOnlineUsers.keys()) {
    if (!isGlobalStaffUser(userId)) continue;
    try {
      getMappedSocket(userId)?.emit('new-report', report);
    } catch {
      // One unreachable socket does not keep the notice from the others.
    }
  }
}

/**
 * Ids arrive untyped from the client, so a number is accepted as its decimal text: 42 becomes
 * '42', and 0 becomes '0', which still counts as given. Anything else, booleans and objects
 * included, becomes '', which the callers treat as a missing field.
 */
function textField(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/**
 * A repeated report is answered as a success that carries the earlier report, with deduped set; a
 * failure carries only the text for the client.
 */
type Answer = { success: true; report: MessageReport; deduped?: true } | { success: false; error: string };

async function fileReport(report: MessageReport): Promise<Answer> {
  // The save is awaited before the notice, so if it rejects, staff are not told and reportEvent's
  // catch answers 'Server error'. The report is by then already in the in-memory list, because
  // addReport inserts it before saving.
  await addReport(report);
  notifyStaffOfReport(report);
  return { success: true, report };
}

export async function reportChannelMessage(user: UserRecord | null, body: Record<string, unknown>): Promise<Answer> {
  if (!user) return { success: false, error: 'Not authenticated' };
  const messageId = textField(body.messageId);
  if (!messageId) return { success: false, error: 'messageId required' };
  // The raw server and channel ids may be absent or wrong; the look-up turns them into text itself
  // and can fall back to scanning the stored channels for the message id.
  const found = locateChannelMessage(body.serverId, body.channelId, messageId);
  const userId = asText(user.id);
  if (!found || !reporterCanSee(found, userId)) return { success: false, error: 'Message not found' };
  // This comes after the visibility check, so an earlier report is handed back only to someone who
  // can still see the message. Returning here skips fileReport, so staff get no second notice.
  const earlier = findRecentDuplicate('channel', asText(found.message.id), userId);
  if (earlier) return { success: true, report: earlier, deduped: true };
  // The ids stored on the message win over those the client sent; null is kept when neither gives
  // one.
  const serverId = asText(found.message.serverId) || textField(body.serverId) || null;
  const channelId = asText(found.message.channelId) || textField(body.channelId) || null;
  return fileReport(
    buildReport({
      type: 'channel',
      context: { serverId, channelId },
      message: snapshotMessage(found.message, serverId, channelId),
      reporter: user,
      reason: body.reason,
    }),
  );
}

export async function reportDirectMessage(user: UserRecord | null, body: Record<string, unknown>): Promise<Answer> {
  if (!user) return { success: false, error: 'Not authenticated' };
  const messageId = textField(body.messageId);
  const targetUserId = textField(body.targetUserId);
  if (!messageId || !targetUserId) return { success: false, error: 'messageId and targetUserId required' };
  const userId = asText(user.id);
  // The conversation id is computed from the reporter's own id and the other person's, so the
  // search covers that one conversation and no separate visibility check follows.
  const dmChannelId = getDMChannelId(userId, targetUserId);
  const message = findDMMessageById(dmChannelId, messageId);
  if (!message) return { success: false, error: 'Message not found' };
  const earlier = findRecentDuplicate('dm', asText(message.id), userId);
  if (earlier) return { success: true, report: earlier, deduped: true };
  return fileReport(
    buildReport({
      type: 'dm',
      context: { dmChannelId, targetUserId: body.targetUserId },
      message: snapshotMessage(message, null, null),
      reporter: user,
      reason: body.reason,
    }),
  );
}

function reportEvent(run: (user: UserRecord | null, body: Record<string, unknown>) => Promise<Answer>) {
  return guarded({ signedIn: false }, async (socket: Socket, payload: unknown, ack: Ack | undefined) => {
    let answer: Answer;
    try {
      // A payload that is not a plain object becomes an empty body, so it ends in the ordinary
      // "required" answer instead of a thrown error. A null user is passed on as well, since both
      // run functions answer that case themselves.
      answer = await run(socketUser(socket), isPlainObject(payload) ? payload : {});
    } catch (err) {
      console.error('❌ Report failed:', (err as Error)?.message ?? err);
      answer = { success: false, error: 'Server error' };
    }
    // The acknowledgement is optional: a client that sent no callback still has its report filed.
    // Success and failure both pass through this one call.
    ack?.(answer);
  });
}

export function registerReportEvents(): void {
  addEventTable({
    'report-message': reportEvent(reportChannelMessage),
    'report-dm': reportEvent(reportDirectMessage),
  });
}
