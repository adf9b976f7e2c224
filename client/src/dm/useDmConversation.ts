// The open direct-message conversation: opening or starting one, its thread and typing line, the
// composer's text and typing notices, sending, deleting, and the realtime listeners that keep it current.
import { useEffect, useRef, useState } from 'react';
import type { TypingUser } from '../../../common/records.ts';
import { encodeGlobalEmoteTokens, type EmoteMap } from '../lib/emotes.ts';
import { canSendNow, NOT_CONNECTED_TEXT } from '../lib/send-guard.ts';
import type { RealtimeSocket } from '../lib/socket.ts';
import { useTypingSignal } from '../lib/useTypingSignal.ts';
import { fetchThread, postStartConversation } from './dm-api.ts';
import { nextFrame } from './dm-icons.tsx';
import { DM_TYPING_STOP_MS, text, type DirectMessage, type DmConversation } from './dm.ts';
import { useDmSocket } from './useDmSocket.ts';
import type { DmLists, ShowDmNotice } from './useDmLists.ts';

/**
 * Gives '' when no conversation is open, so callers need only a truthiness test before they emit
 * anything.
 */
export const peerOf = (row: DmConversation | null) => (row ? text(row.oduserId) : '');

export interface DmConversationInput {
  socket: RealtimeSocket | null;
  ownId: string;
  lists: DmLists;
  dmEmoteMap: EmoteMap;
  showDmNotice: ShowDmNotice;
  closeSearch: () => void;
  /** A conversation asked for by the root (the profile card's "Send Message"). */
  initialTargetUserId: string | null;
  onInitialTargetHandled: () => void;
}

export function useDmConversation(input: DmConversationInput) {
  const { socket, ownId, lists, dmEmoteMap, showDmNotice, closeSearch } = input;
  const { mounted, updateConversations, loadConversations } = lists;
  const [openConvo, setOpenConvo] = useState<DmConversation | null>(null);
  const [thread, setThread] = useState<DirectMessage[]>([]);
  const [typingUsers, setTypingUsers] = useState<TypingUser[]>([]);
  const [composerText, setComposerText] = useState('');
  // On narrow screens the list and the open conversation take turns at full width.
  const [narrowPane, setNarrowPane] = useState<'list' | 'chat'>('list');

  // Current values for handlers and timers that outlive a render.
  const inputRef = useRef(input);
  inputRef.current = input;
  const socketRef = useRef(socket);
  socketRef.current = socket;
  const openRef = useRef<DmConversation | null>(null);
  openRef.current = openConvo;
  const { typed, cancel: cancelTyping } = useTypingSignal(DM_TYPING_STOP_MS);
  const endRef = useRef<HTMLDivElement | null>(null);

  const scrollToEnd = () => endRef.current?.scrollIntoView({ block: 'end', behavior: 'auto' });

  // Reads the socket through the ref, so a stop fired later by a timer goes out on the connection
  // of that moment; an empty peer sends nothing.
  const emitTypingStop = (peer: string) => {
    if (peer) socketRef.current?.emit('dm-typing', { targetUserId: peer, isTyping: false });
  };

  // A failed read (null) leaves the thread as it stands; an answer for the peer still open
  // replaces it whole.
  const loadThread = (peer: string) => {
    fetchThread(peer).then((messages) => {
      // A late answer for a conversation that is no longer open must not fill another thread.
      if (messages === null || !mounted.current || peerOf(openRef.current) !== peer) return;
      setThread(messages);
    });
  };

  // Every way into a conversation ends here. A missing row does nothing, which startConversation
  // relies on when its lookup finds no match.
  const openConversation = (row: DmConversation | null | undefined) => {
    if (!row) return;
    const peer = text(row.oduserId);
    const previous = peerOf(openRef.current);
    // Only a change of person ends the typing notice; reopening the same conversation leaves it
    // running.
    if (previous && previous !== peer) {
      emitTypingStop(previous);
      cancelTyping();
    }
    const copy = { ...row };
    // Set at once instead of at the next render, so that code running before then, such as the
    // peer check in loadThread, already sees the new conversation.
    openRef.current = copy;
    setOpenConvo(copy);
    setNarrowPane('chat');
    closeSearch();
    setTypingUsers([]);
    // Emptied before the read starts, so the previous person's messages do not stand under the new
    // name while the answer is on its way.
    setThread([]);
    // Clears the badge locally without waiting for the server; going through updateConversations
    // also reports the new unread total to the root.
    updateConversations((rows) => rows.map((r) => (text(r.oduserId) === peer ? { ...r, unread: 0 } : r)));
    socketRef.current?.emit('join-dm', peer);
    socketRef.current?.emit('dm-read', peer);
    loadThread(peer);
    nextFrame(scrollToEnd);
  };

  // The order matters: the server must have the conversation before the list is reloaded, and the
  // row to open is taken from that fresh list. An unreadable list comes back as [], so nothing
  // opens.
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

  const sendDirectMessage = () => {
    const open = openRef.current;
    if (!open) return;
    // Encoding uses the emote map of the current render. The emptiness test runs on the encoded,
    // trimmed text, so a message of blanks alone is never sent.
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
    // The message is not added to the thread here; this function only emits it and clears the
    // field.
    socketRef.current?.emit('send-dm', { targetUserId: peer, content });
    setComposerText('');
  };

  const deleteConversation = () => {
    const peer = peerOf(openRef.current);
    if (!peer || !window.confirm('Delete this conversation for both users?')) return;
    // Success changes nothing in this callback. An acknowledgement without `success`, even an
    // empty one, shows the error line and leaves the conversation open.
    socketRef.current?.emit('delete-dm-conversation', { targetUserId: peer }, (ack) => {
      if (ack?.success) return;
      showDmNotice(text(ack?.error) || 'Failed to delete conversation', 'error');
    });
  };

  const onComposerChange = (value: string) => {
    setComposerText(value);
    // The peer is fixed at the keystroke, so both callbacks address the person the text was typed
    // to, even if another conversation is open when the stop fires.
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

  useEffect(() => {
    const id = text(input.initialTargetUserId).trim();
    if (!id) return;
    startConversation(id);
    // Called without waiting for the start to finish, and through the ref, so the root's current
    // callback runs. If the root then resets the id to null, the effect runs again and returns
    // early.
    inputRef.current.onInitialTargetHandled();
  }, [input.initialTargetUserId]);

  // The typing stop goes out on the old connection when it changes, and at unmount.
  useEffect(() => {
    if (!socket) return;
    return () => {
      cancelTyping();
      // Uses the `socket` this effect closed over, not socketRef: by the time the cleanup runs
      // after a change, the render has already put the new connection in the ref.
      const peer = peerOf(openRef.current);
      if (peer) socket.emit('dm-typing', { targetUserId: peer, isTyping: false });
    };
  }, [socket, cancelTyping]);

  // Keyed on the count, so it follows a loaded thread or an added message, while a change that
  // keeps the same number of messages does not scroll here.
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
    loadFriends: lists.loadFriends,
    loadThread,
    scrollToEnd,
  });

  return {
    openConvo,
    thread,
    typingUsers,
    composerText,
    setComposerText,
    narrowPane,
    // Switches the pane only. The conversation stays open, so openRef still names its peer.
    showList: () => setNarrowPane('list'),
    endRef,
    openConversation,
    startConversation,
    sendDirectMessage,
    deleteConversation,
    onComposerChange,
    onComposerBlur,
  };
}
