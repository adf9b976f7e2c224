// Pure rules of the direct-messages view: pair ids, the conversation list folding, the typing line,
// the friends snapshot and the user search.

import type {
  DirectMessage as DirectMessageRecord,
  DmConversation,
  FriendSummary as FriendSummaryRecord,
  FriendsSnapshot as FriendsSnapshotRecord,
  TypingUser,
} from '../../../common/records.ts';
import { messageTime } from '../lib/chat.ts';
import type { Loose } from '../lib/wire.ts';
import { unreadOf } from '../lib/unread.ts';

export type { DmConversation };

/** A message of the open thread, from the thread read or the realtime channel. */
export type DirectMessage = Loose<DirectMessageRecord>;

export interface DmNotice {
  type: 'success' | 'error';
  text: string;
}

export const DM_THREAD_KEEP = 200;
export const DM_NOTICE_MS = 4200;
export const DM_TYPING_STOP_MS = 1800;
export const DM_TYPING_EXPIRY_MS = 2500;

export function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

/** The server's rule: both ids as text, sorted by code units, joined by "-dm-". */
export function getDmPairId(a: unknown, b: unknown): string {
  return [text(a), text(b)].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)).join('-dm-');
}

export function isSsoPrefixedUserId(id: unknown): boolean {
  return text(id).trim().toLowerCase().startsWith('vantle-');
}

export function normalizeNameKey(name: unknown): string {
  return text(name).trim().toLowerCase();
}

function timeMs(v: unknown): number {
  if (typeof v !== 'string' && typeof v !== 'number') return NaN;
  return new Date(v).getTime();
}

/** A conversation row as answered: every field checked before use. */
type Row = Loose<DmConversation>;

function score(value: unknown): number {
  const row = (value && typeof value === 'object' ? value : {}) as Row;
  const id = text(row?.oduserId).trim();
  let s = 0;
  if (!id || !isSsoPrefixedUserId(id)) s += 3_000_000_000;
  if (text(row?.avatar).trim()) s += 200_000_000;
  const t = timeMs(row?.lastMessageTime);
  if (Number.isFinite(t)) s += Math.trunc(t / 1000);
  return s;
}

/** b only when it scores strictly higher; a on a tie. */
export function pickBetterConversation<T>(a: T, b: T): T {
  return score(b) > score(a) ? b : a;
}

const nonEmpty = (...values: unknown[]) => {
  for (const v of values) if (v !== undefined && v !== null && v !== '') return v;
  return undefined;
};

export function mergeConversationPair(a: Row, b: Row): DmConversation {
  const best = pickBetterConversation(a, b);
  const other = best === a ? b : a;
  const tb = timeMs(best?.lastMessageTime);
  const to = timeMs(other?.lastMessageTime);
  const newer = Number.isFinite(tb) && Number.isFinite(to) && to > tb ? other : best;
  return {
    ...other,
    ...best,
    oduserId: text(nonEmpty(best?.oduserId, other?.oduserId) ?? ''),
    odusername: (nonEmpty(best?.odusername, other?.odusername) as string) ?? 'User',
    avatar: (nonEmpty(best?.avatar, other?.avatar) as string) ?? '',
    unread: Math.max(unreadOf(a), unreadOf(b)),
    lastMessage: (nonEmpty(newer?.lastMessage, best?.lastMessage, other?.lastMessage) as string) ?? '',
    lastMessageTime: (nonEmpty(newer?.lastMessageTime, best?.lastMessageTime, other?.lastMessageTime) as string) ?? '',
  };
}

/** Folds the rows of one person (by id, then by name when one id has the sign-on prefix), newest first. */
export function dedupeConversations(list: unknown): DmConversation[] {
  if (!Array.isArray(list)) return [];
  const byId = new Map<string, Row>();
  for (const row of list as unknown[]) {
    if (!row || typeof row !== 'object' || Array.isArray(row)) continue;
    const key = text((row as Row).oduserId).trim();
    if (!key) continue;
    const kept = byId.get(key);
    byId.set(key, kept ? mergeConversationPair(kept, row as Row) : (row as Row));
  }
  const out: Row[] = [];
  const byName = new Map<string, number>();
  for (const row of byId.values()) {
    const key = normalizeNameKey(row.odusername);
    if (!key) {
      out.push(row);
      continue;
    }
    const at = byName.get(key);
    if (at === undefined) {
      byName.set(key, out.length);
      out.push(row);
    } else if (isSsoPrefixedUserId(out[at].oduserId) || isSsoPrefixedUserId(row.oduserId)) {
      out[at] = mergeConversationPair(out[at], row);
    } else {
      out.push(row);
    }
  }
  const t = (r: Row) => {
    const ms = timeMs(r.lastMessageTime);
    return Number.isFinite(ms) ? ms : 0;
  };
  // Array.prototype.sort is stable, so rows with equal times keep their order.
  return out.sort((a, b) => t(b) - t(a)) as DmConversation[];
}

export function dmTypingLine(entries: readonly TypingUser[]): string {
  if (entries.length === 0) return '';
  if (entries.length === 1) return `${entries[0].username} is typing...`;
  return `${entries.length} people are typing...`;
}

/** A local time of day with two-digit hour and minute, as in the channel chat; empty without a time. */
export const formatDmTime = messageTime;

/** Appends and keeps the last 200; a message already in the thread (a reload that raced its broadcast) stays once. */
export function appendToThread(thread: readonly DirectMessage[], message: DirectMessage): DirectMessage[] {
  if (message.id != null && thread.some((m) => m?.id === message.id)) return thread as DirectMessage[];
  const next = [...thread, message];
  return next.length > DM_THREAD_KEEP ? next.slice(next.length - DM_THREAD_KEEP) : next;
}

// ---- Friends ---------------------------------------------------------------------------------------

/** A friend as the view reads him: the shared summary with every field but the id checked. */
export type FriendSummary = Pick<FriendSummaryRecord, 'id'> & Loose<FriendSummaryRecord>;

type RequestRow<T extends { user: FriendSummaryRecord }> = Loose<Omit<T, 'user'>> & { user?: FriendSummary };

/** The friends read after normalizeFriendsSnapshot: the lists are always there, their rows are checked. */
export interface FriendsSnapshot {
  friends: FriendSummary[];
  incoming: RequestRow<FriendsSnapshotRecord['incoming'][number]>[];
  outgoing: RequestRow<FriendsSnapshotRecord['outgoing'][number]>[];
  incomingCount: number;
}

export const EMPTY_FRIENDS: FriendsSnapshot = { friends: [], incoming: [], outgoing: [], incomingCount: 0 };

export function normalizeFriendsSnapshot(answer: unknown): FriendsSnapshot {
  const body = (answer && typeof answer === 'object' ? answer : {}) as Partial<Record<keyof FriendsSnapshot, unknown>>;
  const n = Number(body.incomingCount);
  return {
    friends: Array.isArray(body.friends) ? (body.friends as FriendsSnapshot['friends']) : [],
    incoming: Array.isArray(body.incoming) ? (body.incoming as FriendsSnapshot['incoming']) : [],
    outgoing: Array.isArray(body.outgoing) ? (body.outgoing as FriendsSnapshot['outgoing']) : [],
    incomingCount: body.incomingCount == null || !Number.isFinite(n) ? 0 : n,
  };
}

/** The root's figure wins when it is not 0; otherwise the snapshot's. */
export function friendsHeadingText(rootCount: unknown, snapshot: FriendsSnapshot): string {
  const raw = rootCount !== 0 && rootCount != null && rootCount !== '' ? rootCount : snapshot.incomingCount;
  const n = Number(raw);
  if (n > 0) return `${n} ${n === 1 ? 'request' : 'requests'}`;
  return `${snapshot.friends.length} total`;
}

export interface RelationSets {
  friends: Set<string>;
  outgoing: Set<string>;
  incoming: Set<string>;
}

export function friendRelationSets(s: FriendsSnapshot): RelationSets {
  const ids = (values: unknown[]) => new Set(values.map((v) => text(v)).filter((v) => v !== ''));
  return {
    friends: ids(s.friends.map((f) => f?.id)),
    outgoing: ids(s.outgoing.map((r) => r?.toUserId || r?.user?.id)),
    incoming: ids(s.incoming.map((r) => r?.fromUserId || r?.user?.id)),
  };
}

export type SearchMark = 'add' | 'accept' | 'friend' | 'pending';

/** The marks of one search row, in their drawing order. */
export function searchMarks(id: string, sets: RelationSets): SearchMark[] {
  const marks: SearchMark[] = [];
  const f = sets.friends.has(id);
  const o = sets.outgoing.has(id);
  const i = sets.incoming.has(id);
  if (!f && !o && !i) marks.push('add');
  if (i) marks.push('accept');
  if (f) marks.push('friend');
  if (o) marks.push('pending');
  return marks;
}

/** A friend action's error line: the answer's `error`, else its text, else the status. */
export function friendActionErrorText(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object' && 'error' in parsed && parsed.error) return text(parsed.error);
  } catch {
    // not JSON: the text itself
  }
  return body.trim() ? body : `Request failed (${status})`;
}

// ---- User search -----------------------------------------------------------------------------------

export interface DmSearchCandidate {
  id: string;
  username: string;
  displayName: string;
  avatar: string;
  [key: string]: unknown;
}

const MAX_RESULTS = 12;

/** Member rows of the main community as search candidates, the own account left out. */
export function toSearchCandidates(list: unknown, ownId: unknown): DmSearchCandidate[] {
  if (!Array.isArray(list)) return [];
  const own = text(ownId);
  const out: DmSearchCandidate[] = [];
  for (const m of list as Loose<DmSearchCandidate>[]) {
    const id = text(m?.id);
    if (!id || id === own) continue;
    out.push({
      id,
      username: text(m.username || m.displayName || 'User'),
      displayName: text(m.displayName || m.username || 'User'),
      avatar: text(m.avatar || ''),
    });
  }
  return out;
}

export function buildDmSearchResults(
  pool: readonly unknown[],
  online: readonly unknown[],
  search: string,
  ownId: unknown,
): DmSearchCandidate[] {
  const q = text(search).trim().toLowerCase();
  if (!q) return [];
  const own = text(ownId).trim();
  const byId = new Map<string, DmSearchCandidate>();
  for (const item of [...pool, ...online]) {
    if (!item || typeof item !== 'object') continue;
    const entry = item as DmSearchCandidate;
    const id = text(entry.id).trim();
    if (!id || id === own) continue;
    const earlier = byId.get(id);
    if (!earlier) {
      byId.set(id, entry);
      continue;
    }
    byId.set(id, {
      ...earlier,
      ...entry,
      username: entry.username || earlier.username || 'User',
      displayName: entry.displayName || entry.username || earlier.displayName || earlier.username || 'User',
      avatar: entry.avatar || earlier.avatar || '',
    });
  }
  const out: DmSearchCandidate[] = [];
  for (const c of byId.values()) {
    if (text(c.username).toLowerCase().includes(q) || text(c.displayName).toLowerCase().includes(q)) out.push(c);
    if (out.length >= MAX_RESULTS) break;
  }
  return out;
}
