// Bounds on realtime connections against the real server: the packet size (WebSocket frames and polling
// bodies), the budget and the count per address of connections that have not signed in, their time limit,
// and per account the number of signed-in sockets and one budget for writes over all of them.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, closedAtEnd, connectClient, nextEvent, noEvent, openPollingSession, pollRequest } from '../helpers/realtime.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { eventually } from '../helpers/eventually.ts';
import { floodFrames } from '../helpers/flood.ts';
const MAX_PACKET = 65536;
const people = [{ id: 'u-a', username: 'a' }, { id: 'u-b', username: 'b' }, ...['c', 'd', 'e'].map((n) => ({ id: `u-${n}`, username: n }))];
/**
 * Maps a session token to its account id, for instance tok-a to u-a. Each of these accounts is
 * also on the roster of c1.
 */
const tokens = Object.fromEntries(people.map((p) => [`tok-${p.username}`, p.id]));
const members = people.map((p) => p.id);
/**
 * Seed shared by all the servers below. Each suite starts its own server from it, so counts and
 * spent budgets do not carry over from one suite to the next; within a suite they do.
 */
const files = {
  'users.json': usersFile(people, tokens),
  'servers.json': { c1: community('c1', { ownerId: 'u-a', admins: ['u-a'], members }) },
};

const keep = closedAtEnd();

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const poll = (s: TestServer, query: string, body?: string) => pollRequest(s.url, query, body);
const pollingSession = (s: TestServer) => openPollingSession(s.url);

describe('packet size', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files });
  });
  after(() => s.stop());

  test('50 connections that never sign in sending 300 kB frames are closed; health answers stay near the baseline', async () => {
    const { closed, sent, before: base, during: seen } = await floodFrames(s, ['50', '4000'], 500);
    console.log(
      `frame flood: ${closed} connections closed, ${sent} frames sent; health p50 ${base.toFixed(1)} ms before, ${seen.toFixed(1)} ms during`,
    );
    assert.ok(closed >= 50, `${closed} connections closed by the server`);
    // Takes the larger of two allowances. A baseline of 2 ms gives max(10, 32) = 32 ms, one of 20
    // ms gives max(100, 50) = 100 ms. Without the fixed 30 ms, ordinary jitter on a very quick
    // baseline could fail the test.
    assert.ok(seen <= Math.max(5 * base, base + 30), `health p50 ${seen.toFixed(1)} ms during the flood, ${base.toFixed(1)} ms before`);
    // The server is whole: a sign-in and a message still go through.
    const a = keep(await signedInClient(s.url, 'tok-a'));
    await openChannel(a, 'c1', 'general');
    // Starts listening before the send; a listener added afterwards could miss the broadcast.
    const heard = nextEvent(a, 'new-message');
    a.emit('send-message', { content: 'still here' });
    assert.equal((await heard).content, 'still here');
  });

  test('a long-polling body is bounded as a whole, so each of its packets is; one over the bound ends the session', async () => {
    const { sid, open: opened } = await pollingSession(s);
    // The handshake tells the client where to split its writes.
    assert.equal(opened.maxPayload, MAX_PACKET);
    const small = '42["get-global-online"]';
    // In the polling transport one body may carry several packets, separated by the character
    // 0x1e. The leading 4 marks an Engine.IO message and the 2 a Socket.IO event.
    assert.equal((await poll(s, `&sid=${sid}`, `${small}\x1e${small}`)).text, 'ok');
    const packet = `42${JSON.stringify(['send-message', { content: 'y'.repeat(30_000) }])}`;
    // Each packet is 30,033 characters long, well under the bound. Two with a separator would make
    // 60,067 and still fit; three with two separators make 90,101, so what is refused here is the
    // sum and not a single packet.
    const over = await poll(s, `&sid=${sid}`, [packet, packet, packet].join('\x1e'));
    assert.equal(over.status, 413);
    await eventually(async () => (await poll(s, `&sid=${sid}`)).status === 400, 3000, 'the session to be gone');

    const single = await pollingSession(s);
    // Here the content alone fills the bound, and the 33 characters of framing around it put the
    // packet over.
    const big = `42${JSON.stringify(['send-message', { content: 'y'.repeat(MAX_PACKET) }])}`;
    assert.equal((await poll(s, `&sid=${single.sid}`, big)).status, 413);
  });

  test('the largest legitimate packets pass: a 2000-character message with its image address, a large session description', async () => {
    const a = keep(await signedInClient(s.url, 'tok-a'));
    const b = keep(await signedInClient(s.url, 'tok-b'));
    await openChannel(a, 'c1', 'general');
    // Three bytes a character, plus an image address at its bound.
    const content = '€'.repeat(2000);
    // The prefix has 17 characters, so 2031 more bring the address to exactly 2048.
    const imageUrl = `https://img.test/${'i'.repeat(2048 - 17)}`;
    const heard = nextEvent(a, 'new-message');
    a.emit('send-message', { content, imageUrl });
    assert.deepEqual([(await heard).content, (await heard).imageUrl], [content, imageUrl]);

    for (const x of [a, b]) {
      const joined = nextEvent(x, 'voice-participants');
      x.emit('voice-join', { serverId: 'c1', channelId: 'voice-general' });
      await joined;
    }
    // An offer of three media sections with a hundred candidates written in: about 30 kB.
    const candidate = 'a=candidate:842163049 1 udp 1677729535 203.0.113.77 49152 typ srflx raddr 10.0.0.2 rport 49152 generation 0\r\n';
    const sdp = `v=0\r\n${'m=video 9 UDP/TLS/RTP/SAVPF 96 97 98 99 100 101 102\r\na=rtpmap:96 VP8/90000\r\n'.repeat(3)}${candidate.repeat(100)}${'a=ssrc:1 cname:x\r\n'.repeat(500)}`;
    assert.ok(sdp.length > 20_000 && sdp.length < 40_000, `${sdp.length}`);
    const relayed = nextEvent(b, 'voice-offer');
    a.emit('voice-offer', { serverId: 'c1', channelId: 'voice-general', targetUserId: 'u-b', offer: { type: 'offer', sdp } });
    assert.equal((await relayed).offer.sdp, sdp);
  });
});

describe('connections that have not signed in', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files, env: { BRIMLACE_REALTIME_UNSIGNED_PER_ADDRESS: '5' } });
  });
  after(() => s.stop());

  test("a browser's reads before sign-in fit the small budget; 30 quick events close the connection", async () => {
    const browser = keep(await connectClient(s.url));
    // A failed sign-in leaves the connection open and unsigned. With the three pairs of reads and
    // the ping after it, eight events are sent before the real sign-in, and these must fit the
    // budget.
    browser.emit('authenticate', 'not-a-session');
    for (let i = 0; i < 3; i++) {
      const list = nextEvent(browser, 'global-online-users');
      browser.emit('get-global-online');
      browser.emit('request-server-users', 'c1');
      await list;
    }
    assert.equal(typeof (await browser.timeout(2000).emitWithAck('voice-ping')), 'number');
    assert.equal(browser.connected, true);
    // The budget is per connection: signing in afterwards works.
    await authenticate(browser, 'tok-c');

    const noisy = keep(await connectClient(s.url));
    const gone = nextEvent<string>(noisy, 'disconnect');
    for (let i = 0; i < 30; i++) noisy.emit('get-global-online');
    // Socket.IO gives this reason when the server itself disconnects the socket; a lost transport
    // would show another one.
    assert.equal(await gone, 'io server disconnect');
  });

  test('the unsigned connections of one address are capped at the handshake; a sign-in or a close makes room', async () => {
    // Resolves with a socket or with the error, so a refusal does not reject; callers tell the
    // cases apart with instanceof.
    const attempt = () => connectClient(s.url).then(keep, (err: Error) => err);
    const held: Socket[] = [];
    // Connects until the first refusal. The check inside the loop also ends it: with no cap in
    // force, the sixth connection fails the test instead of looping on.
    for (;;) {
      const probe = await attempt();
      if (probe instanceof Error) break;
      held.push(probe);
      assert.ok(held.length <= 5, 'more than 5 unsigned connections from one address');
    }
    // The earlier test's closed connection may still be counted for a moment.
    assert.ok(held.length >= 4, `${held.length} connections held`);
    // The refusal names itself at the handshake (a polling one here) and opens nothing.
    const refused = await poll(s, '');
    assert.deepEqual([refused.status, JSON.parse(refused.text).message], [403, 'Too many connections from this address']);

    // A connection that signs in stops counting against its address.
    await authenticate(held[0], 'tok-d');
    // Takes the place that the sign-in freed, so the attempt after it is refused again. Both
    // halves are needed: the first shows that a place came free, the second that the cap still
    // holds.
    const next = await attempt();
    assert.ok(!(next instanceof Error), 'a connection after a sign-in');
    assert.ok((await attempt()) instanceof Error, 'the cap again');
    next.close();
    await eventually(async () => !((await attempt()) instanceof Error), 3000, 'room after a close');
    for (const x of held) x.close();
  });
});

describe('the address behind the proxy', () => {
  let s: TestServer;
  before(async () => {
    // Production trusts the one proxy in front, as `req.ip` does.
    s = await startServer({
      files,
      env: { RUN_MODE: 'production', SESSION_SECRET: 'test-secret', BRIMLACE_REALTIME_UNSIGNED_PER_ADDRESS: '2' },
    });
  });
  after(() => s.stop());

  test('connections are counted per forwarded address, not per proxy', async () => {
    // Connects as if a proxy had forwarded the given address. All these connections come from the
    // same machine, so only the header can tell them apart: with a cap of 2, counting by peer
    // would refuse the second address as well.
    const from = (address: string) =>
      connectClient(s.url, { extraHeaders: { 'X-Forwarded-For': address } }).then(keep, (err: Error) => err);
    for (let i = 0; i < 2; i++) assert.ok(!((await from('198.51.100.7')) instanceof Error), `connection ${i + 1}`);
    assert.ok((await from('198.51.100.7')) instanceof Error, 'the third from one address');
    assert.ok(!((await from('198.51.100.8')) instanceof Error), 'another address behind the same proxy');
  });
});

describe('the sign-in time limit', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files, env: { BRIMLACE_REALTIME_SIGN_IN_TIMEOUT_S: '2' } });
  });
  after(() => s.stop());

  test('a connection that does not sign in within the limit is closed; a signed-in one stays', async () => {
    // Taken before the connect, so the measured time includes it. The 2 s limit is checked against
    // 1.5 s to leave room for timer differences.
    const t0 = Date.now();
    const idle = keep(await connectClient(s.url));
    const signed = keep(await signedInClient(s.url, 'tok-e'));
    assert.equal(await nextEvent<string>(idle, 'disconnect', 5000), 'io server disconnect');
    assert.ok(Date.now() - t0 >= 1500, `closed after ${Date.now() - t0} ms`);
    // This client connected after the idle one, so its own deadline falls slightly later; the
    // extra 1.5 s of listening is there to reach past it.
    assert.equal(await noEvent(signed, 'disconnect', 1500), true);
  });
});

describe('accounts', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ files });
  });
  after(() => s.stop());

  test('an account signs in on at most 10 sockets; the next hears authenticate-denied; a close makes room', async () => {
    const ten: Socket[] = [];
    for (let i = 0; i < 10; i++) ten.push(keep(await signedInClient(s.url, 'tok-b')));
    const eleventh = keep(await connectClient(s.url));
    const denied = nextEvent(eleventh, 'authenticate-denied');
    // Listens for the opposite event at the same time, since a denial alone would not show that no
    // sign-in followed it.
    const quiet = noEvent(eleventh, 'authenticated', 500);
    eleventh.emit('authenticate', 'tok-b');
    assert.deepEqual(await denied, { error: 'Too many connections for this account' });
    assert.equal(await quiet, true);
    // Another account is not affected; the refused socket may try again once one closes.
    keep(await signedInClient(s.url, 'tok-c'));
    ten[0].close();
    await eventually(
      async () => {
        // Both listeners are in place before the emit, and the answer decides the try: true ends
        // the wait, false leads to another. The race also takes up the later timeout of the
        // listener that lost, so it is not reported as an unhandled rejection.
        const outcome = Promise.race([
          nextEvent(eleventh, 'authenticated', 1000).then(() => true),
          nextEvent(eleventh, 'authenticate-denied', 1000).then(() => false),
        ]);
        eleventh.emit('authenticate', 'tok-b');
        return outcome;
      },
      5000,
      'a sign-in after a close',
    );
    for (const x of ten) x.close();
  });
});

describe('account write budget', () => {
  let s: TestServer;
  before(async () => {
    // With the default, the eleventh sender would be refused at sign-in. Raising the cap to 20
    // lets all of them in, leaving the write budget as the limit under test.
    s = await startServer({ files, env: { BRIMLACE_REALTIME_SOCKETS_PER_ACCOUNT: '20' } });
  });
  after(() => s.stop());

  test('20 sockets of one account sending at full speed get no more than the account budget accepted', async () => {
    const senders: Socket[] = [];
    for (let i = 0; i < 20; i++) {
      const x = keep(await signedInClient(s.url, 'tok-d'));
      await openChannel(x, 'c1', 'general');
      senders.push(x);
    }
    const watcher = keep(await signedInClient(s.url, 'tok-a'));
    await openChannel(watcher, 'c1', 'general');
    let accepted = 0;
    // Counts what another account actually receives, so refused sends do not enter the number.
    watcher.on('new-message', (m: { userId: string }) => {
      if (m.userId === 'u-d') accepted++;
    });
    const t0 = Date.now();
    // Each socket sends its own burst of 25, within its own budget of 30, twice a second for 2 s.
    for (let round = 0; round < 4; round++) {
      for (const x of senders) for (let i = 0; i < 25; i++) x.emit('send-message', { content: `r${round} ${i}` });
      await wait(500);
    }
    await wait(500);
    const seconds = (Date.now() - t0) / 1000;
    // 30 per window of 3 s: the sends may touch one window more than the time covers.
    const ceiling = 30 * (Math.ceil(seconds / 3) + 1);
    console.log(`account budget: ${accepted} of 2000 sends accepted in ${seconds.toFixed(1)} s (ceiling ${ceiling.toFixed(0)})`);
    // The lower limit matters too: a server that refused everything would stay under the ceiling,
    // so at least one full window must get through.
    assert.ok(accepted >= 30 && accepted <= ceiling, `${accepted} accepted`);
    // Another account has its own budget.
    const heard = nextEvent(watcher, 'new-message');
    watcher.emit('send-message', { content: 'mine' });
    assert.equal((await heard).content, 'mine');
  });
});
