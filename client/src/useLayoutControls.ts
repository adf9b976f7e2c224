// The root's layout controls: the two mobile drawers and the member-list width drag.
import { useEffect, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { clampMembersSidebarWidth } from './lib/misc.ts';
import { STORAGE_KEYS, writeStorage } from './lib/storage.ts';
import { initialMembersWidth } from './root-state.ts';

/**
 * Holds the open state of two side drawers and the width of the member list, and hands both to the
 * caller with the functions that change them. toggleDrawer lets at most one side be open, and a
 * media query listener closes both once the window is wider than the mobile limit. A width drag
 * begins in startResize, which only raises a flag; an effect then follows the mouse on the window
 * until the button is released, storing each new width.
 */
const MOBILE_QUERY = '(max-width: 768px)';
const NARROW_QUERY = '(max-width: 1200px)';

export function useLayoutControls() {
  const [leftOpen, setLeftOpen] = useState(false);
  const [rightOpen, setRightOpen] = useState(false);
  const [membersWidth, setMembersWidth] = useState(initialMembersWidth);
  const [resizing, setResizing] = useState(false);

  // Drawers exist only in narrow windows.
  useEffect(() => {
    const mq = window.matchMedia(MOBILE_QUERY);
    const onChange = () => {
      if (!mq.matches) {
        setLeftOpen(false);
        setRightOpen(false);
      }
    };
    onChange();
    mq.addEventListener('change', onChange);
    return () => mq.removeEventListener('change', onChange);
  }, []);
  const drawerOpen = leftOpen || rightOpen;
  useEffect(() => {
    // The query is read only when drawerOpen changes. Widening the window with a drawer open still
    // removes the class, because the effect above closes the drawers and so changes drawerOpen.
    const on = drawerOpen && window.matchMedia(MOBILE_QUERY).matches;
    document.body.classList.toggle('mobile-drawer-open', on);
    return () => document.body.classList.remove('mobile-drawer-open');
  }, [drawerOpen]);

  // Member-list width drag.
  useEffect(() => {
    if (!resizing) return;
    const move = (e: MouseEvent) => {
      // The width is the distance from the pointer to the window's right edge: at 1400 px wide, a
      // pointer at x = 1150 gives 250 before clamping.
      const w = clampMembersSidebarWidth(window.innerWidth - e.clientX);
      setMembersWidth(w);
      writeStorage(STORAGE_KEYS.membersSidebarWidth, String(w));
    };
    const up = () => setResizing(false);
    const body = document.body.style;
    // Saved before the override, so the cleanup can put back the earlier inline values on release
    // or on unmount in mid-drag.
    const saved = [body.cursor, body.userSelect];
    body.cursor = 'col-resize';
    body.userSelect = 'none';
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      [body.cursor, body.userSelect] = saved;
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, [resizing]);

  // Opening one drawer closes the other.
  const toggleDrawer = (side: 'left' | 'right') => {
    // With left open, 'right' gives open = true, so left closes and right opens; 'left' gives
    // false and closes both.
    const open = side === 'left' ? !leftOpen : !rightOpen;
    setLeftOpen(side === 'left' && open);
    setRightOpen(side === 'right' && open);
  };

  const closeDrawers = () => {
    setLeftOpen(false);
    setRightOpen(false);
  };

  const startResize = (e: ReactMouseEvent) => {
    if (window.matchMedia(NARROW_QUERY).matches) return;
    // Keeps the press from also starting a text selection or a native drag.
    e.preventDefault();
    setResizing(true);
  };

  return { leftOpen, rightOpen, drawerOpen, toggleDrawer, closeDrawers, membersWidth, resizing, startResize };
}
