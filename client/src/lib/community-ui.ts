// Small display rules of the rail, the channel column and the information modal.
import { isMemberLive } from './roster.ts';
import { normalizePresenceStatus, type PresenceStatus } from './presence.ts';

/**
 * Turns loosely typed community, channel, member and event records into the texts, lists and
 * positions that are displayed. The functions keep no state between calls. Most coerce their input
 * with String or Number first, so a missing or odd field ends in a fallback text or an empty
 * string instead of an exception.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Not-a-number counts as 0 and fractions are cut: 0.6 gives no badge, 99 gives `99`, 100 gives
 * `99+`.
 */
export function homeBadgeText(total: number): string {
  const n = Math.max(0, Math.floor(Number(total) || 0));
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

export function homeBadgeTitle(total: number, dms: number, requests: number): string {
  const n = Math.max(0, Number(total) || 0);
  return `${n} notification${n === 1 ? '' : 's'} (${plural(dms, 'DM')}, ${plural(requests, 'friend request')})`;
}

/**
 * Keeps at least 8 from the left and top edges. With width 1000 the largest left is 1000 - 238 - 8
 * = 754, so x = 900 becomes 754. The inner Math.max keeps that limit from falling below 8 in a
 * small window.
 */
export function clampMenuPosition(x: number, y: number, width: number, height: number): { left: number; top: number } {
  const left = Math.min(Math.max(x, 8), Math.max(8, width - 238 - 8));
  const top = Math.min(Math.max(y, 8), Math.max(8, height - 320 - 8));
  return { left, top };
}

/** The field's text, or the `invite` value of an absolute address. */
export function parseInviteCode(text: string): string {
  const code = String(text ?? '').trim();
  try {
    // Throws for a bare code, which the catch turns into the text as typed; an address without an
    // `invite` value is also returned whole.
    const url = new URL(code);
    const v = url.searchParams.get('invite');
    if (v && v.trim()) return v.trim();
  } catch {
    // not an absolute address: the code as typed
  }
  return code;
}

export function serverInitials(name: unknown): string {
  const n = String(name ?? '').trim();
  return (n || 'SV').slice(0, 2).toUpperCase();
}

export function partnerAffiliation(server: { partnerAffiliation?: unknown } | null | undefined): string {
  return String(server?.partnerAffiliation ?? '').trim() || 'Partnered with Orlaquin';
}

export function shortDescription(text: unknown): string {
  const d = String(text ?? '');
  return d.length > 42 ? `${d.slice(0, 42)}...` : d;
}

export interface SplitChannels<T> {
  text: T[];
  voice: T[];
}

/**
 * Blank ids or names are dropped from both lists, and `admin-tickets` needs `canSeeTickets`. A
 * missing type counts as text, while an unknown type lands in neither list.
 */
export function splitChannels<T extends { id?: unknown; name?: unknown; type?: unknown }>(
  channels: readonly T[],
  canSeeTickets: boolean,
): SplitChannels<T> {
  const shown = channels.filter(
    (c) => String(c?.id ?? '').trim() && String(c?.name ?? '').trim() && (c.id !== 'admin-tickets' || canSeeTickets),
  );
  return {
    text: shown.filter((c) => c.type == null || c.type === '' || c.type === 'text'),
    voice: shown.filter((c) => c.type === 'voice'),
  };
}

export const PRESENCE_STATUS_OPTIONS: { key: PresenceStatus; label: string }[] = [
  { key: 'online', label: 'Online' },
  { key: 'idle', label: 'Idle' },
  { key: 'busy', label: 'Busy' },
];

export function presenceLine(user: Record<string, unknown>, liveMemberKeys: unknown): { text: string; cls: string } {
  // Live is tested first, so a live member shows as live even with the online status hidden.
  if (isMemberLive(user, liveMemberKeys)) return { text: 'Live', cls: 'live' };
  if (user.showOnlineStatus === false) return { text: 'Invisible', cls: 'offline' };
  const s = normalizePresenceStatus(user.status);
  // The assertion needs a row in PRESENCE_STATUS_OPTIONS for each status that
  // normalizePresenceStatus can return; a new status needs a row too.
  return { text: PRESENCE_STATUS_OPTIONS.find((o) => o.key === s)!.label, cls: s };
}

/** Community ids as the voice rows compare them. */
export function voiceServerKey(id: unknown): string {
  const s = String(id ?? '').trim();
  // A missing id and the short form `brimlace` both stand for the main community, so they compare
  // equal.
  return !s || s === 'brimlace' ? 'brimlace-main' : s;
}

export function infoMemberCount(record: Record<string, unknown>): number {
  const n = Number(record.memberCount);
  // Number turns both null and an empty string into 0, so they are excluded here to reach the
  // count by ids.
  if (record.memberCount !== null && record.memberCount !== '' && Number.isFinite(n) && n >= 0) return n;
  // The set counts a person once across roles: members 1 and 2, owner 1, admins 2 and 3 give 3.
  const ids = new Set<string>();
  for (const m of Array.isArray(record.members) ? record.members : []) ids.add(String(m));
  if (record.ownerId != null) ids.add(String(record.ownerId));
  for (const a of Array.isArray(record.admins) ? record.admins : []) ids.add(String(a));
  return ids.size;
}

const timeFmt: Intl.DateTimeFormatOptions = { hour: 'numeric', minute: '2-digit', hour12: true };

export function scheduleEventLine(event: Record<string, unknown>): string {
  const start = new Date(String(event.startTime ?? ''));
  // An unreadable start still gives a full line, `Unknown Day • TBA • name`; an unreadable end is
  // just left out.
  const ok = Number.isFinite(start.getTime());
  let line = ok ? start.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }) : 'Unknown Day';
  line += ' • ';
  line += ok ? start.toLocaleTimeString('en-US', timeFmt) : 'TBA';
  if (event.endTime) {
    const end = new Date(String(event.endTime));
    if (Number.isFinite(end.getTime())) line += ` - ${end.toLocaleTimeString('en-US', timeFmt)}`;
  }
  return `${line} • ${String(event.displayName || event.username || '')}`;
}

export function createdDate(value: unknown): string {
  // String turns null into unparseable text and so an empty result, where `new Date(null)` would
  // give 1970.
  const d = new Date(String(value));
  return Number.isFinite(d.getTime()) ? d.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }) : '';
}
