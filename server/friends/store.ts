// Friends (friends.json): symmetric friend lists and pending requests, and the snapshot a client reads.
// The changes are the actions of actions.ts.
import type { FriendRequest, FriendSummary, FriendsSnapshot, UserRecord } from '../../common/records.ts';
import { getUserById } from '../core/accounts.ts';
import { dataFile, isPlainObject, loadJSON, saveJSONFrom } from '../core/store.ts';
import { asText, nowIso, uuid } from '../core/util.ts';
import { presence } from '../core/presence-port.ts';

/**
 * Every function here works on this one shared object, which is filled from disk in two steps.
 * loadFriends parks the raw JSON in `loaded`, and normalizeFriendsState then turns it into clean
 * lists; until that second step runs, nothing from the file is visible. saveFriends writes the
 * object back, while buildFriendsPayload joins it with account records and presence for one user.
 * The map and the array are emptied and refilled in place, so references to them stay valid.
 */
export const friendsState = {
  /** User id to that user's friend ids. */
  friendships: new Map<string, string[]>(),
  /** Pending requests, newest first. */
  requests: [] as FriendRequest[],
};

let loaded: unknown = {};

function friendsFile(): string {
  return dataFile('friends.json');
}

function trimmed(v: unknown): string {
  return asText(v).trim();
}

/** Reads friends.json; the state is built by normalizeFriendsState. */
export function loadFriends(): void {
  loaded = loadJSON<unknown>(friendsFile(), {});
}

/**
 * Replaces the whole state. `loaded` is emptied at the end, so another call without an argument
 * clears the state unless loadFriends ran in between.
 */
export function normalizeFriendsState(data: unknown = loaded): void {
  const stored = isPlainObject(data) ? data : {};
  friendsState.friendships.clear();
  friendsState.requests.length = 0;
  if (isPlainObject(stored.friendships)) {
    for (const rawKey of Object.keys(stored.friendships)) {
      const key = rawKey.trim();
      if (!key) continue;
      const value = stored.friendships[rawKey];
      const ids: string[] = [];
      if (Array.isArray(value)) {
        for (const entry of value) {
          const id = trimmed(entry);
          // Under key "7", the entries "8", " 8 ", "7" and "" leave just "8". A friendship stored
          // on one side only is kept as it is; areFriends answers false for it.
          if (id && id !== key && !ids.includes(id)) ids.push(id);
        }
      }
      friendsState.friendships.set(key, ids);
    }
  }
  if (Array.isArray(stored.requests)) {
    const seen = new Set<string>();
    for (const entry of stored.requests) {
      if (!isPlainObject(entry)) continue;
      const fromUserId = trimmed(entry.fromUserId);
      const toUserId = trimmed(entry.toUserId);
      // A missing or blank status counts as pending; a request with any other status is dropped.
      const status = trimmed(entry.status).toLowerCase() || 'pending';
      if (!fromUserId || !toUserId || fromUserId === toUserId || status !== 'pending') continue;
      // The pair is directed, so 1 to 2 and 2 to 1 are both kept. Of repeated pairs the first
      // wins, which in a newest-first list is the newest.
      const pair = JSON.stringify([fromUserId, toUserId]);
      if (seen.has(pair)) continue;
      seen.add(pair);
      friendsState.requests.push({
        id: entry.id === undefined || entry.id === null ? uuid() : asText(entry.id),
        fromUserId,
        toUserId,
        status: 'pending',
        createdAt: entry.createdAt === undefined || entry.createdAt === null ? nowIso() : asText(entry.createdAt),
      });
    }
  }
  loaded = {};
}

/**
 * The map becomes a plain object because JSON would write a Map as {}.
 */
export function saveFriends(): Promise<void> {
  return saveJSONFrom(friendsFile(), () => ({
    friendships: Object.fromEntries(friendsState.friendships),
    requests: friendsState.requests,
  }));
}

// ---- Reads -----------------------------------------------------------------------------------------

function friendIdsOf(userId: string): string[] {
  return friendsState.friendships.get(userId) ?? [];
}

export function areFriends(a: string, b: string): boolean {
  return !!a && !!b && a !== b && friendIdsOf(a).includes(b) && friendIdsOf(b).includes(a);
}

/** Pending requests to the user, whether or not their senders still have accounts. */
export function getIncomingFriendRequestCount(userId: unknown): number {
  const id = trimmed(userId);
  return friendsState.requests.filter((r) => r.toUserId === id).length;
}

export function serializeFriendUser(rec: UserRecord | null | undefined): FriendSummary | null {
  const id = rec ? trimmed(rec.id) : '';
  if (!rec || !id) return null;
  const username = trimmed(rec.username) || 'unknown';
  return {
    id,
    username,
    displayName: asText(rec.displayName || rec.username).trim() || 'unknown',
    avatar: trimmed(rec.avatar) || null,
    customStatus: trimmed(rec.customStatus),
    online: presence.isOnline(id) && rec.showOnlineStatus !== false,
  };
}

/**
 * Sorts in place. An unreadable date counts as 0, because NaN would make the comparison
 * inconsistent; equal times keep their stored order.
 */
function newestFirst<T extends { createdAt: string }>(list: T[]): T[] {
  const at = (t: string) => {
    const ms = Date.parse(t);
    return Number.isNaN(ms) ? 0 : ms;
  };
  return list.sort((a, b) => at(b.createdAt) - at(a.createdAt));
}

export function buildFriendsPayload(userId: unknown): FriendsSnapshot {
  const id = trimmed(userId);
  if (!id) return { friends: [], incoming: [], outgoing: [], incomingCount: 0 };
  const friends: FriendSummary[] = [];
  const seen = new Set<string>();
  for (const raw of friendIdsOf(id)) {
    const friendId = trimmed(raw);
    if (!friendId || seen.has(friendId)) continue;
    seen.add(friendId);
    const summary = serializeFriendUser(getUserById(friendId));
    if (summary) friends.push(summary);
  }
  // Online friends come first: with b online and a offline the difference is 1, so b moves ahead.
  // Equal presence gives 0 and the display name decides.
  friends.sort((a, b) => Number(b.online) - Number(a.online) || a.displayName.localeCompare(b.displayName));
  const incoming: FriendsSnapshot['incoming'] = [];
  const outgoing: FriendsSnapshot['outgoing'] = [];
  for (const r of friendsState.requests) {
    if (r.toUserId === id) {
      const user = serializeFriendUser(getUserById(r.fromUserId));
      if (user) incoming.push({ id: r.id, fromUserId: r.fromUserId, createdAt: r.createdAt, user });
    } else if (r.fromUserId === id) {
      const user = serializeFriendUser(getUserById(r.toUserId));
      if (user) outgoing.push({ id: r.id, toUserId: r.toUserId, createdAt: r.createdAt, user });
    }
  }
  newestFirst(incoming);
  newestFirst(outgoing);
  // Counts the listed requests only, so it is lower than getIncomingFriendRequestCount when a
  // sender's account no longer resolves.
  return { friends, incoming, outgoing, incomingCount: incoming.length };
}
