// The community rail: home, the main community, the joined communities in the person's order and folders,
// create and join dialogs, and the context menu.
import { useCallback, useEffect, useRef, useState, type DragEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ASSET_BASE } from '../config.ts';
import { clampMenuPosition, homeBadgeText, homeBadgeTitle, parseInviteCode, partnerAffiliation, serverInitials } from '../lib/community-ui.ts';
import {
  copyRailText,
  fetchCommunityServers,
  fetchJoinedServers,
  getInvite,
  postCreateServer,
  postJoinByInvite,
  postJoinPublic,
  postLeave,
} from './rail-api.ts';
import { buildAuthQuery } from '../lib/auth.ts';
import { MAIN_SERVER_ID } from '../lib/channels.ts';
import {
  SERVER_LAYOUT_KEY,
  addServerToFolder,
  dropServerOnServer,
  dropZone,
  folderOf,
  moveServerToRailEnd,
  normalizeServerLayout,
  parseStoredLayout,
  placeServerRelative,
  toggleFolderCollapsed,
} from './server-layout.ts';
import { STORAGE_KEYS, readStorage, readStoredObject, writeStoredJson } from '../lib/storage.ts';
import { pressable } from '../lib/keyboard.ts';
import { onServerChanged } from '../lib/server-events.ts';
import { resolveAssetUrl } from '../lib/urls.ts';
import type { SignedInUser } from '../lib/user.ts';
import { useClosedDrawer } from '../lib/useMediaQuery.ts';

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

type Prefs = { muted?: boolean; notificationLevel?: 'all' | 'mentions' | 'none'; hideMutedChannels?: boolean; lastReadAt?: string };
type Menu = { server: Record<string, any>; x: number; y: number };

const MAIN = MAIN_SERVER_ID;
const RETRY_MS = 5000;
const img = (address: unknown) => resolveAssetUrl(address, ASSET_BASE);

function readPrefs(): Record<string, Prefs> {
  return readStoredObject<Record<string, Prefs>>(STORAGE_KEYS.serverPrefs) ?? {};
}

export function ServerSidebar(props: ServerSidebarProps) {
  const { user, serverUnreadMap, onServerSelect } = props;
  const [joined, setJoined] = useState<any[]>([]);
  // Set by a successful load only: a failed load never rewrites the stored layout or the selection.
  const [loadedOk, setLoadedOk] = useState(false);
  const [ownSelection, setOwnSelection] = useState(MAIN);
  const [layout, setLayout] = useState<unknown>(() => parseStoredLayout(readStorage(SERVER_LAYOUT_KEY)));
  const [prefs, setPrefs] = useState<Record<string, Prefs>>(readPrefs);
  const [createOpen, setCreateOpen] = useState(false);
  const [createName, setCreateName] = useState('');
  const [createDesc, setCreateDesc] = useState('');
  const [joinOpen, setJoinOpen] = useState(false);
  const [inviteText, setInviteText] = useState('');
  const [joinTab, setJoinTab] = useState<'invite' | 'community'>('invite');
  const [directory, setDirectory] = useState<any[]>([]);
  const [dirLoading, setDirLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [menu, setMenu] = useState<Menu | null>(null);
  const [dragging, setDragging] = useState<string | null>(null);
  const [failedIcons, setFailedIcons] = useState<Record<string, true>>({});
  const [failedDir, setFailedDir] = useState<Record<string, true>>({});

  const closedDrawer = useClosedDrawer(props.className);
  const activeId = props.activeServerId || ownSelection;
  const isActive = (id: string) => activeId === id || (id === MAIN && activeId === 'brimlace');
  const select = useCallback(
    (id: string) => {
      setOwnSelection(id);
      onServerSelect(id);
    },
    [onServerSelect],
  );

  const userId = user?.id != null ? String(user.id) : '';
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadJoinedRef = useRef<() => Promise<boolean>>(async () => false);
  const loadJoined = useCallback(async (): Promise<boolean> => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
    const r = await fetchJoinedServers();
    if (r.kind === 'ok') {
      setJoined(r.list);
      setLoadedOk(true);
      return true;
    }
    if (r.kind === 'no-auth') {
      console.log('No auth available, skipping server fetch');
      return false;
    }
    if (r.kind === 'unauthorized') console.log('Not authenticated for servers yet');
    // A failed load never rewrites the stored layout or the selection, and is tried again.
    setLoadedOk(false);
    if (r.kind !== 'failed') setJoined([]);
    retryTimer.current = setTimeout(() => void loadJoinedRef.current(), RETRY_MS);
    return false;
  }, []);
  loadJoinedRef.current = loadJoined;

  useEffect(() => onServerChanged(() => void loadJoined()), [loadJoined]);

  useEffect(() => {
    if (!userId) return;
    const timer = setTimeout(() => void loadJoined(), 500);
    return () => clearTimeout(timer);
  }, [user, userId, loadJoined]);
  useEffect(
    () => () => {
      if (retryTimer.current) clearTimeout(retryTimer.current);
    },
    [],
  );

  // Each change of the joined list after a successful load normalises and stores the layout.
  useEffect(() => {
    if (!loadedOk) return;
    setLayout((l: unknown) => {
      const next = normalizeServerLayout(l, joined);
      writeStoredJson(SERVER_LAYOUT_KEY, next);
      return next;
    });
  }, [joined, loadedOk]);

  useEffect(() => {
    if (!loadedOk) return;
    const id = activeId;
    if (!id || id === 'home' || id === 'brimlace' || id === MAIN) return;
    if (!joined.some((s) => String(s.id) === id)) select(MAIN);
  }, [joined, activeId, loadedOk, select]);

  const shown = normalizeServerLayout(layout, joined);
  const applyEdit = (next: unknown) => {
    setLayout(next);
    writeStoredJson(SERVER_LAYOUT_KEY, next);
  };

  const setPref = (id: string, change: Prefs) => {
    setPrefs((p) => {
      const next = { ...p, [id]: { ...(p[id] ?? {}), ...change } };
      writeStoredJson(STORAGE_KEYS.serverPrefs, next);
      return next;
    });
  };

  const loadDirectory = useCallback(async () => {
    if (!buildAuthQuery().query) return;
    setDirLoading(true);
    setError('');
    try {
      const list = await fetchCommunityServers();
      if (list) {
        setDirectory(list);
        setFailedDir({});
      } else {
        setDirectory([]);
        setError('Failed to load community servers');
      }
    } catch {
      setDirectory([]);
      setError('Failed to load community servers');
    } finally {
      setDirLoading(false);
    }
  }, []);

  const openJoin = useCallback(() => {
    setError('');
    setJoinTab('invite');
    setJoinOpen(true);
    void loadDirectory();
  }, [loadDirectory]);

  // An invite link opens the join dialog with its code, and the address bar keeps only the path.
  useEffect(() => {
    const code = new URLSearchParams(window.location.search).get('invite');
    if (!code) return;
    setInviteText(code);
    openJoin();
    window.history.replaceState(window.history.state, document.title, window.location.pathname);
  }, [openJoin]);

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

  const openMenu = (e: ReactMouseEvent, server: Record<string, any>) => {
    e.preventDefault();
    e.stopPropagation();
    const pos = clampMenuPosition(e.clientX, e.clientY, window.innerWidth, window.innerHeight);
    setMenu({ server, x: pos.left, y: pos.top });
  };

  const openCreate = () => {
    setError('');
    setCreateName('');
    setCreateDesc('');
    setCreateOpen(true);
  };

  const submitCreate = async () => {
    const name = createName.trim();
    if (!name || busy) return;
    setBusy(true);
    setError('');
    try {
      const r = await postCreateServer(name, createDesc.trim());
      if (!r.readable) setError('Network error. Please try again.');
      else if (r.ok) {
        setJoined((list) => [...list, r.body]);
        setCreateName('');
        setCreateDesc('');
        setCreateOpen(false);
        select(String(r.body.id));
      } else setError(String(r.body.error || 'Failed to create server'));
    } catch {
      setError('Network error. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  const submitInvite = async () => {
    if (busy || !inviteText.trim()) return;
    setBusy(true);
    setError('');
    try {
      const r = await postJoinByInvite(parseInviteCode(inviteText));
      if (r.ok) {
        await loadJoined();
        setInviteText('');
        setJoinOpen(false);
        if (r.body?.server?.id != null) select(String(r.body.server.id));
      } else setError(String(r.body.error || 'Invalid invite code'));
    } catch {
      setError('Network error. Please try again.');
    } finally {
      setBusy(false);
    }
  };

  const joinPublic = async (serverId: string) => {
    setBusy(true);
    setError('');
    try {
      const r = await postJoinPublic(serverId);
      if (!r.ok) setError(String(r.body.error || 'Failed to join server'));
      else {
        await loadJoined();
        await loadDirectory();
        setJoinOpen(false);
        select(serverId);
      }
    } catch {
      setError('Network error. Please try again.');
    } finally {
      setBusy(false);
    }
  };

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
      if (!r.ok || !r.body.inviteUrl) window.alert(String(r.body.error || 'Unable to fetch invite link'));
      else await copyRailText(String(r.body.inviteUrl), 'Invite link copied');
    } catch {
      window.alert('Unable to fetch invite link');
    }
  };

  // Drag and drop.
  const endDrag = () => setDragging(null);
  const allowDrop = (e: DragEvent) => {
    if (dragging) e.preventDefault();
  };
  const zoneOf = (e: DragEvent) => {
    const rect = (e.currentTarget as HTMLElement).getBoundingClientRect();
    return dropZone(e.clientY - rect.top, rect.height);
  };
  const onServerDrop = (e: DragEvent, targetId: string) => {
    e.preventDefault();
    e.stopPropagation();
    const d = dragging;
    endDrag();
    if (!d || d === targetId) return;
    const zone = zoneOf(e);
    if (zone === 'middle') applyEdit(dropServerOnServer(layout, joined, d, targetId));
    else applyEdit(placeServerRelative(layout, joined, d, `s:${targetId}`, zone));
  };
  const onFolderDrop = (e: DragEvent, folderId: string) => {
    e.preventDefault();
    e.stopPropagation();
    const d = dragging;
    endDrag();
    if (!d) return;
    const zone = zoneOf(e);
    if (zone === 'middle') applyEdit(addServerToFolder(layout, joined, d, folderId));
    else applyEdit(placeServerRelative(layout, joined, d, `f:${folderId}`, zone));
  };
  const onStackDrop = (e: DragEvent) => {
    e.preventDefault();
    const d = dragging;
    endDrag();
    if (d) applyEdit(moveServerToRailEnd(layout, joined, d));
  };

  const unreadOf = (id: string) => {
    const n = serverUnreadMap[id];
    return typeof n === 'number' ? n : 0;
  };
  const unreadMarker = (id: string) => {
    const n = unreadOf(id);
    if (n <= 0 || isActive(id)) return null;
    return <span className="server-unread-marker" title={`${n} unread message${n === 1 ? '' : 's'}`} />;
  };

  const renderServerRailEntry = (server: any, inFolder: boolean) => {
    const id = String(server.id);
    const verified = server.isVerified === true;
    const partnered = server.isPartnered === true;
    const affiliation = partnerAffiliation(server);
    const icon = img(server.icon);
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
        key={id}
        className={cls.join(' ')}
        data-server-id={id}
        title={title}
        draggable
        {...pressable(() => select(id), String(server.name ?? '') || serverInitials(server.name))}
        onClick={() => select(id)}
        onContextMenu={(e) => openMenu(e, server)}
        onDragStart={(e) => {
          e.dataTransfer.setData('text/plain', id);
          e.dataTransfer.effectAllowed = 'move';
          setDragging(id);
        }}
        onDragEnd={endDrag}
        onDragOver={allowDrop}
        onDrop={(e) => onServerDrop(e, id)}
      >
        {icon && !failedIcons[id] ? (
          <img src={icon} alt={String(server.name ?? '')} onError={() => setFailedIcons((m) => ({ ...m, [id]: true }))} />
        ) : (
          <span className="server-letter">{serverInitials(server.name)}</span>
        )}
        {unreadMarker(id)}
        {isActive(id) && <span className="server-indicator" />}
        {server.isOwner && <span className="server-owner-badge">👑</span>}
        {(verified || partnered) && (
          <span className="server-verified-badge" title={partnered ? affiliation : 'Verified Server'}>
            ✓
          </span>
        )}
      </div>
    );
  };

  const byId = new Map(joined.map((s) => [String(s.id), s]));
  const renderFolder = (folderId: string) => {
    const folder = shown.folders[folderId];
    const collapsed = shown.collapsed[folderId] === true;
    const members = folder.serverIds.map((id) => byId.get(id)).filter(Boolean);
    const active = folder.serverIds.some((id) => isActive(id));
    return (
      <div key={`f:${folderId}`} className={`server-folder ${collapsed ? 'collapsed' : 'expanded'}`} data-folder-id={folderId}>
        <div
          className={`server-icon server-folder-icon${active ? ' active' : ''}`}
          title={`${folder.name || 'Folder'} (${folder.serverIds.length} servers)\nDrop on center to place in folder.`}
          {...pressable(() => applyEdit(toggleFolderCollapsed(layout, joined, folderId)), `${folder.name || 'Folder'} (${folder.serverIds.length} servers)`)}
          aria-expanded={!collapsed}
          onClick={() => applyEdit(toggleFolderCollapsed(layout, joined, folderId))}
          onDragOver={allowDrop}
          onDrop={(e) => onFolderDrop(e, folderId)}
        >
          <div className="server-folder-grid">
            {members.slice(0, 4).map((s: any) => {
              const sid = String(s.id);
              const icon = img(s.icon);
              return icon && !failedIcons[sid] ? (
                <img key={sid} src={icon} alt="" onError={() => setFailedIcons((m) => ({ ...m, [sid]: true }))} />
              ) : (
                <span key={sid} className="server-folder-dot">
                  {String(s.name ?? '').slice(0, 1).toUpperCase()}
                </span>
              );
            })}
          </div>
          {active && <span className="server-indicator" />}
        </div>
        {!collapsed && <div className="server-folder-items">{members.map((s) => renderServerRailEntry(s, true))}</div>}
      </div>
    );
  };

  const mainRecord = {
    id: MAIN,
    name: 'Brimlace',
    isAdmin: user?.is_admin === true || user?.is_moderator === true || String(user?.id) === '1',
    isOwner: String(user?.id) === '1',
  };
  const homeTotal = Math.max(0, Number(props.homeUnreadCount) || 0);
  const badge = homeBadgeText(homeTotal);

  const renderServerContextMenu = () => {
    if (!menu) return null;
    const s = menu.server;
    const id = String(s.id ?? '');
    const p = prefs[id] ?? {};
    const level = p.notificationLevel ?? 'mentions';
    const inFolder = !!folderOf(shown, id);
    const run = (action: () => void, close = true) => (e: ReactMouseEvent) => {
      e.stopPropagation();
      if (close) setMenu(null);
      action();
    };
    const item = (label: string, action: () => void, close = true, extra = '') => (
      <button className={`server-context-item${extra ? ` ${extra}` : ''}`} onClick={run(action, close)}>
        {label}
      </button>
    );
    return createPortal(
      <div className="server-context-menu" style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: 10000 }} onClick={(e) => e.stopPropagation()} onContextMenu={(e) => e.stopPropagation()}>
        {item('Open Server', () => select(id))}
        {item('Mark As Read', () => {
          setPref(id, { lastReadAt: new Date().toISOString() });
          props.onServerMarkRead(id);
        })}
        {item('Invite to Server', () => void copyInvite(id))}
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
            <button key={value} className={`server-context-item inline${level === value ? ' selected' : ''}`} onClick={run(() => setPref(id, { notificationLevel: value }), false)}>
              {label}
            </button>
          ))}
        </div>
        {item(p.hideMutedChannels ? 'Show Muted Channels' : 'Hide Muted Channels', () => setPref(id, { hideMutedChannels: !p.hideMutedChannels }), false)}
        {inFolder && item('Remove From Folder', () => applyEdit(moveServerToRailEnd(layout, joined, id)))}
        <div className="server-context-sep" />
        {(s.isOwner || s.isAdmin) && item('Server Settings', () => props.onServerSettings(s as { id: string }))}
        {id && id !== MAIN && item('Leave Server', () => void leave(id), true, 'danger')}
        {item('Copy Server ID', () => void copyRailText(id, 'Server ID copied'))}
      </div>,
      document.body,
    );
  };

  const dialog = (onClose: () => void, body: ReactNode) =>
    createPortal(
      <div className="modal-overlay" onClick={onClose}>
        <div className="add-server-modal" onClick={(e) => e.stopPropagation()}>
          <button className="modal-close-btn" aria-label="Close" onClick={onClose}>
            ✕
          </button>
          {body}
        </div>
      </div>,
      document.body,
    );

  const renderCommunityServerCard = (s: any) => {
    const id = String(s.id);
    const banner = img(s.banner);
    const icon = img(s.icon);
    const member = s.isMember === true;
    const mark = s.isPartnered ? ' • Partnered' : s.isVerified ? ' • Verified' : '';
    return (
      <div key={id} className="community-server-item">
        <div className="community-server-banner-wrap">
          {banner && !failedDir[`banner:${id}`] ? (
            <img className="community-server-banner" src={banner} alt={`${s.name} banner`} onError={() => setFailedDir((m) => ({ ...m, [`banner:${id}`]: true }))} />
          ) : (
            <div className="community-server-banner placeholder" />
          )}
        </div>
        <div className="community-server-main">
          <div className="community-server-left">
            {icon && !failedDir[`icon:${id}`] ? (
              <img className="community-server-icon" src={icon} alt="" onError={() => setFailedDir((m) => ({ ...m, [`icon:${id}`]: true }))} />
            ) : (
              <div className="community-server-icon placeholder">{serverInitials(s.name)}</div>
            )}
            <div className="community-server-meta">
              <div className="community-server-name">{String(s.name ?? '')}</div>
              <div className="community-server-sub">
                {Number(s.memberCount) || 0} members{mark}
              </div>
            </div>
          </div>
          <button className="btn-primary" disabled={busy || member} onClick={() => void joinPublic(id)}>
            {member ? 'Joined' : 'Join'}
          </button>
        </div>
      </div>
    );
  };

  return (
    <nav className={`server-sidebar ${props.className ?? ''}`.trim()} inert={closedDrawer}>
      <div className={`server-icon home-button${activeId === 'home' ? ' active' : ''}`} title="Home - Direct Messages" {...pressable(() => select('home'))} onClick={() => select('home')}>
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
          if (token.startsWith('f:')) return shown.folders[token.slice(2)] ? renderFolder(token.slice(2)) : null;
          const s = byId.get(token.slice(2));
          return s ? renderServerRailEntry(s, false) : null;
        })}
      </div>
      <div className="server-divider" />
      <div
        className="server-icon add-server"
        title="Create a Server"
        {...pressable(openCreate, 'Create a Server')}
        onClick={openCreate}
      >
        +
      </div>
      <div className="server-icon explore-server" title="Join a Server" {...pressable(openJoin, 'Join a Server')} onClick={openJoin}>
        🌐
      </div>
      {renderServerContextMenu()}
      {createOpen &&
        dialog(
          () => setCreateOpen(false),
          <>
            <div className="modal-icon">🚀</div>
            <h2>Create Your Server</h2>
            <p>Your server is where you and your friends hang out. Make yours and start chatting.</p>
            {error && <div className="modal-error">{error}</div>}
            <div className="form-group">
              <label>SERVER NAME</label>
              <input
                autoFocus
                placeholder="My Awesome Server"
                value={createName}
                disabled={busy}
                onChange={(e) => setCreateName(e.target.value)}
                onKeyDown={(e) => e.key === 'Enter' && !busy && void submitCreate()}
              />
            </div>
            <div className="form-group">
              <label>DESCRIPTION (optional)</label>
              <input placeholder="A place for friends to chat" value={createDesc} disabled={busy} onChange={(e) => setCreateDesc(e.target.value)} />
            </div>
            <div className="modal-actions">
              <button className="btn-secondary" disabled={busy} onClick={() => setCreateOpen(false)}>
                Cancel
              </button>
              <button className="btn-primary" disabled={busy || !createName.trim()} onClick={() => void submitCreate()}>
                {busy ? 'Creating...' : 'Create Server'}
              </button>
            </div>
          </>,
        )}
      {joinOpen &&
        dialog(
          () => setJoinOpen(false),
          <>
            <div className="modal-icon">🔗</div>
            <h2>Join a Server</h2>
            <p>Use an invite code or browse public community servers.</p>
            {error && <div className="modal-error">{error}</div>}
            <div className="join-server-tabs">
              <button className={`join-server-tab${joinTab === 'invite' ? ' active' : ''}`} disabled={busy} onClick={() => setJoinTab('invite')}>
                Invite Code
              </button>
              <button
                className={`join-server-tab${joinTab === 'community' ? ' active' : ''}`}
                disabled={busy}
                onClick={() => {
                  setJoinTab('community');
                  void loadDirectory();
                }}
              >
                Community
              </button>
            </div>
            {joinTab === 'invite' ? (
              <div className="form-group">
                <label>INVITE CODE</label>
                <input
                  autoFocus
                  placeholder="abc12345 or https://.../?invite=abc12345"
                  value={inviteText}
                  onChange={(e) => setInviteText(e.target.value)}
                  onKeyDown={(e) => e.key === 'Enter' && !busy && void submitInvite()}
                />
                <div className="form-hint">Invite codes are 8 characters like: abc12345</div>
              </div>
            ) : dirLoading ? (
              <div className="community-server-empty">Loading community servers...</div>
            ) : directory.length === 0 ? (
              <div className="community-server-empty">No public community servers available right now.</div>
            ) : (
              <div className="community-server-list">{directory.map(renderCommunityServerCard)}</div>
            )}
            <div className="modal-actions">
              <button className="btn-secondary" disabled={busy} onClick={() => setJoinOpen(false)}>
                Cancel
              </button>
              {joinTab === 'invite' && (
                <button className="btn-primary" disabled={busy || !inviteText.trim()} onClick={() => void submitInvite()}>
                  {busy ? 'Joining...' : 'Join Server'}
                </button>
              )}
            </div>
          </>,
        )}
    </nav>
  );
}
