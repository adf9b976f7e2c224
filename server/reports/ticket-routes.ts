// Support tickets filed in a community, from the support page and from the report-user page.
import type { Express } from 'express';
import { config } from '../core/config.ts';
import { asText, sendError, uuid, nowIso } from '../core/util.ts';
import { SENT_ID_MAX, SENT_NAME_MAX, firstRefusal, tooLong } from '../core/bounds.ts';
import { fileReport } from './actions.ts';
import { canManageMainServerWithGlobal, serverHasMember } from '../communities/permissions.ts';
import { reporterOf } from './store.ts';
import { getServerById, isServerDiscoverable } from '../communities/store.ts';
import { createSupportTicketForServer } from '../communities/actions/tickets.ts';
import { filerName, lineField, parsePriority } from '../communities/tickets.ts';
import type { MessageReport } from '../../common/records.ts';
import { bodyOf, getCaller, requireCallerAndServer } from '../communities/routes/context.ts';
import { route } from '../core/route.ts';

/** A one-line input: control characters become spaces before it is trimmed and cut. */
function field(body: Record<string, unknown>, name: string): string {
  // Values come straight from the request body, so they may have any type; the callers below rely
  // on getting a string back and use || to replace an empty one.
  return lineField(body[name]);
}

/** The details keep their line breaks. */
function detailsOf(body: Record<string, unknown>): string {
  // Trimming happens before the length check, so padding does not count: four letters surrounded
  // by spaces are still refused as too short.
  return asText(body.details).trim();
}

/** The refusal text for details outside 5..2000 characters, or null. */
function detailsRefusal(details: string, what: string): string | null {
  // Both limits are inclusive: 5 and 2000 characters pass, 4 and 2001 are refused. The word passed
  // in only fills the start of the message, such as "Ticket details must be...".
  if (details.length < 5) return `${what} details must be at least 5 characters`;
  if (details.length > 2000) return `${what} details must be 2000 characters or less`;
  return null;
}

export function registerTicketRoutes(app: Express): void {
  route(app, 'POST /api/servers/:serverId/tickets', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    // Nothing is sent here when the helper yields no context; it was handed res to answer with.
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    // Any one of three conditions is enough: membership, a discoverable community, or the right to
    // manage the main community through a global role. The 403 is sent only when all three fail.
    if (!serverHasMember(record, user.id) && !isServerDiscoverable(record) && !canManageMainServerWithGlobal(serverId, record, user.id)) {
      return sendError(res, 403, 'Access denied');
    }
    const body = bodyOf(req);
    const details = detailsOf(body);
    // The channel id is checked only when the details pass, because ?? moves on only from null.
    // One refusal is reported at a time, details first.
    const refusal = detailsRefusal(details, 'Ticket') ?? tooLong('sourceChannelId', field(body, 'sourceChannelId'), SENT_ID_MAX);
    if (refusal) return sendError(res, 400, refusal);
    const ticket = await createSupportTicketForServer(record, user, {
      sourceChannelId: field(body, 'sourceChannelId') || null,
      subject: field(body, 'subject').slice(0, 120) || 'General support',
      details,
      priority: parsePriority(body.priority, 'medium'),
      intakeType: 'support',
    });
    res.status(201).json({ success: true, ticket });
  });

  route(app, 'POST /api/support/ticket', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    // The community comes from the configuration, not from the request, so a missing or wrong
    // setting shows up as this 404 for every caller.
    const record = getServerById(config.support.serverId);
    if (!record) return sendError(res, 404, 'Support server not found');
    const body = bodyOf(req);
    const details = detailsOf(body);
    const refusal = detailsRefusal(details, 'Support');
    if (refusal) return sendError(res, 400, refusal);
    const ticket = await createSupportTicketForServer(record, user, {
      sourceChannelId: 'support-page',
      subject: field(body, 'subject').slice(0, 120) || 'Support request',
      details,
      priority: parsePriority(body.priority, 'medium'),
      intakeType: 'support',
      intakeMeta: { category: field(body, 'category').toLowerCase() || 'general' },
    });
    res.status(201).json({ success: true, ticket });
  });

  route(app, 'POST /api/support/report-user', async (req, res) => {
    const user = await getCaller(req);
    if (!user) return sendError(res, 401, 'Not authenticated');
    const record = getServerById(config.support.serverId);
    if (!record) return sendError(res, 404, 'Support server not found');
    const body = bodyOf(req);
    const reportedUserId = field(body, 'reportedUserId');
    const reportedUsername = field(body, 'reportedUsername');
    // The default is filled in before the length checks, so the report and the ticket both carry a
    // category even when none was sent.
    const reasonCategory = field(body, 'reasonCategory').toLowerCase() || 'conduct';
    // An overlong address is cut to 500 characters rather than refused, unlike the id and the
    // names checked below.
    const evidenceUrl = field(body, 'evidenceUrl').slice(0, 500);
    const details = detailsOf(body);
    // User reports start at 'high' when no usable priority is sent, while the two support routes
    // pass 'medium'.
    const priority = parsePriority(body.priority, 'high');
    // Either one is enough. The texts built below therefore have to cope with a missing name or a
    // missing id, though never with both.
    if (!reportedUserId && !reportedUsername) return sendError(res, 400, 'Provide a reported user ID or username');
    // The id and the name are refused when too long instead of being cut, since a shortened id
    // would point to another account or to none.
    const refusal = firstRefusal(
      detailsRefusal(details, 'Report'),
      tooLong('reportedUserId', reportedUserId, SENT_ID_MAX),
      tooLong('reportedUsername', reportedUsername, SENT_NAME_MAX),
      tooLong('reasonCategory', reasonCategory, SENT_NAME_MAX),
    );
    if (refusal) return sendError(res, 400, refusal);

    // A report about a person has no message to snapshot, so message is null and the context holds
    // who was reported and why. The reason keeps the first 500 characters of the details; the full
    // text goes into the ticket.
    const report: MessageReport = {
      id: uuid(),
      type: 'user',
      context: {
        serverId: record.id,
        reportedUserId: reportedUserId || null,
        reportedUsername: reportedUsername || null,
        reasonCategory,
        evidenceUrl: evidenceUrl || null,
      },
      message: null,
      reportedBy: reporterOf(user),
      reason: details.slice(0, 500),
      status: 'open',
      createdAt: nowIso(),
      resolvedAt: null,
      resolvedBy: null,
    };
    // The report is filed before the ticket is created, because the ticket's intakeMeta refers to
    // it by id. If filing fails, no ticket is made; if the ticket fails afterwards, the report
    // remains.
    await fileReport(report, { notifyStaff: true });

    const reporterName = filerName(user);
    // With name bob and id u7 the last of these lines reads "Reported user: bob (u7)"; with only
    // the id it reads "Reported user: n/a (u7)".
    const lines = [
      `User report submitted by ${reporterName} (${user.id})`,
      `Reason category: ${reasonCategory}`,
      `Reported user: ${reportedUsername || 'n/a'}${reportedUserId ? ` (${reportedUserId})` : ''}`,
    ];
    if (evidenceUrl) lines.push(`Evidence: ${evidenceUrl}`);
    // The empty entry becomes a blank line between the summary and the reporter's words. The
    // summary is added after the length check, so the ticket text can exceed 2000 characters.
    lines.push('', details);
    const ticket = await createSupportTicketForServer(record, user, {
      sourceChannelId: 'reportuser-page',
      subject: `User report: ${reportedUsername || reportedUserId}`.slice(0, 120),
      details: lines.join('\n'),
      priority,
      intakeType: 'user-report',
      intakeMeta: {
        reportId: report.id,
        reportedUserId: reportedUserId || null,
        reportedUsername: reportedUsername || null,
        reasonCategory,
      },
    });
    res.status(201).json({ success: true, report, ticket });
  });
}
