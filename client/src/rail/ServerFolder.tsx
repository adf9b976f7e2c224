// The rail's joined communities: one entry per community and the folders that group them.
import type { DragEvent, MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import { ASSET_BASE } from '../config.ts';
import { partnerAffiliation, serverInitials } from '../lib/community-ui.ts';
import { pressable } from '../lib/keyboard.ts';
import { resolveAssetUrl } from '../lib/urls.ts';
import type { ServerFolder as FolderRecord } from './server-layout.ts';
import type { RailServer } from './rail-api.ts';

/**
 * Shared with the directory card, so icons and banners resolve against the same base. Callers
 * treat a falsy result as no image and draw a fallback.
 */
export const img = (address: unknown) => resolveAssetUrl(address, ASSET_BASE);

/** What every rail entry needs from the rail: selection, menu, drag and drop, unread and icon state. */
export interface RailEntryHandlers {
  dragging: string | null;
  /**
   * Keyed by community id and shared by the rail entries and the folder tiles: an icon that fails
   * in one place is replaced by text in the other as well.
   */
  failedIcons: Record<string, true>;
  isActive: (id: string) => boolean;
  select: (id: string) => void;
  openMenu: (e: ReactMouseEvent, server: RailServer) => void;
  startDrag: (id: string) => void;
  endDrag: () => void;
  /**
   * Browsers fire drop only on an element whose dragover was cancelled, so this handler has to
   * call preventDefault for the two drop callbacks to run.
   */
  allowDrop: (e: DragEvent) => void;
  onServerDrop: (e: DragEvent, targetId: string) => void;
  onIconFailed: (id: string) => void;
  unreadMarker: (id: string) => ReactNode;
}

/**
 * Draws one community, in the rail or inside an open folder. The inFolder flag adds a class and
 * leaves out the drag hint in the tooltip, but the entry can still be dragged and dropped on.
 * Props written after the pressable spread, such as onClick, win over equal names inside it.
 */
export function ServerRailEntry({ server, inFolder, rail }: { server: RailServer; inFolder: boolean; rail: RailEntryHandlers }) {
  const { isActive, select, dragging, failedIcons } = rail;
  const id = String(server.id);
  const verified = server.isVerified === true;
  const partnered = server.isPartnered === true;
  const affiliation = partnerAffiliation(server);
  const icon = img(server.icon);
  // The tooltip is built in steps: a verified community 'Chess' owned by the user, with 12
  // members, gives 'Chess ✓ Verified (Owner)' and then 'Members: 12' on a new line. A count that
  // is missing, 0 or not a number shows as 1.
  let title = String(server.name ?? '');
  if (verified) title += ' ✓ Verified';
  if (partnered) title += ` ★ ${affiliation}`;
  if (server.isOwner) title += ' (Owner)';
  title += `\nMembers: ${Number(server.memberCount) || 1}`;
  if (!inFolder) title += '\nDrag to reorder or drop on another server to create a folder.';
  const cls = ['server-icon', 'user-server'];
  if (inFolder) cls.push('folder-child');
  if (isActive(id)) cls.push('active');
  if (verified) cls.push('verified');
  if (partnered) cls.push('partnered');
  if (dragging === id) cls.push('dragging');
  return (
    <div
      className={cls.join(' ')}
      data-server-id={id}
      title={title}
      draggable
      {...pressable(() => select(id), String(server.name ?? '') || serverInitials(server.name))}
      onClick={() => select(id)}
      onContextMenu={(e) => rail.openMenu(e, server)}
      onDragStart={(e) => {
        // The id goes out twice: in the drag data for the drop target, and through startDrag to
        // the rail, whose dragging value marks this entry with a class.
        e.dataTransfer.setData('text/plain', id);
        e.dataTransfer.effectAllowed = 'move';
        rail.startDrag(id);
      }}
      onDragEnd={rail.endDrag}
      onDragOver={rail.allowDrop}
      onDrop={(e) => rail.onServerDrop(e, id)}
    >
      {icon && !failedIcons[id] ? (
        <img src={icon} alt={String(server.name ?? '')} onError={() => rail.onIconFailed(id)} />
      ) : (
        <span className="server-letter">{serverInitials(server.name)}</span>
      )}
      {rail.unreadMarker(id)}
      {isActive(id) && <span className="server-indicator" />}
      {server.isOwner && <span className="server-owner-badge">👑</span>}
      {(verified || partnered) && (
        <span className="server-verified-badge" title={partnered ? affiliation : 'Verified Server'}>
          ✓
        </span>
      )}
    </div>
  );
}

export interface ServerFolderProps {
  folderId: string;
  folder: FolderRecord;
  collapsed: boolean;
  /**
   * The records drawn as tiles and entries; the tooltip count and the active mark come from
   * folder.serverIds instead.
   */
  members: RailServer[];
  rail: RailEntryHandlers;
  onToggle: () => void;
  onFolderDrop: (e: DragEvent, folderId: string) => void;
}

/**
 * Draws the folder icon and, unless collapsed, its members below it. A drop on the icon reports
 * the folder id through onFolderDrop, while a drop on a member inside goes to that entry's
 * onServerDrop with the community id. The icon shows the first four members only: with six, four
 * tiles appear, but all six are listed when expanded.
 */
export function ServerFolder({ folderId, folder, collapsed, members, rail, onToggle, onFolderDrop }: ServerFolderProps) {
  // Lets a collapsed folder still show that the selected community is inside it.
  const active = folder.serverIds.some((id) => rail.isActive(id));
  return (
    <div className={`server-folder ${collapsed ? 'collapsed' : 'expanded'}`} data-folder-id={folderId}>
      <div
        className={`server-icon server-folder-icon${active ? ' active' : ''}`}
        title={`${folder.name || 'Folder'} (${folder.serverIds.length} servers)\nDrop on center to place in folder.`}
        {...pressable(onToggle, `${folder.name || 'Folder'} (${folder.serverIds.length} servers)`)}
        aria-expanded={!collapsed}
        onClick={onToggle}
        onDragOver={rail.allowDrop}
        onDrop={(e) => onFolderDrop(e, folderId)}
      >
        <div className="server-folder-grid">
          {members.slice(0, 4).map((s) => {
            // The same string form that ServerRailEntry uses, so both look up and record icon
            // failures under one key.
            const sid = String(s.id);
            const icon = img(s.icon);
            return icon && !rail.failedIcons[sid] ? (
              <img key={sid} src={icon} alt="" onError={() => rail.onIconFailed(sid)} />
            ) : (
              <span key={sid} className="server-folder-dot">
                {String(s.name ?? '')
                  .slice(0, 1)
                  .toUpperCase()}
              </span>
            );
          })}
        </div>
        {active && <span className="server-indicator" />}
      </div>
      {!collapsed && (
        <div className="server-folder-items">
          {members.map((s) => (
            <ServerRailEntry key={String(s.id)} server={s} inFolder rail={rail} />
          ))}
        </div>
      )}
    </div>
  );
}
