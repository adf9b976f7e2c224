// Keeps the Spotify track of online users current: one refresh per user, and a sweep every four seconds.
import { getUserById } from '../core/accounts.ts';
import { asText } from '../core/util.ts';
import { cloneSpotifyNowPlaying, fetchSpotifyNowPlayingForUser } from '../integrations/spotify.ts';
import { broadcastGlobalOnlineUsers, globalOnlineUsers, presenceRecordChanged } from './presence.ts';

const SWEEP_MS = 4000;
let spotifyPresenceSweepInFlight = false;
let sweepTimer: NodeJS.Timeout | null = null;

/** Refreshes one user's track; true when it changed. Only an existing presence record is updated. */
export async function refreshSpotifyPresenceForUserId(userId: unknown): Promise<boolean> {
  const id = asText(userId).trim();
  if (!id) return false;
  const user = getUserById(id);
  if (!user || user.spotifyConnected !== true) return false;
  const presence = globalOnlineUsers.get(id);
  const before = cloneSpotifyNowPlaying(presence?.spotifyNowPlaying ?? user.spotifyNowPlaying ?? null);
  await fetchSpotifyNowPlayingForUser(user);
  const after = cloneSpotifyNowPlaying(user.spotifyNowPlaying ?? null);
  const changed = JSON.stringify(before) !== JSON.stringify(after);
  const current = globalOnlineUsers.get(id);
  if (current && (changed || !('spotifyNowPlaying' in current))) {
    current.spotifyNowPlaying = after;
    presenceRecordChanged(id);
  }
  return changed;
}

/** One sweep: every online user in turn; one broadcast when any track changed. Never two at once. */
export async function spotifyPresenceSweep(): Promise<void> {
  if (spotifyPresenceSweepInFlight || globalOnlineUsers.size === 0) return;
  spotifyPresenceSweepInFlight = true;
  try {
    const changed: string[] = [];
    for (const id of [...globalOnlineUsers.keys()]) {
      try {
        if (await refreshSpotifyPresenceForUserId(id)) changed.push(id);
      } catch {
        // One user's failure does not stop the sweep.
      }
    }
    if (changed.length) broadcastGlobalOnlineUsers(changed);
  } finally {
    spotifyPresenceSweepInFlight = false;
  }
}

export function startSpotifyPresenceSweep(): void {
  if (sweepTimer) return;
  sweepTimer = setInterval(() => {
    spotifyPresenceSweep().catch((err) => console.error('❌ Now-playing sweep failed:', (err as Error)?.message ?? err));
  }, SWEEP_MS);
  sweepTimer.unref();
}
