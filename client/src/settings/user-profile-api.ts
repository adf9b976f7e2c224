// The profile card's requests: the public profile, its live card and stream schedule, and the own bio save.
import { API_BASE } from '../config.ts';
import { buildAuthQuery } from '../lib/auth.ts';
import { apiFetch, readAnswer } from '../lib/api.ts';
import type { OwnProfile, PublicProfile, RouteAnswer } from '../../../common/http.ts';

const enc = encodeURIComponent;

/** The reads name the caller in the query only (no header), the token ahead of the read's own values. */
function profilePath<P extends string>(path: P, extra = ''): P | `${P}?${string}` {
  const q = [buildAuthQuery().query, extra].filter(Boolean).join('&');
  return q ? `${path}?${q}` : path;
}

/** The public profile; null when refused or unreadable; throws when the server cannot be reached. */
export async function fetchPublicProfile(id: string): Promise<PublicProfile | null> {
  const res = await apiFetch('GET /api/users/:userId', { base: API_BASE, path: profilePath(`/api/users/${enc(id)}`), auth: 'none' });
  const body = res.ok ? await readAnswer(res) : null;
  return res.ok && body ? (body as PublicProfile) : null;
}

type LiveCard = NonNullable<RouteAnswer<'GET /api/users/:userId/live-card'>['card']>;

/** The live card while the person streams; null otherwise; throws when the server cannot be reached. */
export async function fetchLiveCard(id: string): Promise<LiveCard | null> {
  const res = await apiFetch('GET /api/users/:userId/live-card', {
    base: API_BASE,
    path: profilePath(`/api/users/${enc(id)}/live-card`),
    auth: 'none',
  });
  const body = res.ok ? await readAnswer(res) : null;
  return body?.live === true && body.card ? body.card : null;
}

type Schedule = NonNullable<RouteAnswer<'GET /api/users/:userId/twitch-schedule'>['schedule']>;

/** The next fortnight's stream schedule; null without one; throws when the server cannot be reached. */
export async function fetchSchedule(id: string): Promise<Schedule | null> {
  const res = await apiFetch('GET /api/users/:userId/twitch-schedule', {
    base: API_BASE,
    path: profilePath(`/api/users/${enc(id)}/twitch-schedule`, 'days=14'),
    auth: 'none',
  });
  const body = res.ok ? await readAnswer(res) : null;
  return body?.schedule ?? null;
}

/** Saves the own bio and custom status; the answered user when accepted, else null. */
export async function saveBioAndStatus(bio: string, customStatus: string): Promise<Partial<OwnProfile> | null> {
  const res = await apiFetch('PUT /api/users/me', {
    base: API_BASE,
    path: '/api/users/me',
    auth: 'token',
    json: { bio, customStatus, userId: buildAuthQuery().fallbackUserId },
  });
  const body = await readAnswer(res);
  return res.ok && body?.success === true ? (body.user ?? {}) : null;
}
