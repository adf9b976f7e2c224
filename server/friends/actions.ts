// Every change of the friends store: each takes what it changes (a request, a friendship), saves, then
// tells both users' mapped sockets. The routes parse and identify the caller, then call one of these.
import type { UserRecord } from '../../common/records.ts';
import { getUserById } from '../core/accounts.ts';
import { nowIso, uuid } from '../core/util.ts';
import { publish } from '../core/publish.ts';
import { areFriends, friendsState, getIncomingFriendRequestCount, saveFriends, serializeFriendUser } from './store.ts';

/** A refused change: the status and text the route answers with. */
export interface FriendRefusal {
  status: number;
  error: string;
}

const REQUEST_NOT_FOUND: FriendRefusal = { status: 404, error: 'Friend request not found' };

function friendsUpdated(userId: string, reason: string): void {
  publish.toMappedSocket(userId, 'friends-updated', { reason, incomingCount: getIncomingFriendRequestCount(userId) });
}

/** Removes the pending request from one user to another; whether there was one. */
function takeRequest(fromUserId: string, toUserId: string): boolean {
  const i = friendsState.requests.findIndex((r) => r.fromUserId === fromUserId && r.toUserId === toUserId);
  if (i < 0) return false;
  friendsState.requests.splice(i, 1);
  return true;
}

function hasRequest(fromUserId: string, toUserId: string): boolean {
  return friendsState.requests.some((r) => r.fromUserId === fromUserId && r.toUserId === toUserId);
}

function addFriend(owner: string, friend: string): void {
  const list = friendsState.friendships.get(owner);
  if (!list) friendsState.friendships.set(owner, [friend]);
  else if (!list.includes(friend)) list.push(friend);
}

function makeFriends(a: string, b: string): void {
  addFriend(a, b);
  addFriend(b, a);
}

function dropFriend(owner: string, friend: string): boolean {
  const list = friendsState.friendships.get(owner);
  if (!list) return false;
  const kept = list.filter((id) => id !== friend);
  if (kept.length === list.length) return false;
  friendsState.friendships.set(owner, kept);
  return true;
}

/** Take, save, notify: when `taken` is false nothing changed and the refusal is the answer. */
async function commit(
  taken: boolean,
  refusal: FriendRefusal,
  first: string,
  second: string,
  reason: string,
): Promise<FriendRefusal | null> {
  if (!taken) return refusal;
  await saveFriends();
  friendsUpdated(first, reason);
  friendsUpdated(second, reason);
  return null;
}

/** A request from the caller; a crossing request from the target is the acceptance. */
export async function requestFriend(
  caller: UserRecord,
  me: string,
  target: string,
): Promise<FriendRefusal | { status: 'accepted' | 'pending' }> {
  if (target === me) return { status: 400, error: 'You cannot friend yourself' };
  if (!getUserById(target)) return { status: 404, error: 'User not found' };
  if (areFriends(me, target)) return { status: 409, error: 'Already friends' };
  if (hasRequest(me, target)) return { status: 409, error: 'Friend request already sent' };
  if (takeRequest(target, me)) {
    // Both asked: the crossing request is the acceptance.
    makeFriends(me, target);
    await commit(true, REQUEST_NOT_FOUND, me, target, 'accepted');
    return { status: 'accepted' };
  }
  friendsState.requests.unshift({ id: uuid(), fromUserId: me, toUserId: target, status: 'pending', createdAt: nowIso() });
  await saveFriends();
  publish.toMappedSocket(target, 'friend-request', {
    fromUser: serializeFriendUser(caller),
    incomingCount: getIncomingFriendRequestCount(target),
  });
  friendsUpdated(me, 'sent');
  friendsUpdated(target, 'incoming');
  return { status: 'pending' };
}

export function acceptFriendRequest(me: string, from: string): Promise<FriendRefusal | null> {
  const taken = takeRequest(from, me);
  if (taken) makeFriends(from, me);
  return commit(taken, REQUEST_NOT_FOUND, from, me, 'accepted');
}

export function rejectFriendRequest(me: string, from: string): Promise<FriendRefusal | null> {
  return commit(takeRequest(from, me), REQUEST_NOT_FOUND, from, me, 'rejected');
}

export function cancelFriendRequest(me: string, to: string): Promise<FriendRefusal | null> {
  return commit(takeRequest(me, to), REQUEST_NOT_FOUND, me, to, 'canceled');
}

/** Ends a friendship and any request between the two, whichever of them there are. */
export function removeFriend(me: string, other: string): Promise<FriendRefusal | null> {
  // Every part runs: a friendship and a stale request can both be there.
  const removed = [dropFriend(me, other), dropFriend(other, me), takeRequest(me, other), takeRequest(other, me)];
  return commit(removed.some(Boolean), { status: 404, error: 'Friend relationship not found' }, me, other, 'removed');
}
