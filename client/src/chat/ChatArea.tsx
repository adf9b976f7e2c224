// The channel chat view: header, streamer-mode banner, messages with links, emotes and images, message
// actions, the typing line, the help channel's ticket panel and the composer.
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ASSET_BASE } from '../config.ts';
import { loadEmoteMap, postTicket, putStreamerMode } from './chat-api.ts';
import { compactFlags, typingLine } from '../lib/chat.ts';
import type { ClientChannel } from '../lib/channels.ts';
import type { EmoteMap } from '../lib/emotes.ts';
import { canSendNow } from '../lib/send-guard.ts';
import { useDialogFocus } from '../lib/useDialogFocus.ts';
import { sendTrackerOf } from '../lib/send-tracker.ts';
import { mergeSignedInUser, type SignedInUser } from '../lib/user.ts';
import { resolveAssetUrl } from '../lib/urls.ts';
import type { ChatMessage, TypingUser } from '../../../common/records.ts';
import type { RealtimeSocket } from '../realtime.ts';
import { Composer, type SendInput } from './Composer.tsx';
import { MessageMenuEntries, MessageRow, type MessageActions, type MessageEdit, type MessageMenu } from './MessageRow.tsx';
import { TicketModal, type TicketState } from './TicketModal.tsx';
import { focusedRowId, onMessageListKey } from './message-keys.ts';

export interface ChatAreaProps {
  channel: ClientChannel | null;
  serverId: string;
  serverInfo: import('../../../common/http.ts').CommunityDetails | null;
  messages: ChatMessage[];
  typingUsers: TypingUser[];
  currentUser: SignedInUser;
  socket: RealtimeSocket | null;
  onSendMessage: (input: SendInput) => void;
  onTyping: (isTyping: boolean) => void;
  onOpenProfile: (userId?: string) => void;
  onUserUpdated: (user: SignedInUser) => void;
  /** Each change puts the focus in the composer (a channel chosen from the keyboard). */
  composerFocusRequest?: number;
}

const PRIORITIES = ['low', 'medium', 'high', 'urgent'];

export function ChatArea(props: ChatAreaProps) {
  const { socket, currentUser, serverInfo, messages, channel, serverId } = props;
  const [emoteMap, setEmoteMap] = useState<EmoteMap>(() => Object.create(null) as EmoteMap);
  const [hovered, setHovered] = useState<string | null>(null);
  const [actionsFor, setActionsFor] = useState<string | null>(null);
  // The row that holds the list's one Tab stop: the last one focused, else the newest.
  const [focusRow, setFocusRow] = useState<string | null>(null);
  const [menu, setMenu] = useState<MessageMenu | null>(null);
  const [edit, setEdit] = useState<MessageEdit | null>(null);
  const [viewer, setViewer] = useState<{ url: string; alt: string } | null>(null);
  const [uploading, setUploading] = useState(false);
  const [streamerSaving, setStreamerSaving] = useState(false);
  const [refocus, setRefocus] = useState(false);
  const [ticket, setTicket] = useState<TicketState>({
    open: false,
    subject: '',
    priority: 'medium',
    details: '',
    error: '',
    submitting: false,
  });
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  const detailsRef = useRef<HTMLTextAreaElement | null>(null);
  const userId = String(currentUser?.id ?? '');
  const viewerRef = useDialogFocus<HTMLDivElement>();

  // The emote map follows the community and the user; a newer load voids an older one.
  useEffect(() => {
    let live = true;
    loadEmoteMap(serverId || null)
      .then((map) => {
        if (live && map) setEmoteMap(map);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [serverId, userId]);

  useEffect(() => {
    endRef.current?.scrollIntoView({ behavior: 'smooth' });
  }, [messages]);

  useEffect(() => {
    if (edit && !messages.some((m) => String(m?.id) === edit.id)) setEdit(null);
  }, [messages, edit]);

  const composerFocusRequest = props.composerFocusRequest ?? 0;
  useEffect(() => {
    if (composerFocusRequest) requestAnimationFrame(() => textareaRef.current?.focus());
  }, [composerFocusRequest]);

  useEffect(() => {
    if (!refocus) return;
    requestAnimationFrame(() => textareaRef.current?.focus());
    setRefocus(false);
  }, [refocus]);

  useEffect(() => {
    if (!menu && !actionsFor) return;
    const closeAll = () => {
      setMenu(null);
      setActionsFor(null);
    };
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && closeAll();
    const onScroll = () => setMenu(null);
    window.addEventListener('click', closeAll);
    window.addEventListener('keydown', onKey);
    window.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('click', closeAll);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('scroll', onScroll, true);
    };
  }, [menu, actionsFor]);

  useEffect(() => {
    if (!viewer) return;
    const onKey = (e: KeyboardEvent) => e.key === 'Escape' && setViewer(null);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [viewer]);

  const onUploadingChange = useCallback((u: boolean) => setUploading(u), []);

  if (!channel) {
    return (
      <section className="chat-area">
        <div className="chat-empty-state">
          <div className="chat-empty-icon">💬</div>
          <div>Select a channel to start chatting</div>
        </div>
      </section>
    );
  }

  const startEdit = (m: ChatMessage) => {
    setEdit({ id: String(m.id), text: String(m.content ?? ''), saving: false, error: '' });
    setMenu(null);
    setActionsFor(null);
  };

  const saveEdit = (m: ChatMessage) => {
    if (!socket || !edit) return;
    const content = edit.text.trim();
    if (!content && !m.imageUrl) {
      window.alert('Message cannot be empty.');
      return;
    }
    setEdit({ ...edit, saving: true, error: '' });
    socket.emit('edit-message', { messageId: m.id, content }, (ack) => {
      if (ack?.success) setEdit(null);
      else setEdit((e) => (e ? { ...e, saving: false, error: String(ack?.error || 'Failed to edit message') } : e));
    });
  };

  const deleteMessage = (m: ChatMessage) => {
    if (!window.confirm('Delete this message?')) return;
    if (!socket) return;
    setRefocus(true);
    socket.emit('delete-message', { messageId: m.id });
  };

  const reportMessage = (m: ChatMessage) => {
    if (!socket) return;
    const reason = window.prompt('Report reason (optional):', '');
    if (reason === null) return;
    socket.emit('report-message', { messageId: m.id, serverId: m.serverId, channelId: m.channelId, reason }, (ack) => {
      if (ack?.success) window.alert(ack.deduped ? 'Report already submitted.' : 'Report submitted. Thank you.');
      else window.alert(String(ack?.error || 'Failed to submit report.'));
    });
  };

  const copyId = async (m: ChatMessage) => {
    try {
      await navigator.clipboard.writeText(String(m.id));
      window.alert(`Copied message ID: ${m.id}`);
    } catch {
      window.alert(`Message ID: ${m.id}`);
    }
  };

  const openImageViewer = (address: unknown, alt: string) => {
    const url = resolveAssetUrl(address, ASSET_BASE);
    if (!url) return;
    setViewer(null);
    requestAnimationFrame(() => setViewer({ url, alt }));
  };

  const toggleStreamerMode = async () => {
    if (!userId || streamerSaving) return;
    const next = currentUser.streamerMode !== true;
    setStreamerSaving(true);
    try {
      const answerUser = await putStreamerMode(next);
      props.onUserUpdated(mergeSignedInUser(answerUser, { streamerMode: next }));
    } catch (err) {
      console.error('Failed to update streamer mode:', (err as Error).message);
    } finally {
      setStreamerSaving(false);
    }
  };

  const isHelpChannel = serverId === 'brimlace-main' && channel.id === 'how-it-works';
  const openTicket = () => {
    if (!isHelpChannel || ticket.submitting || uploading) return;
    setTicket({ open: true, subject: 'Bug report / suggestion', priority: 'medium', details: '', error: '', submitting: false });
    requestAnimationFrame(() => detailsRef.current?.focus());
  };
  const submitSupportTicket = async () => {
    if (!isHelpChannel || ticket.submitting) return;
    const details = ticket.details.trim();
    if (details.length < 5) {
      setTicket((t) => ({ ...t, error: 'Please add at least a short description (5+ characters).' }));
      return;
    }
    const priority = PRIORITIES.includes(ticket.priority.toLowerCase()) ? ticket.priority.toLowerCase() : 'medium';
    setTicket((t) => ({ ...t, error: '', submitting: true }));
    try {
      const r = await postTicket(serverId, {
        subject: ticket.subject.trim().slice(0, 120),
        details,
        priority,
        sourceChannelId: channel.id || null,
      });
      if (!r.ok) setTicket((t) => ({ ...t, submitting: false, error: String(r.body.error || 'Failed to create ticket.') }));
      else {
        setTicket((t) => ({ ...t, submitting: false, open: false }));
        window.alert(`Ticket ${r.body?.ticket?.id ?? 'created'} submitted. Staff can now see it in #admin-tickets.`);
      }
    } catch {
      setTicket((t) => ({ ...t, submitting: false, error: 'Network error while creating ticket.' }));
    }
  };

  const compact = compactFlags(messages);
  const rowIds = messages.map((m, i) => String(m?.id ?? i));
  const tabStop = focusRow && rowIds.includes(focusRow) ? focusRow : rowIds[rowIds.length - 1];
  const openActionsFromKeys = (id: string, row: HTMLElement) => {
    setMenu(null);
    setActionsFor(id);
    requestAnimationFrame(() => row.querySelector<HTMLElement>('.message-actions-menu button')?.focus());
  };
  const actions: MessageActions = { currentUser, serverInfo, startEdit, deleteMessage, reportMessage };

  const streamerOn = currentUser?.streamerMode === true;
  const typing = typingLine(props.typingUsers);

  return (
    <section className="chat-area">
      <header className="chat-header">
        <span className="chat-header-name"># {channel.name}</span>
        {channel.description ? (
          <>
            <span className="chat-header-divider" />
            <span className="chat-header-description">{String(channel.description)}</span>
          </>
        ) : null}
      </header>
      <div className={`streamer-mode-banner${streamerOn ? ' active' : ''}`}>
        <span>{streamerOn ? 'Streamer Mode is active' : 'Streamer Mode is inactive'}</span>
        <button disabled={streamerSaving} onClick={() => void toggleStreamerMode()}>
          {streamerSaving ? 'Saving...' : streamerOn ? 'Disable' : 'Enable'}
        </button>
      </div>
      <div
        className="messages-container"
        onKeyDown={(e) => onMessageListKey(e, openActionsFromKeys)}
        onFocus={(e) => {
          const id = focusedRowId(e.target);
          if (id) setFocusRow(id);
        }}
      >
        <div className="chat-welcome">
          <img src="/Brimlace_Icon.png" alt="Brimlace" />
          <h2>Welcome to #{channel.name}!</h2>
          <p>
            This is the start of the #{channel.name} channel. {String(channel.description ?? '')}
          </p>
        </div>
        {messages.map((m, i) => {
          const id = String(m?.id ?? i);
          return (
            <MessageRow
              key={id}
              m={m}
              id={id}
              isCompact={compact[i]}
              edit={edit}
              emoteMap={emoteMap}
              hovered={hovered}
              actionsFor={actionsFor}
              actions={actions}
              setHovered={setHovered}
              setActionsFor={setActionsFor}
              setMenu={setMenu}
              setEdit={setEdit}
              saveEdit={saveEdit}
              openImageViewer={openImageViewer}
              onOpenProfile={props.onOpenProfile}
              isTabStop={id === tabStop}
            />
          );
        })}
        {menu && (
          <div
            className="message-context-menu"
            style={{ position: 'fixed', left: menu.x, top: menu.y }}
            onClick={(e) => e.stopPropagation()}
          >
            <MessageMenuEntries m={menu.message} close={() => setMenu(null)} actions={actions} />
            <button
              onClick={() => {
                setMenu(null);
                void copyId(menu.message);
              }}
            >
              Copy Message ID
            </button>
          </div>
        )}
        <div ref={endRef} />
      </div>
      <div className="typing-indicator">
        {typing && (
          <>
            <span className="typing-dots">
              <span />
              <span />
              <span />
            </span>
            <span>{typing}</span>
          </>
        )}
      </div>
      <div className="message-input-container">
        {isHelpChannel && (
          <div className="help-ticket-panel">
            <span>Need help? Submit bugs/issues or report a user. Everything routes to staff.</span>
            <a href="/support">Support Form</a>
            <a href="/reportuser">Report User</a>
            <button disabled={ticket.submitting || uploading} onClick={openTicket}>
              {ticket.submitting ? 'Submitting...' : 'Create Ticket'}
            </button>
          </div>
        )}
        <Composer
          channelName={channel.name}
          emoteMap={emoteMap}
          textareaRef={textareaRef}
          onSendMessage={props.onSendMessage}
          canSend={() => canSendNow(props.socket)}
          sendTracker={sendTrackerOf(socket)}
          onTyping={props.onTyping}
          onUploadingChange={onUploadingChange}
        />
      </div>
      {viewer &&
        createPortal(
          <div className="modal-overlay message-image-viewer-overlay" onClick={() => setViewer(null)}>
            <div className="message-image-viewer" ref={viewerRef} onClick={(e) => e.stopPropagation()}>
              <button className="modal-close-btn" aria-label="Close image" onClick={() => setViewer(null)}>
                ×
              </button>
              <img className="message-image-viewer-img" src={viewer.url} alt={viewer.alt || 'Chat image'} />
            </div>
          </div>,
          document.body,
        )}
      {ticket.open && (
        <TicketModal ticket={ticket} setTicket={setTicket} detailsRef={detailsRef} onSubmit={() => void submitSupportTicket()} />
      )}
    </section>
  );
}
