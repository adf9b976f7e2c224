// A composer's typing signal: a start notice when typing begins and again while it goes on (throttled),
// a stop once the keys have rested for the idle time.
import { useCallback, useEffect, useRef } from 'react';
import { shouldAnnounceTyping } from './chat.ts';

export function useTypingSignal(idleMs: number) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sentAt = useRef(0);

  // Stable, so effects can name it.
  const cancel = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  /** A keystroke: announces the start when due and (re)arms the stop. */
  const typed = (start: () => void, stop: () => void) => {
    const now = Date.now();
    if (shouldAnnounceTyping(timer.current !== null, sentAt.current, now)) {
      start();
      sentAt.current = now;
    }
    cancel();
    timer.current = setTimeout(() => {
      timer.current = null;
      stop();
    }, idleMs);
  };

  useEffect(() => cancel, [cancel]);

  return { typed, cancel };
}
