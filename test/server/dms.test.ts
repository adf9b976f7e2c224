// Direct messages over the realtime connection and HTTP, against the real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, connectClient, emitAck, nextEvent, noEvent, record } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';

/**
 * The accounts differ where the tests need it: mod is global staff, carol has no avatar field, and
 * linked has a kestridId that differs from its account id, which the start route has to resolve.
 */
const users = [
  { id: 'u-alice', username: 'alice', avatar: 'https://img.test/a.png' },
  { id: 'u-bob', username: 'bob', avatar: null },
  { id: 'u-carol', username: 'carol' },
  { id: 'u-mod', username: 'mod', is_moderator: true },
  { id: 'vantle-55', username: 'linked', kestridId: 55 },
];
const tokens = { 'tok-a': 'u-alice', 'tok-b': 'u-bob', 'tok-c': 'u-carol', 'tok-m': 'u-mod' };
/**
 * A thread id joins both account ids with -dm- in sorted order, so either user arrives at the same
 * key: u-carol sorts before u-mod.
 */
const seededThread = 'u-carol-dm-u-mod';

let s: TestServer;
const sockets: Socket[] = [];

async function signIn(token: string): Promise<Socket> {
  // The socket is listed before it authenticates, so the after hook disconnects it even when
  // authentication fails.
  const socket = await connectClient(s.url);
  sockets.push(socket);
  await authenticate(socket, token);
  return socket;
}

async function joinDm(socket: Socket, other: string): Promise<any[]> {
  // The listener is in place before join-dm goes out; registered afterwards, it could miss a fast
  // answer.
  const history = nextEvent<any[]>(socket, 'dm-messages');
  socket.emit('join-dm', other);
  return history;
}

before(async () => {
  // Threads are seeded without conversation rows. A row for these users therefore first appears
  // when a message is sent or a conversation is started, and later assertions on row order rely on
  // that.
  s = await startServer({
    files: {
      'users.json': usersFile(users, tokens),
      'dms.json': {
        messages: {
          [seededThread]: [
            {
              id: 'MSG-010126-1111-1111111',
              dmChannelId: seededThread,
              userId: 'u-mod',
              username: 'mod',
              content: 'hi :tw0Kappa: there',
              imageUrl: null,
              timestamp: '2026-01-01T00:00:00.000Z',
            },
          ],
          ['u-alice-dm-u-mod']: [
            {
              id: 'MSG-010126-2222-2222222',
              dmChannelId: 'u-alice-dm-u-mod',
              userId: 'u-mod',
              username: 'mod',
              content: 'old :tw0Kappa: tw0PogChamp',
              imageUrl: null,
              timestamp: '2026-01-01T00:00:00.000Z',
            },
          ],
        },
        conversations: {},
      },
    },
  });
});
after(async () => {
  for (const socket of sockets) socket.disconnect();
  await s.stop();
});

describe('realtime direct messages', () => {
  // The tests in this file share one server and its stored data, so their order matters: the
  // conversation begun here is the one a later test deletes.
  test('send-dm: the room gets new-dm; the receiver outside it gets new-dm then dm-notification; rows move and count', async () => {
    const a = await signIn('tok-a');
    const b = await signIn('tok-b');
    // Alice enters the room and Bob does not, so whatever Bob receives for the first message
    // reaches him outside the room.
    assert.deepEqual(await joinDm(a, 'u-bob'), []);
    const seenB = record(b, ['new-dm', 'dm-notification']);
    const aGot = nextEvent(a, 'new-dm');
    // With 70 characters inside surrounding spaces, one message shows two rules: the stored
    // content is trimmed but keeps all 70, while the notification preview is cut to 50.
    const long = 'x'.repeat(70);
    a.emit('send-dm', { targetUserId: 'u-bob', content: `  ${long}  ` });
    const dm = await aGot;
    assert.equal(dm.dmChannelId, 'u-alice-dm-u-bob');
    assert.match(dm.id, /^MSG-\d{6}-\d{4}-\d{7}$/);
    assert.deepEqual(
      { userId: dm.userId, username: dm.username, avatar: dm.avatar, content: dm.content, imageUrl: dm.imageUrl },
      { userId: 'u-alice', username: 'alice', avatar: 'https://img.test/a.png', content: long, imageUrl: null },
    );
    await eventually(() => seenB.length >= 2, 3000, 'the message and its notification');
    assert.deepEqual(
      seenB.map((e) => e.event),
      ['new-dm', 'dm-notification'],
    );
    assert.deepEqual(seenB[1].payload, {
      fromUserId: 'u-alice',
      fromUsername: 'alice',
      fromAvatar: 'https://img.test/a.png',
      preview: 'x'.repeat(50),
    });

    // An image alone; then the receiver in the room gets one new-dm and no notification.
    const bHistory = await joinDm(b, 'u-alice');
    // The message sent while Bob was outside was stored, so it is in the history he gets on
    // joining.
    assert.equal(bHistory.length, 1);
    // A fresh recorder starts with an empty list, so the two events of the first message do not
    // count here.
    const seenB2 = record(b, ['new-dm', 'dm-notification']);
    const imageDm = nextEvent(a, 'new-dm');
    a.emit('send-dm', { targetUserId: 'u-bob', content: '', imageUrl: ' api/uploads/chat/p.png ' });
    assert.equal((await imageDm).imageUrl, 'api/uploads/chat/p.png');
    await eventually(() => seenB2.length >= 1, 3000, 'the message in the room');
    // No notification may follow within this window.
    await noEvent(b, 'nothing', 200);
    assert.deepEqual(
      seenB2.map((e) => e.event),
      ['new-dm'],
    );

    // Empty text and no image: ignored.
    const quiet = noEvent(a, 'new-dm', 300);
    // Three spaces trim to nothing, and without an image no message is left to send. The wait for
    // silence began before this emit, so an early new-dm would be caught.
    a.emit('send-dm', { targetUserId: 'u-bob', content: '   ' });
    assert.ok(await quiet);

    const rowsA = (await s.json('/api/dms', { token: 'tok-a' })).body;
    const rowsB = (await s.json('/api/dms', { token: 'tok-b' })).body;
    // Alice's own messages do not raise her unread count. The time is copied from the answer
    // itself, so this comparison checks the other fields and leaves the time open.
    assert.deepEqual(rowsA, [
      { oduserId: 'u-bob', odusername: 'bob', avatar: null, lastMessage: '[Image]', lastMessageTime: rowsA[0].lastMessageTime, unread: 0 },
    ]);
    // Unread is 2 because both messages count, including the image that arrived while Bob was in
    // the room: being present does not mark anything as read.
    assert.deepEqual(rowsB, [
      {
        oduserId: 'u-alice',
        odusername: 'alice',
        avatar: 'https://img.test/a.png',
        lastMessage: '[Image]',
        lastMessageTime: rowsB[0].lastMessageTime,
        unread: 2,
      },
    ]);

    // Only dm-read sets the count back to 0; it is on disk at once.
    b.emit('dm-read', 'u-alice');
    // dm-read is sent without an acknowledgement, so the test polls the file. The limit of 800 ms
    // is what holds the server to a prompt write.
    await eventually(() => s.readData('dms.json').conversations['u-bob'][0].unread === 0, 800, 'the read on disk');
    assert.equal(s.readData('dms.json').conversations['u-bob'][0].unread, 0);
  });

  test('delete-dm: only the author or global staff; both rows follow the new last message', async () => {
    const c = await signIn('tok-c');
    const m = await signIn('tok-m');
    // The moderator signs in but does not join, so his copies of the events have to come through
    // his own socket.
    await joinDm(c, 'u-mod');
    // Returns the id the server made, which delete-dm needs. The listener is registered before the
    // emit, and it works because Carol is in the room and receives her own message.
    const send = async (content: string) => {
      const sent = nextEvent(c, 'new-dm');
      c.emit('send-dm', { targetUserId: 'u-mod', content });
      return (await sent).id as string;
    };
    // The author deletes; the other user's mapped socket is outside the room and hears of it directly.
    const own = await send('to be deleted');
    const outside = nextEvent(m, 'dm-deleted');
    const inRoom = nextEvent(c, 'dm-deleted');
    c.emit('delete-dm', { messageId: own, targetUserId: 'u-mod' });
    assert.deepEqual(await inRoom, { messageId: own });
    assert.deepEqual(await outside, { messageId: own });
    // With the newest message gone, the row falls back to the seeded one, and its text keeps the
    // stored emote token.
    const rowC = (await s.json('/api/dms', { token: 'tok-c' })).body[0];
    assert.equal(rowC.lastMessage, 'hi :tw0Kappa: there');

    // Carol may not delete the moderator's message; the moderator (global staff) may delete hers.
    const quiet = noEvent(c, 'dm-deleted', 300);
    // A refused deletion gives no answer at all, so the test can only wait 300 ms for the absence
    // of dm-deleted.
    c.emit('delete-dm', { messageId: 'MSG-010126-1111-1111111', targetUserId: 'u-mod' });
    assert.ok(await quiet);
    const hers = await send('staff removes this');
    // Carol's message goes first, then the seeded one, which leaves the thread empty. The
    // moderator acts from outside the room, while Carol hears of each deletion inside it.
    for (const id of [hers, 'MSG-010126-1111-1111111']) {
      const gone = nextEvent(c, 'dm-deleted');
      m.emit('delete-dm', { messageId: id, targetUserId: 'u-carol' });
      assert.deepEqual(await gone, { messageId: id });
    }
    for (const token of ['tok-c', 'tok-m']) {
      // The row outlives its last message, with text and time set to null. Carol and the moderator
      // have just this one row so far, so the first is the right one.
      const [row] = (await s.json('/api/dms', { token })).body;
      assert.equal(row.lastMessage, null);
      assert.equal(row.lastMessageTime, null);
    }
  });

  test('history: the realtime one rewrites emote tokens, the HTTP one returns stored text', async () => {
    const r = await s.json('/api/dms/u-mod', { token: 'tok-a' });
    assert.equal(r.status, 200);
    assert.equal(r.body.channelId, 'u-alice-dm-u-mod');
    // The comparison is strict, so the target user carries an id and a username here and no avatar
    // or staff flag.
    assert.deepEqual(r.body.targetUser, { id: 'u-mod', username: 'mod' });
    assert.equal(r.body.messages[0].content, 'old :tw0Kappa: tw0PogChamp');
    const a = await signIn('tok-a');
    const [live] = await joinDm(a, 'u-mod');
    // Both spellings lose their prefix: the token between colons becomes Kappa, and the bare
    // tw0PogChamp becomes PogChamp.
    assert.equal(live.content, 'old Kappa PogChamp');
    const sent = nextEvent(a, 'new-dm');
    a.emit('send-dm', { targetUserId: 'u-mod', content: 'a :tw0Kappa: b' });
    assert.equal((await sent).content, 'a Kappa b');
    // An unknown id is no failure here. The thread id is still built from the id that was asked
    // for, with nobody sorting before u-carol.
    const unknown = await s.json('/api/dms/nobody', { token: 'tok-c' });
    assert.deepEqual(unknown.body, { channelId: 'nobody-dm-u-carol', targetUser: null, messages: [] });
  });

  test('delete-dm-conversation: both users and the requester hear of it; new messages make fresh rows', async () => {
    const a = await signIn('tok-a');
    const b = await signIn('tok-b');
    await joinDm(a, 'u-bob');
    const aEvents = record(a, ['dm-conversation-deleted']);
    const toB = nextEvent(b, 'dm-conversation-deleted');
    const ack = await emitAck(a, 'delete-dm-conversation', { targetUserId: 'u-bob' });
    assert.deepEqual(ack, { success: true });
    const payload = { dmChannelId: 'u-alice-dm-u-bob', deletedByUserId: 'u-alice', targetUserId: 'u-bob' };
    // Bob's copy names Alice as the target: each side is told who the other person is. Alice's
    // copies name Bob.
    assert.deepEqual(await toB, { ...payload, targetUserId: 'u-alice' });
    await eventually(() => aEvents.length >= 2, 3000, 'both copies to the requester');
    // In the room and the requester: twice.
    assert.deepEqual(
      aEvents.map((e) => e.payload),
      [payload, payload],
    );
    // The row for u-mod comes from the message sent in the history test. It has to survive, since
    // deleting one conversation may not touch the user's other rows.
    assert.deepEqual(
      s.readData('dms.json').conversations['u-alice'].map((r: any) => r.oduserId),
      ['u-mod'],
    );
    // The thread's key is removed altogether; an emptied thread would read as [] here.
    assert.equal(s.readData('dms.json').messages['u-alice-dm-u-bob'], undefined);
    // A missing target and a caller who has not signed in get the same answer, so the reply does
    // not tell the two cases apart.
    assert.deepEqual(await emitAck(a, 'delete-dm-conversation', {}), { success: false, error: 'Invalid request' });
    const anon = await connectClient(s.url);
    sockets.push(anon);
    assert.deepEqual(await emitAck(anon, 'delete-dm-conversation', { targetUserId: 'u-bob' }), {
      success: false,
      error: 'Invalid request',
    });

    const again = nextEvent(a, 'new-dm');
    a.emit('send-dm', { targetUserId: 'u-bob', content: 'fresh' });
    await again;
    // Unread is 1, so the count starts again with the new row and does not continue from the
    // deleted one.
    const [row] = (await s.json('/api/dms', { token: 'tok-b' })).body;
    assert.deepEqual([row.oduserId, row.lastMessage, row.unread], ['u-alice', 'fresh', 1]);
  });
});

describe('direct-message routes', () => {
  test('every route needs a caller', async () => {
    // Bodies are empty and u-bob exists, so a 401 also shows that the caller is checked before the
    // input; otherwise delete-conversation would answer 400.
    for (const [method, path] of [
      ['GET', '/api/dms'],
      ['GET', '/api/dms/u-bob'],
      ['POST', '/api/dms/start'],
      ['DELETE', '/api/dms/u-bob'],
      ['POST', '/api/dms/delete-conversation'],
    ]) {
      const r = await s.json(path, method === 'GET' ? { method } : { method, json: {} });
      assert.deepEqual([r.status, r.body], [401, { error: 'Not authenticated' }], `${method} ${path}`);
    }
  });

  test('start: 200 with the thread; the found account id names the thread and both rows', async () => {
    assert.deepEqual((await s.json('/api/dms/start', { method: 'POST', token: 'tok-c', json: {} })).body, {
      error: 'Target user ID required',
    });
    const missing = await s.json('/api/dms/start', { method: 'POST', token: 'tok-c', json: { targetUserId: 'nobody' } });
    assert.deepEqual([missing.status, missing.body], [404, { error: 'User not found' }]);
    // 55 is the Kestrid id of the account vantle-55.
    const r = await s.json('/api/dms/start', { method: 'POST', token: 'tok-c', json: { targetUserId: '55' } });
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { channelId: 'u-carol-dm-vantle-55', targetUser: { id: 'vantle-55', username: 'linked' } });
    const data = s.readData('dms.json');
    assert.deepEqual(data.messages['u-carol-dm-vantle-55'], []);
    // Carol still has a row for u-mod from the deletion test, so index 0 also shows that a newly
    // started conversation goes in front.
    assert.equal(data.conversations['u-carol'][0].oduserId, 'vantle-55');
    assert.deepEqual(data.conversations['vantle-55'], [
      { oduserId: 'u-carol', odusername: 'carol', lastMessage: null, lastMessageTime: null, unread: 0 },
    ]);
    // A row under the id as sent would be one that vantle-55 never sees.
    assert.equal(data.conversations['55'], undefined);
    // A second start adds nothing and keeps the rows in place.
    await s.json('/api/dms/start', { method: 'POST', token: 'tok-c', json: { targetUserId: 'vantle-55' } });
    assert.equal(s.readData('dms.json').conversations['vantle-55'].length, 1);
  });

  // One route takes the other user from the path, the other from the body. After both calls
  // Carol's list is empty, but her key remains.
  test('both deletion routes remove the conversation; a missing id is 400', async () => {
    const missing = await s.json('/api/dms/delete-conversation', { method: 'POST', token: 'tok-c', json: {} });
    assert.deepEqual([missing.status, missing.body], [400, { error: 'targetUserId required' }]);
    const m = await signIn('tok-m');
    const told = nextEvent(m, 'dm-conversation-deleted');
    const r = await s.json('/api/dms/u-mod', { method: 'DELETE', token: 'tok-c' });
    assert.deepEqual([r.status, r.body], [200, { success: true }]);
    // The moderator is not in the room, yet he is told, and his copy names Carol as the other
    // person.
    assert.deepEqual(await told, { dmChannelId: seededThread, deletedByUserId: 'u-carol', targetUserId: 'u-carol' });
    const r2 = await s.json('/api/dms/delete-conversation', { method: 'POST', token: 'tok-c', json: { targetUserId: 'vantle-55' } });
    assert.equal(r2.status, 200);
    assert.deepEqual(s.readData('dms.json').conversations['u-carol'], []);
  });
});
