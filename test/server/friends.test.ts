// Friends: requests, acceptance, rejection, cancellation and removal over HTTP, with the events each
// change sends to the users' mapped sockets, and the snapshot.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { connectClient, nextEvent, record } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';

/**
 * The odd values each serve a check: "aaron" sorts before "Carol" only when case is ignored, dave
 * hides his online status, and the padded avatar and custom status must come back trimmed. Bob has
 * no display name.
 */
const users = [
  { id: 'u-alice', username: 'alice', displayName: 'Alice' },
  { id: 'u-bob', username: 'bob' },
  { id: 'u-carol', username: 'carol', displayName: 'Carol', avatar: ' https://img.test/c.png ' },
  { id: 'u-dave', username: 'dave', displayName: 'aaron', showOnlineStatus: false },
  { id: 'u-erin', username: 'erin', displayName: 'Zed', customStatus: ' away ' },
];
const tokens = { 'tok-a': 'u-alice', 'tok-b': 'u-bob', 'tok-c': 'u-carol', 'tok-d': 'u-dave', 'tok-e': 'u-erin' };

let s: TestServer;
const sockets: Socket[] = [];

/**
 * Connects, authenticates and returns the first friends-updated payload, which is the bootstrap
 * one. The listener is set before the emit so that a quick answer is not missed, and the socket is
 * kept in `sockets` for the final teardown, so it stays online through the later tests.
 */
async function signIn(token: string): Promise<{ socket: Socket; bootstrap: any }> {
  const socket = await connectClient(s.url);
  sockets.push(socket);
  const boot = nextEvent(socket, 'friends-updated');
  socket.emit('authenticate', token);
  return { socket, bootstrap: await boot };
}

const post = (path: string, token: string, json: unknown) => s.json(path, { method: 'POST', token, json });

before(async () => {
  // The friends file is untidy on purpose: padded and blank keys, a self entry, a repeat, an
  // unknown id, a value that is not a list, and requests that are finished, self-addressed or
  // doubled. The tests below depend on what the server makes of it.
  s = await startServer({
    files: {
      'users.json': usersFile(users, tokens),
      'friends.json': {
        friendships: {
          ' u-alice ': ['u-carol', ' u-dave ', 'u-erin', 'u-alice', 'u-carol', '', 'u-missing'],
          'u-carol': ['u-alice'],
          'u-dave': ['u-alice'],
          'u-erin': ['u-alice'],
          '  ': ['u-bob'],
          'u-bob': 'not a list',
        },
        requests: [
          { id: 'r-ghost', fromUserId: 'ghost', toUserId: 'u-alice', createdAt: '2026-01-02T00:00:00.000Z' },
          { id: 'r-self', fromUserId: 'u-bob', toUserId: 'u-bob' },
          { id: 'r-done', fromUserId: 'u-erin', toUserId: 'u-alice', status: 'accepted' },
          { id: 'r-dup', fromUserId: ' ghost ', toUserId: 'u-alice', status: ' PENDING ' },
        ],
      },
    },
  });
});
after(async () => {
  for (const socket of sockets) socket.disconnect();
  await s.stop();
});

describe('friends', () => {
  test('the snapshot: online friends first (hidden counts offline), then by display name; ghost senders are left out of it only', async () => {
    const alice = await signIn('tok-a');
    // The sign-in count includes the request of a sender without an account.
    assert.deepEqual(alice.bootstrap, { reason: 'bootstrap', incomingCount: 1 });
    await signIn('tok-e');
    await signIn('tok-d');
    const r = await s.json('/api/friends', { token: 'tok-a' });
    assert.equal(r.status, 200);
    // Erin is online and comes first although "Zed" sorts last. Dave is connected too but hidden,
    // so he ranks among the offline ones, where "aaron" precedes "Carol". The unknown id u-missing
    // is left out of the list.
    assert.deepEqual(
      r.body.friends.map((f: any) => [f.id, f.online]),
      [
        ['u-erin', true],
        ['u-dave', false],
        ['u-carol', false],
      ],
    );
    assert.deepEqual(r.body.friends[2], {
      id: 'u-carol',
      username: 'carol',
      displayName: 'Carol',
      avatar: 'https://img.test/c.png',
      customStatus: '',
      online: false,
    });
    assert.equal(r.body.friends[0].customStatus, 'away');
    // The ghost request that made the bootstrap count 1 gives 0 here, since the snapshot leaves
    // out senders without an account from both the list and its count.
    assert.deepEqual([r.body.incoming, r.body.outgoing, r.body.incomingCount], [[], [], 0]);
    assert.deepEqual((await s.json('/api/friends')).status, 401);
  });

  test('a request, a crossing request that accepts it, and the refusals in order', async () => {
    const a = (await signIn('tok-a')).socket;
    const b = (await signIn('tok-b')).socket;
    // Recording starts after both sign-ins, so the bootstrap events stay out of the exact lists
    // compared below.
    const seenA = record(a, ['friends-updated', 'friend-request']);
    const seenB = record(b, ['friends-updated', 'friend-request']);
    const r = await post('/api/friends/request', 'tok-a', { targetUserId: ' u-bob ' });
    assert.deepEqual([r.status, r.body], [200, { success: true, status: 'pending' }]);
    await eventually(() => seenB.length >= 2 && seenA.length >= 1, 3000, 'the request announced to both');
    assert.deepEqual(seenB, [
      {
        event: 'friend-request',
        payload: {
          fromUser: { id: 'u-alice', username: 'alice', displayName: 'Alice', avatar: null, customStatus: '', online: true },
          incomingCount: 1,
        },
      },
      { event: 'friends-updated', payload: { reason: 'incoming', incomingCount: 1 } },
    ]);
    // Alice's count of 1 is the stored ghost request, not the one she has just sent.
    assert.deepEqual(seenA, [{ event: 'friends-updated', payload: { reason: 'sent', incomingCount: 1 } }]);
    const snapB = (await s.json('/api/friends', { token: 'tok-b' })).body;
    assert.deepEqual(
      [snapB.incoming.length, snapB.incoming[0].fromUserId, snapB.incoming[0].user.id, snapB.incomingCount],
      [1, 'u-alice', 'u-alice', 1],
    );
    assert.equal((await s.json('/api/friends', { token: 'tok-a' })).body.outgoing[0].toUserId, 'u-bob');

    // These rows rest on the state so far: bob has a pending request from alice, and carol is a
    // friend from the seeded file. An object as targetUserId is refused like a missing one instead
    // of being turned into text.
    const refusals: [unknown, number, string][] = [
      [{}, 400, 'targetUserId is required'],
      [{ targetUserId: { id: 'u-bob' } }, 400, 'targetUserId is required'],
      [{ targetUserId: 'u-alice' }, 400, 'You cannot friend yourself'],
      [{ targetUserId: 'nobody' }, 404, 'User not found'],
      [{ targetUserId: 'u-bob' }, 409, 'Friend request already sent'],
      [{ targetUserId: 'u-carol' }, 409, 'Already friends'],
    ];
    for (const [json, status, error] of refusals) {
      const x = await post('/api/friends/request', 'tok-a', json);
      assert.deepEqual([x.status, x.body], [status, { error }], JSON.stringify(json));
    }

    // Setting the length to 0 empties the arrays in place. The recorders keep pushing into these
    // same arrays, so new ones would stay empty.
    seenA.length = 0;
    seenB.length = 0;
    // Alice's request to bob is still pending, so bob's request in the other direction accepts it
    // instead of adding a second one. His count falls from 1 to 0, while alice keeps the 1 of the
    // ghost request.
    const cross = await post('/api/friends/request', 'tok-b', { targetUserId: 'u-alice' });
    assert.deepEqual(cross.body, { success: true, status: 'accepted' });
    await eventually(() => seenB.length >= 1 && seenA.length >= 1, 3000, 'the acceptance announced to both');
    assert.deepEqual(seenB, [{ event: 'friends-updated', payload: { reason: 'accepted', incomingCount: 0 } }]);
    assert.deepEqual(seenA, [{ event: 'friends-updated', payload: { reason: 'accepted', incomingCount: 1 } }]);
    const file = s.readData('friends.json');
    assert.ok(file.friendships['u-bob'].includes('u-alice') && file.friendships['u-alice'].includes('u-bob'));
    assert.equal(
      file.requests.some((q: any) => q.fromUserId === 'u-alice' && q.toUserId === 'u-bob'),
      false,
    );
    // The stored state is the normalised one: trimmed keys, no blanks, no self, no repeats; one ghost request.
    assert.deepEqual(file.friendships['u-alice'], ['u-carol', 'u-dave', 'u-erin', 'u-missing', 'u-bob']);
    // Bob's seeded value was not a list and counts as no friends, so the acceptance leaves alice
    // alone in it.
    assert.deepEqual(file.friendships['u-bob'], ['u-alice']);
    // Of the four seeded requests one remains. r-self and r-done are dropped, r-dup names the same
    // pair as r-ghost once trimmed, and r-ghost gains the status "pending" that its seed lacked.
    assert.deepEqual(file.requests, [
      { id: 'r-ghost', fromUserId: 'ghost', toUserId: 'u-alice', status: 'pending', createdAt: '2026-01-02T00:00:00.000Z' },
    ]);
  });

  test('accept, reject and cancel: their refusals and the event each side hears', async () => {
    const c = (await signIn('tok-c')).socket;
    const b = (await signIn('tok-b')).socket;
    const order: string[] = [];
    c.on('friends-updated', (p) => order.push(`carol:${p.reason}`));
    b.on('friends-updated', (p) => order.push(`bob:${p.reason}`));

    // The missing field is refused with 400 before any lookup; a named user with no matching
    // request gives 404. Accept and reject name the sender, cancel names the receiver.
    for (const [path, field] of [
      ['accept', 'fromUserId'],
      ['reject', 'fromUserId'],
      ['cancel', 'toUserId'],
    ]) {
      const empty = await post(`/api/friends/${path}`, 'tok-c', {});
      assert.deepEqual([empty.status, empty.body], [400, { error: `${field} is required` }]);
      const none = await post(`/api/friends/${path}`, 'tok-c', { [field]: 'u-bob' });
      assert.deepEqual([none.status, none.body], [404, { error: 'Friend request not found' }]);
    }

    const cases: { path: string; by: string; body: Record<string, string>; expect: string[] }[] = [
      { path: 'accept', by: 'tok-b', body: { fromUserId: 'u-carol' }, expect: ['carol:accepted', 'bob:accepted'] },
      { path: 'reject', by: 'tok-b', body: { fromUserId: 'u-carol' }, expect: ['carol:rejected', 'bob:rejected'] },
      { path: 'cancel', by: 'tok-c', body: { toUserId: 'u-bob' }, expect: ['carol:canceled', 'bob:canceled'] },
    ];
    for (const k of cases) {
      // Resets the pair for each case. After the accept case the two are friends, and a new
      // request would be refused with 409. In the first case there is nothing to remove, so the
      // answer is not checked.
      await s.json('/api/friends/u-bob', { method: 'DELETE', token: 'tok-c' });
      await post('/api/friends/request', 'tok-c', { targetUserId: 'u-bob' });
      // The request's own events must arrive before the list is emptied, or a late one would be
      // counted among those of the action under test. Events of the DELETE come earlier on the
      // same sockets, so they are cleared as well.
      await eventually(() => order.includes('carol:sent') && order.includes('bob:incoming'), 3000, 'the request announced');
      order.length = 0;
      const r = await post(`/api/friends/${k.path}`, k.by, k.body);
      assert.deepEqual([r.status, r.body], [200, { success: true }], k.path);
      await eventually(() => order.length >= k.expect.length, 3000, `${k.path} announced`);
      // Each person hears it once; the two sockets' frames may reach this process in either order.
      assert.deepEqual([...order].sort(), [...k.expect].sort(), k.path);
    }
    assert.equal(
      (await s.json('/api/friends', { token: 'tok-c' })).body.friends.some((f: any) => f.id === 'u-bob'),
      false,
    );
  });

  test('DELETE ends a friendship or withdraws a request; nothing to remove is 404', async () => {
    // This test needs the friendship of alice and bob made by the crossing request above, so the
    // order of the tests matters.
    const a = (await signIn('tok-a')).socket;
    const seen = record(a, ['friends-updated']);
    const r = await s.json('/api/friends/u-bob', { method: 'DELETE', token: 'tok-a' });
    assert.deepEqual([r.status, r.body], [200, { success: true }]);
    await eventually(() => seen.length >= 1, 3000, 'the removal announced');
    // The count of 1 is still the ghost request, which removing a friend does not touch.
    assert.deepEqual(
      seen.map((e) => e.payload),
      [{ reason: 'removed', incomingCount: 1 }],
    );
    const again = await s.json('/api/friends/u-bob', { method: 'DELETE', token: 'tok-a' });
    assert.deepEqual([again.status, again.body], [404, { error: 'Friend relationship not found' }]);
    // With the friendship gone, the same DELETE now finds a pending request and withdraws it,
    // which the stored file confirms below.
    await post('/api/friends/request', 'tok-a', { targetUserId: 'u-bob' });
    const withdraw = await s.json('/api/friends/u-bob', { method: 'DELETE', token: 'tok-a' });
    assert.equal(withdraw.status, 200);
    assert.equal(
      s.readData('friends.json').requests.some((q: any) => q.fromUserId === 'u-alice'),
      false,
    );
  });
});
