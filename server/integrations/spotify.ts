// Spotify now-playing per user. Until the Spotify client is wired, the stored value is answered as it stands.
import type { SpotifyNowPlaying, UserRecord } from '../../common/records.ts';

export async function fetchSpotifyNowPlayingForUser(user: UserRecord): Promise<SpotifyNowPlaying | null> {
  if (user.spotifyConnected !== true) return null;
  return user.spotifyNowPlaying ?? null;
}

function optionalText(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : '';
  return t || null;
}

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The normal form of a stored track (null for anything that is not an object); tracks compare by its JSON. */
export function cloneSpotifyNowPlaying(value: unknown): SpotifyNowPlaying | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  return {
    name: typeof v.name === 'string' ? v.name.trim() : '',
    artists: Array.isArray(v.artists) ? v.artists.map((a) => (typeof a === 'string' ? a.trim() : '')).filter(Boolean) : [],
    album: optionalText(v.album),
    albumArt: optionalText(v.albumArt),
    externalUrl: optionalText(v.externalUrl),
    isPlaying: v.isPlaying !== false,
    type: optionalText(v.type) ?? 'track',
    durationMs: numberOr0(v.durationMs),
    progressMs: numberOr0(v.progressMs),
  };
}
