// Rate budgets under the server's default settings: realtime events per connection, call signalling on its
// own budget, HTTP writes per account and per address, uploads per account.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { emitAck, nextEvent } from '../helpers/realtime.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { eventually } from '../helpers/browser.ts';
import { PNG } from '../helpers/images.ts';

const TOO_FAST = 'You are sending too fast. Slow down.';
/**
 * Budgets are kept per account, so the tests that spend one use accounts of their own; sharing
 * them would make results depend on test order.
 */
const people = ['a', 'b', 'c', 'd', 'w', 'up', 'typist', 'reader'].map((id) => ({ id: `u-${id}`, username: id }));
const tokens = Object.fromEntries(people.map((p) => [`tok-${p.username}`, p.id]));
const members = people.map((p) => p.id);

let s: TestServer;
const sockets: Socket[] = [];

async function signIn(token: string): Promise<Socket> {
  const socket = await signedInClient(s.url, token);
  sockets.push(socket);
  return socket;
}

/** Times cheap reads until `done` resolves, at least `least` of them; every duration in ms. */
async function timeHealthUntil(done: Promise<unknown>, least = 5): Promise<number[]> {
  const times: number[] = [];
  let over = false;
  void done.then(() => (over = true));
  // Reads run one after another until both conditions hold. A `done` that has already resolved
  // therefore gives exactly `least` samples, and a quick burst still gives five.
  while (!over || times.length < least) {
    const t0 = performance.now();
    const r = await s.fetch('/api/channels');
    await r.arrayBuffer();
    times.push(performance.now() - t0);
  }
  return times;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Sorts a copy, so the caller's times keep their order. For 20 samples it takes index 10, the
 * upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

before(async () => {
  s = await startServer({
    files: {
      'users.json': usersFile(people, tokens),
      'servers.json': { c1: community('c1', { ownerId: 'u-a', admins: ['u-a'], members }) },
    },
  });
});
after(async () => {
  for (const socket of sockets) socket.disconnect();
  await s.stop();
});

describe('realtime budgets', () => {
  test('a burst of 200 events is cut at the burst; the server keeps answering; an ack hears the refusal; later events pass', async () => {
    const a = await signIn('tok-a');
    const b = await signIn('tok-b');
    await openChannel(a, 'c1', 'general');
    await openChannel(b, 'c1', 'general');
    let typed = 0;
    b.on('user-typing', () => typed++);

    // What a cheap read costs on this machine right now, before the burst.
    const quiet = median(await timeHealthUntil(Promise.resolve(), 20));
    // Starts at once and is not awaited here, so the reads below overlap with it. The edit travels
    // on the same connection behind the 200 typing events and so meets a spent budget.
    const burst = (async () => {
      for (let i = 0; i < 200; i++) a.emit('typing', true);
      return emitAck(a, 'edit-message', { messageId: 'none', content: 'x' });
    })();
    const times = await timeHealthUntil(burst);
    // No message has the id 'none', so the exact text matters: it shows that the budget refused
    // the edit, not the message lookup.
    assert.deepEqual(await burst, { success: false, error: TOO_FAST });
    // The limit is relative to this machine's own speed: with a quiet median of 2 ms, the slowest
    // read may take just under 100 ms.
    assert.ok(
      Math.max(...times) < 50 * quiet,
      `health answers took ${times.map((t) => t.toFixed(1)).join(', ')} ms, ${quiet.toFixed(1)} ms each before the burst`,
    );
    // Typing notices pass the connection's budget (80, the two joins spent 2) and are cut at the account's
    // typing budget of 40; nothing more arrives once it is spent.
    await wait(300);
    assert.ok(typed > 0 && typed <= 40, `${typed} typing events relayed`);
    const cut = typed;
    // Events over the budget are dropped, not queued: waiting longer must not deliver any of them.
    await wait(300);
    assert.equal(typed, cut);

    // Once the budget has refilled, an event passes again.
    await eventually(
      () => {
        // Sends a fresh event on every poll, since a refused one is never delivered later.
        a.emit('typing', false);
        return typed > cut;
      },
      6000,
      'a typing event after the refill',
    );
  });

  test('call signalling has its own budget: a spent event budget does not cut it, and it is cut at its own burst', async () => {
    const c = await signIn('tok-c');
    const d = await signIn('tok-d');
    for (const x of [c, d]) {
      // The listener is set before the join is sent, so the answer cannot slip past it.
      const joined = nextEvent(x, 'voice-participants');
      x.emit('voice-join', { serverId: 'c1', channelId: 'voice-general' });
      await joined;
    }
    // The join spent one of the connection's 80.
    for (let i = 0; i < 80; i++) c.emit('typing', true);
    // One join and 80 typing events make 81, more than the 80 allowed, so this event is refused.
    const refused = await emitAck(c, 'edit-message', { messageId: 'none', content: 'x' });
    assert.deepEqual(refused, { success: false, error: TOO_FAST });

    let candidates = 0;
    d.on('voice-ice-candidate', () => candidates++);
    for (let i = 0; i < 150; i++)
      c.emit('voice-ice-candidate', { serverId: 'c1', channelId: 'voice-general', targetUserId: 'u-d', candidate: { n: i } });
    // All 150 must arrive although the event budget was just spent, which shows that the two are
    // counted apart.
    await eventually(() => candidates === 150, 3000, 'every candidate of a call set-up');
    for (let i = 0; i < 100; i++)
      c.emit('voice-ice-candidate', { serverId: 'c1', channelId: 'voice-general', targetUserId: 'u-d', candidate: { n: i } });
    await wait(400);
    // 250 were sent in all. At most 200 may get through, so at least 50 must have been cut.
    assert.ok(candidates <= 200, `${candidates} candidates relayed`);
    // The refused call invite answers through its acknowledgement.
    assert.deepEqual(await emitAck(c, 'dm-call-invite', { targetUserId: 'u-d', mode: 'voice' }), { success: false, error: TOO_FAST });
  });
});

describe('a person typing fast', () => {
  test("10 messages in 2 s, then 3 a second for 20 s, with the web client's events, pass every budget", async () => {
    const typist = await signIn('tok-typist');
    const reader = await signIn('tok-reader');
    await openChannel(typist, 'c1', 'general');
    await openChannel(reader, 'c1', 'general');
    let delivered = 0;
    let typingHeard = 0;
    reader.on('new-message', (m: { userId: string }) => {
      if (m.userId === 'u-typist') delivered++;
    });
    reader.on('user-typing', () => typingHeard++);
    const denied: unknown[] = [];
    typist.on('send-message-denied', (e: unknown) => denied.push(e));
    // What the composer sends for each message: typing, the join before the send, the send, typing stopped.
    const send = (i: number) => {
      typist.emit('typing', true);
      typist.emit('join-channel', { serverId: 'c1', channelId: 'general' });
      typist.emit('send-message', { content: `message ${i}` });
      typist.emit('typing', false);
    };
    let sent = 0;
    for (let i = 0; i < 10; i++, sent++) {
      send(sent);
      await wait(200);
    }
    for (let i = 0; i < 60; i++, sent++) {
      send(sent);
      await wait(333);
    }
    // 70 messages are sent, so exactly 140 typing notices are expected; a single one cut by a
    // budget keeps this from coming true.
    await eventually(() => delivered === sent && typingHeard === 2 * sent, 5000, `all ${sent} messages and their typing notices`);
    assert.deepEqual(denied, []);
  });
});

describe('HTTP budgets', () => {
  test('writes: a burst of 60 per account, then 429 with Retry-After; reads are not counted', async () => {
    for (let i = 0; i < 60; i++) {
      // A friend request to oneself fails with 400 and changes nothing, but still counts as a
      // write, so the budget can be spent without side effects.
      const r = await s.json('/api/friends/request', { method: 'POST', token: 'tok-w', json: { targetUserId: 'u-w' } });
      assert.equal(r.status, 400);
    }
    const over = await s.json('/api/friends/request', { method: 'POST', token: 'tok-w', json: { targetUserId: 'u-w' } });
    assert.deepEqual([over.status, over.body], [429, { error: 'Too many requests' }]);
    const retry = Number(over.headers.get('retry-after'));
    // The header must be whole seconds, from 1 to 60.
    assert.ok(Number.isInteger(retry) && retry >= 1 && retry <= 60, `Retry-After ${retry}`);
    assert.equal((await s.json('/api/friends', { token: 'tok-w' })).status, 200);
    // Another account has its own budget.
    assert.equal((await s.json('/api/friends/request', { method: 'POST', token: 'tok-b', json: { targetUserId: 'u-b' } })).status, 400);
  });

  test('writes without a caller are counted per address', async () => {
    const statuses: number[] = [];
    // These writes are refused with 401 and still use up the address's budget: the 61st gets 429
    // instead.
    for (let i = 0; i < 61; i++) statuses.push((await s.json('/api/servers', { method: 'POST', json: { name: 'nobody' } })).status);
    assert.deepEqual(statuses, [...Array(60).fill(401), 429]);
  });

  test('uploads: 30 per account, then 429 with Retry-After', async () => {
    const upload = () =>
      s.json('/api/uploads/chat-image-binary', { method: 'POST', token: 'tok-up', headers: { 'Content-Type': 'image/png' }, body: PNG });
    // With the one below, 31 posts stay well under the 60 writes of an account, so the write
    // budget cannot explain the refusal.
    for (let i = 0; i < 30; i++) assert.equal((await upload()).status, 200);
    const over = await upload();
    assert.deepEqual([over.status, over.body], [429, { error: 'Too many requests' }]);
    // The wait is longer than a minute, while the write budget above asks for 60 seconds at most.
    assert.ok(Number(over.headers.get('retry-after')) > 60);
  });
});
