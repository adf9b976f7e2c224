// Spotify now-playing per user. Until the Spotify client is wired, the stored value is answered as it stands.
import type { SpotifyNowPlaying, UserRecord } from '../../common/records.ts';

export async function fetchSpotifyNowPlayingForUser(user: UserRecord): Promise<SpotifyNowPlaying | null> {
  if (user.spotifyConnected !== true) return null;
  return user.spotifyNowPlaying ?? null;
}
