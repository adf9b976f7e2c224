// Support tickets: the one-line fields, the priorities and the numbering (the filing is an action).
import type { ServerRecord, UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, oneLineText } from '../core/util.ts';

export const TICKET_PRIORITIES = ['low', 'medium', 'high', 'urgent'];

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
