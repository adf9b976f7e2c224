// What a budget's refusal does, against the real server: a refused send says so, a dropped join never lets
// the next send land in the channel joined before, events of one connection run in the order they came, a
// voice leave over the budget still takes its sender out of the list, and a realtime event that changes
// nothing writes nothing and still pays the account's write budget.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { closedAtEnd, emitAck, nextEvent, noEvent, openPollingSession, pollRequest } from '../helpers/realtime.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { eventually } from '../helpers/eventually.ts';

const TOO_FAST = 'You are sending too fast. Slow down.';
const people = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((n) => ({ id: `u-${n}`, username: n }));
const tokens = Object.fromEntries(people.map((p) => [`tok-${p.username}`, p.id]));
const members = people.map((p) => p.id);
const channels = [
  { id: 'general', name: 'general', type: 'text' },
  { id: 'other', name: 'other', type: 'text' },
  { id: 'voice-general', name: 'General', type: 'voice' },
];
const files = {
  'users.json': usersFile(people, tokens),
  'servers.json': { c1: community('c1', { ownerId: 'u-a', admins: ['u-a'], members, channels }) },
  'dms.json': {
    messages: { 'u-e-dm-u-f': [] },
    conversations: {
      'u-e': [{ oduserId: 'u-f', odusername: 'f', lastMessage: 'hi', lastMessageTime: '2026-01-01T00:00:00.000Z', unread: 0 }],
      'u-f': [{ oduserId: 'u-e', odusername: 'e', lastMessage: 'hi', lastMessageTime: '2026-01-01T00:00:00.000Z', unread: 0 }],
    },
  },
};

const keep = closedAtEnd();
const signIn = async (s: TestServer, token: string) => keep(await signedInClient(s.url, token));

/** Spends the rest of a connection's event budget with events no table knows. */
function spend(socket: Socket, count: number): void {
  for (let i = 0; i < count; i++) socket.emit('no-such-event');
}

/** Messages a socket hears in its channel, by content. */
function heard(socket: Socket): string[] {
  const seen: string[] = [];
  socket.on('new-message', (m: { content: string }) => seen.push(m.content));
  return seen;
}

describe('under the default budgets', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files });
  });
  after(() => s.stop());

  test('a send over the connection or the account budget hears send-message-denied', async () => {
    const a = await signIn(s, 'tok-a');
    await openChannel(a, 'c1', 'general');
    // The two joins spent 2 of the connection's 80.
    spend(a, 78);
    const denied = nextEvent(a, 'send-message-denied');
    a.emit('send-message', { content: 'over the connection budget' });
    assert.deepEqual(await denied, { error: TOO_FAST });

    // 30 sends spend the account's write budget; another connection of the account is refused too.
    const first = await signIn(s, 'tok-b');
    const second = await signIn(s, 'tok-b');
    for (const x of [first, second]) await openChannel(x, 'c1', 'general');
    const mine = heard(first);
    for (let i = 0; i < 30; i++) first.emit('send-message', { content: `m${i}` });
    await eventually(() => mine.length === 30, 3000, 'the 30 sends');
    const refused = nextEvent(second, 'send-message-denied');
    second.emit('send-message', { content: 'over the account budget' });
    assert.deepEqual(await refused, { error: TOO_FAST });
  });

  test("one connection's events run in the order they came: a send and then a join keep the send in its channel", async () => {
    const watcher = await signIn(s, 'tok-d');
    await openChannel(watcher, 'c1', 'general');
    const inGeneral = heard(watcher);
    // A long-polling body carries several packets, so they arrive in one read.
    const { sid } = await openPollingSession(s.url);
    const post = (...packets: unknown[][]) => pollRequest(s.url, `&sid=${sid}`, packets.map((p) => `42${JSON.stringify(p)}`).join('\x1e'));
    /** Long-polls until the text arrived. */
    const awaitText = async (text: string) => {
      for (let seen = ''; !seen.includes(text);) seen += (await pollRequest(s.url, `&sid=${sid}`)).text;
    };
    await post(['authenticate', 'tok-c']);
    await awaitText('"authenticated"');
    await post(['join-server', 'c1'], ['join-channel', { serverId: 'c1', channelId: 'general' }]);
    await awaitText('"channel-messages"');
    await post(['send-message', { content: 'for general' }], ['join-channel', { serverId: 'c1', channelId: 'other' }]);
    await eventually(() => inGeneral.includes('for general'), 3000, 'the send in general');
    assert.deepEqual(s.readData('messages_c1.json').other ?? [], []);
  });

  test('a voice leave over the budget still takes its sender out of the list; any other is dropped', async () => {
    const a = await signIn(s, 'tok-g');
    const b = await signIn(s, 'tok-d');
    b.emit('join-server', 'c1');
    for (const x of [a, b]) {
      const joined = nextEvent(x, 'voice-participants');
      x.emit('voice-join', { serverId: 'c1', channelId: 'voice-general' });
      await joined;
    }
    spend(a, 80);
    const left = nextEvent(b, 'voice-user-left');
    a.emit('voice-leave', { serverId: 'c1', channelId: 'voice-general' });
    assert.equal((await left).userId, 'u-g');
    const listed = await s.json('/api/voice/voice-general/participants?serverId=c1', { token: 'tok-d' });
    assert.deepEqual(
      listed.body.map((p: { id: string }) => p.id),
      ['u-d'],
    );
    // Out of the list now: a leave over the budget is an event like any other, and the room hears nothing.
    const quiet = noEvent(b, 'voice-participants-updated', 500);
    for (let i = 0; i < 5; i++) a.emit('voice-leave', { serverId: 'c1', channelId: 'voice-general' });
    assert.equal(await quiet, true);
  });

  test('dm-read of a read conversation writes nothing; a conversation deletion that finds nothing writes nothing', async () => {
    const file = path.join(s.dataDir, 'dms.json');
    const e = await signIn(s, 'tok-e');
    const written = fs.statSync(file).ino;
    for (let i = 0; i < 10; i++) e.emit('dm-read', 'u-f');
    assert.deepEqual(await emitAck(e, 'delete-dm-conversation', { targetUserId: 'u-nobody' }), { success: true });
    assert.equal(await noEvent(e, 'disconnect', 400), true);
    assert.equal(fs.statSync(file).ino, written, 'dms.json was written again');
    const stored = s.readData('dms.json');
    assert.equal(stored.conversations['u-nobody'], undefined);
    assert.equal(stored.conversations['u-e'][0].unread, 0);
  });

  test('dm-read pays the account write budget, over all the connections of the account', async () => {
    const f = [await signIn(s, 'tok-f'), await signIn(s, 'tok-f')];
    // Two connections' packets have no order between them: the first one's acknowledged edit shows its reads were counted.
    for (let i = 0; i < 15; i++) f[0].emit('dm-read', 'u-e');
    assert.notDeepEqual(await emitAck(f[0], 'edit-message', { messageId: 'none', content: 'x' }), { success: false, error: TOO_FAST });
    for (let i = 0; i < 15; i++) f[1].emit('dm-read', 'u-e');
    assert.deepEqual(await emitAck(f[1], 'edit-message', { messageId: 'none', content: 'x' }), { success: false, error: TOO_FAST });
  });
});

describe('a join dropped by the budget', () => {
  let s: TestServer;
  before(async () => {
    // A small budget with a one-second window, so the test waits little for the refill.
    s = await startServer({ files, env: { BRIMLACE_RATE_EVENTS_BURST: '6', BRIMLACE_RATE_EVENTS_PER_SECOND: '6' } });
  });
  after(() => s.stop());

  test('the send after it is refused, not stored in the channel joined before; a join that runs puts sends right again', async () => {
    const inGeneral = await signIn(s, 'tok-b');
    const inOther = await signIn(s, 'tok-c');
    await openChannel(inGeneral, 'c1', 'general');
    await openChannel(inOther, 'c1', 'other');
    const general = heard(inGeneral);
    const other = heard(inOther);
    const sender = await signIn(s, 'tok-a');
    await openChannel(sender, 'c1', 'general');
    // The two joins spent 2 of the 6: the join to 'other' is dropped.
    spend(sender, 4);
    sender.emit('join-channel', { serverId: 'c1', channelId: 'other' });
    await eventually(async () => typeof (await emitAck(sender, 'voice-ping', undefined)) === 'number', 5000, 'the refill');
    const denied = nextEvent(sender, 'send-message-denied');
    sender.emit('send-message', { content: 'meant for other' });
    assert.deepEqual(await denied, { error: TOO_FAST });

    const history = nextEvent(sender, 'channel-messages');
    sender.emit('join-channel', { serverId: 'c1', channelId: 'other' });
    await history;
    sender.emit('send-message', { content: 'now in other' });
    await eventually(() => other.includes('now in other'), 3000, 'the send after a join that ran');
    assert.deepEqual(general, []);
    assert.deepEqual(other, ['now in other']);
  });
});
