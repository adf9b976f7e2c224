// The own-profile reads: `GET /api/user` and `GET /api/users/me`, each with the caller's current track.
import type { Express } from 'express';
import type { SpotifyNowPlaying, UserRecord } from '../../common/records.ts';
import type { OwnProfile } from '../../common/http.ts';
import { sendError } from '../core/util.ts';
import { getRequestToken, normalizeUserBadges, profileTextsAndFlags, SPOTIFY_SECRET_MASK, validateAndGetUser } from '../core/accounts.ts';
import { fetchSpotifyNowPlayingForUser } from '../integrations/spotify.ts';
import { route } from '../core/route.ts';

/** The fields of `GET /api/user`, in their order. */
export function ownProfileFields(user: UserRecord, nowPlaying: SpotifyNowPlaying | null): OwnProfile {
  // The order of the assignments is the order of the keys in the answer, so a new field belongs
  // where it should appear.
  const out: OwnProfile = {
    id: user.id,
    username: user.username,
  };
  // Without a display name the key is left out altogether, unlike the public profile, which falls
  // back to the username.
  if (user.displayName !== undefined && user.displayName !== null && user.displayName !== '') out.displayName = user.displayName;
  Object.assign(out, { avatar: user.avatar, ...profileTextsAndFlags(user), joinedAt: user.joinedAt });
  for (const f of ['is_admin', 'is_moderator', 'is_team_member'] as const) {
    // A flag stored as false is sent as false; only an undefined one is left out.
    if (user[f] !== undefined) out[f] = user[f];
  }
  out.spotifyConnected = user.spotifyConnected === true;
  out.spotifyNowPlaying = nowPlaying ?? null;
  return out;
}

export function registerIdentityRoutes(app: Express): void {
  route(app, 'GET /api/user', async (req, res) => {
    // The second argument lets a cookie session count as well; the write routes leave it out.
    const token = getRequestToken(req, true);
    const user = await validateAndGetUser(token);
    // No token finds no user: the check on the token only tells the compiler so.
    if (!user || token === null) return sendError(res, 401, 'Not authenticated');
    const nowPlaying = await fetchSpotifyNowPlayingForUser(user);
    // Badges and token are added here and not in ownProfileFields, because the other route puts
    // further fields before them.
    res.json({ ...ownProfileFields(user, nowPlaying), badges: normalizeUserBadges(user.badges), token });
  });

  route(app, 'GET /api/users/me', async (req, res) => {
    const token = getRequestToken(req, true);
    const user = await validateAndGetUser(token);
    // A caller who is not signed in gets a normal answer with authenticated false here, where GET
    // /api/user answers 401.
    if (!user) return res.json({ authenticated: false, user: null });
    const nowPlaying = await fetchSpotifyNowPlayingForUser(user);
    const fields = ownProfileFields(user, nowPlaying);
    // A key keeps the place where it was first set. Deleting it lets the track be added again
    // below, after the two Spotify credentials.
    delete fields.spotifyNowPlaying;
    // The stored secret never leaves as it is: the answer holds the mask when there is one and an
    // empty string when there is none.
    res.json({
      authenticated: true,
      ...fields,
      spotifyClientId: user.spotifyClientId || '',
      spotifyClientSecret: user.spotifyClientSecret ? SPOTIFY_SECRET_MASK : '',
      spotifyNowPlaying: nowPlaying ?? null,
      badges: normalizeUserBadges(user.badges),
      token,
    });
  });
}
