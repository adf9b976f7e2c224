// Small shared helpers: member-list width, clipboard, TURN relay entries.
import type { IceServerEntry } from '../../../common/records.ts';

export const MEMBERS_WIDTH_MIN = 180;
export const MEMBERS_WIDTH_MAX = 420;
export const MEMBERS_WIDTH_DEFAULT = 240;

export function clampMembersSidebarWidth(value: unknown): number {
  // Nothing usable stored (null, empty text) is the default, not 0 clamped up.
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return MEMBERS_WIDTH_DEFAULT;
  const n = Number(value);
  if (!Number.isFinite(n)) return MEMBERS_WIDTH_DEFAULT;
  return Math.min(MEMBERS_WIDTH_MAX, Math.max(MEMBERS_WIDTH_MIN, Math.round(n)));
}

export async function copyToClipboard(text: string, message = 'Copied to clipboard'): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    console.log(message);
  } catch (err) {
    console.error('Failed to copy:', err);
  }
}

/** The relay's three entries; none without a host or without a credential. */
export function buildTurnServers(host: string, username: string, credential: string): IceServerEntry[] {
  const h = host.trim();
  if (!h || !credential) return [];
  return [`turns:${h}:5349?transport=tcp`, `turn:${h}:3478?transport=udp`, `turn:${h}:3478?transport=tcp`].map((urls) => ({
    urls,
    username,
    credential,
  }));
}
