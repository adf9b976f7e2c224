// Tidies the open conversation's header on narrow screens: stray friends/search shortcuts and plain call
// buttons go, and a button in the header's left part becomes a conversation-list toggle.
import { observeBody, onDocumentReady, quietly } from './page.ts';

const STYLE_ID = 'brimlace-mobile-dm-header-fix-style';
const PASS_MS = 600;
const NARROW_QUERY = '(max-width: 768px)';

/**
 * These rules sit inside the narrow media query, so they stop applying when the window widens,
 * unlike the button removals in sanitize.
 */
const STYLE = `@media ${NARROW_QUERY}{
.dm-chat-header-modern .dm-header-actions > button:not(.dm-action-btn){display:none!important}
.dm-chat-header-modern .dm-header-actions .dm-action-btn[title="Voice call"],
.dm-chat-header-modern .dm-header-actions .dm-action-btn[title="Video call"]{display:none!important}
.dm-chat-header-modern .dm-header-actions .dm-mobile-search-shortcut{display:none!important}
.dm-chat-header-modern .dm-header-left .dm-mobile-list-toggle,
.dm-chat-header-modern .dm-header-left .dm-mobile-drawer-toggle{display:inline-flex!important;align-items:center;justify-content:center;width:42px!important;height:42px!important;border-radius:10px!important}
}`;

const CHEVRON =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 18l-6-6 6-6"/></svg>';

function ensureStyle(): void {
  // Passes repeat, so the id check keeps them from adding a second copy.
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  (document.head || document.documentElement).appendChild(style);
}

function isNarrow(): boolean {
  try {
    return window.matchMedia(NARROW_QUERY).matches;
  } catch {
    return false;
  }
}

/**
 * Removed buttons leave the DOM, so widening the window later does not bring the same elements
 * back.
 */
function sanitize(): void {
  if (!isNarrow()) return;
  for (const btn of Array.from(document.querySelectorAll('.dm-chat-header-modern .dm-header-actions button'))) {
    const text = (btn.textContent || '').toLowerCase();
    const title = (btn.getAttribute('title') || '').toLowerCase();
    if (text.includes('friends') || text.includes('search')) btn.remove();
    else if (!btn.classList.contains('dm-call-btn') && (title === 'voice call' || title === 'video call')) btn.remove();
  }
  const left = document.querySelector('.dm-chat-header-modern .dm-header-left');
  if (!left) return;
  for (const btn of Array.from(left.querySelectorAll('button'))) {
    // The class added below marks a button as done. Without this skip, setting innerHTML would
    // wake the body observer, whose next pass would set it again, without end.
    if (btn.classList.contains('dm-back-btn-modern') || btn.classList.contains('dm-mobile-drawer-toggle')) continue;
    btn.classList.remove('dm-mobile-search-shortcut');
    btn.classList.add('dm-mobile-drawer-toggle');
    btn.setAttribute('aria-label', 'Open conversations list');
    // Only the content is replaced; the button element stays, and with it any click listener
    // attached to it.
    btn.innerHTML = CHEVRON;
  }
}

export function startMobileDmHeaderSanitizer(): void {
  const run = () => {
    // Each step is guarded separately, so a failure to insert the style still lets the buttons be
    // handled.
    quietly(ensureStyle);
    quietly(sanitize);
  };
  onDocumentReady(run);
  observeBody(run);
  // The observer reports only added or removed children; the timer also catches a window that
  // became narrow or a title that changed.
  setInterval(run, PASS_MS);
}

/** The mobile conversation drawer is switched off. */
export function startMobileDmDrawerInjector(): void {
  return;
}
