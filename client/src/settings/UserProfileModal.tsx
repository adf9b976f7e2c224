// The profile card opened over the page for one user: public profile, live state, badges, schedule, roles.
import type { MouseEvent, ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDialogFocus } from '../lib/useDialogFocus.ts';
import type { PresenceRecord } from '../../../common/records.ts';
import type { CommunityDetails } from '../../../common/http.ts';
import { ASSET_BASE, DEFAULT_AVATAR_URL, SPECIAL_AVATAR_NAME, SPECIAL_AVATAR_URL } from '../config.ts';
import {
  PROFILE_EVENT_LIMIT,
  formatMemberSince,
  isProfileAdmin,
  isProfileLive,
  isProfileOnline,
  isProfileOwner,
  profileAvatarUrl,
  profileBannerUrl,
  profileRoleTags,
} from './profile-card.ts';
import { readCachedUser, type SignedInUser } from '../lib/user.ts';
import { LiveCardLink, ProfileBadges, ProfileRoles, ProfileSchedule, SpotifySection } from './ProfileCardParts.tsx';
import { useProfileCard } from './useProfileCard.ts';
import './settings.css';

export interface UserProfileModalProps {
  isOpen: boolean;
  onClose: () => void;
  userId: string | null;
  currentUser: SignedInUser;
  isOwnProfile: boolean;
  onStartDM: (userId: string) => void;
  globalOnlineUsers?: PresenceRecord[];
  serverInfo?: CommunityDetails | null;
}

export function UserProfileModal(props: UserProfileModalProps) {
  const dialogRef = useDialogFocus<HTMLDivElement>();
  const { isOpen, onClose, userId, currentUser, isOwnProfile, onStartDM } = props;
  const globalOnlineUsers = props.globalOnlineUsers ?? [];
  const serverInfo = props.serverInfo ?? null;
  const card = useProfileCard(isOpen, userId, currentUser, isOwnProfile);
  const { profile, liveCard, editedBio, editedStatus, avatarFailed, bannerFailed, savingProfile } = card;

  if (!isOpen) return null;

  const stop = (e: MouseEvent) => e.stopPropagation();
  const shell = (content: ReactNode) =>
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

  if (card.loadingProfile)
    return shell(
      <div className="profile-loading">
        <div className="spinner" />
      </div>,
    );
  if (!profile) return shell(<div className="profile-not-found">User not found</div>);

  const editing = isOwnProfile && card.editingProfile;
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
  const events = (Array.isArray(card.schedule?.events) ? card.schedule.events : []).slice(0, PROFILE_EVENT_LIMIT);

  return shell(
    <>
      <div className="profile-banner">
        {banner && !bannerFailed && <img src={banner} alt={`${name} banner`} onError={() => card.setBannerFailed(true)} />}
        <div className="profile-banner-gradient" />
      </div>
      <div className="profile-avatar-wrap">
        <img className="profile-avatar" src={avatar} alt={name} onError={() => !avatarFailed && card.setAvatarFailed(true)} />
      </div>
      <div className="profile-body">
        <div className="profile-name-row">
          <span className="profile-username">{name}</span>
          <span className={`profile-state ${live ? 'live' : online ? 'online' : 'offline'}`}>
            {live ? '● LIVE' : online ? '● Online' : '○ Offline'}
          </span>
        </div>
        <ProfileBadges owner={owner} admin={admin} badges={profile.badges ?? []} />
        {profile.customStatus ? <div className="profile-custom-status">{String(profile.customStatus)}</div> : null}
        {live && <div className="profile-streaming-line">Streaming now on Twitch</div>}
        {live && <LiveCardLink liveCard={liveCard} loading={card.liveCardLoading} />}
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
                onChange={(e) => card.setEditedBio(e.currentTarget.value)}
              />
              <div className="profile-bio-counter">{editedBio.length}/500</div>
            </>
          ) : (
            <>
              <div className="profile-bio">{profile.bio ? String(profile.bio) : 'No bio set'}</div>
              {events.length > 0 && <ProfileSchedule events={events} />}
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
              onChange={(e) => card.setEditedStatus(e.currentTarget.value)}
            />
          </div>
        )}
        {!editing && profile.spotifyConnected === true && <SpotifySection np={profile.spotifyNowPlaying} />}
        <div className="profile-section">
          <h4>Member Since</h4>
          <div>{formatMemberSince(profile.joinedAt)}</div>
        </div>
        <ProfileRoles owner={owner} admin={admin} roleTags={roleTags} />
        <div className="profile-actions">
          {isOwnProfile ? (
            editing ? (
              <>
                <button type="button" className="profile-btn" onClick={card.cancelEdit}>
                  Cancel
                </button>
                <button type="button" className="profile-btn primary" disabled={savingProfile} onClick={card.saveProfileBio}>
                  {savingProfile ? 'Saving...' : 'Save'}
                </button>
              </>
            ) : (
              <button type="button" className="profile-btn primary" onClick={() => card.setEditingProfile(true)}>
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
