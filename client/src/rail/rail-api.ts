// The rail's requests: joined list, directory, details, create, join, leave, invite link.
import { API_BASE } from '../config.ts';
import { authFetch, buildAuthQuery, readJson } from '../lib/auth.ts';

const enc = encodeURIComponent;
const JSON_HEADERS = { 'Content-Type': 'application/json' };

export type JoinedLoad =
  { kind: 'ok'; list: any[] } | { kind: 'unauthorized' } | { kind: 'failed' } | { kind: 'network' } | { kind: 'no-auth' };

export async function fetchJoinedServers(): Promise<JoinedLoad> {
  if (!buildAuthQuery().query) return { kind: 'no-auth' };
  try {
    const res = await authFetch('/api/servers', {}, API_BASE);
    if (res.status === 401) return { kind: 'unauthorized' };
    if (!res.ok) return { kind: 'failed' };
    const body = await readJson(res);
    const list = Array.isArray(body) ? body : [];
    return { kind: 'ok', list: list.filter((s) => s && s.id !== 'brimlace-main' && s.isMember !== false) };
  } catch (err) {
    console.error('Failed to fetch servers:', err);
    return { kind: 'network' };
  }
}

/** The directory, falling back to the public entries of the joined list; null when both fail. */
export async function fetchCommunityServers(): Promise<any[] | null> {
  const res = await authFetch('/api/servers/community', {}, API_BASE);
  if (res.ok) {
    const body = await readJson(res);
    return Array.isArray(body) ? body : [];
  }
  const fallback = await authFetch('/api/servers', {}, API_BASE);
  if (!fallback.ok) return null;
  const body = await readJson(fallback);
  return (Array.isArray(body) ? body : []).filter((s) => s?.isPublic === true || s?.settings?.publicServer === true);
}

/** A community's detail record (the viewer's rights in it among them); null when it cannot be read. */
export async function fetchServerDetails(serverId: string): Promise<Record<string, any> | null> {
  try {
    const res = await authFetch(`/api/servers/${enc(serverId)}`, {}, API_BASE);
    const body = res.ok ? await readJson(res) : null;
    return body && typeof body === 'object' ? body : null;
  } catch {
    return null;
  }
}

export interface Answer {
  ok: boolean;
  body: any;
}

async function answer(res: Response): Promise<Answer> {
  return { ok: res.ok, body: (await readJson(res)) ?? {} };
}

export async function postCreateServer(name: string, description: string): Promise<Answer & { readable: boolean }> {
  const res = await fetch(`${API_BASE}/api/servers`, {
    method: 'POST',
    headers: { ...JSON_HEADERS, ...buildAuthQuery().headers },
    body: JSON.stringify({ name, description }),
  });
  const body = await readJson(res);
  return { ok: res.ok, body: body ?? {}, readable: body !== null };
}

export async function postJoinByInvite(inviteCode: string): Promise<Answer> {
  return answer(
    await authFetch('/api/servers/join', { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ inviteCode }) }, API_BASE),
  );
}

export async function postJoinPublic(serverId: string): Promise<Answer> {
  return answer(
    await authFetch(`/api/servers/${enc(serverId)}/join-public`, { method: 'POST', headers: JSON_HEADERS, body: '{}' }, API_BASE),
  );
}

export async function postLeave(serverId: string): Promise<Answer> {
  return answer(await authFetch(`/api/servers/${enc(serverId)}/leave`, { method: 'POST', headers: JSON_HEADERS, body: '{}' }, API_BASE));
}

export async function getInvite(serverId: string): Promise<Answer> {
  return answer(await authFetch(`/api/servers/${enc(serverId)}/invite`, {}, API_BASE));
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
