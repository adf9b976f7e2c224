// The community rail: home, the main community, the joined communities in the person's order and folders,
// create and join dialogs, and the context menu.
import { useCallback, useEffect, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { clampMenuPosition, homeBadgeText, homeBadgeTitle } from '../lib/community-ui.ts';
import { copyRailText, fetchServerDetails, getInvite, postLeave, type RailServer } from './rail-api.ts';
import { MAIN_SERVER_ID } from '../lib/channels.ts';
import { folderOf, moveServerToRailEnd, toggleFolderCollapsed } from './server-layout.ts';
import { STORAGE_KEYS, readStoredObject, writeStoredJson } from '../lib/storage.ts';
import { pressable } from '../lib/keyboard.ts';
import type { SignedInUser } from '../lib/user.ts';
import { useClosedDrawer } from '../lib/useMediaQuery.ts';
import { CreateServerDialog, JoinServerDialog } from './ServerDialogs.tsx';
import { ServerContextMenu, type Menu, type Prefs } from './ServerContextMenu.tsx';
import { ServerFolder, ServerRailEntry, type RailEntryHandlers } from './ServerFolder.tsx';
import { useServerDialogs } from './useServerDialogs.ts';
import { useJoinedServers, useRailDrag } from './useServerRail.ts';
import { canOpenServerSettings } from '../settings/index.tsx';

/**
 * Draws the community rail and turns clicks, drops and menu choices into selections, requests and
 * layout edits. The joined communities arrive as rows plus a layout: rendering walks the layout's
 * order tokens and looks each row up by id. Edits are computed as new layouts by the functions in
 * server-layout and handed to applyEdit. Loose entries and folders receive the same bundle of
 * handlers. The context menu opens at once from the row's data and is completed when the
 * community's details arrive.
 */
export interface ServerSidebarProps {
  activeServerId: string;
  user: SignedInUser;
  dmUnreadCount: number;
  friendRequestCount: number;
  homeUnreadCount: number;
  serverUnreadMap: Record<string, number>;
  /** The shown community's member count as its record says now (the joined list's count is as it was at load). */
  activeMemberCount?: number;
  className?: string;
  onServerSelect: (entry: string) => void;
  onServerMarkRead: (entry: string) => void;
  onServerSettings: (server: { id: string }) => void;
}

const MAIN = MAIN_SERVER_ID;

function readPrefs(): Record<string, Prefs> {
  return readStoredObject<Record<string, Prefs>>(STORAGE_KEYS.serverPrefs) ?? {};
}

export function ServerSidebar(props: ServerSidebarProps) {
  const { user, serverUnreadMap, onServerSelect } = props;
  const [ownSelection, setOwnSelection] = useState(MAIN);
  // The function itself is passed, not its result, so storage is read for the initial state and
  // not on each render.
  const [prefs, setPrefs] = useState<Record<string, Prefs>>(readPrefs);
  const [menu, setMenu] = useState<Menu | null>(null);
  const [failedIcons, setFailedIcons] = useState<Record<string, true>>({});

  const closedDrawer = useClosedDrawer(props.className);
  // The parent's id wins. The local selection counts only while that prop is empty, and select
  // updates both so the highlight works either way.
  const activeId = props.activeServerId || ownSelection;
  // The main community answers to a second active id, 'brimlace', so it is highlighted under
  // either one.
  const isActive = (id: string) => activeId === id || (id === MAIN && activeId === 'brimlace');
  // Keeps its identity until onServerSelect changes, which matters to the hooks below if they list
  // it as a dependency.
  const select = useCallback(
    (id: string) => {
      setOwnSelection(id);
      onServerSelect(id);
    },
    [onServerSelect],
  );
  // Two layouts come back: rendering and the folder lookup read shown, while edits start from
  // layout.
  const { joined, setJoined, loadJoined, layout, shown, applyEdit } = useJoinedServers(user, activeId, select);
  const { dragging, setDragging, endDrag, allowDrop, onServerDrop, onFolderDrop, onStackDrop } = useRailDrag(layout, joined, applyEdit);

  // Merges the change into what is already kept for that community, so marking it read replaces
  // lastReadAt and leaves its other preferences alone. The updater form lets calls made in quick
  // succession build on each other, and storage receives the same object that becomes state.
  const setPref = (id: string, change: Prefs) => {
    setPrefs((p) => {
      const next = { ...p, [id]: { ...(p[id] ?? {}), ...change } };
      writeStoredJson(STORAGE_KEYS.serverPrefs, next);
      return next;
    });
  };

  const dialogs = useServerDialogs(setJoined, loadJoined, select);

  // The window listeners exist only while a menu is open. They are attached anew whenever the menu
  // object changes, including when details are added, and the cleanup removes the previous set
  // first.
  useEffect(() => {
    if (!menu) return;
    const close = () => setMenu(null);
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && close();
    window.addEventListener('click', close);
    window.addEventListener('contextmenu', close);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('click', close);
      window.removeEventListener('contextmenu', close);
      window.removeEventListener('keydown', onKey);
    };
  }, [menu]);

  const openMenu = (e: ReactMouseEvent, server: RailServer) => {
    e.preventDefault();
    // Keeps the event from the window's contextmenu listener. With a menu already open,
    // right-clicking another entry would otherwise set the new menu and then close it at once.
    e.stopPropagation();
    const pos = clampMenuPosition(e.clientX, e.clientY, window.innerWidth, window.innerHeight);
    // Kept in a variable because its identity marks this particular opening of the menu.
    const opened: Menu = { server, x: pos.left, y: pos.top };
    setMenu(opened);
    // The rows carry no permissions: the details say whether a channel or role manager may open settings.
    const id = String(server.id ?? '');
    // Without an id there is nothing to request, and the menu stays as the row alone describes it.
    if (!id) return;
    // Details are added only if this same menu object is still shown. If the menu was closed, or
    // opened on another entry while the request ran, the state is returned untouched. A failed
    // request gives null, so no rejection is left unhandled.
    void fetchServerDetails(id).then((details) => setMenu((m) => (m === opened ? { ...m, details } : m)));
  };

  // The row goes only after the server has agreed, and the selection moves to the main community
  // only if the one left was active. A refusal comes back with ok false and may carry a message,
  // while a request that throws ends in the catch. The layout is not edited here; a token without
  // a row simply draws nothing.
  const leave = async (serverId: string) => {
    if (!window.confirm('Are you sure you want to leave this server?')) return;
    try {
      const r = await postLeave(serverId);
      if (r.ok) {
        setJoined((list) => list.filter((s) => String(s.id) !== serverId));
        if (isActive(serverId)) select(MAIN);
      } else window.alert(String(r.body.error || 'Failed to leave server'));
    } catch {
      window.alert('Network error');
    }
  };

  const copyInvite = async (serverId: string) => {
    try {
      const r = await getInvite(serverId);
      // A successful answer without an invite address is reported as a failure too.
      if (!r.ok || !r.body.inviteUrl) window.alert(String(r.body.error || 'Unable to fetch invite link'));
      else await copyRailText(String(r.body.inviteUrl), 'Invite link copied');
    } catch {
      window.alert('Unable to fetch invite link');
    }
  };

  // The map need not have an entry for each community; a missing or non-numeric count is read as
  // 0.
  const unreadOf = (id: string) => {
    const n = serverUnreadMap[id];
    return typeof n === 'number' ? n : 0;
  };
  // The active community gets no marker, whatever its count. For others, 1 gives "1 unread
  // message" and 3 gives "3 unread messages".
  const unreadMarker = (id: string) => {
    const n = unreadOf(id);
    if (n <= 0 || isActive(id)) return null;
    return <span className="server-unread-marker" title={`${n} unread message${n === 1 ? '' : 's'}`} />;
  };

  const rail: RailEntryHandlers = {
    dragging,
    failedIcons,
    isActive,
    select,
    openMenu,
    startDrag: setDragging,
    endDrag,
    allowDrop,
    onServerDrop,
    // Copies the map so that React sees a new object. Nothing here removes an id again, so the
    // mark lasts as long as the rail is mounted.
    onIconFailed: (id) => setFailedIcons((m) => ({ ...m, [id]: true })),
    unreadMarker,
  };

  const liveCount = props.activeMemberCount;
  // Keys are text because the layout tokens carry ids as text. The active row is copied with the
  // live member count, so a row loaded with 40 shows 42 when the record now says 42; a missing or
  // zero live count leaves 40. The joined rows themselves are not changed.
  const byId = new Map(
    joined.map((s) => [
      String(s.id),
      typeof liveCount === 'number' && liveCount > 0 && isActive(String(s.id)) ? { ...s, memberCount: liveCount } : s,
    ]),
  );

  const mainRecord = {
    id: MAIN,
    name: 'Brimlace',
    isAdmin: user?.is_admin === true || user?.is_moderator === true || String(user?.id) === '1',
    isOwner: String(user?.id) === '1',
  };
  // A missing or unreadable count becomes 0, and a negative one such as -3 is raised to 0.
  const homeTotal = Math.max(0, Number(props.homeUnreadCount) || 0);
  const badge = homeBadgeText(homeTotal);

  return (
    <nav className={`server-sidebar ${props.className ?? ''}`.trim()} inert={closedDrawer}>
      <div
        className={`server-icon home-button${activeId === 'home' ? ' active' : ''}`}
        title="Home - Direct Messages"
        {...pressable(() => select('home'))}
        onClick={() => select('home')}
      >
        <img src="/Brimlace_Icon.png" alt="Brimlace Home" />
        {activeId === 'home' && <span className="server-indicator" />}
        {badge && (
          <span className="server-dm-unread-badge" title={homeBadgeTitle(homeTotal, props.dmUnreadCount, props.friendRequestCount)}>
            {badge}
          </span>
        )}
      </div>
      <div className="server-divider" />
      <div
        className={`server-icon verified partnered${isActive(MAIN) ? ' active' : ''}`}
        data-server-id={MAIN}
        title={'Brimlace Official Server ✓ Verified ★ Partnered\nRight-click for options'}
        {...pressable(() => select(MAIN))}
        onClick={() => select(MAIN)}
        onContextMenu={(e) => openMenu(e, mainRecord)}
      >
        <img src="/Brimlace_Logo.png" alt="Brimlace" />
        {unreadMarker(MAIN)}
        {isActive(MAIN) && <span className="server-indicator" />}
        <span className="server-verified-badge" title="Partnered with Orlaquin">
          ✓
        </span>
      </div>
      {joined.length > 0 && <div className="server-divider" />}
      <div className="server-stack" onDragOver={allowDrop} onDrop={onStackDrop}>
        {shown.order.map((token) => {
          // Tokens have a two-character prefix: 'f:folder-1' gives the folder id 'folder-1', and
          // an 's:' token gives a community id. A folder token with no matching folder draws
          // nothing.
          const folderId = token.slice(2);
          if (token.startsWith('f:')) {
            const folder = shown.folders[folderId];
            if (!folder) return null;
            return (
              <ServerFolder
                key={token}
                folderId={folderId}
                folder={folder}
                collapsed={shown.collapsed[folderId] === true}
                members={folder.serverIds.map((id) => byId.get(id)).filter((s): s is RailServer => !!s)}
                rail={rail}
                onToggle={() => applyEdit(toggleFolderCollapsed(layout, joined, folderId))}
                onFolderDrop={onFolderDrop}
              />
            );
          }
          // The layout and the joined list can differ for a moment, so a token whose row is gone
          // is skipped.
          const s = byId.get(token.slice(2));
          return s ? <ServerRailEntry key={String(s.id)} server={s} inFolder={false} rail={rail} /> : null;
        })}
      </div>
      <div className="server-divider" />
      <div
        className="server-icon add-server"
        title="Create a Server"
        {...pressable(dialogs.openCreate, 'Create a Server')}
        onClick={dialogs.openCreate}
      >
        +
      </div>
      <div
        className="server-icon explore-server"
        title="Join a Server"
        {...pressable(dialogs.openJoin, 'Join a Server')}
        onClick={dialogs.openJoin}
      >
        🌐
      </div>
      {menu && (
        <ServerContextMenu
          menu={menu}
          prefs={prefs[String(menu.server.id ?? '')] ?? {}}
          inFolder={!!folderOf(shown, String(menu.server.id ?? ''))}
          canOpenSettings={menu.server.isOwner === true || menu.server.isAdmin === true || canOpenServerSettings(menu.details, user)}
          onClose={() => setMenu(null)}
          onOpen={select}
          onMarkRead={(id) => {
            // The time is kept in the stored preferences, but the unread marker reads the parent's
            // map, so it goes away only once the parent has lowered the count.
            setPref(id, { lastReadAt: new Date().toISOString() });
            props.onServerMarkRead(id);
          }}
          onInvite={(id) => void copyInvite(id)}
          setPref={setPref}
          onRemoveFromFolder={(id) => applyEdit(moveServerToRailEnd(layout, joined, id))}
          onServerSettings={props.onServerSettings}
          onLeave={(id) => void leave(id)}
          onCopyId={(id) => void copyRailText(id, 'Server ID copied')}
        />
      )}
      {dialogs.createOpen && <CreateServerDialog d={dialogs} />}
      {dialogs.joinOpen && <JoinServerDialog d={dialogs} />}
    </nav>
  );
}
