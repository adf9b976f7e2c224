// The voice session's two HTTP reads. Both identify the caller: a hidden community's participants
// are only for those who may enter it, and the ICE list only for known sessions.
import { HOSTED_BASE_PATH } from '../config.ts';
import { authFetch, readJson } from '../lib/auth.ts';
import { participantsFrom, voiceServerId, type VoiceParticipant } from './voice.ts';

/** The channel's participants, or null when the read failed (the last list stays). */
export async function fetchVoiceParticipants(serverId: string, channelId: string): Promise<VoiceParticipant[] | null> {
  try {
    const path = `/api/voice/${encodeURIComponent(channelId)}/participants?serverId=${encodeURIComponent(voiceServerId(serverId))}`;
    const res = await authFetch(path, { credentials: 'include' }, HOSTED_BASE_PATH);
    if (!res.ok) return null;
    const body = await readJson(res);
    return Array.isArray(body) ? participantsFrom(body) : null;
  } catch {
    return null;
  }
}

/** The server's extra ICE servers; an empty list on any failure. */
export async function fetchIceServers(): Promise<unknown[]> {
  try {
    const res = await authFetch('/api/voice/ice-servers', { credentials: 'include' }, HOSTED_BASE_PATH);
    if (!res.ok) return [];
    const body = await readJson<{ iceServers?: unknown }>(res);
    return Array.isArray(body?.iceServers) ? body.iceServers : [];
  } catch {
    return [];
  }
}
