// Option lists and request bodies of the support and report-user forms.
import type { SupportTicketRequest, UserReportRequest } from '../../../common/http.ts';

export const SUPPORT_CATEGORIES = ['bug', 'feature', 'account', 'voice', 'other'];
export const SUPPORT_PRIORITIES = ['low', 'medium', 'high', 'urgent'];
export const REPORT_REASONS = ['harassment', 'spam', 'impersonation', 'hate-speech', 'other'];
/**
 * Reports have no 'low', unlike support tickets.
 */
export const REPORT_PRIORITIES = ['medium', 'high', 'urgent'];

/**
 * Compared with the trimmed length by both pages; DETAILS_ERROR spells the number out, so change
 * them together.
 */
export const MIN_DETAILS = 5;
export const DETAILS_ERROR = 'Please include at least 5 characters of detail.';

export type { SupportTicketRequest, UserReportRequest };

/**
 * Trimming comes before the cut, so leading spaces do not use up the 120 characters. A value
 * outside its list is replaced: priority 'critical' becomes 'medium', category 'billing' becomes
 * 'other'.
 */
export function buildSupportTicketRequest(form: SupportTicketRequest): SupportTicketRequest {
  return {
    subject: form.subject.trim().slice(0, 120),
    details: form.details.trim(),
    priority: SUPPORT_PRIORITIES.includes(form.priority) ? form.priority : 'medium',
    category: SUPPORT_CATEGORIES.includes(form.category) ? form.category : 'other',
  };
}

/**
 * Only the free-text fields are trimmed; reason and priority pass through as the selects gave
 * them.
 */
export function buildUserReportRequest(form: UserReportRequest): UserReportRequest {
  return {
    reportedUsername: form.reportedUsername.trim(),
    reportedUserId: form.reportedUserId.trim(),
    reasonCategory: form.reasonCategory,
    priority: form.priority,
    evidenceUrl: form.evidenceUrl.trim(),
    details: form.details.trim(),
  };
}

/** The ticket id of a success answer, or "created" when it has none. */
export function ticketLabel(answer: unknown): string {
  // The truthiness test is needed beside typeof, because typeof null is also 'object'.
  const ticket = answer && typeof answer === 'object' ? (answer as { ticket?: { id?: unknown } }).ticket : undefined;
  const id = ticket?.id;
  // An id of 0 is kept and gives '0'; a plain truthiness test would lose it.
  return id !== undefined && id !== null && String(id) !== '' ? String(id) : 'created';
}
