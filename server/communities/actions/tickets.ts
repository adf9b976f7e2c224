// Filing a support ticket: numbered and stored in the community, its card posted in the staff inbox
// channel, then mailed to the support recipients.
import type { ServerRecord, SupportTicket, UserRecord } from '../../../common/records.ts';
import { config } from '../../core/config.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText, errorMessage, nowIso } from '../../core/util.ts';
import { sendEmail } from '../../email.ts';
import { MAIN_ADMIN_TICKETS_CHANNEL_ID } from '../defaults.ts';
import { saveServers } from '../store.ts';
import { pushServerChannelMessage, systemAuthorAvatarUrl } from '../system-messages.ts';
import { filerName, formatTicketId, lineField, takeTicketNumber, type TicketInput } from '../tickets.ts';

const CARD_DETAILS_MAX = 1200;
const MAIL_BODY_MAX = 9000;

function ticketKind(t: SupportTicket): string {
  return t.intakeType === 'user-report' ? 'User Report' : 'Support Ticket';
}

// Every line above the empty line holds only one-line values, so nothing a filer writes can pose as
// one of those lines; the details follow below it, line breaks kept.
function cardText(t: SupportTicket): string {
  const details = t.details.length > CARD_DETAILS_MAX ? `${t.details.slice(0, CARD_DETAILS_MAX)}...` : t.details;
  return [
    t.intakeType === 'user-report' ? `New User Report ${t.id}` : `New Ticket ${t.id}`,
    `From: ${t.createdByName} (${t.createdBy})`,
    `Source Channel: ${t.sourceChannelId || 'n/a'}`,
    `Priority: ${t.priority.toUpperCase()}`,
    `Subject: ${t.subject}`,
    '',
    details,
  ].join('\n');
}

/** Mails one ticket to the support recipients; a failure is logged and never reaches the caller. */
export async function sendSupportTicketEmail(record: ServerRecord, t: SupportTicket): Promise<void> {
  const to = config.support.emailRecipients;
  if (!to.length) return;
  const kind = ticketKind(t);
  const text = [
    `${kind} ${t.id}`,
    `Server: ${lineField(record.name) || record.id} (${record.id})`,
    `From: ${t.createdByName} (${t.createdBy})`,
    `Priority: ${t.priority.toUpperCase()}`,
    `Subject: ${t.subject}`,
    `Source: ${t.sourceChannelId || 'n/a'}`,
    '',
    t.details,
  ]
    .join('\n')
    .slice(0, MAIL_BODY_MAX);
  try {
    await sendEmail({ to, subject: `[Brimlace] ${kind} ${t.id}: ${t.subject || 'General support'}`, text });
  } catch (err) {
    console.error('Support ticket email send failed:', errorMessage(err));
  }
}

/** Numbers, stores, posts and mails one ticket; answers once the mail attempt is over. */
export async function createSupportTicketForServer(record: ServerRecord, filer: UserRecord, input: TicketInput): Promise<SupportTicket> {
  const ticket: SupportTicket = {
    id: formatTicketId(takeTicketNumber(record)),
    serverId: record.id,
    createdAt: nowIso(),
    createdBy: asText(filer.id),
    createdByName: filerName(filer) || 'Unknown',
    sourceChannelId: lineField(input.sourceChannelId) || null,
    subject: lineField(input.subject) || 'General support',
    details: input.details,
    priority: input.priority,
    status: 'open',
    intakeType: lineField(input.intakeType).slice(0, 40) || 'support',
    intakeMeta: isPlainObject(input.intakeMeta) ? input.intakeMeta : {},
  };
  if (!Array.isArray(record.tickets)) record.tickets = [];
  record.tickets.push(ticket);
  await saveServers();

  const inbox = (Array.isArray(record.channels) ? record.channels : []).find(
    (c) => isPlainObject(c) && c.id === MAIN_ADMIN_TICKETS_CHANNEL_ID && c.type === 'text',
  );
  if (inbox) {
    await pushServerChannelMessage({
      serverId: record.id,
      channelId: MAIN_ADMIN_TICKETS_CHANNEL_ID,
      userId: 'vantle-support-bot',
      username: 'Vantle Support Bot',
      avatar: systemAuthorAvatarUrl(),
      content: cardText(ticket),
      systemTag: 'support-ticket',
      meta: {
        ticketId: ticket.id,
        ticketCreatorId: ticket.createdBy,
        sourceChannelId: ticket.sourceChannelId,
        priority: ticket.priority,
        status: 'open',
        intakeType: ticket.intakeType,
        ...ticket.intakeMeta,
      },
    });
  }
  await sendSupportTicketEmail(record, ticket);
  return ticket;
}
