// The channel column: community header, text and voice channels, and the user panel with its quick menu.
import { useEffect, useRef, useState } from 'react';
import type { CommunityDetails } from '../../../common/http.ts';
import { createPortal } from 'react-dom';
import type { RealtimeSocket } from '../lib/socket.ts';
import { ASSET_BASE } from '../config.ts';
import { shortDescription, splitChannels, presenceLine } from '../lib/community-ui.ts';
import type { ClientChannel } from '../lib/channels.ts';
import { copyTextWithFallback } from './clipboard.ts';
import { VoiceChannelItem, startVoicePingCycle } from '../voice/index.ts';
import { pressable } from '../lib/keyboard.ts';
import { resolveAssetUrl } from '../lib/urls.ts';
import type { SignedInUser } from '../lib/user.ts';
import { useContextMenu } from '../lib/useContextMenu.ts';
import { useClosedDrawer } from '../lib/useMediaQuery.ts';
import { AvatarImage } from '../lib/AvatarImage.tsx';
import { UserQuickMenu } from './UserQuickMenu.tsx';

export interface ChannelSidebarProps {
  /** The community shown (its details may still be those of the last one while they load). */
  serverId: string;
  /**
   * Text and voice channels together; they are separated by `splitChannels` during render.
   */
  channels: ClientChannel[];
  activeChannel: ClientChannel | null;
  /**
   * The voice channel being viewed, which marks its row as active. It is independent of the
   * connected one, so the two can name different channels.
   */
  activeVoiceChannel: ClientChannel | null;
  /**
   * Null while there is no voice connection. It is compared with channel ids as strings, so 7 and
   * '7' count as the same channel.
   */
  connectedVoiceChannelId: string | null;
  user: SignedInUser;
  socket: RealtimeSocket | null;
  /**
   * Null until details are there. The header then shows a fallback name and no description or
   * badge.
   */
  serverInfo: CommunityDetails | null;
  isQuickMenuOpen: boolean;
  /**
   * Added to the column's own class and also read by `useClosedDrawer`, so it affects whether the
   * column can be used as well as how it looks.
   */
  className?: string;
  /** `keyboard` when chosen with Enter or Space: the composer then takes the focus. */
  onChannelSelect: (channel: ClientChannel, via?: 'keyboard') => void;
  onVoiceChannelSelect: (channel: ClientChannel) => void;
  /**
   * Only asks for the disconnect. The voice box stays on screen until `connectedVoiceChannelId`
   * changes or that channel drops out of the list.
   */
  onVoiceDisconnectRequest: () => void;
  onOpenSettings: () => void;
  onOpenProfile: (userId?: string) => void;
  onEditProfile: () => void;
  onToggleQuickMenu: () => void;
  onCloseQuickMenu: () => void;
  onSetStatus: (status: string, busyMinutes?: number) => void;
  onSetCustomStatus: (text: string, expiryMinutes?: number) => Promise<void>;
  onOpenServerInfo: () => void;
}

/**
 * `currentColor` makes the gear follow the text colour of its button. It is hidden from screen
 * readers because the button carries its own label.
 */
function SettingsGearIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.4-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3.4h-4L10.7 6a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.4L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.4 2.5-1a7.6 7.6 0 0 0 1.7 1l.3 2.6h4l.3-2.6a7.6 7.6 0 0 0 1.7-1l2.5 1 2-3.4L19.4 13zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z"
      />
    </svg>
  );
}

/**
 * Gives the latest ping for one socket and channel, or null while there is no reading. A change of
 * either one ends the running cycle through the effect's cleanup and starts another.
 */
function useVoicePing(socket: RealtimeSocket | null, channelId: string | null): number | null {
  const [ms, setMs] = useState<number | null>(null);
  useEffect(() => {
    // Drops the reading of the previous channel, which would otherwise stay on screen until the
    // first result of the new cycle.
    setMs(null);
    if (!socket || !channelId) return;
    // What `startVoicePingCycle` returns becomes the cleanup of this effect, so it has to be the
    // function that stops the cycle. Without the `return`, old cycles would go on writing into the
    // same state after a channel change.
    return startVoicePingCycle(socket, setMs);
  }, [socket, channelId]);
  return ms;
}

/**
 * Draws the column from its props and keeps little of its own: the open context menu, the busy
 * minutes and the ping. Choices are reported through callbacks, and the marked rows change when
 * the parent passes new props.
 */
export function ChannelSidebar(props: ChannelSidebarProps) {
  const { user, serverInfo } = props;
  // One menu serves text and voice rows alike; `menu.target` is the channel whose row was
  // right-clicked.
  const { menu, menuRef, openMenu, closeMenu } = useContextMenu<ClientChannel>();
  // Sets `inert` on the whole column, which takes a closed drawer out of the tab order and away
  // from screen readers.
  const closedDrawer = useClosedDrawer(props.className);
  // Kept here and not in `UserQuickMenu`, which is unmounted whenever it closes; this way the
  // chosen length is still there when it opens again.
  const [busyMinutes, setBusyMinutes] = useState('30');
  // The avatar and the name block both toggle the quick menu, and both refs go to it as
  // `toggleRefs`. Another element that toggles the menu belongs in that array too.
  const avatarRef = useRef<HTMLImageElement | null>(null);
  const infoRef = useRef<HTMLDivElement | null>(null);

  const serverId = props.serverId || 'brimlace-main';
  // `||` and not `??`, so an empty name falls back as well. The placeholder icon needs at least
  // one character: 'garden' gives 'GA'.
  const name = String(serverInfo?.name || 'Brimlace');
  const icon = resolveAssetUrl(serverInfo?.icon, ASSET_BASE);
  const banner = resolveAssetUrl(serverInfo?.banner, ASSET_BASE);
  // Either flag is enough for the badge, and missing details count as false. When both are set,
  // the partner title wins.
  const verified = serverInfo?.isVerified === true || serverInfo?.isPartnered === true;
  // One of four flags is enough: two belong to the user, two to the community details. The strict
  // comparison turns missing values into false.
  const canSeeTickets =
    user?.is_admin === true || user?.is_moderator === true || serverInfo?.isAdmin === true || serverInfo?.isOwner === true;
  const { text, voice } = splitChannels(props.channels, canSeeTickets);
  // Looks only among the voice channels of the list shown. The null check has to come first, since
  // `String(null)` is the text 'null'. With '12' connected, a list holding 3 and 12 finds 12; a
  // list holding 4 and 5 finds nothing, and the voice box and its ping go away although the id is
  // still set.
  const connectedChannel =
    voice.find((c) => props.connectedVoiceChannelId != null && String(c.id) === String(props.connectedVoiceChannelId)) ?? null;
  // The hook is called on each render, with nulls when there is nothing to measure, because hooks
  // can't be conditional. It gets the id and not the channel object, so a rebuilt channel list
  // doesn't restart the cycle. The box shows dots for null, while a ping of 0 is shown as '0 ms'.
  const ping = useVoicePing(connectedChannel ? props.socket : null, connectedChannel ? connectedChannel.id : null);
  const presence = presenceLine(user, serverInfo?.liveMemberKeys);

  // Starts the copy and closes the menu without waiting for it. `menu` is the value from this
  // render, so the id stays readable whatever `closeMenu` does to the state.
  const copyChannelId = () => {
    if (!menu) return;
    void copyTextWithFallback(menu.target.id, `Copied channel ID: ${menu.target.id}`);
    closeMenu();
  };

  // Used for text and voice rows; a locked 'general' reads '🔒 general'. The voice box in the user
  // panel shows the bare name.
  const label = (c: ClientChannel) => `${c.isLocked === true ? '🔒 ' : ''}${c.name}`;

  // A text row reports a mouse click without `via`, while `pressable` passes 'keyboard', and that
  // difference decides whether the composer takes the focus. The context menu is drawn into
  // `document.body`, so neither clipping nor `inert` on the column reaches it, and its fixed
  // position uses the coordinates held in `menu`. The voice section is left out when it has no
  // channels; the text heading stays even over an empty list.
  return (
    <aside className={`channel-sidebar ${props.className ?? ''}`.trim()} inert={closedDrawer}>
      <div
        className={`server-banner-header clickable ${banner ? 'has-banner' : 'no-banner'}`}
        title="Server Settings"
        {...pressable(props.onOpenServerInfo)}
        onClick={props.onOpenServerInfo}
      >
        {banner && (
          <div className="server-banner-media">
            <img className="server-banner-media-img" src={banner} alt={`${name} banner`} />
            <div className="server-banner-media-overlay" />
          </div>
        )}
        <div className="server-banner-content">
          <div className="server-banner-left">
            {icon ? (
              <img className="server-banner-icon" src={icon} alt="" />
            ) : (
              <div className="server-banner-icon-placeholder">{name.slice(0, 2).toUpperCase()}</div>
            )}
            <div className="server-banner-info">
              <div className="server-banner-name">
                <span className="server-banner-name-text">{name}</span>
                {verified && (
                  <span className="server-banner-badge" title={serverInfo?.isPartnered ? 'Partnered with Orlaquin' : 'Verified Server'}>
                    ✓
                  </span>
                )}
              </div>
              {serverInfo?.description ? <div className="server-banner-desc">{shortDescription(serverInfo.description)}</div> : null}
            </div>
          </div>
          <span className="server-dropdown-icon" aria-hidden="true">
            ▾
          </span>
        </div>
      </div>
      <div className="channel-list">
        <div className="channel-category">
          <div className="category-header">Text Channels</div>
          {text.map((c) => (
            <div
              key={c.id}
              className={`channel-item${props.activeChannel?.id === c.id ? ' active' : ''}`}
              data-channel-id={c.id}
              {...pressable(() => props.onChannelSelect(c, 'keyboard'))}
              aria-current={props.activeChannel?.id === c.id ? 'page' : undefined}
              onClick={() => props.onChannelSelect(c)}
              onContextMenu={(e) => openMenu(e, c)}
            >
              <span className="channel-mark">#</span>
              <span className="channel-name">{label(c)}</span>
            </div>
          ))}
        </div>
        {voice.length > 0 && (
          <div className="channel-category">
            <div className="category-header">Voice Channels</div>
            {voice.map((c) => (
              <VoiceChannelItem
                key={c.id}
                serverId={serverId}
                channelId={c.id}
                name={label(c)}
                active={props.activeVoiceChannel?.id === c.id}
                connected={props.connectedVoiceChannelId != null && String(props.connectedVoiceChannelId) === String(c.id)}
                socket={props.socket}
                currentUserId={String(user?.id ?? '')}
                onSelect={() => props.onVoiceChannelSelect(c)}
                onOpenProfile={props.onOpenProfile}
                onContextMenu={(e) => openMenu(e, c)}
              />
            ))}
          </div>
        )}
      </div>
      <div className="user-panel">
        {connectedChannel && (
          <div className="voice-quick-status" aria-live="polite">
            <div className="voice-quick-status-head">
              <span className="voice-quick-status-dot" />
              <span className="voice-quick-status-label">Voice Connected</span>
              <span className="voice-quick-status-ping">{ping == null ? '... ms' : `${ping} ms`}</span>
            </div>
            <div className="voice-quick-status-channel">🔊 {connectedChannel.name}</div>
            <button className="voice-quick-disconnect-btn" title="Disconnect from voice" onClick={props.onVoiceDisconnectRequest}>
              Disconnect
            </button>
          </div>
        )}
        <div className="user-panel-main">
          <AvatarImage
            ref={avatarRef}
            className="user-avatar clickable"
            src={String(user?.avatar || '')}
            alt=""
            title="Open User Menu"
            onClick={props.onToggleQuickMenu}
          />
          <div
            ref={infoRef}
            className="user-info clickable"
            title="Open User Menu"
            {...pressable(props.onToggleQuickMenu)}
            aria-expanded={props.isQuickMenuOpen}
            onClick={props.onToggleQuickMenu}
          >
            <div className="user-name">{String(user?.username || 'Anonymous')}</div>
            <div className={`user-status ${presence.cls}`}>{presence.text}</div>
          </div>
          <button className="settings-icon-btn" title="Settings" aria-label="Settings" onClick={props.onOpenSettings}>
            <SettingsGearIcon />
          </button>
        </div>
        {props.isQuickMenuOpen && (
          <UserQuickMenu
            user={user}
            onClose={props.onCloseQuickMenu}
            onEditProfile={props.onEditProfile}
            onOpenSettings={props.onOpenSettings}
            onSetStatus={props.onSetStatus}
            onSetCustomStatus={props.onSetCustomStatus}
            busyMinutes={busyMinutes}
            onBusyMinutesChange={setBusyMinutes}
            toggleRefs={[avatarRef, infoRef]}
          />
        )}
      </div>
      {menu &&
        createPortal(
          <div ref={menuRef} className="channel-context-menu" style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: 10000 }}>
            <div className="context-menu-item" {...pressable(copyChannelId)} onClick={copyChannelId}>
              Copy Channel ID
            </div>
          </div>,
          document.body,
        )}
    </aside>
  );
}
