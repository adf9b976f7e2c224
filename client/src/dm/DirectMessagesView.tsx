// The home view: direct-message conversations, the user search and friends panel, and the open thread
// with its composer. Lists come over HTTP; everything else goes over the one realtime connection.
import { sumUnread } from '../lib/unread.ts';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PresenceRecord, TypingUser } from '../../../common/records.ts';
import type { RealtimeSocket } from '../realtime.ts';
import {
  DM_NOTICE_MS,
  DM_TYPING_STOP_MS,
  EMPTY_FRIENDS,
  buildDmSearchResults,
  dedupeConversations,
  friendActionErrorText,
  friendRelationSets,
  normalizeFriendsSnapshot,
  text,
  toSearchCandidates,
  type DirectMessage,
  type DmConversation,
  type DmNotice,
  type DmSearchCandidate,
  type FriendsSnapshot,
} from './dm.ts';
import {
  fetchConversationRows,
  fetchExternalEmoteList,
  fetchFriends,
  fetchMainMembers,
  fetchThread,
  fetchTwitchEmoteList,
  postFriendAction,
  postStartConversation,
  type FriendAction,
} from './dm-api.ts';
import { buildEmoteMap, encodeGlobalEmoteTokens, type EmoteMap } from '../lib/emotes.ts';
import { canSendNow, NOT_CONNECTED_TEXT } from '../lib/send-guard.ts';
import { useTypingSignal } from '../lib/useTypingSignal.ts';
import type { SignedInUser } from '../lib/user.ts';
import { PHONE_QUERY, useMediaQuery } from '../lib/useMediaQuery.ts';
import { nextFrame } from './dm-icons.tsx';
import { DmComposer } from './DmComposer.tsx';
import { DmConversationList } from './DmConversationList.tsx';
import { DmThread } from './DmThread.tsx';
import { useDmEmotePicker } from './useDmEmotePicker.ts';
import { useDmSocket } from './useDmSocket.ts';
import '../styles/dm.css';

export interface DirectMessagesViewProps {
  user: SignedInUser;
  socket: RealtimeSocket | null;
  globalOnlineUsers: PresenceRecord[];
  initialTargetUserId: string | null;
  friendRequestCount: number;
  onInitialTargetHandled: () => void;
  onUnreadCountChange: (n: number) => void;
  onFriendRequestCountChange: (n: number) => void;
  onOpenSettings: () => void;
  onBack: () => void;
  onOpenProfile: (userId?: string) => void;
}

const FRIEND_TEXTS: Record<FriendAction, { ok: string; network: string }> = {
  request: { ok: 'Friend request sent.', network: 'Failed to send friend request. Check server connection.' },
  accept: { ok: 'Friend request accepted.', network: 'Failed to accept friend request. Check server connection.' },
  reject: { ok: 'Friend request declined.', network: 'Failed to reject friend request. Check server connection.' },
};

export function DirectMessagesView(props: DirectMessagesViewProps) {
  const { user, socket, globalOnlineUsers } = props;
  const ownId = text(user?.id);

  const [loading, setLoading] = useState(true);
  const [conversations, setConversations] = useState<DmConversation[]>([]);
  const [openConvo, setOpenConvo] = useState<DmConversation | null>(null);
  const [thread, setThread] = useState<DirectMessage[]>([]);
  const [typingUsers, setTypingUsers] = useState<TypingUser[]>([]);
  const [notice, setNotice] = useState<DmNotice | null>(null);
  const [composerText, setComposerText] = useState('');
  const [friends, setFriends] = useState<FriendsSnapshot>(EMPTY_FRIENDS);
  const [pool, setPool] = useState<DmSearchCandidate[]>([]);
  const [searchText, setSearchText] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  const [dmEmoteMap, setDmEmoteMap] = useState<EmoteMap>({});

  // Current values for handlers and timers that outlive a render.
  const propsRef = useRef(props);
  propsRef.current = props;
  const socketRef = useRef(socket);
  socketRef.current = socket;
  const openRef = useRef<DmConversation | null>(null);
  openRef.current = openConvo;
  const convRef = useRef<DmConversation[]>([]);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { typed, cancel: cancelTyping } = useTypingSignal(DM_TYPING_STOP_MS);
  const endRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);

  const peerOf = (row: DmConversation | null) => (row ? text(row.oduserId) : '');
  const isOnline = (id: string) => globalOnlineUsers.some((u) => text(u?.id) === id);

  /** Replaces the list and reports the unread total. */
  const updateConversations = (fn: (rows: DmConversation[]) => DmConversation[]) => {
    const next = fn(convRef.current);
    convRef.current = next;
    setConversations(next);
    propsRef.current.onUnreadCountChange(sumUnread(next));
  };

  const scrollToEnd = () => endRef.current?.scrollIntoView({ block: 'end', behavior: 'auto' });

  const showDmNotice = (t: string, type: 'success' | 'error' = 'error') => {
    const trimmed = text(t).trim();
    if (!trimmed) return;
    setNotice({ type, text: trimmed });
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, DM_NOTICE_MS);
  };

  const loadConversations = async (): Promise<DmConversation[]> => {
    const rows = await fetchConversationRows();
    if (rows === null || !mounted.current) return [];
    const list = dedupeConversations(rows);
    updateConversations(() => list);
    return list;
  };

  const loadFriends = async (): Promise<FriendsSnapshot | undefined> => {
    const body = await fetchFriends();
    if (body === null || !mounted.current) return undefined;
    const snapshot = normalizeFriendsSnapshot(body);
    setFriends(snapshot);
    propsRef.current.onFriendRequestCountChange(Number.isFinite(snapshot.incomingCount) ? snapshot.incomingCount : 0);
    return snapshot;
  };

  const loadDirectoryMembers = async (): Promise<DmSearchCandidate[]> => {
    const rows = await fetchMainMembers();
    if (rows === null || !mounted.current) return [];
    const list = toSearchCandidates(rows, ownId);
    setPool(list);
    return list;
  };

  const closeSearch = () => {
    setSearchText('');
    setSearchOpen(false);
  };

  const emitTypingStop = (peer: string) => {
    if (peer) socketRef.current?.emit('dm-typing', { targetUserId: peer, isTyping: false });
  };

  const loadThread = (peer: string) => {
    fetchThread(peer).then((messages) => {
      // A late answer for a conversation that is no longer open must not fill another thread.
      if (messages === null || !mounted.current || peerOf(openRef.current) !== peer) return;
      setThread(messages);
    });
  };

  // On narrow screens the list and the open conversation take turns at full width.
  const [narrowPane, setNarrowPane] = useState<'list' | 'chat'>('list');
  const phone = useMediaQuery(PHONE_QUERY);

  const openConversation = (row: DmConversation | null | undefined) => {
    if (!row) return;
    const peer = text(row.oduserId);
    const previous = peerOf(openRef.current);
    if (previous && previous !== peer) {
      emitTypingStop(previous);
      cancelTyping();
    }
    const copy = { ...row };
    openRef.current = copy;
    setOpenConvo(copy);
    setNarrowPane('chat');
    closeSearch();
    setTypingUsers([]);
    setThread([]);
    updateConversations((rows) => rows.map((r) => (text(r.oduserId) === peer ? { ...r, unread: 0 } : r)));
    socketRef.current?.emit('join-dm', peer);
    socketRef.current?.emit('dm-read', peer);
    loadThread(peer);
    nextFrame(scrollToEnd);
  };

  const startConversation = async (userId: unknown) => {
    const id = text(userId).trim();
    if (!id) return;
    closeSearch();
    const r = await postStartConversation(id);
    if (!mounted.current) return;
    if (!r.ok) {
      showDmNotice(r.error, 'error');
      return;
    }
    const list = await loadConversations();
    openConversation(list.find((row) => text(row.oduserId) === id));
  };

  const runFriendAction = async (action: FriendAction, userId: unknown) => {
    const id = text(userId).trim();
    if (!id) return;
    const r = await postFriendAction(action, id);
    if (!mounted.current) return;
    if (r.kind === 'network') showDmNotice(FRIEND_TEXTS[action].network, 'error');
    else if (r.kind === 'refused') showDmNotice(friendActionErrorText(r.status, r.body), 'error');
    else {
      showDmNotice(FRIEND_TEXTS[action].ok, 'success');
      loadFriends();
    }
  };
  const sendFriendRequest = (id: unknown) => runFriendAction('request', id);
  const acceptFriendRequest = (id: unknown) => runFriendAction('accept', id);
  const rejectFriendRequest = (id: unknown) => runFriendAction('reject', id);

  const sendDirectMessage = () => {
    const open = openRef.current;
    if (!open) return;
    const content = encodeGlobalEmoteTokens(composerText, dmEmoteMap).trim();
    if (!content) return;
    // The text stays for another try; an emit now would be buffered and sent after a reconnect.
    if (!canSendNow(socketRef.current)) {
      showDmNotice(NOT_CONNECTED_TEXT, 'error');
      return;
    }
    const peer = peerOf(open);
    emitTypingStop(peer);
    cancelTyping();
    socketRef.current?.emit('send-dm', { targetUserId: peer, content });
    setComposerText('');
  };

  const deleteConversation = () => {
    const peer = peerOf(openRef.current);
    if (!peer || !window.confirm('Delete this conversation for both users?')) return;
    socketRef.current?.emit('delete-dm-conversation', { targetUserId: peer }, (ack) => {
      if (ack?.success) return;
      showDmNotice(text(ack?.error) || 'Failed to delete conversation', 'error');
    });
  };

  const onComposerChange = (value: string) => {
    setComposerText(value);
    const peer = peerOf(openRef.current);
    if (!peer) return;
    typed(
      () => socketRef.current?.emit('dm-typing', { targetUserId: peer, isTyping: true }),
      () => emitTypingStop(peer),
    );
  };

  const onComposerBlur = () => {
    const peer = peerOf(openRef.current);
    if (!peer) return;
    emitTypingStop(peer);
    cancelTyping();
  };

  const picker = useDmEmotePicker(dmEmoteMap, setComposerText);

  // ---- Effects ------------------------------------------------------------------------------------

  // The three first loads, one after the other; then the view is drawn.
  useEffect(() => {
    mounted.current = true;
    (async () => {
      await loadConversations();
      await loadFriends();
      await loadDirectoryMembers();
      if (mounted.current) setLoading(false);
    })();
    return () => {
      mounted.current = false;
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    };
  }, []);

  // The emote map, once per mount.
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const listed = await fetchTwitchEmoteList();
        if (!listed) return;
        const [bttv, ffz] = await Promise.all([fetchExternalEmoteList('bttv'), fetchExternalEmoteList('ffz')]);
        if (live) setDmEmoteMap(buildEmoteMap(listed, bttv, ffz));
      } catch {
        // the map stays empty: no emote pictures, bare words go out as typed
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // A conversation asked for by the root (the profile card's "Send Message").
  useEffect(() => {
    const id = text(props.initialTargetUserId).trim();
    if (!id) return;
    startConversation(id);
    propsRef.current.onInitialTargetHandled();
  }, [props.initialTargetUserId]);

  // The typing stop goes out on the old connection when it changes, and at unmount.
  useEffect(() => {
    if (!socket) return;
    return () => {
      cancelTyping();
      const peer = peerOf(openRef.current);
      if (peer) socket.emit('dm-typing', { targetUserId: peer, isTyping: false });
    };
  }, [socket, cancelTyping]);

  useEffect(() => {
    if (thread.length) scrollToEnd();
  }, [thread.length]);

  useDmSocket({
    socket,
    openConvo,
    ownId,
    openRef,
    setThread,
    setOpenConvo,
    setTypingUsers,
    updateConversations,
    loadConversations,
    loadFriends,
    loadThread,
    scrollToEnd,
  });

  // ---- Drawing ------------------------------------------------------------------------------------

  const relations = useMemo(() => friendRelationSets(friends), [friends]);
  const searchResults = useMemo(
    () => buildDmSearchResults(pool, globalOnlineUsers, searchText, ownId),
    [pool, globalOnlineUsers, searchText, ownId],
  );

  if (loading) {
    return (
      <div className="dm-view dm-view-modern">
        <div className="dm-loading-modern">
          <div className="dm-loading-spinner" />
        </div>
      </div>
    );
  }

  const openPeer = peerOf(openConvo);
  const peerOnline = openPeer ? isOnline(openPeer) : false;

  return (
    <div className="dm-view dm-view-modern" data-narrow-pane={openConvo && narrowPane === 'chat' ? 'chat' : 'list'}>
      <DmConversationList
        conversations={conversations}
        openPeer={openPeer}
        isOnline={isOnline}
        searchText={searchText}
        searchOpen={searchOpen}
        searchResults={searchResults}
        relations={relations}
        notice={notice}
        friends={friends}
        friendRequestCount={props.friendRequestCount}
        onSearchText={(t) => {
          setSearchText(t);
          setSearchOpen(true);
        }}
        onSearchFocus={() => setSearchOpen(true)}
        onStart={startConversation}
        onAdd={sendFriendRequest}
        onAccept={acceptFriendRequest}
        onReject={rejectFriendRequest}
        onOpen={openConversation}
        onBack={props.onBack}
        onOpenSettings={props.onOpenSettings}
      />
      <section className="dm-chat-modern">
        {!openConvo ? (
          <div className="dm-empty-state">Select a conversation or search for a user to start a DM.</div>
        ) : (
          <>
            <DmThread
              openConvo={openConvo}
              thread={thread}
              typingUsers={typingUsers}
              ownId={ownId}
              dmEmoteMap={dmEmoteMap}
              peerOnline={peerOnline}
              phone={phone}
              endRef={endRef}
              onBackToList={() => setNarrowPane('list')}
              onDelete={deleteConversation}
              onOpenProfile={props.onOpenProfile}
            />
            <DmComposer
              peerName={text(openConvo.odusername)}
              composerText={composerText}
              dmEmoteMap={dmEmoteMap}
              picker={picker}
              onComposerChange={onComposerChange}
              onComposerBlur={onComposerBlur}
              onSend={sendDirectMessage}
            />
          </>
        )}
      </section>
    </div>
  );
}
