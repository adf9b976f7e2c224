// The root controller's wiring: the store, the effects that follow its changes (storage, the community
// load, polls, the realtime connection) and the named actions the components call.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { applyStoredAppearance, mergeStoredSetting, mirrorProfileFlag } from './settings/store.ts';
import {
  chooseOpenChannel,
  fetchChannels,
  fetchMembers,
  fetchServerInfo,
  placeholderServerInfo,
  type ServerInfoRead,
} from './community.ts';
import { announceServerChanged, announceServerGone, onServerChanged } from './lib/server-events.ts';
import { postStartConversation } from './dm/dm-api.ts';
import { rememberLastChannel, type ClientChannel } from './lib/channels.ts';
import { canSendNow, NotConnectedError } from './lib/send-guard.ts';
import { STORAGE_KEYS, writeStorage } from './lib/storage.ts';
import type { SignedInUser } from './lib/user.ts';
import { closeRealtime, connectRealtime, type RealtimeContext } from './realtime.ts';
import type { RealtimeSocket } from './lib/socket.ts';
import { initialActiveServer, initialLastServer, initialView } from './root-state.ts';
import { bootstrapSession, fetchDmUnreadCount, fetchFriendRequestCount, logoutRequests } from './session.ts';
import { usePresenceStatus } from './usePresenceStatus.ts';
import { useRosterTopUp } from './members/useRosterTopUp.ts';
import { createAppStore, initialAppState, isCommunity, mappedServerId, userIdOf, type AppStore, type RootDialog } from './controller.ts';

const SERVER_POLL_MS = 45000;
const USERS_POLL_MS = 4000;

function createStore(): AppStore {
  return createAppStore(initialAppState({ view: initialView(), activeServer: initialActiveServer(), lastServer: initialLastServer() }));
}

/**
 * A read of the shown community that says it no longer exists: it leaves the rail and Home shows, which
 * stops its polls. Any other failed read changes nothing.
 */
function applyServerRead(store: AppStore, serverId: string, r: ServerInfoRead): void {
  if (r.ok) store.dispatch({ type: 'server-info', info: r.info });
  else if (r.gone && mappedServerId(store.getState()) === serverId) {
    // Reached only while the community that was read is still the shown one, so a late answer
    // about one the user has left does not throw them back to Home.
    announceServerGone(serverId);
    store.dispatch({ type: 'select-community', entry: 'home' });
  }
}

/** The named actions of the root, as components call them. */
function rootActions(store: AppStore, socketOf: () => RealtimeSocket | null) {
  // State and connection are read when an action runs, not when it is built, so this object can be
  // made once and still act on current values.
  const { dispatch, getState } = store;
  // Does nothing outside a community. A failed read is only logged, unless it says the community
  // is gone, in which case applyServerRead switches to Home first.
  const refreshServerInfo = async (why: string) => {
    if (!isCommunity(getState())) return;
    const serverId = mappedServerId(getState());
    const r = await fetchServerInfo(serverId);
    applyServerRead(store, serverId, r);
    if (!r.ok) console.warn(why, r.reachable ? 'refused' : 'unreachable');
  };
  // Joins the open text channel again. It does nothing without a connection, outside the server
  // view, with no channel open or while a voice channel is viewed.
  const rejoinActiveChannel = () => {
    const s = getState();
    const socket = socketOf();
    if (!socket || s.viewedVoice || s.view !== 'server' || !s.activeChannel) return;
    socket.emit('join-channel', { serverId: mappedServerId(s), channelId: s.activeChannel.id });
  };
  return {
    selectCommunity: (entry: string) => dispatch({ type: 'select-community', entry }),
    selectChannel: (channel: ClientChannel) => dispatch({ type: 'select-channel', channel }),
    selectVoiceChannel: (channel: ClientChannel) => dispatch({ type: 'select-voice-channel', channel }),
    requestVoiceDisconnect: () => dispatch({ type: 'request-voice-disconnect' }),
    voiceConnectionChanged: (channelId: string | null) => dispatch({ type: 'voice-connection', channelId }),
    markRead: (entry: string) => dispatch({ type: 'mark-read', entry }),
    openServerSettings: (server: { id?: unknown } | null) => {
      // Null, undefined and the empty string are refused, but an id of 0 passes and is opened as
      // "0".
      if (!server || server.id == null || server.id === '') return;
      dispatch({ type: 'show-community-settings', entry: String(server.id) });
    },
    // Without an id the signed-in user's own profile opens.
    openProfile: (id?: string) => dispatch({ type: 'open-profile', userId: id ? String(id) : userIdOf(getState()) }),
    closeProfile: () => dispatch({ type: 'close-profile' }),
    setDialog: (dialog: RootDialog, open: boolean | 'toggle') => dispatch({ type: 'dialog', dialog, open }),
    dmTargetHandled: () => dispatch({ type: 'dm-target-handled' }),
    dmUnreadChanged: (count: number) => dispatch({ type: 'dm-unread', count }),
    friendRequestsChanged: (count: number) => dispatch({ type: 'friend-requests', count }),
    backFromDms: () => dispatch({ type: 'back-from-dms' }),
    rosterCountChanged: (count: unknown) => dispatch({ type: 'roster-count', count }),
    // A change without an id is dropped, since it cannot be matched to a user.
    userUpdated: (u: Partial<SignedInUser> | null | undefined) => {
      if (u?.id != null) dispatch({ type: 'user-merged', change: u, orCreate: u as SignedInUser });
    },
    signOut: async () => {
      await logoutRequests();
      dispatch({ type: 'signed-out' });
    },
    // The view opens only once the server has accepted the conversation; a refusal is logged and
    // leaves the current view alone.
    openDm: async (targetUserId: string) => {
      const r = await postStartConversation(targetUserId);
      if (!r.ok) {
        console.error('Failed to start DM:', r.error);
        return;
      }
      dispatch({ type: 'open-dm', userId: String(targetUserId) });
    },
    // The record is merged first, so the user's own data updates at once, and then the shown
    // community's info is read again.
    profileSaved: async (record: SignedInUser) => {
      if (!record || record.id == null) return;
      dispatch({ type: 'user-merged', change: record, orCreate: record });
      await refreshServerInfo('Failed to refresh server info after profile update:');
    },
    // Without a connection the composer keeps its text: the failure is reported, not swallowed as a send.
    sendChannelMessage: (input: { content?: string | null; imageUrl?: string | null }) => {
      const socket = socketOf();
      if (!canSendNow(socket)) throw new NotConnectedError();
      // The message below carries no channel id, so the join has to go out first on the same
      // connection to say which channel it is meant for.
      rejoinActiveChannel();
      const content = String(input?.content ?? '').trim();
      const imageUrl = String(input?.imageUrl ?? '').trim();
      // Text of only spaces with no image sends nothing, yet the call still returns normally. An
      // image without text is sent.
      if (content || imageUrl) socket.emit('send-message', { content, imageUrl });
    },
    sendTyping: (isTyping: boolean) => {
      // Unlike a message, a typing signal is simply dropped when there is no connection.
      socketOf()?.emit('typing', isTyping);
    },
  };
}

export type RootActions = ReturnType<typeof rootActions>;

export function useAppController() {
  // The initialiser runs when the component mounts, so one store lasts for the controller's whole
  // life.
  const [store] = useState(createStore);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  const [socket, setSocket] = useState<RealtimeSocket | null>(null);
  // The actions and timers read the connection when they run.
  const socketRef = useRef<RealtimeSocket | null>(null);
  // Updated during render, which lets the memoised actions reach the newest connection without
  // being rebuilt.
  socketRef.current = socket;
  const { dispatch } = store;

  // The identity has to stay stable: the connection effect depends on it, so a new object on each
  // render would close and reopen the connection each time.
  const ctx = useMemo<RealtimeContext>(
    () => ({
      store,
      refreshDmUnreadCount: () => {
        // Null means no count could be had, and the shown number then stays instead of dropping to
        // zero.
        fetchDmUnreadCount().then((n) => n !== null && dispatch({ type: 'dm-unread', count: n }));
      },
      refreshFriendRequestCount: () => {
        fetchFriendRequestCount().then((n) => n !== null && dispatch({ type: 'friend-requests', count: n }));
      },
      // The record first: the list's answer alone would send the rail to the main community, not Home.
      recheckCommunity: (serverId) => {
        fetchServerInfo(serverId).then((r) => {
          applyServerRead(store, serverId, r);
          announceServerChanged(serverId);
        });
      },
    }),
    [store, dispatch],
  );
  const actions = useMemo(() => rootActions(store, () => socketRef.current), [store]);
  const presence = usePresenceStatus({ store, socketRef });

  const { user, view, activeServer, activeChannel, viewedVoice } = state;
  const mappedId = mappedServerId(state);
  const community = isCommunity(state);
  const userId = userIdOf(state);

  // Start: appearance from the stored settings, then the sign-in steps.
  useEffect(() => {
    applyStoredAppearance();
    let live = true;
    // The flag drops a session that arrives after the cleanup, so it cannot change the store any
    // more.
    bootstrapSession().then((u) => live && dispatch({ type: 'session-ready', user: u }));
    return () => {
      live = false;
    };
  }, [dispatch]);

  // One connection per signed-in user id.
  useEffect(() => {
    // Keyed on the id and not the user object, so a merged profile change keeps the connection.
    // Signing out empties the id, and the cleanup closes the socket and clears it, which also
    // stops the polls.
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
    // A record without a theme leaves the stored appearance in place. The value is already trimmed
    // and lower-cased, so " Dark " is applied and stored as "dark".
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
    // Home is never written as the last server. Going from community 7 to Home stores home as
    // active and keeps 7 as the last one.
    if (activeServer !== 'home') writeStorage(STORAGE_KEYS.lastServer, activeServer);
  }, [activeServer]);
  useEffect(() => {
    writeStorage(STORAGE_KEYS.activeView, view);
  }, [view]);
  useEffect(() => {
    // Voice channels and views outside a community are skipped, so the remembered channel is a
    // text channel the user really had open.
    if (view === 'server' && !viewedVoice && activeChannel && community) rememberLastChannel(mappedId, activeChannel.id);
  }, [view, mappedId, community, activeChannel?.id, viewedVoice]);

  // Community load; answers for a community that is no longer active are dropped.
  useEffect(() => {
    if (!socket || !community) return;
    const serverId = mappedId;
    let live = true;
    // Joining comes before the reads below, which then run side by side and may finish in any
    // order.
    socket.emit('join-server', serverId);
    dispatch({ type: 'community-joined' });
    fetchServerInfo(serverId).then((r) => {
      if (!live) return;
      // A first load that fails without the community being gone still needs something to show,
      // hence the placeholder. The later reads have no such branch: they keep what is already
      // there.
      if (r.ok || r.gone) applyServerRead(store, serverId, r);
      else dispatch({ type: 'server-info', info: placeholderServerInfo(serverId, r.reachable) });
    });
    fetchChannels(serverId).then((channels) => {
      if (live) dispatch({ type: 'community-loaded', serverId, channels, openChannel: chooseOpenChannel(serverId, channels) });
    });
    fetchMembers(serverId).then((rows) => live && dispatch({ type: 'members', rows }));
    const stopListening = onServerChanged((changedId) => {
      // The event is shared by all communities; only a change to the one loaded here triggers new
      // reads.
      if (changedId !== serverId) return;
      fetchServerInfo(serverId).then((r) => live && applyServerRead(store, serverId, r));
      fetchMembers(serverId).then((rows) => live && dispatch({ type: 'members', rows }));
      socket.emit('request-server-users', serverId);
    });
    // Runs when the community or the connection changes. Answers still on their way are ignored,
    // and the listener goes so that it does not pile up with each switch.
    return () => {
      live = false;
      stopListening();
    };
  }, [socket, mappedId, community, dispatch, store]);

  // Opening a channel joins its room; the history arrives as channel-messages.
  useEffect(() => {
    // A viewed voice channel keeps the text room from being joined; leaving the voice view runs
    // this again and joins it.
    if (!socket || !activeChannel || view !== 'server' || viewedVoice || !community) return;
    socket.emit('join-channel', { serverId: mappedId, channelId: activeChannel.id });
    dispatch({ type: 'channel-opened' });
  }, [socket, activeChannel, mappedId, community, view, viewedVoice, dispatch]);

  // The community's details are read again every 45 s, its online list every 4 s while it is shown.
  useEffect(() => {
    if (!socket || !community) return;
    let live = true;
    // The reads are not cancelled on cleanup, so one started just before a switch can still
    // finish; the flag keeps its answer out of the new community.
    const timer = setInterval(async () => {
      const r = await fetchServerInfo(mappedId);
      if (live) applyServerRead(store, mappedId, r);
    }, SERVER_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [socket, mappedId, community, userId, store]);
  useEffect(() => {
    // Stricter than the details poll above: this one also stops when another view covers the
    // community.
    if (!socket || view !== 'server' || !community) return;
    const timer = setInterval(() => socket.emit('request-server-users', mappedId), USERS_POLL_MS);
    return () => clearInterval(timer);
  }, [socket, view, mappedId, community]);

  // Passes null as the id unless the community view is open. The check after the fetch asks the
  // store and not this render's values, since the user may have moved on while the members were
  // loading.
  useRosterTopUp(view === 'server' && community ? mappedId : null, state.serverUsers, state.members, (serverId) => {
    fetchMembers(serverId).then((rows) => {
      if (mappedServerId(store.getState()) === serverId) dispatch({ type: 'members', rows });
    });
  });

  // Runs on each change of view as well as of the user, so both counts are read again when the
  // user leaves the direct messages.
  useEffect(() => {
    if (!user) return;
    ctx.refreshDmUnreadCount();
    ctx.refreshFriendRequestCount();
  }, [view, user, ctx]);

  // The presence actions are spread last and would replace a root action of the same name.
  return { state, socket, actions: { ...actions, ...presence } };
}
