// The one-to-one call relay against the real server: every event's outgoing payload, who receives it,
// the invitation's answers and the reject after an offer that reached nobody.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, connectClient, emitAck, nextEvent, noEvent, record } from '../helpers/realtime.ts';

/**
 * Ann has both a name and a picture, so the cases can show the server filling them in. Cid has a
 * user record but no token below, so no socket can sign in as him: he is the target that exists
 * and is still offline.
 */
const people = [
  { id: 'ann', username: 'Ann', avatar: 'https://img.test/ann.png' },
  { id: 'ben', username: '' }, // no name, no picture
  { id: 'cid', username: 'Cid' }, // never online
];
/**
 * signIn builds the token as "tok-" plus the user id, so a new user needs a key of that form here.
 */
const tokens = { 'tok-ann': 'ann', 'tok-ben': 'ben' };

let s: TestServer;
/**
 * Each client that signIn opens lands here. afterEach empties the list with splice(0), because a
 * socket of Ann or Ben left connected would still count as one of their tabs in the next test.
 */
const open: Socket[] = [];

before(async () => {
  s = await startServer({ files: { 'users.json': usersFile(people, tokens) } });
});
after(() => s.stop());
afterEach(() => {
  for (const c of open.splice(0)) c.disconnect();
});

/**
 * Without a user id the socket is connected but not authenticated, which the anonymous cases need.
 * The socket is stored before authenticate runs, so a failed sign-in is still disconnected
 * afterwards.
 */
async function signIn(userId?: string): Promise<Socket> {
  const c = await connectClient(s.url);
  open.push(c);
  if (userId) {
    await authenticate(c, `tok-${userId}`);
  }
  return c;
}

/**
 * The sender fields the server puts in from its own user records. Ben's empty username goes out as
 * "User".
 */
const ANN = { fromUserId: 'ann', fromUsername: 'Ann' };
const BEN = { fromUserId: 'ben', fromUsername: 'User' };

test('the invitation reaches every socket of the target, never the caller; its answers', async () => {
  const ann = await signIn('ann');
  const ben1 = await signIn('ben');
  const ben2 = await signIn('ben');
  // The listeners are set before the emit, since an event that arrives first would be missed.
  // noEvent on the caller starts here for the same reason and is awaited last.
  const both = Promise.all([nextEvent(ben1, 'dm-call-invite'), nextEvent(ben2, 'dm-call-invite')]);
  const back = noEvent(ann, 'dm-call-invite');
  // The payload's own sender fields are ignored.
  assert.deepEqual(await emitAck(ann, 'dm-call-invite', { targetUserId: 'ben', mode: 'video', fromUserId: 'cid', fromUsername: 'X' }), {
    success: true,
  });
  for (const got of await both) assert.deepEqual(got, { ...ANN, fromAvatar: 'https://img.test/ann.png', mode: 'video' });
  assert.ok(await back);

  const anon = await signIn();
  // Each case is a label, the sending socket, the payload and the expected acknowledgement. The
  // anonymous socket names a target who is online, yet gets the same answer as a call without a
  // target.
  const cases: [string, Socket, unknown, unknown][] = [
    ['a user with no socket', ann, { targetUserId: 'cid' }, { success: false, error: 'User offline' }],
    ['no target', ann, { mode: 'voice' }, { success: false, error: 'Invalid call target' }],
    ['no payload object', ann, 'ben', { success: false, error: 'Invalid call target' }],
    ['a socket without a user', anon, { targetUserId: 'ben' }, { success: false, error: 'Invalid call target' }],
  ];
  for (const [what, c, payload, expected] of cases) assert.deepEqual(await emitAck(c, 'dm-call-invite', payload), expected, what);

  // Ben has no name or picture; a mode other than exactly "video" is a voice call.
  const got = nextEvent(ann, 'dm-call-invite');
  ben1.emit('dm-call-invite', { targetUserId: 'ann', mode: 'Video' });
  assert.deepEqual(await got, { ...BEN, fromAvatar: '', mode: 'voice' });
});

// The target's sockets are rung except the one that sent the invitation, and the other tab is
// enough for a success. No mode is sent, so it arrives as "voice".
test("calling oneself rings one's other tabs only", async () => {
  const here = await signIn('ann');
  const there = await signIn('ann');
  const ring = nextEvent(there, 'dm-call-invite');
  const self = noEvent(here, 'dm-call-invite');
  assert.deepEqual(await emitAck(here, 'dm-call-invite', { targetUserId: 'ann' }), { success: true });
  assert.equal((await ring).mode, 'voice');
  assert.ok(await self);
});

test('every relayed event carries exactly its own fields', async () => {
  const ann = await signIn('ann');
  const ben = await signIn('ben');
  const benOther = await signIn('ben');
  const offer = { type: 'offer', sdp: 'v=0 o' };
  const answer = { type: 'answer', sdp: 'v=0 a' };
  const candidate = { candidate: 'candidate:1 1 udp 1 10.0.0.1 5000 typ host', sdpMid: '0' };
  // Each case is an event, the fields added to its payload and the exact payload expected.
  // deepEqual also fails on a surplus field: accepted loses its callId, answer its mode and end
  // its reason. A callId is trimmed, so "  c1  " arrives as "c1", and a blank one is left out.
  const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
    ['dm-call-accepted', { mode: 'video', callId: 'c1' }, { ...ANN, mode: 'video' }],
    ['dm-call-accepted', {}, { ...ANN, mode: 'voice' }],
    ['dm-call-declined', {}, { ...ANN, reason: 'declined' }],
    ['dm-call-declined', { reason: 'busy' }, { ...ANN, reason: 'busy' }],
    [
      'dm-call-offer',
      { offer, mode: 'video', callId: '  c1  ' },
      { ...ANN, fromAvatar: 'https://img.test/ann.png', mode: 'video', offer, callId: 'c1' },
    ],
    ['dm-call-offer', { offer, callId: '   ' }, { ...ANN, fromAvatar: 'https://img.test/ann.png', mode: 'voice', offer }],
    ['dm-call-answer', { answer, callId: 'c1', mode: 'video' }, { fromUserId: 'ann', answer, callId: 'c1' }],
    ['dm-call-ice-candidate', { candidate, callId: 'c1' }, { fromUserId: 'ann', candidate, callId: 'c1' }],
    ['dm-call-ice-candidate', { candidate }, { fromUserId: 'ann', candidate }],
    ['dm-call-reject', { callId: 'c1' }, { fromUserId: 'ann', reason: 'declined', callId: 'c1' }],
    ['dm-call-reject', { reason: 'offline' }, { fromUserId: 'ann', reason: 'offline' }],
    ['dm-call-end', { callId: 'c1', reason: 'hung up' }, { fromUserId: 'ann', callId: 'c1' }],
  ];
  // One case at a time, because event names repeat: sent together, a listener could catch the
  // payload of another case.
  for (const [event, extra, expected] of cases) {
    const both = Promise.all([nextEvent(ben, event), nextEvent(benOther, event)]);
    ann.emit(event, { targetUserId: 'ben', fromUserId: 'cid', ...extra });
    for (const got of await both) assert.deepEqual(got, expected, `${event} ${JSON.stringify(extra)}`);
  }
});

test('signalling without its data, or without a target, is dropped', async () => {
  const ann = await signIn('ann');
  const ben = await signIn('ben');
  const anon = await signIn();
  const events = [
    'dm-call-accepted',
    'dm-call-declined',
    'dm-call-offer',
    'dm-call-answer',
    'dm-call-ice-candidate',
    'dm-call-reject',
    'dm-call-end',
  ];
  const seen = record(ben, events);
  // Ann is recorded too, since an offer can be answered with a reject. An offer that lacks its
  // data must not trigger one.
  const annSeen = record(ann, ['dm-call-reject']);
  // These three name a valid target but lack their data: no offer, no answer, and a null
  // candidate.
  ann.emit('dm-call-offer', { targetUserId: 'ben', mode: 'video' });
  ann.emit('dm-call-answer', { targetUserId: 'ben', callId: 'c1' });
  ann.emit('dm-call-ice-candidate', { targetUserId: 'ben', candidate: null });
  // For each event: data without a target, a blank string as the whole payload, and a complete
  // payload from a socket without a user.
  for (const e of events) {
    ann.emit(e, { offer: {}, answer: {}, candidate: {} });
    ann.emit(e, '  ');
    anon.emit(e, { targetUserId: 'ben', offer: {}, answer: {}, candidate: {} });
  }
  // Nothing here is acknowledged, so any relay gets 300 ms to arrive before the two records are
  // read.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(seen, []);
  assert.deepEqual(annSeen, []);
});

test('an offer that reaches nobody is rejected back as offline', async () => {
  const ann = await signIn('ann');
  const annOther = await signIn('ann');
  // The server's own reject has a reason and the trimmed callId but no fromUserId, unlike a reject
  // relayed from the other party.
  const cases: [Record<string, unknown>, unknown][] = [
    [{ callId: ' c9 ' }, { reason: 'offline', callId: 'c9' }],
    [{}, { reason: 'offline' }],
  ];
  for (const [extra, expected] of cases) {
    const reject = nextEvent(ann, 'dm-call-reject');
    const other = noEvent(annOther, 'dm-call-reject');
    ann.emit('dm-call-offer', { targetUserId: 'cid', offer: { sdp: 'x' }, ...extra });
    assert.deepEqual(await reject, expected);
    assert.ok(await other, 'only the sending socket');
  }
});
