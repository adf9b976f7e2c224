// Keyboard access for elements that must stay `div`s (the stylesheet and the page-extension script key
// on their structure): reachable with Tab, announced as buttons, and acting on Enter and Space.
import type { KeyboardEvent } from 'react';

export function pressable(onActivate: () => void, label?: string) {
  return {
    role: 'button' as const,
    tabIndex: 0,
    ...(label ? { 'aria-label': label } : {}),
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.target !== e.currentTarget) return;
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      onActivate();
    },
  };
}
