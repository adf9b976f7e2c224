// A right-click menu at the pointer that closes on a click outside it.
import { useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';

/**
 * openMenu stores the target with the pointer's viewport position, and only while that state is
 * set does a document click listener wait to clear it. The caller must attach menuRef to the
 * menu's element, or clicks inside it close it too.
 */
export function useContextMenu<T>() {
  const [menu, setMenu] = useState<{ target: T; x: number; y: number } | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!menu) return;
    const close = (e: MouseEvent) => {
      if (menuRef.current?.contains(e.target as Node)) return;
      setMenu(null);
    };
    document.addEventListener('click', close);
    return () => document.removeEventListener('click', close);
  }, [menu]);

  const openMenu = (e: ReactMouseEvent, target: T) => {
    // Keeps the browser's own context menu from opening as well.
    e.preventDefault();
    setMenu({ target, x: e.clientX, y: e.clientY });
  };
  const closeMenu = () => setMenu(null);

  return { menu, menuRef, openMenu, closeMenu };
}
