// The profile card's parts: badges, the live card, the stream schedule, the Spotify track and the roles.
import { useState, type MouseEvent } from 'react';
import type { SpotifyNowPlaying } from '../../../common/records.ts';
import { PROFILE_BADGES, formatScheduleStart, safeLinkUrl, type RoleTag } from './profile-card.ts';
import type { LiveCard, ScheduleEvent } from './useProfileCard.ts';

/** A link whose address did not pass the check goes nowhere. */
export const linkGuard = (url: unknown) => (e: MouseEvent) => {
  // Callers pass the result of safeLinkUrl and not the raw address, so an empty result cancels the
  // click. The same result sets href, which is left out when it is empty.
  if (!url) e.preventDefault();
};

/**
 * Shows one badge as an image, or as its icon when there is no image or the image fails to load.
 */
function BadgeMark({ id }: { id: string }) {
  const badge = PROFILE_BADGES[id];
  // Must stay above the early return, since React needs the same hooks to run in the same order on
  // every render.
  const [failed, setFailed] = useState(false);
  // An id without an entry in PROFILE_BADGES draws nothing.
  if (!badge) return null;
  // Once loading has failed, the flag stays set while this badge is mounted, so the icon replaces
  // the broken image and no new load is tried.
  const showImage = !!badge.image && !failed;
  return (
    <span className={`profile-badge profile-badge-${id}`} title={badge.label}>
      {showImage && (
        <img
          src={badge.image}
          alt={badge.label}
          draggable={false}
          className={id === 'alpha_tester' ? 'profile-badge-img alpha-tester' : 'profile-badge-img'}
          onError={() => setFailed(true)}
        />
      )}
      {!showImage && <span className="profile-badge-icon">{badge.icon}</span>}
    </span>
  );
}

/**
 * Owner outranks admin, so someone who is both gets the crown alone. Unknown badge ids are
 * filtered out before drawing. The id is the React key, so it should occur once in the list, and
 * each badge keeps its own image failure state.
 */
export function ProfileBadges({ owner, admin, badges }: { owner: boolean; admin: boolean; badges: string[] }) {
  return (
    <div className="profile-badges">
      {owner && (
        <span className="profile-badge owner" title="Server Owner">
          👑
        </span>
      )}
      {admin && !owner && (
        <span className="profile-badge admin" title="Admin">
          ⚡
        </span>
      )}
      {badges
        .filter((b) => PROFILE_BADGES[b])
        .map((b) => (
          <BadgeMark key={b} id={b} />
        ))}
    </div>
  );
}

/**
 * Works without a card: the title then reads "Loading stream..." while loading and "Live on
 * Twitch" afterwards, over a placeholder picture. A viewer count of 12 gives "12 watching", while
 * 0 or a missing count gives "LIVE". The non-null assertion holds because the count can exceed 0
 * only when a card is present.
 */
export function LiveCardLink({ liveCard, loading }: { liveCard: LiveCard | null; loading: boolean }) {
  return (
    <a
      className="profile-live-card"
      href={safeLinkUrl(liveCard?.url) || undefined}
      target="_blank"
      rel="noopener noreferrer"
      title={liveCard?.title || 'Streaming on Twitch'}
      onClick={linkGuard(safeLinkUrl(liveCard?.url))}
    >
      <div className="profile-live-top">
        <span>Streaming Twitch</span>
        <span className="profile-live-viewers">{(liveCard?.viewerCount ?? 0) > 0 ? `${liveCard!.viewerCount} watching` : 'LIVE'}</span>
      </div>
      {liveCard?.thumbnailUrl ? (
        <img className="profile-live-thumb" src={liveCard.thumbnailUrl} alt="Twitch stream preview" />
      ) : (
        <div className="profile-live-thumb placeholder">LIVE</div>
      )}
      <div className="profile-live-title">{liveCard?.title || (loading ? 'Loading stream...' : 'Live on Twitch')}</div>
      {liveCard?.gameName ? <div className="profile-live-game">{liveCard.gameName}</div> : null}
    </a>
  );
}

/**
 * Keeps canceled events in the list and marks them with a class. Events appear in the order given,
 * and an empty list leaves just the heading.
 */
export function ProfileSchedule({ events }: { events: ScheduleEvent[] }) {
  return (
    <div className="profile-schedule">
      <div className="profile-schedule-title">Upcoming Streams</div>
      {events.map((ev, i) => {
        // Formatted once per event, as the day and the time are drawn from the same result.
        const when = formatScheduleStart(ev.startTime);
        return (
          <div key={ev.id ?? i} className={`profile-schedule-event${ev.canceledUntil ? ' canceled' : ''}`}>
            <span className="profile-schedule-when">
              {when.day} • {when.time}
            </span>
            <span className="profile-schedule-name">{String(ev.title ?? '')}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * A missing track means the account shows as connected with nothing playing. Within a track, the
 * fields are handled separately: artists that are not an array give an empty line, and a missing
 * cover or album leaves its element out.
 */
export function SpotifySection({ np }: { np: SpotifyNowPlaying | null | undefined }) {
  return (
    <div className="profile-section profile-spotify">
      <h4>🎵 Spotify</h4>
      {np ? (
        <a
          className="profile-spotify-track"
          href={safeLinkUrl(np.externalUrl) || undefined}
          target="_blank"
          rel="noopener noreferrer"
          onClick={linkGuard(safeLinkUrl(np.externalUrl))}
        >
          {np.albumArt ? <img src={String(np.albumArt)} alt={String(np.album ?? '')} /> : null}
          <div>
            <div className="profile-spotify-name">{String(np.name ?? '')}</div>
            <div className="profile-spotify-artists">{Array.isArray(np.artists) ? np.artists.join(', ') : ''}</div>
            {np.album ? <div className="profile-spotify-album">{String(np.album)}</div> : null}
          </div>
        </a>
      ) : (
        <div>
          <div>Connected</div>
          <div className="profile-muted">Not currently playing a track</div>
        </div>
      )}
    </div>
  );
}

/**
 * MEMBER is the fallback when there is no other label. An owner who is also admin with one tag
 * sees OWNER and that tag; a plain user with one tag sees the tag alone. A tag without a color
 * gets no inline style and so keeps the stylesheet's look.
 */
export function ProfileRoles({ owner, admin, roleTags }: { owner: boolean; admin: boolean; roleTags: RoleTag[] }) {
  return (
    <div className="profile-section">
      <h4>Role</h4>
      <div className="profile-roles">
        {owner && <span className="profile-role">OWNER</span>}
        {admin && !owner && <span className="profile-role">ADMIN</span>}
        {roleTags.map((t) => (
          <span key={t.id} className="profile-role tag" style={t.color ? { color: t.color, borderColor: t.color } : undefined}>
            {t.text}
          </span>
        ))}
        {!owner && !admin && roleTags.length === 0 && <span className="profile-role">MEMBER</span>}
      </div>
    </div>
  );
}
