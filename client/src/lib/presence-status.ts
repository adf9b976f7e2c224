// Status and custom-status changes through the profile, and their timed ends.
import { API_BASE } from '../config.ts';
import { apiFetch, readAnswer } from './api.ts';
import type { OwnProfile, ProfileChange } from '../../../common/http.ts';
import { normalizePresenceStatus } from './presence.ts';

export async function putMe(change: ProfileChange, fallbackError: string): Promise<Partial<OwnProfile>> {
  const res = await apiFetch('PUT /api/users/me', { base: API_BASE, path: '/api/users/me', auth: 'token', json: change });
  const answer = (await readAnswer(res)) ?? {};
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
