// The staff Reports tab's requests: the stored reports by status and resolving one.
import { HOSTED_BASE_PATH } from '../config.ts';
import { buildAuthQuery } from '../lib/auth.ts';
import { apiFetch, parseAnswer } from '../lib/api.ts';
import { reportsQuery, type ReportFilter, type ReportRow } from './report-list.ts';

/** The reports read: the token in the query (built by the filter rule) and as a Bearer header; throws when unreadable. */
export async function fetchReportList(filter: ReportFilter): Promise<{ ok: true; reports: ReportRow[] } | { ok: false; error: string }> {
  const auth = buildAuthQuery();
  const res = await apiFetch('GET /api/reports', {
    base: HOSTED_BASE_PATH,
    path: `/api/reports?${reportsQuery(auth.token ?? '', filter)}`,
    auth: 'header',
  });
  const body = await parseAnswer(res);
  if (res.ok) return { ok: true, reports: Array.isArray(body?.reports) ? body.reports : [] };
  return { ok: false, error: String(body?.error || 'Failed to load reports') };
}

/** Resolves one report; answers the stored report (null when the answer has none); throws when unreadable. */
export async function postResolveReport(id: string): Promise<{ ok: true; report: ReportRow | null } | { ok: false; error: string }> {
  const res = await apiFetch('POST /api/reports/:reportId/resolve', {
    base: HOSTED_BASE_PATH,
    path: `/api/reports/${encodeURIComponent(id)}/resolve`,
    auth: 'token',
  });
  const body = await parseAnswer(res);
  if (!res.ok || body?.success !== true) return { ok: false, error: String(body?.error || 'Failed to resolve report') };
  return { ok: true, report: body.report ?? null };
}
