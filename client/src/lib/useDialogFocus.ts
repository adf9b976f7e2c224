// A dialog takes the keyboard focus when it opens (so Tab goes on inside it, not behind it) and gives it
// back to what held it before (the control that opened it) when it closes.
import { useCallback, useRef, type RefCallback } from 'react';

// A field that focuses itself on mount (autoFocus) has taken the focus before the dialog's ref runs; the
// control it took it from is the one that lost it in that same commit, so it is kept until the next microtask.
let justLeft: HTMLElement | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener(
    'focusout',
    (e) => {
      if (!(e.target instanceof HTMLElement)) return;
      const left = e.target;
      justLeft = left;
      queueMicrotask(() => {
        if (justLeft === left) justLeft = null;
      });
    },
    true,
  );
}

/** The ref of a dialog's box: attach it to the element that is the dialog. */
export function useDialogFocus<T extends HTMLElement>(): RefCallback<T> {
  const opener = useRef<HTMLElement | null>(null);
  const box = useRef<T | null>(null);
  return useCallback((el: T | null) => {
    if (el) {
      box.current = el;
      const active = document.activeElement;
      const before = active && el.contains(active) ? justLeft : active;
      opener.current = before instanceof HTMLElement && before !== document.body && !el.contains(before) ? before : null;
      if (!el.hasAttribute('role')) el.setAttribute('role', 'dialog');
      el.setAttribute('aria-modal', 'true');
      if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
      // A field the dialog focuses itself keeps the focus.
      if (!el.contains(document.activeElement)) el.focus({ preventScroll: true });
      return;
    }
    const back = opener.current;
    const closing = box.current;
    opener.current = null;
    box.current = null;
    // Only when the focus was in the dialog (or fell to the page with it): a focus moved elsewhere stays.
    const active = document.activeElement;
    const lost = !active || active === document.body || !!closing?.contains(active);
    if (back?.isConnected && lost) back.focus({ preventScroll: true });
  }, []);
}
