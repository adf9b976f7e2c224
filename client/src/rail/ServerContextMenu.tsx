// The rail's right-click menu for one community: open, read, invite, mute and notification choices,
// folder, settings, leave and the id.
import type { MouseEvent as ReactMouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { MAIN_SERVER_ID } from '../lib/channels.ts';
import type { CommunityDetails } from '../../../common/http.ts';
import type { RailServer } from './rail-api.ts';

/**
 * All settings are optional: a missing muted or hideMutedChannels reads as off, and a missing
 * notificationLevel reads as 'mentions'. The same type describes a partial change, so setPref
 * receives just the key that was altered.
 */
export type Prefs = { muted?: boolean; notificationLevel?: 'all' | 'mentions' | 'none'; hideMutedChannels?: boolean; lastReadAt?: string };
/** `details`: the community's detail record, read when the menu opens (the rail rows carry no rights). */
export type Menu = { server: RailServer; x: number; y: number; details?: CommunityDetails | null };

export interface ServerContextMenuProps {
  menu: Menu;
  prefs: Prefs;
  inFolder: boolean;
  canOpenSettings: boolean;
  onClose: () => void;
  onOpen: (id: string) => void;
  onMarkRead: (id: string) => void;
  onInvite: (id: string) => void;
  setPref: (id: string, change: Prefs) => void;
  onRemoveFromFolder: (id: string) => void;
  onServerSettings: (server: { id: string }) => void;
  onLeave: (id: string) => void;
  onCopyId: (id: string) => void;
}

/**
 * The callbacks not named in the parameter list are gathered in on, which is why the items below
 * call on.onOpen, on.onLeave and so on, while onClose and setPref are used directly.
 */
export function ServerContextMenu({ menu, prefs: p, inFolder, canOpenSettings, onClose, setPref, ...on }: ServerContextMenuProps) {
  const s = menu.server;
  const id = String(s.id ?? '');
  const level = p.notificationLevel ?? 'mentions';
  // Builds a click handler; calling run during render performs nothing yet. On a click the menu is
  // closed first and the action follows. Passing close as false keeps the menu open, as the
  // notification levels and the muted-channels toggle do, so the user can see the new choice and
  // change it again.
  const run =
    (action: () => void, close = true) =>
    (e: ReactMouseEvent) => {
      e.stopPropagation();
      if (close) onClose();
      action();
    };
  const item = (label: string, action: () => void, close = true, extra = '') => (
    <button className={`server-context-item${extra ? ` ${extra}` : ''}`} onClick={run(action, close)}>
      {label}
    </button>
  );
  // The portal puts the menu under document.body, so no ancestor in the rail clips it, and x and y
  // are viewport coordinates because the position is fixed. React events still bubble through a
  // portal to the React parents, so click and contextmenu are stopped here to keep them from the
  // rail's own handlers. Leave Server is left out for the main community and for an empty id.
  return createPortal(
    <div
      className="server-context-menu"
      style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: 10000 }}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.stopPropagation()}
    >
      {item('Open Server', () => on.onOpen(id))}
      {item('Mark As Read', () => on.onMarkRead(id))}
      {item('Invite to Server', () => on.onInvite(id))}
      <div className="server-context-sep" />
      {item(p.muted ? 'Unmute Server' : 'Mute Server', () => setPref(id, { muted: !p.muted }))}
      <div className="server-context-group">
        <div className="server-context-label">Notification Settings</div>
        {(
          [
            ['all', 'All Messages'],
            ['mentions', 'Only @mentions'],
            ['none', 'Nothing'],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            className={`server-context-item inline${level === value ? ' selected' : ''}`}
            onClick={run(() => setPref(id, { notificationLevel: value }), false)}
          >
            {label}
          </button>
        ))}
      </div>
      {item(
        p.hideMutedChannels ? 'Show Muted Channels' : 'Hide Muted Channels',
        () => setPref(id, { hideMutedChannels: !p.hideMutedChannels }),
        false,
      )}
      {inFolder && item('Remove From Folder', () => on.onRemoveFromFolder(id))}
      <div className="server-context-sep" />
      {canOpenSettings && item('Server Settings', () => on.onServerSettings(s as { id: string }))}
      {id && id !== MAIN_SERVER_ID && item('Leave Server', () => on.onLeave(id), true, 'danger')}
      {item('Copy Server ID', () => on.onCopyId(id))}
    </div>,
    document.body,
  );
}
