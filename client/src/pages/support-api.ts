// The two staff forms' one request each: a support ticket and a user report.
import { API_BASE } from '../config.ts';
import { apiFetch, readAnswer, type Reply, type RoutePath } from '../lib/api.ts';
import type { RouteAnswer, RouteBody } from '../../../common/http.ts';

export type StaffFormRoute = 'POST /api/support/ticket' | 'POST /api/support/report-user';

export type StaffFormReply = Reply<RouteAnswer<StaffFormRoute>>;

/** Sends one form; throws only when the server cannot be reached. */
export async function postStaffForm<R extends StaffFormRoute>(
  route: R,
  body: RouteBody<R>,
): Promise<{ ok: boolean; answer: StaffFormReply }> {
  // Both routes take no values: the path is the route's pattern.
  const path = route.slice(route.indexOf(' ') + 1) as RoutePath<StaffFormRoute>;
  const res = await apiFetch<StaffFormRoute>(route, { base: API_BASE, path, auth: 'token', json: body as RouteBody<StaffFormRoute> });
  return { ok: res.ok, answer: (await readAnswer(res)) ?? {} };
}
