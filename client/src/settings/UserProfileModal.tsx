// The profile card opened over the page for one user: public profile, live state, badges, schedule, roles.
import { useCallback, useEffect, useState, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../lib/useDialogFocus.ts';
import { ASSET_BASE, DEFAULT_AVATAR_URL, SPECIAL_AVATAR_NAME, SPECIAL_AVATAR_URL } from '../config.ts';
import { fetchLiveCard, fetchPublicProfile, fetchSchedule, saveBioAndStatus } from './user-profile-api.ts';
import {
  PROFILE_BADGES,
  PROFILE_EVENT_LIMIT,
  formatMemberSince,
  formatScheduleStart,
  isProfileAdmin,
  isProfileLive,
  isProfileOnline,
  isProfileOwner,
  profileAvatarUrl,
  profileBannerUrl,
  profileRoleTags,
  safeLinkUrl,
  type PublicProfile,
} from './profile-card.ts';
import { cacheUser, readCachedUser, type SignedInUser } from '../lib/user.ts';
import './settings.css';

export interface UserProfileModalProps {
  isOpen: boolean;
  onClose: () => void;
  userId: string | null;
  currentUser: SignedInUser;
  isOwnProfile: boolean;
  onStartDM: (userId: string) => void;
  globalOnlineUsers?: Record<string, unknown>[];
  serverInfo?: Record<string, unknown> | null;
}

interface LiveCard {
  title?: string | null;
  gameName?: string | null;
  viewerCount?: number;
  thumbnailUrl?: string | null;
  url?: string | null;
}

interface ScheduleEvent {
  id?: string;
  title?: string;
  startTime?: string;
  canceledUntil?: string | null;
}

function BadgeMark({ id }: { id: string }) {
  const badge = PROFILE_BADGES[id];
  const [failed, setFailed] = useState(false);
  if (!badge) return null;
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

export function UserProfileModal(props: UserProfileModalProps) {
  const dialogRef = useDialogFocus<HTMLDivElement>();
  const { isOpen, onClose, userId, currentUser, isOwnProfile, onStartDM } = props;
  const globalOnlineUsers = props.globalOnlineUsers ?? [];
  const serverInfo = (props.serverInfo ?? null) as Record<string, any> | null;
  const [profile, setProfile] = useState<PublicProfile | null>(null);
  const [loadingProfile, setLoadingProfile] = useState(true);
  const [editingProfile, setEditingProfile] = useState(false);
  const [savingProfile, setSavingProfile] = useState(false);
  const [editedBio, setEditedBio] = useState('');
  const [editedStatus, setEditedStatus] = useState('');
  const [liveCard, setLiveCard] = useState<LiveCard | null>(null);
  const [liveCardLoading, setLiveCardLoading] = useState(false);
  const [schedule, setSchedule] = useState<{ events?: ScheduleEvent[] } | null>(null);
  const [avatarFailed, setAvatarFailed] = useState(false);
  const [bannerFailed, setBannerFailed] = useState(false);

  const fetchProfileLiveCard = useCallback(async (id: string, isCurrent: () => boolean) => {
    setLiveCardLoading(true);
    try {
      const card = await fetchLiveCard(id);
      if (isCurrent()) setLiveCard(card);
    } catch {
      if (isCurrent()) setLiveCard(null);
    } finally {
      if (isCurrent()) setLiveCardLoading(false);
    }
  }, []);

  const fetchProfileSchedule = useCallback(async (id: string, isCurrent: () => boolean) => {
    try {
      const found = await fetchSchedule(id);
      if (isCurrent()) setSchedule(found);
    } catch {
      if (isCurrent()) setSchedule(null);
    }
  }, []);

  // Each opening, and each change of who is shown, fetches the profile again.
  useEffect(() => {
    if (!isOpen) return;
    let live = true;
    const isCurrent = () => live;
    const id = userId || (currentUser?.id != null ? String(currentUser.id) : '');
    setLoadingProfile(true);
    setAvatarFailed(false);
    setBannerFailed(false);
    if (!id) {
      setProfile(null);
      setLoadingProfile(false);
      return;
    }
    (async () => {
      try {
        const body = await fetchPublicProfile(id);
        if (!live) return;
        if (body) {
          setProfile(body);
          setEditedBio(String(body.bio ?? ''));
          setEditedStatus(String(body.customStatus ?? ''));
          fetchProfileLiveCard(id, isCurrent);
          fetchProfileSchedule(id, isCurrent);
        } else {
          setProfile(null);
          setLiveCard(null);
          setSchedule(null);
        }
      } catch (err) {
        console.error('Error fetching profile:', (err as Error)?.message);
        if (!live) return;
        setProfile(null);
        setLiveCard(null);
        setSchedule(null);
      }
      if (live) setLoadingProfile(false);
    })();
    return () => {
      live = false;
    };
  }, [isOpen, userId, isOwnProfile, currentUser, fetchProfileLiveCard, fetchProfileSchedule]);

  const saveProfileBio = async () => {
    setSavingProfile(true);
    try {
      const u = await saveBioAndStatus(editedBio, editedStatus);
      if (u) {
        setProfile((p) => (p ? ({ ...p, ...u } as PublicProfile) : p));
        const cached = readCachedUser() ?? ({} as SignedInUser);
        cacheUser({
          ...cached,
          bio: String(u.bio || editedBio || ''),
          customStatus: String(u.customStatus || editedStatus || ''),
          displayName: u.displayName || cached.displayName,
        } as SignedInUser);
        setEditingProfile(false);
      }
    } catch (err) {
      console.error('Error saving profile:', (err as Error)?.message);
    } finally {
      setSavingProfile(false);
    }
  };

  if (!isOpen) return null;

  const stop = (e: MouseEvent) => e.stopPropagation();
  const shell = (content: React.ReactNode) =>
    createPortal(
      <div className="profile-modal-overlay" onClick={onClose}>
        <div className="profile-modal" ref={dialogRef} onClick={stop}>
          <button type="button" className="profile-close-btn" onClick={onClose}>
            ✕
          </button>
          {content}
        </div>
      </div>,
      document.body,
    );

  if (loadingProfile)
    return shell(
      <div className="profile-loading">
        <div className="spinner" />
      </div>,
    );
  if (!profile) return shell(<div className="profile-not-found">User not found</div>);

  const editing = isOwnProfile && editingProfile;
  const online = isProfileOnline(userId, globalOnlineUsers);
  const live = isProfileLive(profile, serverInfo, !!liveCard);
  const owner = isProfileOwner(profile, serverInfo);
  const admin = isProfileAdmin(profile, serverInfo);
  const roleTags = profileRoleTags(profile, serverInfo);
  const banner = profileBannerUrl(profile, isOwnProfile, currentUser?.banner, readCachedUser()?.banner, ASSET_BASE);
  const avatar = avatarFailed
    ? DEFAULT_AVATAR_URL
    : profileAvatarUrl(profile, ASSET_BASE, { name: SPECIAL_AVATAR_NAME, url: SPECIAL_AVATAR_URL }, DEFAULT_AVATAR_URL);
  const name = String(profile.username ?? '');
  const events = (Array.isArray(schedule?.events) ? schedule!.events : []).slice(0, PROFILE_EVENT_LIMIT);
  const np = profile.spotifyNowPlaying as Record<string, any> | null | undefined;
  const linkGuard = (url: unknown) => (e: MouseEvent) => {
    if (!url) e.preventDefault();
  };

  return shell(
    <>
      <div className="profile-banner">
        {banner && !bannerFailed && <img src={banner} alt={`${name} banner`} onError={() => setBannerFailed(true)} />}
        <div className="profile-banner-gradient" />
      </div>
      <div className="profile-avatar-wrap">
        <img className="profile-avatar" src={avatar} alt={name} onError={() => !avatarFailed && setAvatarFailed(true)} />
      </div>
      <div className="profile-body">
        <div className="profile-name-row">
          <span className="profile-username">{name}</span>
          <span className={`profile-state ${live ? 'live' : online ? 'online' : 'offline'}`}>
            {live ? '● LIVE' : online ? '● Online' : '○ Offline'}
          </span>
        </div>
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
          {(profile.badges ?? [])
            .filter((b) => PROFILE_BADGES[b])
            .map((b) => (
              <BadgeMark key={b} id={b} />
            ))}
        </div>
        {profile.customStatus ? <div className="profile-custom-status">{String(profile.customStatus)}</div> : null}
        {live && <div className="profile-streaming-line">Streaming now on Twitch</div>}
        {live && (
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
              <span className="profile-live-viewers">
                {(liveCard?.viewerCount ?? 0) > 0 ? `${liveCard!.viewerCount} watching` : 'LIVE'}
              </span>
            </div>
            {liveCard?.thumbnailUrl ? (
              <img className="profile-live-thumb" src={liveCard.thumbnailUrl} alt="Twitch stream preview" />
            ) : (
              <div className="profile-live-thumb placeholder">LIVE</div>
            )}
            <div className="profile-live-title">{liveCard?.title || (liveCardLoading ? 'Loading stream...' : 'Live on Twitch')}</div>
            {liveCard?.gameName ? <div className="profile-live-game">{liveCard.gameName}</div> : null}
          </a>
        )}
        <div className="profile-divider" />
        <div className="profile-section">
          <h4>About Me</h4>
          {editing ? (
            <>
              <textarea
                className="profile-bio-input"
                placeholder="Tell us about yourself..."
                maxLength={500}
                value={editedBio}
                onChange={(e) => setEditedBio(e.currentTarget.value)}
              />
              <div className="profile-bio-counter">{editedBio.length}/500</div>
            </>
          ) : (
            <>
              <div className="profile-bio">{profile.bio ? String(profile.bio) : 'No bio set'}</div>
              {events.length > 0 && (
                <div className="profile-schedule">
                  <div className="profile-schedule-title">Upcoming Streams</div>
                  {events.map((ev, i) => {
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
              )}
            </>
          )}
        </div>
        {editing && (
          <div className="profile-section">
            <h4>Custom Status</h4>
            <input
              type="text"
              className="profile-status-input"
              placeholder="What are you up to?"
              maxLength={100}
              value={editedStatus}
              onChange={(e) => setEditedStatus(e.currentTarget.value)}
            />
          </div>
        )}
        {!editing && profile.spotifyConnected === true && (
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
        )}
        <div className="profile-section">
          <h4>Member Since</h4>
          <div>{formatMemberSince(profile.joinedAt)}</div>
        </div>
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
        <div className="profile-actions">
          {isOwnProfile ? (
            editing ? (
              <>
                <button
                  type="button"
                  className="profile-btn"
                  onClick={() => {
                    setEditingProfile(false);
                    setEditedBio(String(profile.bio ?? ''));
                    setEditedStatus(String(profile.customStatus ?? ''));
                  }}
                >
                  Cancel
                </button>
                <button type="button" className="profile-btn primary" disabled={savingProfile} onClick={saveProfileBio}>
                  {savingProfile ? 'Saving...' : 'Save'}
                </button>
              </>
            ) : (
              <button type="button" className="profile-btn primary" onClick={() => setEditingProfile(true)}>
                Edit Profile
              </button>
            )
          ) : (
            <button type="button" className="profile-btn primary" onClick={() => onStartDM(String(profile.id))}>
              💬 Send Message
            </button>
          )}
        </div>
      </div>
    </>,
  );
}
