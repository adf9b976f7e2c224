// Start values of the root's selection, read from browser storage.
import { STORAGE_KEYS, readStorage } from './lib/storage.ts';
import { clampMembersSidebarWidth } from './lib/misc.ts';

export type View = 'server' | 'dms';

/**
 * A recognised stored view wins: ' DMs ' trims and lowers to 'dms'. With anything else the stored
 * active server decides, where 'home' means 'dms' and all other values, or none, mean 'server'.
 */
export function initialView(): View {
  const stored = String(readStorage(STORAGE_KEYS.activeView) ?? '')
    .trim()
    .toLowerCase();
  if (stored === 'dms' || stored === 'server') return stored;
  return String(readStorage(STORAGE_KEYS.activeServer) ?? '')
    .trim()
    .toLowerCase() === 'home'
    ? 'dms'
    : 'server';
}

export function initialActiveServer(): string {
  // The || also replaces a stored empty string, which ?? would keep.
  return readStorage(STORAGE_KEYS.activeServer) || 'brimlace';
}

export function initialLastServer(): string {
  return readStorage(STORAGE_KEYS.lastServer) || 'brimlace';
}

export function initialMembersWidth(): number {
  return clampMembersSidebarWidth(readStorage(STORAGE_KEYS.membersSidebarWidth));
}

/** The root's page choice: exact case, at most one trailing slash. */
export type PageChoice = 'updates' | 'support' | 'reportuser' | null;

/**
 * '/updates/' gives 'updates', while '/Updates' and '/updates//' give null.
 */
export function pageForPath(path: string): PageChoice {
  for (const page of ['updates', 'support', 'reportuser'] as const) {
    if (path === `/${page}` || path === `/${page}/`) return page;
  }
  return null;
}

/** The page entry's rule: any case, trailing slashes ignored. */
export function normalizeRoutePath(path: string | null | undefined): string {
  // Null and the empty string read as '/'. '/Downloads//' becomes '/downloads'; '/' itself is
  // stripped to an empty string, which the return turns back into '/'.
  const p = String(path || '/')
    .toLowerCase()
    .replace(/\/+$/, '');
  return p || '/';
}

export function isDownloadsPath(path: string): boolean {
  const p = normalizeRoutePath(path);
  return p === '/downloads' || p === '/brimlace/downloads';
}
