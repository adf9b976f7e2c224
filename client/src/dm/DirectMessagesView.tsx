// The home view: direct-message conversations, the user search and friends panel, and the open thread
// with its composer. Lists come over HTTP; everything else goes over the one realtime connection.
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PresenceRecord, TypingUser } from '../../../common/records.ts';
import { bindListeners, type RealtimeSocket } from '../realtime.ts';
import { HOSTED_BASE_PATH } from '../config.ts';
import {
  DM_NOTICE_MS,
  DM_TYPING_EXPIRY_MS,
  DM_TYPING_STOP_MS,
  EMPTY_FRIENDS,
  appendToThread,
  buildDmSearchResults,
  dedupeConversations,
  dmTypingLine,
  formatDmTime,
  friendActionErrorText,
  friendRelationSets,
  getDmPairId,
  normalizeFriendsSnapshot,
  sumUnread,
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
import {
  FREQUENT_EMOJI_KEY,
  FREQUENT_TWITCH_EMOTES_KEY,
  buildEmoteMap,
  emoteToken,
  encodeGlobalEmoteTokens,
  getTopEmoteUsage,
  recordEmoteUse,
  splitMessageText,
  type EmoteMap,
} from '../lib/emotes.ts';
import {
  FREQUENT_EMOJI_TOP,
  FREQUENT_EMOTES_TOP,
  initialDmPickerTab,
  insertAtText,
  listPickerEmotes,
  resolveFrequentEmotes,
  type DmPickerTab,
} from './dm-emotes.ts';
import { dmPlaceholder } from './dm-placeholder.ts';
import { pressable } from '../lib/keyboard.ts';
import { canSendNow, NOT_CONNECTED_TEXT } from '../lib/send-guard.ts';
import { resolveEmoteImageUrl, resolveMediaUrl } from '../lib/urls.ts';
import type { SignedInUser } from '../lib/user.ts';
import { DmEmotePicker } from './DmEmotePicker.tsx';
import { DmFriendsPanel, DmUserSearch } from './DmFriendsPanel.tsx';
import { TwitchEmoteIcon } from '../lib/TwitchEmoteIcon.tsx';
import { PHONE_QUERY, useMediaQuery } from '../lib/useMediaQuery.ts';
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

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());

const FRIEND_TEXTS: Record<FriendAction, { ok: string; network: string }> = {
  request: { ok: 'Friend request sent.', network: 'Failed to send friend request. Check server connection.' },
  accept: { ok: 'Friend request accepted.', network: 'Failed to accept friend request. Check server connection.' },
  reject: { ok: 'Friend request declined.', network: 'Failed to reject friend request. Check server connection.' },
};

const Icon = ({ d, size = 18 }: { d: string; size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path fill="currentColor" d={d} />
  </svg>
);
const ICONS = {
  back: 'M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z',
  gear: 'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.6 7.6 0 0 0-1.7-1L15 3h-4l-.4 2.9a7.6 7.6 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1c.5.4 1.1.7 1.7 1L11 21h4l.4-2.9c.6-.3 1.2-.6 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  bin: 'M9 3h6l1 2h4v2H4V5h4zm-3 6h12l-1 12H7z',
  plane: 'M2 21 23 12 2 3v7l15 2-15 2z',
  bubble: 'M4 4h16v12H7l-3 3z',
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
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerTab, setPickerTab] = useState<DmPickerTab>('twitch');
  const [emoteSearch, setEmoteSearch] = useState('');
  const [emojiSearch, setEmojiSearch] = useState('');
  const [frequentEmotes, setFrequentEmotes] = useState<string[]>(() => getTopEmoteUsage(FREQUENT_TWITCH_EMOTES_KEY, FREQUENT_EMOTES_TOP));
  const [frequentEmoji, setFrequentEmoji] = useState<string[]>(() => getTopEmoteUsage(FREQUENT_EMOJI_KEY, FREQUENT_EMOJI_TOP));

  // Current values for handlers and timers that outlive a render.
  const propsRef = useRef(props);
  propsRef.current = props;
  const socketRef = useRef(socket);
  socketRef.current = socket;
  const openRef = useRef<DmConversation | null>(null);
  openRef.current = openConvo;
  const convRef = useRef<DmConversation[]>([]);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const typingStopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const typingExpiry = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  const inputRef = useRef<HTMLInputElement | null>(null);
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
  const cancelTypingStop = () => {
    if (typingStopTimer.current) clearTimeout(typingStopTimer.current);
    typingStopTimer.current = null;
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
      cancelTypingStop();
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
    cancelTypingStop();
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
    socketRef.current?.emit('dm-typing', { targetUserId: peer, isTyping: true });
    cancelTypingStop();
    typingStopTimer.current = setTimeout(() => {
      typingStopTimer.current = null;
      emitTypingStop(peer);
    }, DM_TYPING_STOP_MS);
  };

  const onComposerBlur = () => {
    const peer = peerOf(openRef.current);
    if (!peer) return;
    emitTypingStop(peer);
    cancelTypingStop();
  };

  // ---- Emote picker -------------------------------------------------------------------------------

  const pickerEmotes = useMemo(() => listPickerEmotes(dmEmoteMap), [dmEmoteMap]);

  const focusComposerEnd = () =>
    nextFrame(() => {
      const el = inputRef.current;
      if (!el) return;
      el.focus();
      const end = el.value.length;
      el.setSelectionRange(end, end);
    });

  const insertAtComposerCaret = (value: string) => {
    if (!value) return;
    const el = inputRef.current;
    if (!el) {
      setComposerText((t) => t + value);
      return;
    }
    const r = insertAtText(el.value, el.selectionStart, el.selectionEnd, value);
    setComposerText(r.text);
    nextFrame(() => {
      const input = inputRef.current;
      if (!input) return;
      input.focus();
      input.setSelectionRange(r.caret, r.caret);
    });
  };

  const openDmEmotePicker = () => {
    setPickerTab(initialDmPickerTab(pickerEmotes));
    setPickerOpen(true);
  };

  const closeDmEmotePicker = (refocus: boolean) => {
    setPickerOpen(false);
    setEmoteSearch('');
    setEmojiSearch('');
    if (refocus) focusComposerEnd();
  };

  const pickDmEmote = (code: string, keepOpen: boolean) => {
    const c = text(code).trim();
    if (!c) return;
    insertAtComposerCaret(emoteToken(c));
    setFrequentEmotes(recordEmoteUse(FREQUENT_TWITCH_EMOTES_KEY, c, FREQUENT_EMOTES_TOP));
    if (keepOpen) focusComposerEnd();
    else closeDmEmotePicker(true);
  };

  const pickDmEmoji = (char: string, keepOpen: boolean) => {
    if (!char) return;
    insertAtComposerCaret(char);
    setFrequentEmoji(recordEmoteUse(FREQUENT_EMOJI_KEY, char, FREQUENT_EMOJI_TOP));
    if (keepOpen) focusComposerEnd();
    else closeDmEmotePicker(true);
  };

  // Outside clicks and Escape close the picker; the listeners live only while it is open.
  useEffect(() => {
    if (!pickerOpen) return;
    const onDown = (e: MouseEvent) => {
      const target = e.target as Element | null;
      if (target?.closest?.('.dm-emote-picker-popover') || target?.closest?.('[data-emote-btn="1"]')) return;
      closeDmEmotePicker(true);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') closeDmEmotePicker(true);
    };
    document.addEventListener('mousedown', onDown);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      document.removeEventListener('keydown', onKey);
    };
  }, [pickerOpen]);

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
      cancelTypingStop();
      const peer = peerOf(openRef.current);
      if (peer) socket.emit('dm-typing', { targetUserId: peer, isTyping: false });
    };
  }, [socket]);

  useEffect(() => {
    if (thread.length) scrollToEnd();
  }, [thread.length]);

  // bindDmSocketEvents
  useEffect(() => {
    if (!socket) return;
    const openPair = openConvo ? getDmPairId(ownId, openConvo.oduserId) : '';
    const expiry = typingExpiry.current;
    const dropTyping = (userId: string) => {
      const t = expiry.get(userId);
      if (t) clearTimeout(t);
      expiry.delete(userId);
      setTypingUsers((list) => list.filter((u) => u.userId !== userId));
    };
    const unbind = bindListeners(socket, {
      'dm-messages': (list) => {
        if (!Array.isArray(list)) return;
        setThread(list);
        nextFrame(scrollToEnd);
      },
      'new-dm': (msg) => {
        if (!msg || !msg.dmChannelId) return;
        if (openPair && text(msg.dmChannelId) === openPair) setThread((t) => appendToThread(t, msg));
        loadConversations();
        nextFrame(scrollToEnd);
      },
      'dm-deleted': (payload) => {
        const id = payload?.messageId;
        if (id == null) return;
        setThread((t) => t.filter((m) => text(m?.id) !== text(id)));
      },
      'dm-conversation-deleted': (payload) => {
        const pair = text(payload?.dmChannelId);
        if (!pair) return;
        updateConversations((rows) => rows.filter((r) => getDmPairId(ownId, r.oduserId) !== pair));
        if (openPair && openPair === pair) {
          openRef.current = null;
          setOpenConvo(null);
          setThread([]);
          setTypingUsers([]);
        }
      },
      'dm-user-typing': (payload) => {
        const userId = text(payload?.userId);
        if (!openPair || !userId || userId === ownId || text(payload?.dmChannelId) !== openPair) return;
        if (!payload.isTyping) {
          dropTyping(userId);
          return;
        }
        const username = text(payload.username) || 'Someone';
        setTypingUsers((list) => (list.some((u) => u.userId === userId) ? list : [...list, { userId, username }]));
        const old = expiry.get(userId);
        if (old) clearTimeout(old);
        expiry.set(
          userId,
          setTimeout(() => dropTyping(userId), DM_TYPING_EXPIRY_MS),
        );
      },
      'friend-request': () => loadFriends(),
      'friends-updated': () => loadFriends(),
      // A reconnect comes back on a new server-side socket without the conversation's room (and a join
      // sent before the first sign-in was ignored): join it again and catch up on what the gap missed.
      authenticated: (payload) => {
        const peer = peerOf(openRef.current);
        if (!peer || !payload || payload.id == null) return;
        socket.emit('join-dm', peer);
        loadThread(peer);
      },
    });
    return () => {
      unbind();
      for (const t of expiry.values()) clearTimeout(t);
      expiry.clear();
    };
  }, [socket, openConvo, ownId]);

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

  const renderText = (content: string): ReactNode[] =>
    splitMessageText(content, dmEmoteMap).map((seg, i) => {
      if (seg.kind === 'link') {
        return (
          <a key={i} className="message-link" href={seg.text} target="_blank" rel="noopener noreferrer">
            {seg.text}
          </a>
        );
      }
      if (seg.kind === 'emote') {
        return <img key={i} className="message-inline-emote" src={resolveEmoteImageUrl(seg.emote, HOSTED_BASE_PATH)} alt={seg.text} title={seg.text} />;
      }
      return <Fragment key={i}>{seg.text}</Fragment>;
    });

  const renderDmBubble = (m: DirectMessage, index: number) => {
    const own = text(m.userId) === ownId;
    const grouped = index > 0 && text(thread[index - 1]?.userId) === text(m.userId);
    const side = own ? 'own' : 'other';
    const imageUrl = m.imageUrl ? resolveMediaUrl(m.imageUrl, HOSTED_BASE_PATH) : '';
    return (
      <div key={m.id ?? index} className={`dm-bubble-row ${side}${grouped ? ' grouped' : ''}`}>
        {!own && !grouped ? (
          <img
            className="dm-bubble-avatar"
            src={m.avatar || dmPlaceholder(32)}
            alt={text(m.username)}
            {...pressable(() => props.onOpenProfile(text(m.userId)))}
            onClick={() => props.onOpenProfile(text(m.userId))}
          />
        ) : (
          <span className="dm-bubble-spacer" style={{ width: 34, flex: '0 0 34px' }} />
        )}
        <div className="dm-bubble-wrap">
          {!grouped && (
            <div className="dm-bubble-meta">
              <span className="dm-bubble-author" {...pressable(() => props.onOpenProfile(text(m.userId)))} onClick={() => props.onOpenProfile(text(m.userId))}>
                {text(m.username)}
              </span>
              <span className="dm-bubble-time">{formatDmTime(m.timestamp)}</span>
            </div>
          )}
          <div className={`dm-bubble ${side}`}>
            {text(m.content) !== '' && <div className="dm-bubble-text">{renderText(text(m.content))}</div>}
            {imageUrl && (
              <a className="dm-bubble-image-link" href={imageUrl} title="Open image" target="_blank" rel="noopener noreferrer">
                <img className="dm-bubble-image" src={imageUrl} alt="Shared attachment" />
              </a>
            )}
          </div>
        </div>
      </div>
    );
  };

  const openPeer = peerOf(openConvo);
  const peerOnline = openPeer ? isOnline(openPeer) : false;
  const ready = composerText.trim() !== '';

  return (
    <div className="dm-view dm-view-modern" data-narrow-pane={openConvo && narrowPane === 'chat' ? 'chat' : 'list'}>
      <aside className="dm-sidebar-modern">
        <div className="dm-sidebar-header-modern">
          <button type="button" className="dm-back-btn-modern" title="Back" aria-label="Back" onClick={props.onBack}>
            <Icon d={ICONS.back} />
          </button>
          <h3>Messages</h3>
        </div>
        <DmUserSearch
          searchText={searchText}
          resultsOpen={searchOpen}
          results={searchResults}
          relations={relations}
          onSearchText={(t) => {
            setSearchText(t);
            setSearchOpen(true);
          }}
          onFocus={() => setSearchOpen(true)}
          onStart={startConversation}
          onAdd={sendFriendRequest}
          onAccept={acceptFriendRequest}
        />
        {notice && <div className={`dm-inline-notice ${notice.type === 'success' ? 'success' : 'error'}`}>{notice.text}</div>}
        <DmFriendsPanel
          snapshot={friends}
          friendRequestCount={props.friendRequestCount}
          onAccept={acceptFriendRequest}
          onReject={rejectFriendRequest}
          onOpenFriend={startConversation}
        />
        <div className="dm-list-modern">
          {conversations.length === 0 ? (
            <div className="dm-empty-modern">
              <Icon d={ICONS.bubble} size={28} />
              <p>No conversations yet</p>
              <span>Search for a user to start chatting.</span>
            </div>
          ) : (
            conversations.map((row) => {
              const peer = text(row.oduserId);
              const unread = typeof row.unread === 'number' ? row.unread : 0;
              const online = isOnline(peer);
              return (
                <button
                  type="button"
                  key={peer}
                  className={`dm-convo-item${peer === openPeer ? ' active' : ''}${unread > 0 ? ' has-unread' : ''}`}
                  onClick={() => openConversation(row)}
                >
                  <div className="dm-convo-avatar-wrap">
                    <img className="dm-convo-avatar" src={row.avatar || dmPlaceholder(36)} alt={text(row.odusername)} />
                    <span className={`dm-convo-status ${online ? 'online' : 'offline'}`} />
                  </div>
                  <div className="dm-convo-details">
                    <div className="dm-convo-top">
                      <span className="dm-convo-name">{text(row.odusername)}</span>
                      <span className="dm-convo-time">{formatDmTime(row.lastMessageTime)}</span>
                    </div>
                    <div className="dm-convo-preview">{row.lastMessage || 'Say hi'}</div>
                  </div>
                  {unread > 0 && <span className="dm-unread-badge">{unread}</span>}
                </button>
              );
            })
          )}
        </div>
        <div className="dm-sidebar-footer">
          <button type="button" className="dm-sidebar-settings-btn" onClick={props.onOpenSettings}>
            <Icon d={ICONS.gear} size={16} />
            <span>Settings</span>
          </button>
        </div>
      </aside>
      <section className="dm-chat-modern">
        {!openConvo ? (
          <div className="dm-empty-state">Select a conversation or search for a user to start a DM.</div>
        ) : (
          <>
            <div className="dm-chat-header-modern">
              <div className="dm-header-left">
                {phone && (
                  <button type="button" className="dm-back-btn-modern dm-chat-back-btn" title="Back" aria-label="Back to conversations" onClick={() => setNarrowPane('list')}>
                    <Icon d={ICONS.back} />
                  </button>
                )}
                <img
                  className="dm-header-avatar-modern"
                  src={openConvo.avatar || dmPlaceholder(44)}
                  alt={text(openConvo.odusername)}
                  {...pressable(() => props.onOpenProfile(openPeer))}
                  onClick={() => props.onOpenProfile(openPeer)}
                />
                <div className="dm-header-info-modern">
                  <h3 {...pressable(() => props.onOpenProfile(openPeer))} onClick={() => props.onOpenProfile(openPeer)}>{text(openConvo.odusername)}</h3>
                  <span className={`dm-header-status ${peerOnline ? 'online' : 'offline'}`}>{peerOnline ? 'Online' : 'Offline'}</span>
                </div>
              </div>
              <div className="dm-header-actions">
                <button type="button" className="dm-action-btn" title="Delete conversation" aria-label="Delete conversation" onClick={deleteConversation}>
                  <Icon d={ICONS.bin} />
                </button>
              </div>
            </div>
            <div className="dm-messages-modern">
              <div className="dm-message-lane">
                {thread.length === 0 && (
                  <div className="dm-convo-start">
                    <img className="dm-convo-start-avatar" src={openConvo.avatar || dmPlaceholder(56)} alt={text(openConvo.odusername)} />
                    <h2>Chat with {text(openConvo.odusername)}</h2>
                    <p>Say hello and start the conversation.</p>
                  </div>
                )}
                {thread.map(renderDmBubble)}
                <div ref={endRef} />
              </div>
            </div>
            <div className="dm-typing-indicator">
              <div className="dm-typing-inner">
                {typingUsers.length > 0 && (
                  <>
                    <span className="typing-dots">
                      <span />
                      <span />
                      <span />
                    </span>
                    <span>{dmTypingLine(typingUsers)}</span>
                  </>
                )}
              </div>
            </div>
            <div className="dm-input-modern">
              <div className="dm-composer-shell">
                <form
                  className="dm-input-form"
                  onSubmit={(e) => {
                    e.preventDefault();
                    sendDirectMessage();
                  }}
                >
                  <input
                    ref={inputRef}
                    type="text"
                    placeholder={`Message @${text(openConvo.odusername)}`}
                    value={composerText}
                    onChange={(e) => onComposerChange(e.target.value)}
                    onBlur={onComposerBlur}
                  />
                </form>
                <div className="dm-input-tools" style={{ position: 'relative' }}>
                  <button
                    type="button"
                    className="dm-tool-btn"
                    data-emote-btn="1"
                    title="Emotes"
                    aria-label="Emotes"
                    onClick={() => (pickerOpen ? closeDmEmotePicker(true) : openDmEmotePicker())}
                  >
                    <TwitchEmoteIcon size={20} />
                  </button>
                  {pickerOpen && (
                    <DmEmotePicker
                      emotes={pickerEmotes}
                      tab={pickerTab}
                      emoteSearch={emoteSearch}
                      emojiSearch={emojiSearch}
                      frequentEmotes={resolveFrequentEmotes(frequentEmotes, dmEmoteMap)}
                      frequentEmoji={frequentEmoji}
                      onTab={setPickerTab}
                      onEmoteSearch={setEmoteSearch}
                      onEmojiSearch={setEmojiSearch}
                      onPickEmote={pickDmEmote}
                      onPickEmoji={pickDmEmoji}
                      onClose={() => closeDmEmotePicker(true)}
                    />
                  )}
                  <button type="button" className={`dm-send-btn${ready ? ' ready' : ''}`} title="Send" aria-label="Send" disabled={!ready} onClick={sendDirectMessage}>
                    <Icon d={ICONS.plane} />
                  </button>
                </div>
              </div>
            </div>
          </>
        )}
      </section>
    </div>
  );
}
