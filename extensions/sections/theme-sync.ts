// Keeps one theme id in step between the document's data-theme, the stored settings and the account,
// and marks the active theme option in the Appearance tab.
import { getStoredAuthToken, readSettings, writeSettings } from './page.ts';
import type { ProfileChange } from '../../common/http.ts';
import { readReply } from './replies.ts';

export const THEME_POLL_MS = 1800;
const SYNC_DELAY_MS = 350;
const CLICK_DELAY_MS = 60;

/** A theme id (1-32 of a-z, 0-9, "-") from any value, or null. */
export function normalizeTheme(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Trimming and lower-casing come before the test, so " Dark " gives "dark", while "my theme"
  // gives null for its inner space.
  const id = String(value).trim().toLowerCase();
  return /^[a-z0-9-]{1,32}$/.test(id) ? id : null;
}

export function readLocalTheme(): string | null {
  return normalizeTheme(readSettings().theme);
}

export function getThemeFromOption(option: Element): string | null {
  const own = normalizeTheme(option.getAttribute('data-theme'));
  if (own) return own;
  const preview = option.querySelector('.theme-preview');
  if (preview) {
    // The first other class decides alone: if it is no valid id the result is null, and the label
    // text is not tried.
    const other = Array.from(preview.classList).find((c) => c !== 'theme-preview');
    if (other !== undefined) return normalizeTheme(other);
  }
  const span = option.querySelector('span');
  const text = (span && span.textContent ? span.textContent : option.textContent) || '';
  // Runs of whitespace in the label become one hyphen, so "Deep Sea" reads as "deep-sea".
  return normalizeTheme(text.trim().replace(/\s+/g, '-'));
}

const documentTheme = () => normalizeTheme(document.documentElement.getAttribute('data-theme'));

export function refreshThemeOptionState(): void {
  const current = documentTheme() ?? readLocalTheme();
  if (!current) return;
  for (const option of Array.from(document.querySelectorAll('.theme-option'))) {
    const theme = getThemeFromOption(option);
    // An option whose id cannot be read keeps whatever active class it has.
    if (theme) option.classList.toggle('active', theme === current);
  }
}

function writeLocalTheme(theme: string | null): void {
  const id = normalizeTheme(theme);
  // An unchanged id is not written again, which spares a storage write on repeated applies.
  if (!id || readLocalTheme() === id) return;
  if (!writeSettings((s) => (s.theme = id))) console.warn('Theme sync: failed to persist local settings');
}

export function startThemeSync(): void {
  let lastKnownTheme: string | null = null;
  let lastSyncedTheme: string | null = null;
  let pendingTheme: string | null = null;
  let syncTimer: ReturnType<typeof setTimeout> | null = null;
  let pulledFromServer = false;

  // Setting the attribute wakes the observer below, but its callback runs after this function
  // ends. By then lastKnownTheme equals the id, so the callback only refreshes the options and
  // does not apply again.
  function applyTheme(theme: unknown, persistServer: boolean): void {
    const id = normalizeTheme(theme);
    if (!id) return;
    document.documentElement.setAttribute('data-theme', id);
    writeLocalTheme(id);
    lastKnownTheme = id;
    refreshThemeOptionState();
    if (persistServer) scheduleThemeSync(id);
  }

  function scheduleThemeSync(theme: string): void {
    const id = normalizeTheme(theme);
    if (!id) return;
    // Going back to the account's theme cancels a waiting change: with "a" synced, choosing "b"
    // and then "a" within 350 ms clears pendingTheme, and the timer still running finds nothing to
    // send.
    if (id === lastSyncedTheme) {
      pendingTheme = null;
      return;
    }
    pendingTheme = id;
    // Each new choice restarts the delay, so a quick series of choices sends only the last one.
    if (syncTimer) clearTimeout(syncTimer);
    syncTimer = setTimeout(() => {
      syncTimer = null;
      const next = pendingTheme;
      pendingTheme = null;
      // Checked again because a pull may have changed lastSyncedTheme during the wait.
      if (!next || next === lastSyncedTheme) return;
      const token = getStoredAuthToken();
      if (!token) return;
      fetch('/api/users/me', {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ theme: next } satisfies ProfileChange),
      })
        .then((res) => {
          // Recorded only on a successful answer, so after a failure the same theme can be sent
          // again when it is next applied.
          if (res.ok) lastSyncedTheme = next;
        })
        .catch(() => console.warn('Theme sync: failed to save theme to server'));
    }, SYNC_DELAY_MS);
  }

  async function pullThemeFromServer(): Promise<void> {
    if (pulledFromServer) return;
    const token = getStoredAuthToken();
    if (!token) return;
    try {
      const res = await fetch('/api/users/me', { headers: { Authorization: `Bearer ${token}` } });
      if (!res.ok) return;
      const body = await readReply('GET /api/users/me', res);
      const theme = normalizeTheme(body && 'theme' in body ? body.theme : undefined);
      if (theme) {
        // Set before applying, and applied without persisting, so the account's own theme is not
        // sent straight back to it.
        lastSyncedTheme = theme;
        applyTheme(theme, false);
      }
      // Reached only after a readable successful answer, even one without a theme. A missing token
      // or a failure leaves the flag false, and the poll tries again.
      pulledFromServer = true;
    } catch {
      console.warn('Theme sync: failed to load theme from server');
    }
  }

  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const option = target && typeof target.closest === 'function' ? target.closest('.theme-option') : null;
    if (!option) return;
    // The delay lets click handlers that set data-theme go first; the document's value is then
    // preferred to the option's own.
    setTimeout(() => applyTheme(documentTheme() ?? getThemeFromOption(option) ?? readLocalTheme(), true), CLICK_DELAY_MS);
  });

  new MutationObserver(() => {
    const theme = documentTheme();
    if (theme && theme !== lastKnownTheme) applyTheme(theme, true);
    else refreshThemeOptionState();
  }).observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });

  setInterval(() => {
    const candidate = documentTheme() ?? readLocalTheme();
    if (candidate && candidate !== lastKnownTheme) applyTheme(candidate, true);
    else refreshThemeOptionState();
    if (!pulledFromServer) void pullThemeFromServer();
  }, THEME_POLL_MS);

  // At start the stored theme wins over the document's, the reverse of the later checks, and it is
  // not sent to the account.
  const initial = readLocalTheme() ?? documentTheme();
  if (initial) applyTheme(initial, false);
  else refreshThemeOptionState();
  void pullThemeFromServer();
}
