// The channel chat view. This is its first form (header, messages as text, composer); its issue builds the rest.
import { useState, type KeyboardEvent } from 'react';
import type { Socket } from 'socket.io-client';
import type { ClientChannel } from '../lib/channels.ts';
import type { SignedInUser } from '../lib/user.ts';
import type { TypingUser } from '../realtime.ts';

/**
 * Shows the open channel's messages and a composer whose draft is the component's one piece of
 * state. Enter hands the draft to onSendMessage and clears it; the sent text shows up once the
 * parent passes a new messages array.
 */
export interface ChatAreaProps {
  channel: ClientChannel | null;
  serverId: string;
  serverInfo: Record<string, any> | null;
  messages: any[];
  typingUsers: TypingUser[];
  currentUser: SignedInUser;
  socket: Socket | null;
  onSendMessage: (input: string | { content?: string; imageUrl?: string }) => void;
  onTyping: (isTyping: boolean) => void;
  onOpenProfile: (userId?: string) => void;
  onUserUpdated: (user: SignedInUser) => void;
}

export function ChatArea(props: ChatAreaProps) {
  const [draft, setDraft] = useState('');
  // This return has to stay below useState, because React needs the same hooks to run on each
  // render, with or without a channel.
  if (!props.channel) return <section className="chat-area chat-empty">No channel open</section>;
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey) {
      // Without this the Enter key would also put a line break into the textarea; Shift+Enter
      // skips the branch and does just that.
      e.preventDefault();
      // The draft goes out untrimmed, even when empty, so filtering is up to the callback.
      props.onSendMessage(draft);
      setDraft('');
    }
  };
  return (
    <section className="chat-area">
      <header className="chat-header">
        <span className="chat-header-name"># {props.channel.name}</span>
      </header>
      <div className="messages-container">
        {props.messages.map((m, i) => (
          <div className="message" key={String(m?.id ?? i)}>
            <span className="message-author">{String(m?.username ?? '')}</span>
            <span className="message-text">{String(m?.content ?? '')}</span>
          </div>
        ))}
      </div>
      <div className="message-input-container">
        <div className="message-input-wrapper">
          <textarea
            className="message-input"
            placeholder={`Message #${props.channel.name}`}
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={onKey}
          />
        </div>
      </div>
    </section>
  );
}
