// The direct-message view's realtime listeners: the open thread, the conversation list, typing and
// friends, bound again whenever the connection or the open conversation changes.
import { useEffect, useRef, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { TypingUser } from '../../../common/records.ts';
import { bindListeners, type RealtimeSocket } from '../lib/socket.ts';
import { DM_TYPING_EXPIRY_MS, appendToThread, getDmPairId, text, type DirectMessage, type DmConversation } from './dm.ts';
import { nextFrame } from './dm-icons.tsx';

/**
 * Binds the direct-message events of one socket and turns each into calls on the setters and
 * loaders passed in. A single effect does the work: each run fixes the id of the open pair, and
 * new messages, typing notices and conversation deletions are matched against it. Typing entries
 * also carry a timer, so a name disappears even when no stop notice arrives. Cleanup unbinds the
 * listeners and clears the timers before the next run binds again.
 */
export interface DmSocketBindings {
  socket: RealtimeSocket | null;
  openConvo: DmConversation | null;
  ownId: string;
  openRef: RefObject<DmConversation | null>;
  setThread: Dispatch<SetStateAction<DirectMessage[]>>;
  setOpenConvo: Dispatch<SetStateAction<DmConversation | null>>;
  setTypingUsers: Dispatch<SetStateAction<TypingUser[]>>;
  updateConversations: (fn: (rows: DmConversation[]) => DmConversation[]) => void;
  loadConversations: () => unknown;
  loadFriends: () => unknown;
  loadThread: (peer: string) => void;
  scrollToEnd: () => void;
}

export function useDmSocket(b: DmSocketBindings) {
  const { socket, openConvo, ownId, openRef, setThread, setOpenConvo, setTypingUsers } = b;
  // One pending timer per typing user id, held in a ref so that it outlives renders without
  // causing any.
  const typingExpiry = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(() => {
    if (!socket) return;
    // Empty while no conversation is open, so the handlers below test it before they compare with
    // it.
    const openPair = openConvo ? getDmPairId(ownId, openConvo.oduserId) : '';
    const expiry = typingExpiry.current;
    // Serves both the stop notice and the timer itself, so it cancels whatever timer is still
    // pending.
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
        nextFrame(b.scrollToEnd);
      },
      'new-dm': (msg) => {
        if (!msg || !msg.dmChannelId) return;
        // A message of another pair stays out of the thread but still refreshes the conversation
        // list below.
        if (openPair && text(msg.dmChannelId) === openPair) setThread((t) => appendToThread(t, msg));
        b.loadConversations();
        nextFrame(b.scrollToEnd);
      },
      'dm-deleted': (payload) => {
        const id = payload?.messageId;
        if (id == null) return;
        setThread((t) => t.filter((m) => text(m?.id) !== text(id)));
      },
      'dm-conversation-deleted': (payload) => {
        const pair = text(payload?.dmChannelId);
        if (!pair) return;
        b.updateConversations((rows) => rows.filter((r) => getDmPairId(ownId, r.oduserId) !== pair));
        if (openPair && openPair === pair) {
          // The `authenticated` handler reads this ref, so clearing it at once keeps a reconnect
          // from joining the deleted conversation again.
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
        // A repeated notice returns the same array, so React sees no change and only the timer is
        // renewed.
        setTypingUsers((list) => (list.some((u) => u.userId === userId) ? list : [...list, { userId, username }]));
        const old = expiry.get(userId);
        // Without this, the timer of the first notice would remove a user who is still typing.
        if (old) clearTimeout(old);
        expiry.set(
          userId,
          setTimeout(() => dropTyping(userId), DM_TYPING_EXPIRY_MS),
        );
      },
      'friend-request': () => b.loadFriends(),
      'friends-updated': () => b.loadFriends(),
      // A reconnect comes back on a new server-side socket without the conversation's room (and a join
      // sent before the first sign-in was ignored): join it again and catch up on what the gap missed.
      authenticated: (payload) => {
        const peer = text(openRef.current?.oduserId);
        if (!peer || !payload || payload.id == null) return;
        socket.emit('join-dm', peer);
        b.loadThread(peer);
      },
    });
    return () => {
      unbind();
      // A timer left running would edit the typing list of the next conversation.
      for (const t of expiry.values()) clearTimeout(t);
      expiry.clear();
    };
  }, [socket, openConvo, ownId]);
}
