// The staff Reports list: filter rules for reports that arrive live, and card texts.
import type { MessageReport } from '../../../common/records.ts';
import type { Loose } from '../lib/wire.ts';

export type ReportFilter = 'open' | 'resolved' | 'all';

/** A report as the list reads it, live or from the reports read. */
export type ReportRow = Loose<MessageReport>;

/** The list with a live report on top, or the same list when the report does not belong there. */
export function addIncomingReport(list: ReportRow[], report: ReportRow | null | undefined, filter: ReportFilter): ReportRow[] {
  if (!report || typeof report !== 'object' || !report.id) return list;
  if (list.some((r) => r.id === report.id)) return list;
  if (filter === 'resolved' && report.status !== 'resolved') return list;
  if (filter === 'open' && report.status !== 'open') return list;
  return [report, ...list];
}

export function replaceReport(list: ReportRow[], id: string, report: ReportRow): ReportRow[] {
  return list.map((r) => (r.id === id ? report : r));
}

export function reportBadge(type: unknown): string {
  return type === 'dm' ? 'DM' : 'Channel';
}

export function reportTime(createdAt: unknown): string {
  if (!createdAt) return '';
  const d = new Date(String(createdAt));
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleString();
}

const s = (v: unknown) => (v == null ? '' : String(v));

/** The label lines of a card body, before the content. */
export function reportLines(report: ReportRow): string[] {
  const lines = [
    `Reported by: ${s(report.reportedBy?.username)} (${s(report.reportedBy?.id)})`,
    `Message author: ${s(report.message?.username)} (${s(report.message?.userId)})`,
    `Message ID: ${s(report.message?.id)}`,
  ];
  if (report.type === 'channel') lines.push(`Location: ${s(report.context?.serverId)}:${s(report.context?.channelId)}`);
  return lines;
}

export function reportsQuery(token: string, filter: ReportFilter): string {
  const q = new URLSearchParams({ token });
  if (filter !== 'all') q.set('status', filter);
  return q.toString();
}
