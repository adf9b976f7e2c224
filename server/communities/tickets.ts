// Support tickets: numbering, the stored record, the card in the staff inbox channel and the mail to staff.
import type { ServerRecord, SupportTicket, UserRecord } from '../../common/records.ts';
import { config } from '../core/config.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, errorMessage, nowIso, oneLineText } from '../core/util.ts';
import { sendEmail } from '../email.ts';
import { MAIN_ADMIN_TICKETS_CHANNEL_ID } from './defaults.ts';
import { saveServers } from './store.ts';
import { pushServerChannelMessage, systemAuthorAvatarUrl } from './system-messages.ts';

export const TICKET_PRIORITIES = ['low', 'medium', 'high', 'urgent'];
const CARD_DETAILS_MAX = 1200;
const MAIL_BODY_MAX = 9000;

export interface TicketInput {
  sourceChannelId: string | null;
  subject: string;
  details: string;
  priority: string;
  intakeType: string;
  intakeMeta?: Record<string, unknown>;
}

/** A one-line field as tickets and reports store it: control characters gone, then trimmed. */
export function lineField(value: unknown): string {
  return oneLineText(value).trim();
}

/** The filer as the card and the mail name him: display name, else user name. */
export function filerName(user: UserRecord): string {
  return lineField(user.displayName) || lineField(user.username);
}

export function parsePriority(value: unknown, fallback: string): string {
  const p = asText(value).trim().toLowerCase();
  return TICKET_PRIORITIES.includes(p) ? p : fallback;
}

export function formatTicketId(n: number): string {
  return `T-${String(n).padStart(4, '0')}`;
}

/** Takes the community's next ticket number; a missing counter continues after the highest stored id. */
export function takeTicketNumber(record: ServerRecord): number {
  let next = record.nextTicketNumber;
  if (typeof next !== 'number' || !Number.isFinite(next) || next < 1) {
    let highest = 0;
    for (const t of Array.isArray(record.tickets) ? record.tickets : []) {
      const m = /^T-(\d+)$/i.exec(asText(isPlainObject(t) ? t.id : ''));
      if (m) highest = Math.max(highest, Number(m[1]));
    }
    next = highest + 1;
  }
  next = Math.floor(next);
  record.nextTicketNumber = next + 1;
  return next;
}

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
