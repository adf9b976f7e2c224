// The member list: one roster from the member rows, the online list and the signed-in user.
import { useEffect, useMemo } from 'react';
import { createPortal } from 'react-dom';
import { AvatarImage } from '../lib/AvatarImage.tsx';
import { copyToClipboard } from '../lib/misc.ts';
import type { CommunityOnlineUser } from '../../../common/records.ts';
import type { CommunityDetails, MemberRow } from '../../../common/http.ts';
import { buildRoster, memberDotClass, memberRoleLabel, type RosterRecord } from '../lib/roster.ts';
import { pressable } from '../lib/keyboard.ts';
import { resolveAvatarUrl } from '../lib/urls.ts';
import type { SignedInUser } from '../lib/user.ts';
import { useContextMenu } from '../lib/useContextMenu.ts';
import { useClosedDrawer } from '../lib/useMediaQuery.ts';

/**
 * One roster is built from the three sources and drawn as two groups, personnel as online rows and
 * inactive as offline rows, through the same row function. Its size goes back to the parent
 * through onRosterCountChange. A click on a row opens the profile, while a right-click stores the
 * row's record as the menu target, from which copyUserId later reads the id.
 */
export interface MembersSidebarProps {
  users: CommunityOnlineUser[];
  allMembers: MemberRow[];
  currentUser: SignedInUser;
  serverData: CommunityDetails | null;
  className?: string;
  onOpenProfile: (userId?: string) => void;
  onRosterCountChange: (count: number) => void;
}

/**
 * The fallback matters only for a record without a user name: its display name is then compared
 * with the special avatar name.
 */
function MemberAvatar({ record }: { record: RosterRecord }) {
  return <AvatarImage className="member-avatar-img" src={resolveAvatarUrl(record, { displayNameFallback: true })} alt="" />;
}

export function MembersSidebar(props: MembersSidebarProps) {
  const { currentUser, serverData, onRosterCountChange } = props;
  const { menu, menuRef, openMenu, closeMenu } = useContextMenu<RosterRecord>();
  // On a phone-width window this is true unless className holds the word "open"; on wider windows
  // it is false. It makes the whole sidebar inert, which takes its rows out of the Tab order.
  const closedDrawer = useClosedDrawer(props.className);
  // Rebuilt only when one of the three references changes, so an array changed in place would
  // leave the old roster on screen.
  const roster = useMemo(() => buildRoster(props.users, props.allMembers, currentUser), [props.users, props.allMembers, currentUser]);

  // Reported from an effect: the root's state must not change while this list renders.
  useEffect(() => {
    // Runs again when the size or the callback changes; a rebuilt roster of equal size reports
    // nothing, and a parent that passes a new function on each render gets a call each time.
    onRosterCountChange(roster.size);
  }, [roster.size, onRosterCountChange]);

  const liveKeys = serverData?.liveMemberKeys;
  const copyUserId = () => {
    if (!menu) return;
    // The id is read from the target before the menu closes, and closing does not wait for the
    // copy to finish.
    void copyToClipboard(String(menu.target.id), 'User ID copied');
    closeMenu();
  };

  // The online flag comes from the group being drawn, not from the record: an offline row shows no
  // track, custom status or [you] mark, and its dot is "offline" whatever the record holds.
  const row = (r: RosterRecord, online: boolean) => {
    const role = memberRoleLabel(r, serverData);
    const name = String(r.displayName || r.username || '');
    const track = online && r.spotifyNowPlaying && typeof r.spotifyNowPlaying === 'object' ? (r.spotifyNowPlaying as RosterRecord) : null;
    // Artists "A" and "B" become "A, B"; anything but an array, or a row without a track, gives an
    // empty text.
    const artists = Array.isArray(track?.artists) ? track.artists.join(', ') : '';
    const custom = online && r.customStatus ? String(r.customStatus) : '';
    return (
      <div
        key={String(r.id ?? r.username)}
        className={`member-item clickable${online ? '' : ' member-item-offline'}`}
        data-user-id={String(r.id ?? '')}
        title={`View ${String(r.username ?? '')}'s profile`}
        {...pressable(() => props.onOpenProfile(String(r.id)))}
        onClick={() => props.onOpenProfile(String(r.id))}
        onContextMenu={(e) => openMenu(e, r)}
      >
        <div className="member-avatar">
          <MemberAvatar record={r} />
          <span className={`member-status-dot ${online ? memberDotClass(r, liveKeys) : 'offline'}`} />
        </div>
        <div className="member-info">
          <div className="member-name">
            {name}
            {online && String(r.id) === String(currentUser?.id) && <span className="member-you"> [you]</span>}
          </div>
          {custom && (
            <div className="member-status-text" title={custom}>
              {custom}
            </div>
          )}
          {track && (
            <div className="member-spotify-status" title={`Listening to ${track.name} by ${artists}`}>
              🎵 {String(track.name ?? '')}
            </div>
          )}
        </div>
        {role && <span className={`member-role ${role.kind}`}>{role.label}</span>}
      </div>
    );
  };

  // The personnel heading stays even at 0, while the inactive group disappears when empty. The
  // menu is rendered into document.body, so its fixed position follows the stored pointer
  // coordinates without being clipped or shifted by the sidebar's styles.
  return (
    <aside className={`members-sidebar ${props.className ?? ''}`.trim()} inert={closedDrawer}>
      <div className="members-category">
        <div className="members-category-header">Personnel — {roster.personnel.length}</div>
        {roster.personnel.map((r) => row(r, true))}
      </div>
      {roster.inactive.length > 0 && (
        <div className="members-category">
          <div className="members-category-header">Inactive — {roster.inactive.length}</div>
          {roster.inactive.map((r) => row(r, false))}
        </div>
      )}
      {menu &&
        createPortal(
          <div ref={menuRef} className="user-context-menu" style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: 10000 }}>
            <div className="context-menu-item" {...pressable(copyUserId)} onClick={copyUserId}>
              Copy User ID
            </div>
          </div>,
          document.body,
        )}
    </aside>
  );
}
