// Message reports over HTTP: anyone signed in files one; global staff list and resolve them.
import type { Express } from 'express';
import { isPlainObject } from '../core/store.ts';
import { asText, sendError } from '../core/util.ts';
import { findDMMessageById, getDMChannelId } from '../dms/store.ts';
import { isGlobalStaffUser } from '../communities/permissions.ts';
import { buildReport, locateChannelMessage, reporterCanSee, reports, snapshotMessage } from './store.ts';
import { fileReport, resolveReport } from './actions.ts';
import { bodyOf, getCaller } from '../communities/routes/context.ts';
import { route } from '../core/route.ts';

/** A sent id as text; missing, empty and non-scalar values count as not given. */
function given(v: unknown): string | null {
  // An empty string becomes null, but 0 and false become '0' and 'false' and so count as given.
  // The realtime handlers' textField differs here: it drops booleans.
  if (typeof v === 'string') return v === '' ? null : v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

export function registerReportRoutes(app: Express): void {
  route(app, 'POST /api/reports', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    const body = bodyOf(req);
    const type = given(body.type);
    const messageId = given(body.messageId);
    if (!type || !messageId) return sendError(res, 400, 'type and messageId are required');
    // Past this line the type is one of two literals, so whatever gets beyond the channel branch
    // below is a direct-message report.
    if (type !== 'channel' && type !== 'dm') return sendError(res, 400, 'type must be channel or dm');
    const userId = asText(user.id);

    if (type === 'channel') {
      // The context keeps the ids as the caller sent them, null when not given. The snapshot
      // further down uses the ids found on the message first, so the two can differ within one
      // report.
      const context = { serverId: given(body.serverId), channelId: given(body.channelId) };
      const found = locateChannelMessage(context.serverId, context.channelId, messageId);
      // An unknown message and one the caller may not see get the same 404, which keeps the answer
      // from revealing that the message exists.
      if (!found || !reporterCanSee(found, userId)) return sendError(res, 404, 'Message not found');
      // The message's own id is preferred, then the one sent, then null. A message found by the
      // scan without any sent ids therefore still gets its community id if it carries one itself.
      const serverId = asText(found.message.serverId) || context.serverId || null;
      const channelId = asText(found.message.channelId) || context.channelId || null;
      // Filed over HTTP: no duplicate check and no staff notice (the realtime door has both).
      const report = await fileReport(
        buildReport({ type, context, message: snapshotMessage(found.message, serverId, channelId), reporter: user, reason: body.reason }),
        { notifyStaff: false },
      );
      return res.json({ success: true, report });
    }

    const targetUserId = given(body.targetUserId);
    if (!targetUserId) return sendError(res, 400, 'targetUserId is required for dm reports');
    // The caller's own id is one half of the pair, so only a conversation between the caller and
    // the named user is searched.
    const dmChannelId = getDMChannelId(userId, targetUserId);
    const message = findDMMessageById(dmChannelId, messageId);
    if (!message) return sendError(res, 404, 'Message not found');
    const report = await fileReport(
      buildReport({
        type,
        context: { dmChannelId, targetUserId },
        message: snapshotMessage(message, null, null),
        reporter: user,
        reason: body.reason,
      }),
      { notifyStaff: false },
    );
    res.json({ success: true, report });
  });

  route(app, 'GET /api/reports', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    if (!isGlobalStaffUser(user.id)) return sendError(res, 403, 'Not authorized');
    const status = req.query.status;
    // Only a single non-empty status filters, by exact match. A repeated parameter such as
    // ?status=open&status=resolved is parsed by Express as an array, fails the string test and
    // returns the whole list. The r?. tolerates null entries, since loadReports does not check the
    // entries it reads from disk.
    const list = typeof status === 'string' && status !== '' ? reports.filter((r) => r?.status === status) : reports;
    res.json({ reports: list });
  });

  route(app, 'POST /api/reports/:reportId/resolve', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    if (!isGlobalStaffUser(user.id)) return sendError(res, 403, 'Not authorized');
    // The plain-object test guards against malformed entries loaded from disk. The match is strict
    // and the route parameter is text, so a stored numeric id would not be found.
    const report = reports.find((r) => isPlainObject(r) && r.id === req.params.reportId);
    if (!report) return sendError(res, 404, 'Report not found');
    // What is passed on is the entry of the shared list itself, not a copy, and the same object is
    // sent back once the promise settles.
    await resolveReport(report, user);
    res.json({ success: true, report });
  });
}
