// Requests of the direct-messages view, all under the hosted base path.
import { HOSTED_BASE_PATH } from '../config.ts';
import { apiFetch, parseAnswer, readAnswer, type RoutePath } from '../lib/api.ts';
import { emoteList } from './dm-emotes.ts';
import type { EmoteRecord } from '../lib/emotes.ts';
import type { DirectMessage } from './dm.ts';

const dm = { base: HOSTED_BASE_PATH, auth: 'token' } as const;

/** The answered list (empty when the answer is no list); null when the load failed. */
async function fetchList<R extends 'GET /api/dms' | 'GET /api/servers/:serverId/members'>(
  route: R,
  path: RoutePath<R>,
): Promise<unknown[] | null> {
  try {
    const res = await apiFetch(route, { ...dm, path });
    if (!res.ok) return null;
    const body: unknown = await res.json();
    return Array.isArray(body) ? (body as unknown[]) : [];
  } catch {
    return null;
  }
}

/** The stored rows as answered; null when the load failed (the list is then left as it was). */
export function fetchConversationRows(): Promise<unknown[] | null> {
  return fetchList('GET /api/dms', '/api/dms');
}

/** The thread's last messages; null when the request failed. */
export async function fetchThread(peerId: string): Promise<DirectMessage[] | null> {
  try {
    const res = await apiFetch('GET /api/dms/:targetUserId', { ...dm, path: `/api/dms/${encodeURIComponent(peerId)}` });
    if (!res.ok) return null;
    const body = await readAnswer(res);
    return Array.isArray(body?.messages) ? body.messages : [];
  } catch {
    return null;
  }
}

export type StartResult = { ok: true } | { ok: false; error: string };

export async function postStartConversation(targetUserId: string): Promise<StartResult> {
  try {
    const res = await apiFetch('POST /api/dms/start', { ...dm, path: '/api/dms/start', json: { targetUserId } });
    if (res.ok) return { ok: true };
    const body = await readAnswer(res);
    return { ok: false, error: (body && typeof body.error === 'string' && body.error) || 'Failed to start DM' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'Failed to start DM' };
  }
}

export async function fetchFriends(): Promise<unknown | null> {
  try {
    const res = await apiFetch('GET /api/friends', { ...dm, path: '/api/friends' });
    if (!res.ok) return null;
    return await parseAnswer(res);
  } catch {
    return null;
  }
}

export function fetchMainMembers(): Promise<unknown[] | null> {
  return fetchList('GET /api/servers/:serverId/members', '/api/servers/brimlace-main/members');
}

export type FriendAction = 'request' | 'accept' | 'reject';

export type FriendActionResult = { kind: 'ok' } | { kind: 'refused'; status: number; body: string } | { kind: 'network' };

export async function postFriendAction(action: FriendAction, userId: string): Promise<FriendActionResult> {
  try {
    const res =
      action === 'request'
        ? await apiFetch('POST /api/friends/request', { ...dm, path: '/api/friends/request', json: { targetUserId: userId } })
        : await apiFetch(`POST /api/friends/${action}`, { ...dm, path: `/api/friends/${action}`, json: { fromUserId: userId } });
    if (res.ok) return { kind: 'ok' };
    let t = '';
    try {
      t = await res.text();
    } catch {
      // an unreadable body reads as empty
    }
    return { kind: 'refused', status: res.status, body: t };
  } catch {
    return { kind: 'network' };
  }
}

/** The emote lists with no community and no requester: Twitch (null when unusable), then BTTV and FFZ. */
export async function fetchTwitchEmoteList(): Promise<EmoteRecord[] | null> {
  const res = await apiFetch('GET /api/twitch/emotes', { base: HOSTED_BASE_PATH, path: '/api/twitch/emotes', auth: 'none' });
  if (!res.ok) return null;
  return emoteList(await readAnswer(res));
}

export async function fetchExternalEmoteList(source: 'bttv' | 'ffz'): Promise<EmoteRecord[]> {
  try {
    const res = await apiFetch('GET /api/external-emotes', {
      base: HOSTED_BASE_PATH,
      path: `/api/external-emotes?source=${source}`,
      auth: 'none',
    });
    if (!res.ok) return [];
    return emoteList(await readAnswer(res)) ?? [];
  } catch {
    return [];
  }
}
