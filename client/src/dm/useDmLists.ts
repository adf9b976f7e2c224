// The direct-message view's reads over HTTP: the conversation list, the friends snapshot and the user
// directory (loaded one after the other at mount), the friend actions, the emote map, and the notice
// line that reports their outcomes.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { buildEmoteMap, type EmoteMap } from '../lib/emotes.ts';
import { sumUnread } from '../lib/unread.ts';
import {
  fetchConversationRows,
  fetchExternalEmoteList,
  fetchFriends,
  fetchMainMembers,
  fetchTwitchEmoteList,
  postFriendAction,
  type FriendAction,
} from './dm-api.ts';
import {
  DM_NOTICE_MS,
  EMPTY_FRIENDS,
  dedupeConversations,
  friendActionErrorText,
  normalizeFriendsSnapshot,
  text,
  toSearchCandidates,
  type DmConversation,
  type DmNotice,
  type DmSearchCandidate,
  type FriendsSnapshot,
} from './dm.ts';

export type ShowDmNotice = (t: string, type?: 'success' | 'error') => void;

/** The notice line: one text at a time, gone after a while. */
export function useDmNotice() {
  const [notice, setNotice] = useState<DmNotice | null>(null);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const showDmNotice: ShowDmNotice = (t, type = 'error') => {
    const trimmed = text(t).trim();
    if (!trimmed) return;
    setNotice({ type, text: trimmed });
    if (noticeTimer.current) clearTimeout(noticeTimer.current);
    noticeTimer.current = setTimeout(() => {
      noticeTimer.current = null;
      setNotice(null);
    }, DM_NOTICE_MS);
  };

  useEffect(
    () => () => {
      if (noticeTimer.current) clearTimeout(noticeTimer.current);
    },
    [],
  );

  return { notice, showDmNotice };
}

const FRIEND_TEXTS: Record<FriendAction, { ok: string; network: string }> = {
  request: { ok: 'Friend request sent.', network: 'Failed to send friend request. Check server connection.' },
  accept: { ok: 'Friend request accepted.', network: 'Failed to accept friend request. Check server connection.' },
  reject: { ok: 'Friend request declined.', network: 'Failed to reject friend request. Check server connection.' },
};

export interface DmListsInput {
  ownId: string;
  showDmNotice: ShowDmNotice;
  onUnreadCountChange: (n: number) => void;
  onFriendRequestCountChange: (n: number) => void;
}

export interface DmLists {
  loading: boolean;
  conversations: DmConversation[];
  friends: FriendsSnapshot;
  pool: DmSearchCandidate[];
  /** False once the view is gone: a late answer changes nothing then. */
  mounted: RefObject<boolean>;
  /** Replaces the list and reports the unread total. */
  updateConversations: (fn: (rows: DmConversation[]) => DmConversation[]) => void;
  loadConversations: () => Promise<DmConversation[]>;
  loadFriends: () => Promise<FriendsSnapshot | undefined>;
  sendFriendRequest: (id: unknown) => Promise<void>;
  acceptFriendRequest: (id: unknown) => Promise<void>;
  rejectFriendRequest: (id: unknown) => Promise<void>;
}

export function useDmLists(input: DmListsInput): DmLists {
  const { ownId, showDmNotice } = input;
  const [loading, setLoading] = useState(true);
  const [conversations, setConversations] = useState<DmConversation[]>([]);
  const [friends, setFriends] = useState<FriendsSnapshot>(EMPTY_FRIENDS);
  const [pool, setPool] = useState<DmSearchCandidate[]>([]);

  // Current values for handlers and timers that outlive a render.
  const inputRef = useRef(input);
  inputRef.current = input;
  const convRef = useRef<DmConversation[]>([]);
  const mounted = useRef(true);

  const updateConversations = (fn: (rows: DmConversation[]) => DmConversation[]) => {
    const next = fn(convRef.current);
    convRef.current = next;
    setConversations(next);
    inputRef.current.onUnreadCountChange(sumUnread(next));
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
    inputRef.current.onFriendRequestCountChange(Number.isFinite(snapshot.incomingCount) ? snapshot.incomingCount : 0);
    return snapshot;
  };

  const loadDirectoryMembers = async (): Promise<DmSearchCandidate[]> => {
    const rows = await fetchMainMembers();
    if (rows === null || !mounted.current) return [];
    const list = toSearchCandidates(rows, ownId);
    setPool(list);
    return list;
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
    };
  }, []);

  return {
    loading,
    conversations,
    friends,
    pool,
    mounted,
    updateConversations,
    loadConversations,
    loadFriends,
    sendFriendRequest: (id) => runFriendAction('request', id),
    acceptFriendRequest: (id) => runFriendAction('accept', id),
    rejectFriendRequest: (id) => runFriendAction('reject', id),
  };
}

/** The emote map, once per mount; it stays empty when a list cannot be read. */
export function useDmEmoteMap(): EmoteMap {
  const [dmEmoteMap, setDmEmoteMap] = useState<EmoteMap>({});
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
  return dmEmoteMap;
}
