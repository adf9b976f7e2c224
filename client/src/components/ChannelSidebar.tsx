// The channel column. This is its first form (header, channel rows, user panel); its issue builds the rest.
import type { Socket } from 'socket.io-client';
import type { ClientChannel } from '../lib/channels.ts';
import type { SignedInUser } from '../lib/user.ts';

/**
 * Draws the channel column from its props and reports clicks through callbacks; it holds no state,
 * so the highlighted row changes when the parent passes another active channel. Text and voice
 * channels go through the same row builder but have separate active props and separate select
 * callbacks. A text channel and a voice channel can therefore be highlighted at the same time.
 */
export interface ChannelSidebarProps {
  channels: ClientChannel[];
  activeChannel: ClientChannel | null;
  activeVoiceChannel: ClientChannel | null;
  connectedVoiceChannelId: string | null;
  user: SignedInUser;
  socket: Socket | null;
  serverInfo: Record<string, any> | null;
  isQuickMenuOpen: boolean;
  className?: string;
  onChannelSelect: (channel: ClientChannel) => void;
  onVoiceChannelSelect: (channel: ClientChannel) => void;
  onVoiceDisconnectRequest: () => void;
  onLogout: () => void;
  onOpenSettings: () => void;
  onOpenProfile: (userId?: string) => void;
  onEditProfile: () => void;
  onToggleQuickMenu: () => void;
  onCloseQuickMenu: () => void;
  onSetStatus: (status: string, busyMinutes?: number) => void;
  onSetCustomStatus: (text: string, expiryMinutes?: number) => Promise<void>;
  onOpenServerInfo: () => void;
}

export function ChannelSidebar(props: ChannelSidebarProps) {
  // Until serverInfo arrives the header shows an empty name, yet the button still opens the
  // information view.
  const name = String(props.serverInfo?.name ?? '');
  const row = (c: ClientChannel) => {
    // The channel's type decides which active prop is compared. With text channel 'a' open and
    // voice channel 'b' joined, both rows are marked; a null active channel marks none.
    const active = c.type === 'voice' ? props.activeVoiceChannel?.id === c.id : props.activeChannel?.id === c.id;
    return (
      <li key={c.id}>
        <button
          className={`channel-item${active ? ' active' : ''}`}
          data-channel-id={c.id}
          onClick={() => (c.type === 'voice' ? props.onVoiceChannelSelect(c) : props.onChannelSelect(c))}
        >
          <span className="channel-mark">{c.type === 'voice' ? '🔊' : '#'}</span>
          <span className="channel-name">{c.name}</span>
        </button>
      </li>
    );
  };
  // The two filters keep the given order inside each list. A channel whose type is neither 'text'
  // nor 'voice' appears in neither of them.
  return (
    <aside className={`channel-sidebar ${props.className ?? ''}`.trim()}>
      <button className="server-header" onClick={props.onOpenServerInfo}>
        <span className="server-name">{name}</span>
      </button>
      <ul className="channel-list">{props.channels.filter((c) => c.type === 'text').map(row)}</ul>
      <ul className="channel-list voice">{props.channels.filter((c) => c.type === 'voice').map(row)}</ul>
      <div className="user-panel">
        <span className="user-panel-name">{props.user.displayName || props.user.username}</span>
        <button className="user-panel-btn" title="User Settings" onClick={props.onOpenSettings}>
          ⚙
        </button>
        <button className="user-panel-btn logout" title="Log Out" onClick={props.onLogout}>
          Log Out
        </button>
      </div>
    </aside>
  );
}
