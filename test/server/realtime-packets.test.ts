// What a realtime connection's packets pay and may carry, against the real server: every event packet pays,
// known or not; no packet carries binary data; the budgets and the sign-in deadline belong to the transport
// connection, so leaving and joining the namespace again on it starts neither afresh.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, closedAtEnd, connectClient, emitAck, nextEvent, noEvent, sendRawPacket } from '../helpers/realtime.ts';
import { signedInClient } from '../helpers/community.ts';
import { floodFrames } from '../helpers/flood.ts';

/**
 * The whole reply, compared by deepEqual. No message is seeded here, so an edit of the message
 * none could fail for another reason too; only this exact text shows that the budget refused it.
 */
const TOO_FAST = { success: false, error: 'You are sending too fast. Slow down.' };
const people = ['a', 'b', 'c'].map((n) => ({ id: `u-${n}`, username: n }));
const files = { 'users.json': usersFile(people, Object.fromEntries(people.map((p) => [`tok-${p.username}`, p.id]))) };

const keep = closedAtEnd();

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Leaves the default namespace and joins it again on the same transport connection (the join goes a moment
 * later: in the same read as the leave, the server would take it for a protocol fault).
 */
async function rejoin(x: Socket): Promise<void> {
  // Raw packets are used because the client's own disconnect would close the transport as well: in
  // Socket.IO 1 leaves the namespace and 0 joins it. The server's answer to the join fires connect
  // again on the same client socket, so the listener goes in first.
  const back = nextEvent(x, 'connect');
  sendRawPacket(x, '1');
  await wait(50);
  sendRawPacket(x, '0');
  await back;
}

/** Resolves with the reason once the server closes the client, or null when it stays open for the wait. */
function closedWithin(socket: Socket, ms: number): Promise<string | null> {
  // The timeout's rejection becomes null, so a caller has to check the result; nothing is thrown
  // when the connection stays open.
  return nextEvent<string>(socket, 'disconnect', ms).catch(() => null);
}

describe('every packet pays', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files });
  });
  after(() => s.stop());

  test('events no table knows spend the budget: an unsigned connection is closed, a signed-in one is refused', async () => {
    const unsigned = keep(await connectClient(s.url));
    const gone = closedWithin(unsigned, 3000);
    for (let i = 0; i < 30; i++) unsigned.emit('no-such-event', i);
    assert.equal(await gone, 'io server disconnect');

    const signed = keep(await signedInClient(s.url, 'tok-a'));
    // None of these asks for an acknowledgement, so the refusal is read from a known event sent
    // after them. The signed-in connection is answered and kept, where the unsigned one above was
    // closed.
    for (let i = 0; i < 80; i++) signed.emit('no-such-event', i);
    assert.deepEqual(await emitAck(signed, 'edit-message', { messageId: 'none', content: 'x' }), TOO_FAST);
    assert.equal(signed.connected, true);
  });

  test('joining the namespace again pays too: a connection that leaves and joins in a loop is closed', async () => {
    const looping = keep(await connectClient(s.url));
    let closed = false;
    // Watches the transport rather than the namespace, which the loop itself leaves on purpose. At
    // two waits of 20 ms a round, 25 rounds take about a second.
    looping.io.engine.on('close', () => (closed = true));
    for (let i = 0; i < 25 && !closed; i++) {
      sendRawPacket(looping, '1');
      await wait(20);
      sendRawPacket(looping, '0');
      await wait(20);
    }
    assert.equal(closed, true, 'the connection was still open after 25 joins');
  });

  test('100 unsigned connections flooding 35 kB frames of an unknown event are closed; health stays near the baseline', async () => {
    const { closed, sent, before: base, during: seen, slowest } = await floodFrames(s, ['100', '4000', 'no-such-event', '35000']);
    console.log(
      `unknown-event flood: ${closed} connections closed, ${sent} frames sent; health p50 ${base.toFixed(1)} ms before, ` +
        `${seen.toFixed(1)} ms during, max ${slowest.toFixed(1)} ms`,
    );
    assert.ok(closed >= 100, `${closed} connections closed by the server`);
    assert.ok(seen <= Math.max(5 * base, base + 30), `health p50 ${seen.toFixed(1)} ms during the flood, ${base.toFixed(1)} ms before`);
  });
});

describe('no binary packets', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files });
  });
  after(() => s.stop());

  test('an attachment header, a binary frame, or an event carrying binary data closes the connection', async () => {
    // Announces two attachments (5 is a binary event, 2- their number) and sends none, so a
    // decoder that accepted it would go on waiting for them.
    const header = '52-["send-message",{"_placeholder":true,"num":0},{"_placeholder":true,"num":1}]';
    const cases: [string, (x: Socket) => void][] = [
      ['an attachment header alone', (x) => sendRawPacket(x, header)],
      ['a binary acknowledgement header', (x) => sendRawPacket(x, '61-0[{"_placeholder":true,"num":0}]')],
      ['a binary frame', (x) => sendRawPacket(x, new Uint8Array(64))],
      ['an event with a buffer', (x) => x.emit('send-message', { content: new Uint8Array(16) })],
    ];
    for (const [what, send] of cases) {
      for (const signIn of [false, true]) {
        // A fresh connection for each of the eight combinations, as the one before should be
        // closed.
        const x = keep(await connectClient(s.url));
        if (signIn) await authenticate(x, 'tok-b');
        const gone = closedWithin(x, 2000);
        send(x);
        // Accepts whatever reason is given; null, the timeout, is the failure.
        assert.notEqual(await gone, null, `${what} (${signIn ? 'signed in' : 'not signed in'}): the connection stays open`);
      }
    }
    // Text packets pass as before.
    const fine = keep(await signedInClient(s.url, 'tok-b'));
    assert.equal(typeof (await emitAck(fine, 'voice-ping', undefined)), 'number');
  });
});

describe('one transport connection', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files, env: { BRIMLACE_REALTIME_SIGN_IN_TIMEOUT_S: '3' } });
  });
  after(() => s.stop());

  test('a namespace reconnect keeps the unsigned budget', async () => {
    const x = keep(await connectClient(s.url));
    // Half of the 30 events that close an unsigned connection in the tests above. This half must
    // leave it open for the rejoin to succeed; the other half closes it only if the count went on
    // across the reconnect.
    for (let i = 0; i < 15; i++) x.emit('get-global-online');
    await rejoin(x);
    // Well before the sign-in deadline.
    const gone = closedWithin(x, 1500);
    for (let i = 0; i < 15; i++) x.emit('get-global-online');
    assert.equal(await gone, 'io server disconnect');
  });

  test('a namespace reconnect keeps the sign-in deadline; after it, a connection left without a signed-in socket closes at once', async () => {
    const t0 = Date.now();
    const cycling = keep(await connectClient(s.url));
    const signed = keep(await signedInClient(s.url, 'tok-c'));
    const gone = closedWithin(cycling, 6000);
    // Rejoins about every 350 ms. Were the 3 s deadline set anew at each join, it would not fall
    // within these 5 s. The catch covers a close in the middle of a rejoin.
    while (cycling.connected && Date.now() - t0 < 5000) {
      await rejoin(cycling).catch(() => {});
      await wait(300);
    }
    assert.equal(await gone, 'io server disconnect');
    const at = Date.now() - t0;
    assert.ok(at >= 2500 && at < 4500, `closed after ${at} ms`);

    // Signed in past its deadline: it stays, until a reconnect leaves it with no signed-in socket.
    assert.equal(signed.connected, true);
    // The new namespace socket is not signed in, and the deadline counted from the connect has
    // passed, so no fresh wait is granted. The rejoin may fail because the close comes before its
    // answer.
    const closing = closedWithin(signed, 1500);
    await rejoin(signed).catch(() => {});
    assert.notEqual(await closing, null, 'the connection was not closed at once');
  });
});

describe('the address cap', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files, env: { BRIMLACE_REALTIME_UNSIGNED_PER_ADDRESS: '3' } });
  });
  after(() => s.stop());

  test('a connection whose signed-in socket left counts against its address again', async () => {
    const attempt = () => connectClient(s.url).then(keep, (err: Error) => err);
    // Signed in before the others connect, so it holds no place at first; that is why two more fit
    // beneath the cap of 3 and one place is still left.
    const first = keep(await signedInClient(s.url, 'tok-a'));
    const held: Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const x = await attempt();
      assert.ok(!(x instanceof Error), `unsigned connection ${i + 1}`);
      held.push(x);
    }
    // Three unsigned would be the cap: the signed-in one's reconnect takes the last place.
    await rejoin(first);
    assert.ok((await attempt()) instanceof Error, 'a connection over the cap');
    for (const x of [first, ...held]) x.close();
  });
});

describe('budgets per transport connection', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files });
  });
  after(() => s.stop());

  test('a signed-in connection that leaves and joins the namespace again keeps its spent budget', async () => {
    const x = keep(await signedInClient(s.url, 'tok-b'));
    for (let i = 0; i < 80; i++) x.emit('no-such-event');
    await rejoin(x);
    // The sign-in belongs to the namespace socket, so it has to be repeated after the rejoin. The
    // 80 events sent before still count for the connection, and the edit is refused though this
    // socket has sent almost nothing.
    await authenticate(x, 'tok-b');
    assert.deepEqual(await emitAck(x, 'edit-message', { messageId: 'none', content: 'x' }), TOO_FAST);
    assert.equal(await noEvent(x, 'disconnect', 200), true);
  });
});
