// The community rail. This is its first form (home and the main community); its issue builds the rest.
import type { SignedInUser } from '../lib/user.ts';
import { mapServerId } from '../lib/user.ts';

/**
 * Draws the home button and the main community's button, each with an unread badge, and reports
 * clicks as the entries 'home' and 'brimlace'. It is stateless: the highlight follows
 * activeServerId, so a click changes nothing until the parent passes a new value.
 */
export interface ServerSidebarProps {
  activeServerId: string;
  user: SignedInUser;
  dmUnreadCount: number;
  friendRequestCount: number;
  homeUnreadCount: number;
  serverUnreadMap: Record<string, number>;
  className?: string;
  onServerSelect: (entry: string) => void;
  onServerMarkRead: (entry: string) => void;
  onServerSettings: (server: { id: string }) => void;
}

export function ServerSidebar(props: ServerSidebarProps) {
  // Unread counts are looked up under the mapped id, not under the entry name that onServerSelect
  // receives. A community without an entry counts as 0 and shows no badge.
  const mainUnread = props.serverUnreadMap[mapServerId('brimlace')] ?? 0;
  return (
    <nav className={`server-sidebar ${props.className ?? ''}`.trim()}>
      <button
        className={`server-icon home${props.activeServerId === 'home' ? ' active' : ''}`}
        title="Direct Messages"
        onClick={() => props.onServerSelect('home')}
      >
        ✉{props.homeUnreadCount > 0 && <span className="server-badge">{props.homeUnreadCount}</span>}
      </button>
      <button
        className={`server-icon${mapServerId(props.activeServerId) === 'brimlace-main' ? ' active' : ''}`}
        title="Brimlace"
        onClick={() => props.onServerSelect('brimlace')}
      >
        B{mainUnread > 0 && <span className="server-badge">{mainUnread}</span>}
      </button>
    </nav>
  );
}
