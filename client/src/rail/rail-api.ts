// The rail's requests: joined list, directory, details, create, join, leave, invite link.
import { API_BASE } from '../config.ts';
import { buildAuthQuery } from '../lib/auth.ts';
import { apiFetch, readAnswer, type ApiResponse, type Reply, type RoutePath } from '../lib/api.ts';
import type { CommunityDetails, CommunitySummary, DirectoryEntry, RouteAnswer, ScheduleFeedEvent } from '../../../common/http.ts';
import type { Loose } from '../lib/wire.ts';

const enc = encodeURIComponent;
const api = { base: API_BASE, auth: 'token' } as const;

/** A community as the rail lists it: a joined row, or the details a create answered. */
export type RailServer = Partial<CommunitySummary>;

/** A public community of the join dialog's directory (the joined list's public rows when it fails). */
export type DirectoryServer = DirectoryEntry | CommunitySummary;

export type JoinedLoad =
  { kind: 'ok'; list: CommunitySummary[] } | { kind: 'unauthorized' } | { kind: 'failed' } | { kind: 'network' } | { kind: 'no-auth' };

export async function fetchJoinedServers(): Promise<JoinedLoad> {
  if (!buildAuthQuery().query) return { kind: 'no-auth' };
  try {
    const res = await apiFetch('GET /api/servers', { ...api, path: '/api/servers' });
    if (res.status === 401) return { kind: 'unauthorized' };
    if (!res.ok) return { kind: 'failed' };
    const body = await readAnswer(res);
    const list = Array.isArray(body) ? body : [];
    return { kind: 'ok', list: list.filter((s) => s && s.id !== 'brimlace-main' && s.isMember !== false) };
  } catch (err) {
    console.error('Failed to fetch servers:', err);
    return { kind: 'network' };
  }
}

/** The directory, falling back to the public entries of the joined list; null when both fail. */
export async function fetchCommunityServers(): Promise<DirectoryServer[] | null> {
  const res = await apiFetch('GET /api/servers/community', { ...api, path: '/api/servers/community' });
  if (res.ok) {
    const body = await readAnswer(res);
    return Array.isArray(body) ? body : [];
  }
  const fallback = await apiFetch('GET /api/servers', { ...api, path: '/api/servers' });
  if (!fallback.ok) return null;
  const body = await readAnswer(fallback);
  return (Array.isArray(body) ? body : []).filter((s) => s?.isPublic === true || s?.settings?.publicServer === true);
}

/** A community's detail record (the viewer's rights in it among them); null when it cannot be read. */
export async function fetchServerDetails(serverId: string): Promise<CommunityDetails | null> {
  try {
    const res = await apiFetch('GET /api/servers/:serverId', { ...api, path: `/api/servers/${enc(serverId)}` });
    const body = res.ok ? await readAnswer(res) : null;
    return body && typeof body === 'object' ? body : null;
  } catch {
    return null;
  }
}

export interface Answer<A> {
  ok: boolean;
  body: Exclude<Reply<A>, readonly unknown[]>;
}

async function answer<A>(res: ApiResponse<A>): Promise<Answer<A>> {
  return { ok: res.ok, body: ((await readAnswer(res)) ?? {}) as Answer<A>['body'] };
}

export async function postCreateServer(
  name: string,
  description: string,
): Promise<Answer<RouteAnswer<'POST /api/servers'>> & { readable: boolean }> {
  const res = await apiFetch('POST /api/servers', { base: API_BASE, auth: 'header', path: '/api/servers', json: { name, description } });
  const body = await readAnswer(res);
  return { ok: res.ok, body: body ?? {}, readable: body !== null };
}

export function postJoinByInvite(inviteCode: string) {
  return apiFetch('POST /api/servers/join', { ...api, path: '/api/servers/join', json: { inviteCode } }).then(answer);
}

export function postJoinPublic(serverId: string) {
  return apiFetch('POST /api/servers/:serverId/join-public', { ...api, path: `/api/servers/${enc(serverId)}/join-public`, json: {} }).then(
    answer,
  );
}

export function postLeave(serverId: string) {
  return apiFetch('POST /api/servers/:serverId/leave', { ...api, path: `/api/servers/${enc(serverId)}/leave`, json: {} }).then(answer);
}

export function getInvite(serverId: string) {
  return apiFetch('GET /api/servers/:serverId/invite', { ...api, path: `/api/servers/${enc(serverId)}/invite` }).then(answer);
}

/** Writes to the clipboard and says so; when the clipboard refuses, shows the text for copying by hand. */
export async function copyRailText(text: string, message?: string): Promise<void> {
  if (!String(text ?? '').trim()) return;
  try {
    await navigator.clipboard.writeText(text);
    window.alert(message || 'Copied');
  } catch {
    window.alert(text);
  }
}

/** The community's upcoming streams for the information card; an empty list on any failure. */
export async function fetchScheduleFeed(serverId: string): Promise<Loose<ScheduleFeedEvent>[]> {
  try {
    const path: RoutePath<'GET /api/servers/:serverId/twitch-schedule-feed'> = `/api/servers/${enc(serverId)}/twitch-schedule-feed?days=14&limit=36`;
    const res = await apiFetch('GET /api/servers/:serverId/twitch-schedule-feed', { ...api, path });
    if (!res.ok) return [];
    const body = await readAnswer(res);
    return Array.isArray(body?.events) ? body.events : [];
  } catch {
    return [];
  }
}
