// The channel view's message list: which row is hovered, which row's actions menu or context menu is
// open, the inline edit, the row that holds the list's one Tab stop, and what the menu entries do over
// the realtime connection.
import { useEffect, useState, type Dispatch, type SetStateAction } from 'react';
import type { CommunityDetails } from '../../../common/http.ts';
import type { ChatMessage } from '../../../common/records.ts';
import type { RealtimeSocket } from '../lib/socket.ts';
import type { SignedInUser } from '../lib/user.ts';
import type { MessageActions, MessageEdit, MessageMenu } from './MessageRow.tsx';

export interface MessageListInput {
  socket: RealtimeSocket | null;
  messages: ChatMessage[];
  currentUser: SignedInUser;
  serverInfo: CommunityDetails | null;
  /** A message was deleted from its menu: the focus goes back to the composer. */
  onDeleted: () => void;
}

export interface MessageListState {
  hovered: string | null;
  setHovered: Dispatch<SetStateAction<string | null>>;
  actionsFor: string | null;
  setActionsFor: Dispatch<SetStateAction<string | null>>;
  /** The row that holds the list's one Tab stop: the last one focused, else the newest. */
  focusRow: string | null;
  setFocusRow: Dispatch<SetStateAction<string | null>>;
  menu: MessageMenu | null;
  setMenu: Dispatch<SetStateAction<MessageMenu | null>>;
  edit: MessageEdit | null;
  setEdit: Dispatch<SetStateAction<MessageEdit | null>>;
  saveEdit: (m: ChatMessage) => void;
  copyId: (m: ChatMessage) => Promise<void>;
  /** The row's actions menu opened from the keyboard, with the focus on its first entry. */
  openActionsFromKeys: (id: string, row: HTMLElement) => void;
  actions: MessageActions;
}

/**
 * Holds the list's view state and the socket actions. It never changes the messages itself: edits
 * and deletions show only when the caller passes a new messages array.
 */
export function useMessageList({ socket, messages, currentUser, serverInfo, onDeleted }: MessageListInput): MessageListState {
  const [hovered, setHovered] = useState<string | null>(null);
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  const [focusRow, setFocusRow] = useState<string | null>(null);
  const [menu, setMenu] = useState<MessageMenu | null>(null);
  const [edit, setEdit] = useState<MessageEdit | null>(null);

  // Drops the inline edit once its message is no longer in the list. Ids are compared as strings
  // because startEdit stores them that way.
  useEffect(() => {
    if (edit && !messages.some((m) => String(m?.id) === edit.id)) setEdit(null);
  }, [messages, edit]);

  useEffect(() => {
    // The window listeners exist only while a menu is open, and the cleanup removes them when both
    // are closed.
    if (!menu && !actionsFor) return;
    const closeAll = () => {
      setMenu(null);
      setActionsFor(null);
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && closeAll();
    // Scrolling closes the context menu only; the row's actions menu stays open.
    const onScroll = () => setMenu(null);
    window.addEventListener('click', closeAll);
    window.addEventListener('keydown', onKey);
    // Scroll events of inner elements don't bubble, so the listener needs the capture phase to
    // notice the message list scrolling.
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('click', closeAll);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [menu, actionsFor]);

  const startEdit = (m: ChatMessage) => {
    setEdit({ id: String(m.id), text: String(m.content ?? ''), saving: false, error: '' });
    setMenu(null);
    setActionsFor(null);
  };

  const saveEdit = (m: ChatMessage) => {
    if (!socket || !edit) return;
    const content = edit.text.trim();
    // Blank text is allowed only for a message with an image: '  ' is then sent as '', while
    // without an image it is refused and the edit stays open.
    if (!content && !m.imageUrl) {
      window.alert('Message cannot be empty.');
      return;
    }
    setEdit({ ...edit, saving: true, error: '' });
    // The editor stays open until the server acknowledges. A refusal keeps the text and shows the
    // error; the updater checks for null because the edit may have been closed in the meantime.
    socket.emit('edit-message', { messageId: m.id, content }, (ack) => {
      if (ack?.success) setEdit(null);
      else setEdit((e) => (e ? { ...e, saving: false, error: String(ack?.error || 'Failed to edit message') } : e));
    });
  };

  const deleteMessage = (m: ChatMessage) => {
    if (!window.confirm('Delete this message?')) return;
    if (!socket) return;
    // The focus moves before the request goes out, and no acknowledgement is awaited, so a refused
    // deletion is not reported here.
    onDeleted();
    socket.emit('delete-message', { messageId: m.id });
  };

  const reportMessage = (m: ChatMessage) => {
    if (!socket) return;
    const reason = window.prompt('Report reason (optional):', '');
    // Null means the prompt was cancelled and nothing is sent. An empty string is a confirmed
    // report without a reason and does go out.
    if (reason === null) return;
    socket.emit('report-message', { messageId: m.id, serverId: m.serverId, channelId: m.channelId, reason }, (ack) => {
      // A repeated report still counts as success; deduped only changes the wording.
      if (ack?.success) window.alert(ack.deduped ? 'Report already submitted.' : 'Report submitted. Thank you.');
      else window.alert(String(ack?.error || 'Failed to submit report.'));
    });
  };

  const copyId = async (m: ChatMessage) => {
    try {
      // A missing clipboard interface throws here as well as a refusal, and both end in the alert
      // that shows the id for copying by hand.
      await navigator.clipboard.writeText(String(m.id));
      window.alert(`Copied message ID: ${m.id}`);
    } catch {
      window.alert(`Message ID: ${m.id}`);
    }
  };

  const openActionsFromKeys = (id: string, row: HTMLElement) => {
    // Closes the context menu, so the two menus are not open together.
    setMenu(null);
    setActionsFor(id);
    // The menu's buttons are not in the row until React has rendered the new state, so the focus
    // waits for the next frame. If no button is found, the focus stays where it is.
    requestAnimationFrame(() => row.querySelector<HTMLElement>('.message-actions-menu button')?.focus());
  };

  return {
    hovered,
    setHovered,
    actionsFor,
    setActionsFor,
    focusRow,
    setFocusRow,
    menu,
    setMenu,
    edit,
    setEdit,
    saveEdit,
    copyId,
    openActionsFromKeys,
    actions: { currentUser, serverInfo, startEdit, deleteMessage, reportMessage },
  };
}
