// Which send a `send-message-denied` answers. The refusal carries no id and answers may overtake each other
// (a send waits for the emote look-up), so every outgoing `send-message` on the connection counts (the
// page-extension script's image sends too) until its own `new-message` echo or a refusal. A refusal that
// arrives while exactly one send is outstanding answers that send; when the composer made it, its text
// can go back.
import type { RealtimeSocket } from './socket.ts';

export interface SendTracker {
  /** Called by the composer right after its send went out, with the text as typed. */
  noteComposerSend(text: string): void;
  /** The handler gets the composer's text of a refused send; answers the unsubscribe function. */
  onComposerSendRefused(fn: (text: string) => void): () => void;
}

const trackers = new WeakMap<RealtimeSocket, SendTracker>();

export function sendTrackerOf(socket: RealtimeSocket | null | undefined): SendTracker | null {
  return (socket && trackers.get(socket)) || null;
}

export function trackSends(socket: RealtimeSocket, ownUserId: () => string | null): SendTracker {
  let outstanding = 0;
  // The composer's text when the latest send was the composer's.
  let latestComposerText: string | null = null;
  const handlers = new Set<(text: string) => void>();
  // An answer while several sends are outstanding may be any one's: which one is left is then unknown.
  const settle = () => {
    if (outstanding !== 1) latestComposerText = null;
    outstanding = Math.max(0, outstanding - 1);
  };
  socket.onAnyOutgoing((event) => {
    if (event !== 'send-message') return;
    outstanding += 1;
    latestComposerText = null;
  });
  socket.on('new-message', (m) => {
    if (outstanding > 0 && m && String(m.userId) === ownUserId()) settle();
  });
  socket.on('send-message-denied', () => {
    const text = outstanding === 1 ? latestComposerText : null;
    settle();
    if (text !== null) for (const fn of handlers) fn(text);
  });
  // Sends cut off by a lost connection get no answer.
  socket.on('disconnect', () => {
    outstanding = 0;
    latestComposerText = null;
  });
  const tracker: SendTracker = {
    noteComposerSend(text) {
      if (outstanding > 0) latestComposerText = text;
    },
    onComposerSendRefused(fn) {
      handlers.add(fn);
      return () => handlers.delete(fn);
    },
  };
  trackers.set(socket, tracker);
  return tracker;
}
