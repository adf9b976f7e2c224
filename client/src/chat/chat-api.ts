// The chat view's requests: the emote lists, image uploads, streamer mode and support tickets.
import { API_BASE } from '../config.ts';
import { putMe } from '../lib/presence-status.ts';
import { authFetch, buildAuthQuery, readJson, withQuery } from '../lib/auth.ts';
import { buildEmoteMap, type EmoteMap, type EmoteRecord } from '../lib/emotes.ts';

async function emoteList(url: string): Promise<EmoteRecord[]> {
  try {
    const res = await fetch(url);
    if (!res.ok) return [];
    const body = await readJson(res);
    return Array.isArray(body?.emotes) ? body.emotes : [];
  } catch {
    return [];
  }
}

function twitchEmotesUrl(serverId: string | null): string {
  const path = serverId ? `/api/twitch/emotes?serverId=${encodeURIComponent(serverId)}` : '/api/twitch/emotes';
  return withQuery(API_BASE, path, buildAuthQuery().query);
}

/** The community's emotes, else the global ones, plus BetterTTV and FrankerFaceZ; null keeps the old map. */
export async function loadEmoteMap(serverId: string | null): Promise<EmoteMap | null> {
  let list = serverId ? await emoteList(twitchEmotesUrl(serverId)) : [];
  if (list.length === 0) list = await emoteList(twitchEmotesUrl(null));
  if (list.length === 0) return null;
  const [bttv, ffz] = await Promise.all([
    emoteList(`${API_BASE}/api/external-emotes?source=bttv`),
    emoteList(`${API_BASE}/api/external-emotes?source=ffz`),
  ]);
  return buildEmoteMap(list, bttv, ffz);
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(new Error('Failed to read image'));
    reader.readAsDataURL(file);
  });
}

/** Raw bytes first; a 404 or 413 there falls back once to the data-address upload. */
export async function uploadChatImage(file: File): Promise<string> {
  const auth = buildAuthQuery();
  const query = [auth.query, `fileName=${encodeURIComponent(file.name)}`].filter(Boolean).join('&');
  let res = await fetch(withQuery(API_BASE, '/api/uploads/chat-image-binary', query), {
    method: 'POST',
    headers: { 'Content-Type': file.type || 'application/octet-stream', ...auth.headers },
    body: file,
  });
  if (!res.ok && (res.status === 404 || res.status === 413)) {
    const dataUrl = await readAsDataUrl(file);
    res = await fetch(withQuery(API_BASE, '/api/uploads/chat-image', auth.query), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...auth.headers },
      body: JSON.stringify({ fileName: file.name, dataUrl }),
    });
  }
  const body = (await readJson(res)) ?? {};
  if (!res.ok || !body.imageUrl) throw new Error(String(body.error || 'Failed to upload image'));
  return String(body.imageUrl);
}

export function putStreamerMode(streamerMode: boolean): Promise<Record<string, any>> {
  return putMe({ streamerMode }, 'Failed to update streamer mode');
}

export async function postTicket(serverId: string, ticket: Record<string, unknown>): Promise<{ ok: boolean; body: any }> {
  const res = await authFetch(
    `/api/servers/${encodeURIComponent(serverId)}/tickets`,
    { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(ticket) },
    API_BASE,
  );
  return { ok: res.ok, body: (await readJson(res)) ?? {} };
}
