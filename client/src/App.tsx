// The application root: page choice, then the layout of the signed-in page wired to the root controller.
import { useEffect, useState, type CSSProperties } from 'react';
import { ServerSettingsModal, UserProfileModal, UserSettingsModal } from './settings/index.tsx';
import { ChannelSidebar } from './chat/ChannelSidebar.tsx';
import { ChatArea } from './chat/ChatArea.tsx';
import { DirectMessagesView } from './dm/DirectMessagesView.tsx';
import { MembersSidebar } from './members/MembersSidebar.tsx';
import { ServerInfoModal } from './rail/ServerInfoModal.tsx';
import { ServerSidebar } from './rail/ServerSidebar.tsx';
import { VoiceSession } from './voice/VoiceSession.tsx';
import { LoadingScreen } from './login/LoadingScreen.tsx';
import { LoginScreen } from './login/LoginScreen.tsx';
import { ReportUserPage } from './pages/ReportUserPage.tsx';
import { SupportPage } from './pages/SupportPage.tsx';
import { UpdatesPage } from './pages/UpdatesPage.tsx';
import { pageForPath } from './root-state.ts';
import { homeUnreadCount, mappedServerId, userIdOf, isVoiceRoomMain } from './controller.ts';
import { useAppController } from './useAppController.ts';
import { useLayoutControls } from './useLayoutControls.ts';
import { TOO_MANY_TABS_TEXT, useSignInRefused } from './realtime-sign-in.ts';

/**
 * Keeps the pathname in state so that going back or forward in the browser renders the root again.
 * `history.pushState` fires no `popstate`, so an address changed that way isn't noticed until the
 * next `popstate`.
 */
function usePagePath(): string {
  // The initializer is a function, so the address is read on the first render and not again on
  // later ones.
  const [pagePath, setPagePath] = useState(() => window.location.pathname);
  useEffect(() => {
    // The browser has already updated the location when `popstate` fires, so the path can be read
    // straight from it. Moving between two entries with the same path, differing only in the
    // query, sets an equal string and leaves the page as it is.
    const onPop = () => setPagePath(window.location.pathname);
    window.addEventListener('popstate', onPop);
    // Removal works by identity, so it has to be given the same `onPop` that was added.
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  return pagePath;
}

/**
 * Runs its hooks first, then picks a page through early returns, and only then builds the
 * signed-in layout. Data goes down to the panels from `state`, and their callbacks come back
 * through `actions`, so the panels don't call one another. What stays local here is the path, the
 * drawer and resize controls, the refused sign-in notice and the composer focus counter.
 */
export function AppRoot() {
  const pagePath = usePagePath();
  const { state, socket, actions } = useAppController();
  const { leftOpen, rightOpen, drawerOpen, toggleDrawer, closeDrawers, membersWidth, resizing, startResize } = useLayoutControls();
  const { user, loading, view, activeServer, channels, activeChannel, viewedVoice, voiceChannel, serverInfo, globalOnline, dialogs } =
    state;
  // Two ids are in use below: `activeServer` goes to the rail and the server settings dialog,
  // while `mappedId` goes to the channel list, voice and chat. `mappedId` is also compared with
  // `serverInfo.id` before the member count is handed to the rail. If `mappedId` is 'b' while the
  // details still belong to 'a', the rail gets `undefined` instead of the count of 'a'.
  const mappedId = mappedServerId(state);
  // Worked out before the sign-in check below, so it also runs while there is no user. The profile
  // dialog compares it with `profileUserId` by `===`, so both must have the same type for an own
  // profile to be recognised.
  const userId = userIdOf(state);
  const signInRefused = useSignInRefused();
  // Raised when a channel is chosen from the keyboard: the composer takes the focus.
  const [composerFocus, setComposerFocus] = useState(0);

  // A change of view closes the mobile drawers.
  useEffect(() => {
    // Also runs once after the first render. `closeDrawers` is left out of the dependencies on
    // purpose of timing: were it listed and a new function on each render, the effect would run
    // after each render and shut a drawer as soon as it opened.
    closeDrawers();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view]);

  // The hooks of this component all stand above this line. The returns below depend on path,
  // loading and user, and React needs the same hooks in the same order on each render, so a hook
  // added after them would break when one of those changes.
  const page = pageForPath(pagePath);
  // These three pages are chosen before the loading and sign-in checks, so they open for visitors
  // who aren't signed in. The two that take `user` can receive null, and `loading` lets them tell
  // "not known yet" from "nobody".
  if (page === 'updates') return <UpdatesPage />;
  if (page === 'support') return <SupportPage user={user} loading={loading} />;
  if (page === 'reportuser') return <ReportUserPage user={user} loading={loading} />;
  // Must come before the user check: with the order swapped, a missing user during loading would
  // show the login screen first.
  if (loading) return <LoadingScreen />;
  // From here on `user` is non-null, also inside the callbacks below, because it is a `const`. The
  // panels rely on that.
  if (!user) return <LoginScreen />;

  // Switches the voice wrapper's class, its header, the session's `layout` and whether `ChatArea`
  // is drawn. `VoiceSession` keeps its place and key through the switch, so it stays mounted when
  // the room moves to the background.
  const voiceIsMain = isVoiceRoomMain(state);
  // React adds no unit to custom properties, so `px` has to be in the string: a width of 240
  // becomes '240px'. The cast is needed because `CSSProperties` has no `--` keys.
  const style = { '--members-sidebar-width': `${membersWidth}px` } as CSSProperties;

  return (
    <div className={`app${resizing ? ' resizing-members-sidebar' : ''}`} style={style}>
      {signInRefused && (
        <div className="sign-in-refused-notice" role="status">
          {TOO_MANY_TABS_TEXT}
        </div>
      )}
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
        dmUnreadCount={state.dmUnread}
        friendRequestCount={state.friendRequests}
        homeUnreadCount={homeUnreadCount(state)}
        serverUnreadMap={state.unreadMap}
        activeMemberCount={view === 'server' && serverInfo?.id === mappedId ? serverInfo.memberCount : undefined}
        className={leftOpen ? 'open' : ''}
        onServerSelect={(entry) => {
          actions.selectCommunity(entry);
          // Choosing another community can leave `view` unchanged, and then the effect above
          // doesn't run, so the drawers are closed here.
          closeDrawers();
        }}
        onServerMarkRead={actions.markRead}
        onServerSettings={actions.openServerSettings}
      />
      {view === 'dms' ? (
        <DirectMessagesView
          user={user}
          socket={socket}
          globalOnlineUsers={globalOnline}
          initialTargetUserId={state.dmTarget}
          friendRequestCount={state.friendRequests}
          onInitialTargetHandled={actions.dmTargetHandled}
          onUnreadCountChange={actions.dmUnreadChanged}
          onFriendRequestCountChange={actions.friendRequestsChanged}
          onOpenSettings={() => actions.setDialog('settings', true)}
          onBack={actions.backFromDms}
          onOpenProfile={actions.openProfile}
        />
      ) : (
        <>
          <ChannelSidebar
            serverId={mappedId}
            channels={channels}
            activeChannel={activeChannel}
            activeVoiceChannel={viewedVoice}
            connectedVoiceChannelId={state.connectedVoiceId}
            user={user}
            socket={socket}
            serverInfo={serverInfo}
            isQuickMenuOpen={dialogs.quickMenu}
            className={leftOpen ? 'open' : ''}
            onChannelSelect={(c, via) => {
              actions.selectChannel(c);
              closeDrawers();
              // A counter and not a flag, so that choosing by keyboard twice gives two different
              // values, 0 to 1 to 2, and the second request is noticed as well. A mouse click
              // leaves the number alone.
              if (via === 'keyboard') setComposerFocus((n) => n + 1);
            }}
            onVoiceChannelSelect={(c) => {
              // The session is keyed by channel id: another channel mounts a new one, while the
              // same channel keeps the mounted one, which can notice a repeated choice only
              // through its props, such as `selectionNonce`.
              actions.selectVoiceChannel(c);
              closeDrawers();
            }}
            onVoiceDisconnectRequest={actions.requestVoiceDisconnect}
            onOpenSettings={() => actions.setDialog('settings', true)}
            onOpenProfile={actions.openProfile}
            onEditProfile={() => actions.openProfile()}
            onToggleQuickMenu={() => actions.setDialog('quickMenu', 'toggle')}
            onCloseQuickMenu={() => actions.setDialog('quickMenu', false)}
            onSetStatus={actions.setPresenceStatus}
            onSetCustomStatus={actions.setCustomStatus}
            onOpenServerInfo={() => actions.setDialog('serverInfo', true)}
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
                onOpenProfile={actions.openProfile}
                autoJoinOnOpen
                selectionNonce={state.voiceSelectNonce}
                disconnectRequestNonce={state.voiceDisconnectNonce}
                layout={voiceIsMain ? 'room' : 'background'}
                onConnectionChange={(on) => actions.voiceConnectionChanged(on ? String(voiceChannel.id) : null)}
                onLeave={() => actions.voiceConnectionChanged(null)}
              />
            </div>
          )}
          {!voiceIsMain && (
            <ChatArea
              channel={activeChannel}
              serverId={mappedId}
              serverInfo={serverInfo}
              messages={state.messages}
              typingUsers={state.typingUsers}
              currentUser={user}
              socket={socket}
              onSendMessage={actions.sendChannelMessage}
              onTyping={actions.sendTyping}
              onOpenProfile={actions.openProfile}
              onUserUpdated={actions.userUpdated}
              composerFocusRequest={composerFocus}
            />
          )}
          <div className="members-resize-handle" title="Drag to resize member sidebar" aria-hidden="true" onMouseDown={startResize} />
          <MembersSidebar
            users={state.serverUsers}
            allMembers={state.members}
            currentUser={user}
            serverData={serverInfo}
            className={rightOpen ? 'open' : ''}
            onOpenProfile={actions.openProfile}
            // A fresh callback each render: the list reports its count again after every change of the root,
            // so a details read that brings the stored count is corrected to the roster's at once.
            onRosterCountChange={(count) => actions.rosterCountChanged(count)}
          />
        </>
      )}
      <UserSettingsModal
        isOpen={dialogs.settings}
        onClose={() => actions.setDialog('settings', false)}
        user={user}
        socket={socket}
        onLogout={actions.signOut}
        onUserUpdated={actions.profileSaved}
      />
      <UserProfileModal
        isOpen={state.profileUserId !== null}
        onClose={actions.closeProfile}
        userId={state.profileUserId}
        currentUser={user}
        isOwnProfile={state.profileUserId === userId}
        onStartDM={actions.openDm}
        globalOnlineUsers={globalOnline}
        serverInfo={serverInfo}
      />
      <ServerInfoModal
        isOpen={dialogs.serverInfo}
        onClose={() => actions.setDialog('serverInfo', false)}
        serverInfo={serverInfo}
        currentUser={user}
        onOpenSettings={() => actions.openServerSettings(serverInfo)}
      />
      <ServerSettingsModal
        isOpen={dialogs.serverSettings}
        onClose={() => actions.setDialog('serverSettings', false)}
        serverId={activeServer}
        currentUser={user}
      />
    </div>
  );
}
