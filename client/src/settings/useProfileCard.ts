// The profile card's requests and state: the public profile fetched at each opening, its live card and
// schedule, and the own bio and custom status being edited and saved.
import { useCallback, useEffect, useState } from 'react';
import { fetchLiveCard, fetchPublicProfile, fetchSchedule, saveBioAndStatus } from './user-profile-api.ts';
import type { PublicProfile } from './profile-card.ts';
import { cacheUser, readCachedUser, type SignedInUser } from '../lib/user.ts';

export interface LiveCard {
  title?: string | null;
  gameName?: string | null;
  viewerCount?: number;
  thumbnailUrl?: string | null;
  url?: string | null;
}

export interface ScheduleEvent {
  id?: string;
  title?: string;
  startTime?: string;
  canceledUntil?: string | null;
}

/**
 * The edit fields are filled from each loaded profile, while the live card and schedule are
 * requested only after a profile has arrived and do not hold up loadingProfile.
 */
export function useProfileCard(isOpen: boolean, userId: string | null, currentUser: SignedInUser, isOwnProfile: boolean) {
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

  // isCurrent is asked after the await, because the answer can arrive once the card has closed or
  // moved to another user. A failed request ends as null, the same as having no card.
  const fetchProfileLiveCard = useCallback(async (id: string, isCurrent: () => boolean) => {
    setLiveCardLoading(true);
    try {
      const card = await fetchLiveCard(id);
      if (isCurrent()) setLiveCard(card);
    } catch {
      if (isCurrent()) setLiveCard(null);
    } finally {
      // An outdated request leaves the flag alone, since a newer one may have just set it to true.
      if (isCurrent()) setLiveCardLoading(false);
    }
  }, []);

  // No loading flag here: null stands for both a schedule not yet fetched and a failed request.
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
    // Each effect run owns its flag, so ending one run silences its pending requests without
    // touching those of the next.
    let live = true;
    const isCurrent = () => live;
    // With userId null and a signed-in id of 42 this gives '42'. The null check also keeps an id
    // of 0, as '0'; with neither id it is empty and nothing is requested.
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
          // Neither call is awaited, so the profile shows first; both catch their own errors, so
          // no rejection escapes.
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
      // Reached after success, an empty answer or a failure; an outdated run must not end the
      // loading state of its successor.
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
        // Fields in the answer win and the rest of the profile stays; without a loaded profile it
        // remains null.
        setProfile((p) => (p ? ({ ...p, ...u } as PublicProfile) : p));
        const cached = readCachedUser() ?? ({} as SignedInUser);
        // Empty answer fields fall back to the typed text: an answer without a bio after typing
        // 'Hi' caches 'Hi'.
        cacheUser({
          ...cached,
          bio: String(u.bio || editedBio || ''),
          customStatus: String(u.customStatus || editedStatus || ''),
          displayName: u.displayName || cached.displayName,
        } as SignedInUser);
        // Editing ends only on a non-empty answer, so after a failure the typed text stays open
        // for another try.
        setEditingProfile(false);
      }
    } catch (err) {
      console.error('Error saving profile:', (err as Error)?.message);
    } finally {
      setSavingProfile(false);
    }
  };

  /** Cancel: the fields go back to the profile's own values. */
  const cancelEdit = () => {
    setEditingProfile(false);
    setEditedBio(String(profile?.bio ?? ''));
    setEditedStatus(String(profile?.customStatus ?? ''));
  };

  return {
    profile,
    loadingProfile,
    editingProfile,
    setEditingProfile,
    savingProfile,
    editedBio,
    setEditedBio,
    editedStatus,
    setEditedStatus,
    liveCard,
    liveCardLoading,
    schedule,
    avatarFailed,
    setAvatarFailed,
    bannerFailed,
    setBannerFailed,
    saveProfileBio,
    cancelEdit,
  };
}
