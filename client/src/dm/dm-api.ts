// Requests of the direct-messages view, all under the hosted base path.
import { HOSTED_BASE_PATH } from '../config.ts';
import { authFetch, readJson } from '../lib/auth.ts';
import { emoteList } from './dm-emotes.ts';
import type { EmoteRecord } from '../lib/emotes.ts';

function dmFetch(path: string, init: RequestInit = {}): Promise<Response> {
  return authFetch(path, init, HOSTED_BASE_PATH);
}

function dmPost(path: string, body: unknown): Promise<Response> {
  return dmFetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

/** The answered list (empty when the answer is no list); null when the load failed. */
async function fetchList(path: string): Promise<unknown[] | null> {
  try {
    const res = await dmFetch(path);
    if (!res.ok) return null;
    const body = await res.json();
    return Array.isArray(body) ? body : [];
  } catch {
    return null;
  }
}

/** The stored rows as answered; null when the load failed (the list is then left as it was). */
export function fetchConversationRows(): Promise<unknown[] | null> {
  return fetchList('/api/dms');
}

/** The thread's last messages; null when the request failed. */
export async function fetchThread(peerId: string): Promise<any[] | null> {
  try {
    const res = await dmFetch(`/api/dms/${encodeURIComponent(peerId)}`);
    if (!res.ok) return null;
    const body = await readJson(res);
    return Array.isArray(body?.messages) ? body.messages : [];
  } catch {
    return null;
  }
}

export type StartResult = { ok: true } | { ok: false; error: string };

export async function postStartConversation(targetUserId: string): Promise<StartResult> {
  try {
    const res = await dmPost('/api/dms/start', { targetUserId });
    if (res.ok) return { ok: true };
    const body = await readJson(res);
    return { ok: false, error: (body && typeof body.error === 'string' && body.error) || 'Failed to start DM' };
  } catch (err) {
    return { ok: false, error: (err as Error)?.message || 'Failed to start DM' };
  }
}

export async function fetchFriends(): Promise<unknown | null> {
  try {
    const res = await dmFetch('/api/friends');
    if (!res.ok) return null;
    return await res.json();
  } catch {
    return null;
  }
}

export function fetchMainMembers(): Promise<unknown[] | null> {
  return fetchList('/api/servers/brimlace-main/members');
}

export type FriendAction = 'request' | 'accept' | 'reject';

export type FriendActionResult = { kind: 'ok' } | { kind: 'refused'; status: number; body: string } | { kind: 'network' };

export async function postFriendAction(action: FriendAction, userId: string): Promise<FriendActionResult> {
  const body = action === 'request' ? { targetUserId: userId } : { fromUserId: userId };
  try {
    const res = await dmPost(`/api/friends/${action}`, body);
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
  const res = await fetch(`${HOSTED_BASE_PATH}/api/twitch/emotes`);
  if (!res.ok) return null;
  return emoteList(await readJson(res));
}

export async function fetchExternalEmoteList(source: 'bttv' | 'ffz'): Promise<EmoteRecord[]> {
  try {
    const res = await fetch(`${HOSTED_BASE_PATH}/api/external-emotes?source=${source}`);
    if (!res.ok) return [];
    return emoteList(await readJson(res)) ?? [];
  } catch {
    return [];
  }
}
