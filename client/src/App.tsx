// The application root: sign-in at start, the one realtime connection, selection, community load, polls.
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { ServerSettingsModal, UserProfileModal, UserSettingsModal } from './settings/index.tsx';
import { applyStoredAppearance, mergeStoredSetting, mirrorProfileFlag } from './settings/store.ts';
import { chooseOpenChannel, fetchChannels, fetchMembers, fetchServerInfo, placeholderServerInfo } from './community.ts';
import { onServerChanged } from './lib/server-events.ts';
import { ChannelSidebar } from './chat/ChannelSidebar.tsx';
import { ChatArea } from './chat/ChatArea.tsx';
import { DirectMessagesView } from './dm/DirectMessagesView.tsx';
import { postStartConversation } from './dm/dm-api.ts';
import { MembersSidebar } from './members/MembersSidebar.tsx';
import { ServerInfoModal } from './rail/ServerInfoModal.tsx';
import { ServerSidebar } from './rail/ServerSidebar.tsx';
import { VoiceSession } from './voice/VoiceSession.tsx';
import { rememberLastChannel, type ClientChannel } from './lib/channels.ts';
import { canSendNow, NotConnectedError } from './lib/send-guard.ts';
import { STORAGE_KEYS, writeStorage } from './lib/storage.ts';
import { mapServerId, type SignedInUser } from './lib/user.ts';
import { LoadingScreen } from './login/LoadingScreen.tsx';
import { LoginScreen } from './login/LoginScreen.tsx';
import { ReportUserPage } from './pages/ReportUserPage.tsx';
import { SupportPage } from './pages/SupportPage.tsx';
import { UpdatesPage } from './pages/UpdatesPage.tsx';
import type { ChatMessage, CommunityOnlineUser, PresenceRecord, TypingUser } from '../../common/records.ts';
import { closeRealtime, connectRealtime, type RealtimeContext, type RealtimeSocket } from './realtime.ts';
import { initialActiveServer, initialLastServer, initialView, pageForPath, type View } from './root-state.ts';
import { bootstrapSession, fetchDmUnreadCount, fetchFriendRequestCount, logoutRequests } from './session.ts';
import { useLayoutControls } from './useLayoutControls.ts';
import { usePresenceStatus } from './usePresenceStatus.ts';

const SERVER_POLL_MS = 45000;
const USERS_POLL_MS = 4000;

export function AppRoot() {
  const [user, setUser] = useState<SignedInUser | null>(null);
  const [loading, setLoading] = useState(true);
  const [socket, setSocket] = useState<RealtimeSocket | null>(null);
  const [view, setView] = useState<View>(initialView);
  const [activeServer, setActiveServer] = useState(initialActiveServer);
  const [lastServer, setLastServer] = useState(initialLastServer);
  const [channels, setChannels] = useState<ClientChannel[]>([]);
  const [activeChannel, setActiveChannel] = useState<ClientChannel | null>(null);
  const [viewedVoice, setViewedVoice] = useState<ClientChannel | null>(null);
  const [voiceChannel, setVoiceChannel] = useState<ClientChannel | null>(null);
  const [connectedVoiceId, setConnectedVoiceId] = useState<string | null>(null);
  const [voiceSelectNonce, setVoiceSelectNonce] = useState(0);
  const [voiceDisconnectNonce, setVoiceDisconnectNonce] = useState(0);
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [typingUsers, setTypingUsers] = useState<TypingUser[]>([]);
  const [serverUsers, setServerUsers] = useState<CommunityOnlineUser[]>([]);
  const [members, setMembers] = useState<any[]>([]);
  const [globalOnline, setGlobalOnline] = useState<PresenceRecord[]>([]);
  const [serverInfo, setServerInfo] = useState<Record<string, any> | null>(null);
  const [unreadMap, setUnreadMap] = useState<Record<string, number>>({});
  const [dmUnread, setDmUnread] = useState(0);
  const [friendRequests, setFriendRequests] = useState(0);
  const [dmTarget, setDmTarget] = useState<string | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [profileUserId, setProfileUserId] = useState<string | null>(null);
  const [infoOpen, setInfoOpen] = useState(false);
  const [serverSettingsOpen, setServerSettingsOpen] = useState(false);
  const [quickMenuOpen, setQuickMenuOpen] = useState(false);
  const [pagePath, setPagePath] = useState(() => window.location.pathname);
  const { leftOpen, rightOpen, drawerOpen, toggleDrawer, closeDrawers, membersWidth, resizing, startResize } = useLayoutControls();

  const mappedId = activeServer === 'home' ? 'home' : mapServerId(activeServer);
  const isCommunity = !!activeServer && activeServer !== 'home';
  const userId = user?.id != null ? String(user.id) : null;

  // Values the realtime handlers and timers read when they run.
  const socketRef = useRef<RealtimeSocket | null>(null);
  socketRef.current = socket;
  const mappedRef = useRef(mappedId);
  mappedRef.current = mappedId;
  const activeEntryRef = useRef(activeServer);
  activeEntryRef.current = activeServer;
  const ctxRef = useRef<RealtimeContext | null>(null);

  const refreshDmUnreadCount = useCallback(() => {
    fetchDmUnreadCount().then((n) => n !== null && setDmUnread(n));
  }, []);
  const refreshFriendRequestCount = useCallback(() => {
    fetchFriendRequestCount().then((n) => n !== null && setFriendRequests(n));
  }, []);

  if (!ctxRef.current) {
    ctxRef.current = {
      live: { view, serverId: mappedId, channelId: '', channels: [], openChannel: null, user: null },
      refusedChannels: new Set(),
      setUser: (u) => setUser(u),
      setMessages,
      setTypingUsers,
      setServerUsers,
      setGlobalOnlineUsers: setGlobalOnline,
      setChannels,
      setOpenChannel: setActiveChannel,
      setUnreadMap,
      setDmUnreadCount: setDmUnread,
      refreshDmUnreadCount,
      refreshFriendRequestCount,
    };
  }
  const ctx = ctxRef.current;
  ctx.live.view = view;
  ctx.live.serverId = mappedId === 'home' ? '' : mappedId;
  ctx.live.channelId = activeChannel?.id ?? '';
  ctx.live.channels = channels;
  ctx.live.openChannel = activeChannel;
  ctx.live.user = user;

  const { setPresenceStatus, setCustomStatus } = usePresenceStatus({
    user,
    setUser,
    setGlobalOnlineUsers: setGlobalOnline,
    socketRef,
    mappedServerRef: mappedRef,
    activeEntryRef,
  });

  // Start: appearance from the stored settings, then the sign-in steps.
  useEffect(() => {
    applyStoredAppearance();
    let live = true;
    bootstrapSession().then((u) => {
      if (!live) return;
      setUser(u);
      setLoading(false);
    });
    const onPop = () => setPagePath(window.location.pathname);
    window.addEventListener('popstate', onPop);
    return () => {
      live = false;
      window.removeEventListener('popstate', onPop);
    };
  }, []);

  // One connection per signed-in user id.
  useEffect(() => {
    if (!userId) return;
    const s = connectRealtime(ctx);
    setSocket(s);
    return () => {
      closeRealtime(s);
      setSocket(null);
    };
  }, [userId, ctx]);

  // A theme carried by the user record wins over the stored one.
  const userTheme = typeof user?.theme === 'string' ? user.theme.trim().toLowerCase() : '';
  useEffect(() => {
    if (!userTheme) return;
    document.documentElement.setAttribute('data-theme', userTheme);
    mergeStoredSetting('theme', userTheme);
  }, [userId, userTheme]);

  // The stored streamer-mode mirror mutes the direct-message beep and the page's sounds: it follows the
  // profile flag also when the chat view's banner or another device changed it.
  const streamerFlag = user?.streamerMode;
  useEffect(() => {
    mirrorProfileFlag('streamerMode', streamerFlag);
  }, [streamerFlag]);

  // Selection kept in storage.
  useEffect(() => {
    writeStorage(STORAGE_KEYS.activeServer, activeServer);
    if (activeServer !== 'home') {
      setLastServer(activeServer);
      writeStorage(STORAGE_KEYS.lastServer, activeServer);
    }
    setQuickMenuOpen(false);
  }, [activeServer]);
  useEffect(() => {
    writeStorage(STORAGE_KEYS.activeView, view);
    closeDrawers();
    setQuickMenuOpen(false);
  }, [view]);
  useEffect(() => {
    if (activeServer === 'home' && view !== 'dms') setView('dms');
  }, [activeServer, view]);
  useEffect(() => {
    if (view !== 'server') return;
    setUnreadMap((m) => {
      if (!(mappedId in m)) return m;
      const { [mappedId]: _gone, ...rest } = m;
      return rest;
    });
  }, [view, mappedId]);
  useEffect(() => {
    if (view === 'server' && !viewedVoice && activeChannel && isCommunity) rememberLastChannel(mappedId, activeChannel.id);
  }, [view, mappedId, isCommunity, activeChannel?.id, viewedVoice]);

  // Community load; answers for a community that is no longer active are dropped.
  useEffect(() => {
    if (!socket || !isCommunity) return;
    const serverId = mappedId;
    let live = true;
    socket.emit('join-server', serverId);
    ctx.refusedChannels.clear();
    // The last community's rows go at once: nothing keeps polling a community no longer shown.
    setChannels([]);
    fetchServerInfo(serverId).then((r) => {
      if (live) setServerInfo(r.ok ? r.info : placeholderServerInfo(serverId, r.reachable));
    });
    fetchChannels(serverId).then((list) => {
      if (!live) return;
      setChannels(list);
      setViewedVoice(null);
      setVoiceChannel(null);
      setConnectedVoiceId(null);
      setActiveChannel(chooseOpenChannel(serverId, list));
    });
    fetchMembers(serverId).then((rows) => live && setMembers(rows));
    const stopListening = onServerChanged((changedId) => {
      if (changedId !== serverId) return;
      fetchServerInfo(serverId).then((r) => live && r.ok && setServerInfo(r.info));
      fetchMembers(serverId).then((rows) => live && setMembers(rows));
      socket.emit('request-server-users', serverId);
    });
    return () => {
      live = false;
      stopListening();
    };
  }, [socket, mappedId, isCommunity, ctx]);

  // Opening a channel joins its room; the history arrives as channel-messages.
  useEffect(() => {
    if (!socket || !activeChannel || view !== 'server' || viewedVoice || !isCommunity) return;
    socket.emit('join-channel', { serverId: mappedId, channelId: activeChannel.id });
    setMessages([]);
    setTypingUsers([]);
  }, [socket, activeChannel, mappedId, isCommunity, view, viewedVoice]);

  useEffect(() => {
    if (!socket || !isCommunity) return;
    let live = true;
    const timer = setInterval(async () => {
      const r = await fetchServerInfo(mappedId);
      if (live && r.ok) setServerInfo(r.info);
    }, SERVER_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [socket, mappedId, isCommunity, userId]);

  useEffect(() => {
    if (!socket || view !== 'server' || !isCommunity) return;
    const timer = setInterval(() => socket.emit('request-server-users', mappedId), USERS_POLL_MS);
    return () => clearInterval(timer);
  }, [socket, view, mappedId, isCommunity]);

  useEffect(() => {
    if (!user) return;
    refreshDmUnreadCount();
    refreshFriendRequestCount();
  }, [view, user, refreshDmUnreadCount, refreshFriendRequestCount]);

  const selectServer = (entry: string) => {
    setActiveServer(entry);
    setViewedVoice(null);
    setVoiceChannel(null);
    setConnectedVoiceId(null);
    setVoiceSelectNonce(0);
    setView(entry === 'home' ? 'dms' : 'server');
  };

  // The alias and the main id are one entry: settings for the active community keep the selection.
  const openServerSettings = (server: { id?: unknown } | null) => {
    if (!server || server.id == null || server.id === '') return;
    const target = mapServerId(String(server.id));
    if (target !== mapServerId(activeServer)) setActiveServer(target);
    setServerSettingsOpen(true);
  };

  const openUserProfile = (id?: string) => {
    setProfileUserId(id ? String(id) : (userId ?? null));
    setQuickMenuOpen(false);
  };

  const logout = async () => {
    await logoutRequests();
    setUser(null);
  };

  const startDmFromProfile = async (targetUserId: string) => {
    const r = await postStartConversation(targetUserId);
    if (!r.ok) {
      console.error('Failed to start DM:', r.error);
      return;
    }
    setDmTarget(String(targetUserId));
    setView('dms');
    setActiveServer('home');
    setProfileUserId(null);
  };

  const refreshServerAfterProfileUpdate = async (record: SignedInUser) => {
    if (!record || record.id == null) return;
    setUser((prev) => ({ ...(prev ?? {}), ...record }) as SignedInUser);
    if (!isCommunity) return;
    const r = await fetchServerInfo(mappedId);
    if (r.ok) setServerInfo(r.info);
    else console.warn('Failed to refresh server info after profile update:', r.reachable ? 'refused' : 'unreachable');
  };

  const rejoinActiveChannel = () => {
    if (!socket || viewedVoice || view !== 'server' || !activeChannel) return;
    socket.emit('join-channel', { serverId: mappedId, channelId: activeChannel.id });
  };

  // Without a connection the composer keeps its text: the failure is reported, not swallowed as a send.
  const sendChannelMessage = (input: { content?: string | null; imageUrl?: string | null }) => {
    if (!canSendNow(socket)) throw new NotConnectedError();
    rejoinActiveChannel();
    const content = String(input?.content ?? '').trim();
    const imageUrl = String(input?.imageUrl ?? '').trim();
    if (content || imageUrl) socket.emit('send-message', { content, imageUrl });
  };

  const sendTyping = (isTyping: boolean) => {
    socket?.emit('typing', isTyping);
  };

  const page = pageForPath(pagePath);
  if (page === 'updates') return <UpdatesPage />;
  if (page === 'support') return <SupportPage user={user} loading={loading} />;
  if (page === 'reportuser') return <ReportUserPage user={user} loading={loading} />;
  if (loading) return <LoadingScreen />;
  if (!user) return <LoginScreen />;

  const voiceIsMain = !!voiceChannel && viewedVoice?.id === voiceChannel.id;
  const style = { '--members-sidebar-width': `${membersWidth}px` } as CSSProperties;

  return (
    <div className={`app${resizing ? ' resizing-members-sidebar' : ''}`} style={style}>
      <div className={`mobile-overlay${drawerOpen ? ' visible' : ''}`} onClick={closeDrawers} />
      <button className="mobile-nav-toggle left" style={{ display: 'none' }} onClick={() => toggleDrawer('left')}>
        ☰
      </button>
      {view === 'server' && (
        <button className="mobile-nav-toggle right" style={{ display: 'none' }} onClick={() => toggleDrawer('right')}>
          👥
        </button>
      )}
      <ServerSidebar
        activeServerId={activeServer}
        user={user}
        dmUnreadCount={dmUnread}
        friendRequestCount={friendRequests}
        homeUnreadCount={dmUnread + friendRequests}
        serverUnreadMap={unreadMap}
        className={leftOpen ? 'open' : ''}
        onServerSelect={(entry) => {
          selectServer(entry);
          closeDrawers();
        }}
        onServerMarkRead={(entry) =>
          setUnreadMap((m) => {
            const { [mapServerId(entry)]: _gone, ...rest } = m;
            return rest;
          })
        }
        onServerSettings={openServerSettings}
      />
      {view === 'dms' ? (
        <DirectMessagesView
          user={user}
          socket={socket}
          globalOnlineUsers={globalOnline}
          initialTargetUserId={dmTarget}
          friendRequestCount={friendRequests}
          onInitialTargetHandled={() => setDmTarget(null)}
          onUnreadCountChange={setDmUnread}
          onFriendRequestCountChange={setFriendRequests}
          onOpenSettings={() => setSettingsOpen(true)}
          onBack={() => {
            setView('server');
            setActiveServer(lastServer || 'brimlace');
          }}
          onOpenProfile={openUserProfile}
        />
      ) : (
        <>
          <ChannelSidebar
            serverId={mappedId}
            channels={channels}
            activeChannel={activeChannel}
            activeVoiceChannel={viewedVoice}
            connectedVoiceChannelId={connectedVoiceId}
            user={user}
            socket={socket}
            serverInfo={serverInfo}
            isQuickMenuOpen={quickMenuOpen}
            className={leftOpen ? 'open' : ''}
            onChannelSelect={(c) => {
              ctx.refusedChannels.clear();
              setViewedVoice(null);
              setActiveChannel(c);
              closeDrawers();
            }}
            onVoiceChannelSelect={(c) => {
              setVoiceSelectNonce((n) => n + 1);
              setVoiceChannel(c);
              setViewedVoice(c);
              closeDrawers();
            }}
            onVoiceDisconnectRequest={() => setVoiceDisconnectNonce((n) => n + 1)}
            onOpenSettings={() => setSettingsOpen(true)}
            onOpenProfile={openUserProfile}
            onEditProfile={() => openUserProfile()}
            onToggleQuickMenu={() => setQuickMenuOpen((o) => !o)}
            onCloseQuickMenu={() => setQuickMenuOpen(false)}
            onSetStatus={setPresenceStatus}
            onSetCustomStatus={setCustomStatus}
            onOpenServerInfo={() => setInfoOpen(true)}
          />
          {voiceChannel && (
            <div className={voiceIsMain ? 'voice-room-main' : 'voice-session-hidden'}>
              {voiceIsMain && (
                <div className="voice-room-main-header">
                  <span className="voice-room-main-title">Voice Room</span>
                  <span className="voice-room-main-subtitle">{voiceChannel.name}</span>
                </div>
              )}
              <VoiceSession
                key={voiceChannel.id}
                socket={socket}
                serverId={mappedId}
                channelId={voiceChannel.id}
                channelName={voiceChannel.name}
                currentUser={user}
                onOpenProfile={openUserProfile}
                autoJoinOnOpen
                selectionNonce={voiceSelectNonce}
                disconnectRequestNonce={voiceDisconnectNonce}
                layout={voiceIsMain ? 'room' : 'background'}
                onConnectionChange={(on) => setConnectedVoiceId(on ? String(voiceChannel.id) : null)}
                onLeave={() => setConnectedVoiceId(null)}
              />
            </div>
          )}
          {!voiceIsMain && (
            <ChatArea
              channel={activeChannel}
              serverId={mappedId}
              serverInfo={serverInfo}
              messages={messages}
              typingUsers={typingUsers}
              currentUser={user}
              socket={socket}
              onSendMessage={sendChannelMessage}
              onTyping={sendTyping}
              onOpenProfile={openUserProfile}
              onUserUpdated={(u) => u?.id != null && setUser((prev) => ({ ...(prev ?? {}), ...u }) as SignedInUser)}
            />
          )}
          <div className="members-resize-handle" title="Drag to resize member sidebar" aria-hidden="true" onMouseDown={startResize} />
          <MembersSidebar
            users={serverUsers}
            allMembers={members}
            currentUser={user}
            serverData={serverInfo}
            className={rightOpen ? 'open' : ''}
            onOpenProfile={openUserProfile}
            onRosterCountChange={(count) =>
              setServerInfo((info) => {
                const n = typeof count === 'number' ? count : 0;
                return info && (info.memberCount ?? 0) !== n ? { ...info, memberCount: n } : info;
              })
            }
          />
        </>
      )}
      <UserSettingsModal
        isOpen={settingsOpen}
        onClose={() => setSettingsOpen(false)}
        user={user}
        socket={socket}
        onLogout={logout}
        onUserUpdated={refreshServerAfterProfileUpdate}
      />
      <UserProfileModal
        isOpen={profileUserId !== null}
        onClose={() => setProfileUserId(null)}
        userId={profileUserId}
        currentUser={user}
        isOwnProfile={profileUserId === userId}
        onStartDM={startDmFromProfile}
        globalOnlineUsers={globalOnline}
        serverInfo={serverInfo}
      />
      <ServerInfoModal
        isOpen={infoOpen}
        onClose={() => setInfoOpen(false)}
        serverInfo={serverInfo}
        currentUser={user}
        onOpenSettings={() => openServerSettings(serverInfo)}
      />
      <ServerSettingsModal
        isOpen={serverSettingsOpen}
        onClose={() => setServerSettingsOpen(false)}
        serverId={activeServer}
        currentUser={user}
      />
    </div>
  );
}
