// The text of the Spotify link's failure alert: only the callback's own texts are shown, since anything
// else in the address was written by whoever made the link.
import type { SpotifyLinkErrorText } from '../../common/records.ts';

const SPOTIFY_LINK_ERRORS: Record<SpotifyLinkErrorText, true> = {
  'Link expired or unknown, please try again': true,
  'Spotify authorization was denied': true,
  'No authorization code from Spotify': true,
  'Save your Spotify Client ID and Secret first': true,
  'Spotify did not answer, please try again': true,
  'Spotify refused the authorization': true,
};

/** The `message` of `?spotify=error` when the server wrote it, else "Unknown error". */
export function spotifyFailureText(message: string | null): string {
  return message !== null && Object.hasOwn(SPOTIFY_LINK_ERRORS, message) ? message : 'Unknown error';
}
