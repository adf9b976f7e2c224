// The voice session's two HTTP reads. Both identify the caller: a hidden community's participants
// are only for those who may enter it, and the ICE list only for known sessions.
import { API_BASE, HOSTED_BASE_PATH } from '../config.ts';
import { apiFetch, parseAnswer, readAnswer, type RoutePath } from '../lib/api.ts';
import { participantsFrom, voiceServerId, type VoiceParticipant } from './voice.ts';

/** The channel's participants, or null when the read failed (the last list stays). */
export async function fetchVoiceParticipants(serverId: string, channelId: string): Promise<VoiceParticipant[] | null> {
  try {
    const path: RoutePath<'GET /api/voice/:channelId/participants'> = `/api/voice/${encodeURIComponent(channelId)}/participants?serverId=${encodeURIComponent(voiceServerId(serverId))}`;
    const res = await apiFetch('GET /api/voice/:channelId/participants', {
      base: HOSTED_BASE_PATH,
      path,
      auth: 'token',
      credentials: 'include',
    });
    if (!res.ok) return null;
    const body = await readAnswer(res);
    return Array.isArray(body) ? participantsFrom(body) : null;
  } catch {
    return null;
  }
}

/** The server's extra ICE servers; an empty list on any failure. */
export async function fetchIceServers(): Promise<unknown[]> {
  try {
    const res = await apiFetch('GET /api/voice/ice-servers', {
      base: HOSTED_BASE_PATH,
      path: '/api/voice/ice-servers',
      auth: 'token',
      credentials: 'include',
    });
    if (!res.ok) return [];
    const body = await readAnswer(res);
    return Array.isArray(body?.iceServers) ? body.iceServers : [];
  } catch {
    return [];
  }
}

/**
 * A voice row's participants, read at once and on a timer: the caller's identity (a hidden community's
 * rows are for those who may enter it) but no cookie credentials; null when the read failed.
 */
export async function fetchVoiceRowParticipants(serverId: string, channelId: string): Promise<VoiceParticipant[] | null> {
  try {
    const sid = encodeURIComponent(serverId || 'brimlace-main');
    const path: RoutePath<'GET /api/voice/:channelId/participants'> = `/api/voice/${encodeURIComponent(channelId)}/participants?serverId=${sid}`;
    const res = await apiFetch('GET /api/voice/:channelId/participants', { base: API_BASE, path, auth: 'token' });
    if (!res.ok) return null;
    return participantsFrom(await parseAnswer(res));
  } catch {
    return null;
  }
}
