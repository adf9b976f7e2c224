// Friends (friends.json): symmetric friend lists and pending requests, the snapshot a client reads, and
// the routes that change them; every change tells both users' mapped sockets.
import type { Express, Request, Response } from 'express';
import type { FriendRequest, FriendSummary, FriendsSnapshot, UserRecord } from '../../common/records.ts';
import { getRequestToken, getUserById, validateAndGetUser } from '../core/accounts.ts';
import { dataFile, isPlainObject, loadJSON, saveJSONFrom } from '../core/store.ts';
import { asText, nowIso, sendError, uuid } from '../core/util.ts';
import { getMappedSocket, globalOnlineUsers } from '../gateway/presence.ts';
import { eventArgs, type ServerEventName, type ServerEventPayload } from '../gateway/io.ts';
import type { RouteAnswer } from '../../common/http.ts';

/**
 * A friendship is held twice, as an entry in each user's list, so a change has to touch both.
 * These objects are changed in memory first and then written out by saveFriends.
 */
export const friendsState = {
  /** User id to that user's friend ids. */
  friendships: new Map<string, string[]>(),
  /** Pending requests, newest first. */
  requests: [] as FriendRequest[],
};

/**
 * Holds the parsed file between loadFriends and normalizeFriendsState.
 */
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
 * Rebuilds the whole state from stored data, dropping entries that break its rules. Called without
 * an argument it needs a loadFriends before it each time, because it empties `loaded` at the end
 * and would otherwise build an empty state.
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
          // Blank ids, the owner's own id and repeats are left out: for key `7`, the list `[" 8",
          // "8", "7", ""]` becomes `["8"]`.
          if (id && id !== key && !ids.includes(id)) ids.push(id);
        }
      }
      // A value that is no array still gives its user an entry, with an empty list.
      friendsState.friendships.set(key, ids);
    }
  }
  if (Array.isArray(stored.requests)) {
    const seen = new Set<string>();
    for (const entry of stored.requests) {
      if (!isPlainObject(entry)) continue;
      const fromUserId = trimmed(entry.fromUserId);
      const toUserId = trimmed(entry.toUserId);
      // A blank status counts as pending and case is ignored; a request with any other status is
      // dropped below.
      const status = trimmed(entry.status).toLowerCase() || 'pending';
      if (!fromUserId || !toUserId || fromUserId === toUserId || status !== 'pending') continue;
      // Encoding the pair as JSON keeps the border between the ids clear, so `a,b` with `c` never
      // equals `a` with `b,c`. Direction matters: 7 to 8 and 8 to 7 are two pairs. Of repeated
      // pairs the first in the file stays.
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

export function saveFriends(): Promise<void> {
  // JSON.stringify would write a Map as `{}`, so the friendships are turned into a plain object
  // first.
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
  // Both lists must name the other user. An entry on one side alone is no friendship here, though
  // the delete route still removes it.
  return !!a && !!b && a !== b && friendIdsOf(a).includes(b) && friendIdsOf(b).includes(a);
}

/** Pending requests to the user, whether or not their senders still have accounts. */
export function getIncomingFriendRequestCount(userId: unknown): number {
  const id = trimmed(userId);
  return friendsState.requests.filter((r) => r.toUserId === id).length;
}

/**
 * Builds what other users may see of an account. Null stands for a missing record or a blank id,
 * and buildFriendsPayload uses it to skip friends and requests whose account is gone.
 */
export function serializeFriendUser(rec: UserRecord | null | undefined): FriendSummary | null {
  const id = rec ? trimmed(rec.id) : '';
  if (!rec || !id) return null;
  const username = trimmed(rec.username) || 'unknown';
  // The display name falls back to the username and then to `unknown`. Only an explicit false in
  // `showOnlineStatus` hides a connected user; an unset value shows him as online.
  return {
    id,
    username,
    displayName: asText(rec.displayName || rec.username).trim() || 'unknown',
    avatar: trimmed(rec.avatar) || null,
    customStatus: trimmed(rec.customStatus),
    online: globalOnlineUsers.has(id) && rec.showOnlineStatus !== false,
  };
}

/**
 * Sorts the given array in place, so callers may ignore the result. An unreadable date counts as
 * time 0 and so sorts behind later dates; a NaN in the comparison would leave the order undefined.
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
  // Online friends come first: with `a` offline and `b` online the difference is 1, which puts `b`
  // ahead. Equal states give 0, and the display name decides.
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
  // This count covers just the requests listed above, whose senders still have accounts.
  return { friends, incoming, outgoing, incomingCount: incoming.length };
}

// ---- Changes ---------------------------------------------------------------------------------------

function sendToUser<E extends ServerEventName>(userId: string, event: E, payload: ServerEventPayload<E>): void {
  // A user without a mapped socket is sent nothing, and nothing is queued; he gets the current
  // state from the next `GET /api/friends`.
  getMappedSocket(userId)?.emit(event, ...eventArgs<E>(payload));
}

/**
 * The count is taken at the moment of the call, so this must run after the request list has been
 * changed.
 */
function friendsUpdated(userId: string, reason: string): void {
  sendToUser(userId, 'friends-updated', { reason, incomingCount: getIncomingFriendRequestCount(userId) });
}

/** Removes the pending request from one user to another; whether there was one. */
function takeRequest(fromUserId: string, toUserId: string): boolean {
  // Direction counts, so swapping the arguments looks for a different request. This changes memory
  // only; the caller has to save. Removing one match is enough, as loading and the request route
  // both keep a pair from being stored twice.
  const i = friendsState.requests.findIndex((r) => r.fromUserId === fromUserId && r.toUserId === toUserId);
  if (i < 0) return false;
  friendsState.requests.splice(i, 1);
  return true;
}

function hasRequest(fromUserId: string, toUserId: string): boolean {
  return friendsState.requests.some((r) => r.fromUserId === fromUserId && r.toUserId === toUserId);
}

/**
 * Adds one side only and can be repeated without making duplicates; makeFriends calls it for both
 * directions, which areFriends requires.
 */
function addFriend(owner: string, friend: string): void {
  const list = friendsState.friendships.get(owner);
  if (!list) friendsState.friendships.set(owner, [friend]);
  else if (!list.includes(friend)) list.push(friend);
}

function makeFriends(a: string, b: string): void {
  addFriend(a, b);
  addFriend(b, a);
}

/**
 * Removes one side and tells whether the list got shorter, which the delete route uses to choose
 * between 404 and saving. Losing the last friend leaves an empty list, not a missing entry.
 */
function dropFriend(owner: string, friend: string): boolean {
  const list = friendsState.friendships.get(owner);
  if (!list) return false;
  const kept = list.filter((id) => id !== friend);
  if (kept.length === list.length) return false;
  friendsState.friendships.set(owner, kept);
  return true;
}

// ---- Routes ----------------------------------------------------------------------------------------

/** An id from the body or path as trimmed text; anything but a text or number counts as empty. */
function idField(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

function bodyField(req: Request, name: string): string {
  // A body that is missing or no plain object reads as an empty field, so the route answers 400
  // instead of throwing.
  return idField(isPlainObject(req.body) ? req.body[name] : undefined);
}

/** The caller's id, or null once 401 has been answered. */
async function callerId(req: Request, res: Response): Promise<{ id: string; user: UserRecord } | null> {
  const user = await validateAndGetUser(getRequestToken(req));
  if (!user) {
    sendError(res, 401, 'Not authenticated');
    return null;
  }
  // The id is trimmed like the ids in the loaded state, so comparisons with stored keys match.
  return { id: trimmed(user.id), user };
}

export function registerFriendRoutes(app: Express): void {
  app.get('/api/friends', async (req, res) => {
    const caller = await callerId(req, res);
    if (caller) res.json(buildFriendsPayload(caller.id) satisfies RouteAnswer<'GET /api/friends'>);
  });

  // From the caller check to the change in memory there is no await, so no other request can run
  // between the checks and the change. Keep it so: an await in between could let two equal
  // requests both pass hasRequest.
  app.post('/api/friends/request', async (req, res) => {
    const caller = await callerId(req, res);
    if (!caller) return;
    const me = caller.id;
    const target = bodyField(req, 'targetUserId');
    if (!target) return sendError(res, 400, 'targetUserId is required');
    if (target === me) return sendError(res, 400, 'You cannot friend yourself');
    if (!getUserById(target)) return sendError(res, 404, 'User not found');
    if (areFriends(me, target)) return sendError(res, 409, 'Already friends');
    if (hasRequest(me, target)) return sendError(res, 409, 'Friend request already sent');
    // If 8 has already asked 7 and 7 now asks 8, the request from 8 is taken out, each enters the
    // other's list, and the answer is `accepted` with no new request stored.
    if (takeRequest(target, me)) {
      // Both asked: the crossing request is the acceptance.
      makeFriends(me, target);
      await saveFriends();
      friendsUpdated(me, 'accepted');
      friendsUpdated(target, 'accepted');
      return res.json({ success: true, status: 'accepted' });
    }
    // Put at the front to keep the list newest first.
    friendsState.requests.unshift({ id: uuid(), fromUserId: me, toUserId: target, status: 'pending', createdAt: nowIso() });
    // Saving comes before the events, so a save that rejects tells nobody of the change.
    await saveFriends();
    sendToUser(target, 'friend-request', {
      fromUser: serializeFriendUser(caller.user),
      incomingCount: getIncomingFriendRequestCount(target),
    });
    friendsUpdated(me, 'sent');
    friendsUpdated(target, 'incoming');
    res.json({ success: true, status: 'pending' });
  });

  app.post('/api/friends/accept', async (req, res) => {
    const caller = await callerId(req, res);
    if (!caller) return;
    const from = bodyField(req, 'fromUserId');
    if (!from) return sendError(res, 400, 'fromUserId is required');
    // The caller is the receiving side here, so nobody can accept a request he sent himself. The
    // request must be taken before makeFriends runs, since its absence is what gives the 404.
    if (!takeRequest(from, caller.id)) return sendError(res, 404, 'Friend request not found');
    makeFriends(from, caller.id);
    await saveFriends();
    friendsUpdated(from, 'accepted');
    friendsUpdated(caller.id, 'accepted');
    res.json({ success: true });
  });

  app.post('/api/friends/reject', async (req, res) => {
    const caller = await callerId(req, res);
    if (!caller) return;
    const from = bodyField(req, 'fromUserId');
    if (!from) return sendError(res, 400, 'fromUserId is required');
    // Same direction as accepting, but the request is just dropped and no friendship is made.
    if (!takeRequest(from, caller.id)) return sendError(res, 404, 'Friend request not found');
    await saveFriends();
    friendsUpdated(from, 'rejected');
    friendsUpdated(caller.id, 'rejected');
    res.json({ success: true });
  });

  app.post('/api/friends/cancel', async (req, res) => {
    const caller = await callerId(req, res);
    if (!caller) return;
    const to = bodyField(req, 'toUserId');
    if (!to) return sendError(res, 400, 'toUserId is required');
    // The arguments are the other way round from accept and reject: the caller is the sender, so
    // he can withdraw only his own request.
    if (!takeRequest(caller.id, to)) return sendError(res, 404, 'Friend request not found');
    await saveFriends();
    friendsUpdated(caller.id, 'canceled');
    friendsUpdated(to, 'canceled');
    res.json({ success: true });
  });

  app.delete('/api/friends/:friendUserId', async (req, res) => {
    const caller = await callerId(req, res);
    if (!caller) return;
    const other = idField(req.params.friendUserId);
    if (!other) return sendError(res, 400, 'friendUserId is required');
    const me = caller.id;
    // Every part runs: a friendship and a stale request can both be there.
    const removed = [dropFriend(me, other), dropFriend(other, me), takeRequest(me, other), takeRequest(other, me)];
    // 404 is given only when all four removals found nothing. The other user's account is not
    // looked up, so a friend whose account is gone can still be removed.
    if (!removed.some(Boolean)) return sendError(res, 404, 'Friend relationship not found');
    await saveFriends();
    friendsUpdated(me, 'removed');
    friendsUpdated(other, 'removed');
    res.json({ success: true });
  });
}
