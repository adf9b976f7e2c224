// The channel chat view: header, streamer-mode banner, the message list, the typing line, the help
// channel's ticket panel and the composer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CommunityDetails } from '../../../common/http.ts';
import type { ChatMessage, TypingUser } from '../../../common/records.ts';
import { loadEmoteMap } from './chat-api.ts';
import { typingLine } from '../lib/chat.ts';
import type { ClientChannel } from '../lib/channels.ts';
import type { EmoteMap } from '../lib/emotes.ts';
import { canSendNow } from '../lib/send-guard.ts';
import { sendTrackerOf } from '../lib/send-tracker.ts';
import type { RealtimeSocket } from '../lib/socket.ts';
import type { SignedInUser } from '../lib/user.ts';
import { Composer, type SendInput } from './Composer.tsx';
import { ImageViewer, useImageViewer } from './ImageViewer.tsx';
import { MessageList } from './MessageList.tsx';
import { StreamerModeBanner, useStreamerMode } from './StreamerModeBanner.tsx';
import { TicketModal } from './TicketModal.tsx';
import { useMessageList } from './useMessageList.ts';
import { useSupportTicket } from './useSupportTicket.ts';

/**
 * Lays out one channel's chat and holds the state its parts share: the emote map, the uploading
 * flag, and the refs of the text area and the end marker. Messages come in as props and go down to
 * the list, while a send goes from the composer straight up through `onSendMessage`. The uploading
 * flag travels from the composer up to here and on to the ticket hook and the ticket button. Focus
 * returns to the composer by two paths, a request number from the parent and a local flag set
 * after a deletion.
 */
export interface ChatAreaProps {
  /**
   * Null draws the placeholder instead of the chat.
   */
  channel: ClientChannel | null;
  serverId: string;
  serverInfo: CommunityDetails | null;
  messages: ChatMessage[];
  typingUsers: TypingUser[];
  currentUser: SignedInUser;
  socket: RealtimeSocket | null;
  /**
   * Handed to the composer unchanged, so an error thrown in it reaches the composer's own catch,
   * which keeps the draft.
   */
  onSendMessage: (input: SendInput) => void;
  onTyping: (isTyping: boolean) => void;
  onOpenProfile: (userId?: string) => void;
  onUserUpdated: (user: SignedInUser) => void;
  /** Each change puts the focus in the composer (a channel chosen from the keyboard). */
  composerFocusRequest?: number;
}

export function ChatArea(props: ChatAreaProps) {
  const { socket, currentUser, serverInfo, messages, channel, serverId } = props;
  // The starting map has no prototype, so looking up a word such as `constructor` in it finds
  // nothing inherited.
  const [emoteMap, setEmoteMap] = useState<EmoteMap>(() => Object.create(null) as EmoteMap);
  const [uploading, setUploading] = useState(false);
  const [refocus, setRefocus] = useState(false);
  const support = useSupportTicket(serverId, channel, uploading);
  const streamer = useStreamerMode(currentUser, props.onUserUpdated);
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  // A plain string compares by value in the effect below, so a replaced user object with the same
  // id does not load the emotes again.
  const userId = String(currentUser?.id ?? '');

  // The emote map follows the community and the user; a newer load voids an older one.
  useEffect(() => {
    // Each run of the effect has its own flag. On a change from community A to B, the cleanup
    // turns A's flag off, and a late map for A is dropped.
    let live = true;
    loadEmoteMap(serverId || null)
      .then((map) => {
        // A load that fails or yields nothing leaves the map already shown in place.
        if (live && map) setEmoteMap(map);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [serverId, userId]);

  useEffect(() => {
    // Runs on mount and whenever the array is replaced. The marker is missing while no channel is
    // shown, hence the optional call.
    endRef.current?.scrollIntoView({ behavior: 'smooth' });
  }, [messages]);

  // A deletion only raises a flag here; the effect further down moves the focus once that change
  // has rendered.
  const list = useMessageList({ socket, messages, currentUser, serverInfo, onDeleted: () => setRefocus(true) });

  // Zero or a missing prop means no request. The effect reacts to a change of the number: 1 to 2
  // focuses, a render with 2 again does nothing.
  const composerFocusRequest = props.composerFocusRequest ?? 0;
  useEffect(() => {
    if (composerFocusRequest) requestAnimationFrame(() => textareaRef.current?.focus());
  }, [composerFocusRequest]);

  useEffect(() => {
    // Lowering the flag runs this effect once more, and this guard ends that second run.
    if (!refocus) return;
    requestAnimationFrame(() => textareaRef.current?.focus());
    // The flag must fall again, or the next deletion would set true over true and trigger nothing.
    setRefocus(false);
  }, [refocus]);

  const { viewer, openImageViewer, closeImageViewer } = useImageViewer();

  // Keeps one identity across renders, because the composer has an effect that depends on this
  // callback and would otherwise rerun each time.
  const onUploadingChange = useCallback((u: boolean) => setUploading(u), []);

  // The hooks all stand above this return: React needs the same hooks in the same order whether or
  // not a channel is set.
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

  const typing = typingLine(props.typingUsers);
  const { ticket } = support;

  // `canSend` is passed as a function, so the socket is checked at the moment of sending rather
  // than when this was rendered.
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
      <StreamerModeBanner {...streamer} />
      <MessageList
        channel={channel}
        messages={messages}
        emoteMap={emoteMap}
        list={list}
        endRef={endRef}
        openImageViewer={openImageViewer}
        onOpenProfile={props.onOpenProfile}
      />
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
        {support.isHelpChannel && (
          <div className="help-ticket-panel">
            <span>Need help? Submit bugs/issues or report a user. Everything routes to staff.</span>
            <a href="/support">Support Form</a>
            <a href="/reportuser">Report User</a>
            <button disabled={ticket.submitting || uploading} onClick={support.openTicket}>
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
      {viewer && <ImageViewer viewer={viewer} onClose={closeImageViewer} />}
      {ticket.open && (
        <TicketModal
          ticket={ticket}
          setTicket={support.setTicket}
          detailsRef={support.detailsRef}
          onSubmit={() => void support.submitSupportTicket()}
        />
      )}
    </section>
  );
}
