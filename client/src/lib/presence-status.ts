// Status and custom-status changes through the profile, and their timed ends.
import { API_BASE } from '../config.ts';
import { authFetch, readJson } from './auth.ts';
import { normalizePresenceStatus } from './presence.ts';

export async function putMe(body: Record<string, unknown>, fallbackError: string): Promise<Record<string, any>> {
  const res = await authFetch(
    '/api/users/me',
    { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    API_BASE,
  );
  const answer = (await readJson(res)) ?? {};
  if (!res.ok || answer.success !== true) throw new Error(String(answer.error || fallbackError));
  return answer.user && typeof answer.user === 'object' ? answer.user : {};
}

export function statusChange(status: unknown) {
  return { status: normalizePresenceStatus(status), showOnlineStatus: true };
}

/** A stored end time, as a number; NaN when absent or unreadable. */
export function parseEnd(raw: string | null): number {
  if (raw === null || raw.trim() === '') return NaN;
  return Number(raw);
}

/** Milliseconds until an end, at least 500; null when the end is not finite or already passed. */
export function delayUntil(end: number, now = Date.now()): number | null {
  if (!Number.isFinite(end) || end <= now) return null;
  return Math.max(500, end - now);
}
