// The chat view's requests: the emote lists, image uploads, streamer mode and support tickets.
import { API_BASE } from '../config.ts';
import { putMe } from '../lib/presence-status.ts';
import { buildAuthQuery } from '../lib/auth.ts';
import { apiFetch, readAnswer, type ApiResponse, type RoutePath } from '../lib/api.ts';
import { buildEmoteMap, type EmoteMap, type EmoteRecord } from '../lib/emotes.ts';

async function emoteList(request: Promise<ApiResponse<{ emotes?: unknown }>>): Promise<EmoteRecord[]> {
  try {
    const res = await request;
    if (!res.ok) return [];
    // Checked field by field where used: the shared record read loosely.
    const emotes: unknown = (await readAnswer(res))?.emotes;
    return Array.isArray(emotes) ? (emotes as EmoteRecord[]) : [];
  } catch {
    return [];
  }
}

// The caller is named in the query only: the emote read sends no header.
function twitchEmotes(serverId: string | null) {
  const path: RoutePath<'GET /api/twitch/emotes'> = serverId
    ? `/api/twitch/emotes?serverId=${encodeURIComponent(serverId)}`
    : '/api/twitch/emotes';
  return apiFetch('GET /api/twitch/emotes', { base: API_BASE, path, auth: 'query' });
}

function externalEmotes(source: 'bttv' | 'ffz') {
  return apiFetch('GET /api/external-emotes', { base: API_BASE, path: `/api/external-emotes?source=${source}`, auth: 'none' });
}

/** The community's emotes, else the global ones, plus BetterTTV and FrankerFaceZ; null keeps the old map. */
export async function loadEmoteMap(serverId: string | null): Promise<EmoteMap | null> {
  let list = serverId ? await emoteList(twitchEmotes(serverId)) : [];
  if (list.length === 0) list = await emoteList(twitchEmotes(null));
  if (list.length === 0) return null;
  const [bttv, ffz] = await Promise.all([emoteList(externalEmotes('bttv')), emoteList(externalEmotes('ffz'))]);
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
  // The token leads the query here, ahead of the file name.
  const query = [buildAuthQuery().query, `fileName=${encodeURIComponent(file.name)}`].filter(Boolean).join('&');
  let res = await apiFetch('POST /api/uploads/chat-image-binary', {
    base: API_BASE,
    path: `/api/uploads/chat-image-binary?${query}`,
    auth: 'header',
    raw: { data: file, type: file.type || 'application/octet-stream' },
  });
  if (!res.ok && (res.status === 404 || res.status === 413)) {
    const dataUrl = await readAsDataUrl(file);
    res = await apiFetch('POST /api/uploads/chat-image', {
      base: API_BASE,
      path: '/api/uploads/chat-image',
      auth: 'token',
      json: { fileName: file.name, dataUrl },
    });
  }
  const body = (await readAnswer(res)) ?? {};
  if (!res.ok || !body.imageUrl) throw new Error(String(body.error || 'Failed to upload image'));
  return String(body.imageUrl);
}

export function putStreamerMode(streamerMode: boolean) {
  return putMe({ streamerMode }, 'Failed to update streamer mode');
}

export async function postTicket(serverId: string, ticket: Record<string, unknown>) {
  const res = await apiFetch('POST /api/servers/:serverId/tickets', {
    base: API_BASE,
    path: `/api/servers/${encodeURIComponent(serverId)}/tickets`,
    auth: 'token',
    json: ticket,
  });
  return { ok: res.ok, body: (await readAnswer(res)) ?? {} };
}
