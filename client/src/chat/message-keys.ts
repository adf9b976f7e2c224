// The message list from the keyboard: the list is one Tab stop (the last focused row, else the newest),
// Up and Down (Home, End) move between rows, Left and Right between the controls inside a row, and Enter
// or the menu key (Shift+F10) opens the row's actions menu with the focus on its first entry.
import type { KeyboardEvent } from 'react';

/** The tab index of the controls inside a row: out of the Tab order, reached with the arrow keys. */
export const IN_ROW = -1;

const ROW = '.message[data-message-id]';
const INNER = 'a[href], button, [role="button"], textarea, input';

// Rows whose actions menu the menu key opened: the context menu event that follows is not a pointer's.
const keyboardMenus = new WeakSet<Element>();

export function takeKeyboardMenu(row: Element): boolean {
  const had = keyboardMenus.has(row);
  keyboardMenus.delete(row);
  return had;
}

/** The row id the focus is in, if it is in a row of the list. */
export function focusedRowId(target: EventTarget | null): string | null {
  const row = target instanceof Element ? target.closest<HTMLElement>(ROW) : null;
  return row?.dataset.messageId ?? null;
}

export function onMessageListKey(e: KeyboardEvent<HTMLElement>, openActions: (id: string, row: HTMLElement) => void): void {
  const target = e.target as HTMLElement;
  const row = target.closest<HTMLElement>(ROW);
  if (!row || !e.currentTarget.contains(row)) return;
  if (target.closest('.message-actions-menu')) {
    // The window's Escape closes the menu; the focus goes back to its row first.
    if (e.key === 'Escape') row.focus();
    return;
  }
  if (target.closest('.message-edit-container')) return;
  const go = (el: HTMLElement | null | undefined) => {
    if (!el) return;
    e.preventDefault();
    el.focus();
    el.scrollIntoView({ block: 'nearest' });
  };
  const rows = Array.from(e.currentTarget.querySelectorAll<HTMLElement>(ROW));
  const at = rows.indexOf(row);
  const inner = Array.from(row.querySelectorAll<HTMLElement>(INNER)).filter((el) => el.offsetParent !== null);
  const i = inner.indexOf(target);
  const menuKey = e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey);
  if (e.key === 'ArrowUp') go(rows[at - 1]);
  else if (e.key === 'ArrowDown') go(rows[at + 1]);
  else if (e.key === 'Home' && target === row) go(rows[0]);
  else if (e.key === 'End' && target === row) go(rows[rows.length - 1]);
  else if (e.key === 'ArrowRight') go(inner[i + 1]);
  else if (e.key === 'ArrowLeft') go(i <= 0 ? row : inner[i - 1]);
  else if (target === row && (e.key === 'Enter' || menuKey)) {
    e.preventDefault();
    if (menuKey) keyboardMenus.add(row);
    openActions(row.dataset.messageId ?? '', row);
  }
}
