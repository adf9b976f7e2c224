// How events leave for many sockets: low-priority frames (notices, online lists, typing) gathered into
// one write per socket, an urgent event going out at once ahead of them, a new member shown to the room
// at once, a socket that stops reading held to its bound, and sockets that never sign in stretching no
// interval.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { RELAXED_RATE_LIMITS, ROOT, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, connectClient, nextEvent, noEvent, signedInClients } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';

const COUNTED_ENTRY = path.join(ROOT, 'test', 'helpers', 'counted-writes-entry.ts');

const clients = signedInClients();
const open = clients.open;
after(() => {
  for (const c of open.splice(0)) c.close();
});
const signIn = (s: TestServer, token: string) => clients.signIn(s.url, token);

function people(n: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  const list = Array.from({ length: n }, (_, i) => ({ id: `p${i}`, username: `p${i}`, ...extra(i) }));
  const tokens = Object.fromEntries(list.map((p) => [`tok-${p.id}`, p.id]));
  return { list, tokens };
}

const channels = ['general', 'chat'].map((id) => ({ id, name: id, type: 'text' }));
const community = (id: string, members: string[], extra: Record<string, unknown> = {}) => ({
  id,
  name: id,
  ownerId: members[0],
  admins: [],
  members,
  channels,
  ...extra,
});

/** The server-side writes to each client connection so far, by the client's port. */
async function writeCounts(s: TestServer): Promise<Record<string, number>> {
  const from = s.output().length;
  s.proc.kill('SIGUSR2');
  const line = await eventually(() => /write-counts (\{.*\})/.exec(s.output().slice(from)), 3000, 'the write counts');
  return JSON.parse(line[1]);
}

const localPort = (c: Socket): number => (c.io.engine.transport as any).ws._socket.localPort;

/** Every event a client receives, in order, by name and payload. */
function received(c: Socket): { event: string; payload: any }[] {
  const seen: { event: string; payload: any }[] = [];
  c.onAny((event, payload) => seen.push({ event, payload }));
  return seen;
}

/** Every global online list a client receives, in order. */
function globalLists(c: Socket): any[][] {
  const out: any[][] = [];
  c.on('global-online-users', (l: any[]) => out.push(l));
  return out;
}

/** Posts messages to the sender's channel; resolves with their ids in order once the sender saw each stored. */
async function post(sender: Socket, count: number, prefix: string): Promise<string[]> {
  const ids: string[] = [];
  const echoes = new Promise<void>((resolve) => {
    const on = (m: any) => {
      if (!String(m.content).startsWith(prefix)) return;
      ids.push(m.id);
      if (ids.length === count) {
        sender.off('new-message', on);
        resolve();
      }
    };
    sender.on('new-message', on);
  });
  for (let i = 0; i < count; i++) sender.emit('send-message', { content: `${prefix} ${i}` });
  await echoes;
  return ids;
}

describe('gathered writes', () => {
  let s: TestServer;
  const { list, tokens } = people(4);
  before(async () => {
    s = await startServer({
      entry: COUNTED_ENTRY,
      env: {
        ...RELAXED_RATE_LIMITS,
        BRIMLACE_PRESENCE_INTERVAL_MS: '0',
        // A slow disk: sends made while one write is in flight all land with the next, in one tick.
        BRIMLACE_TEST_STORE_WRITE_DELAY_MS: '150',
      },
      files: { 'users.json': usersFile(list, tokens), 'servers.json': { c1: community('c1', ['p0', 'p1', 'p2', 'p3']) } },
    });
  });
  after(() => s.stop());

  test('a burst of notices and online lists leaves in fewer writes than frames, every event intact and in order; a repeated list is held once', async () => {
    const receiver = await signIn(s, 'tok-p1');
    receiver.emit('join-server', 'c1');
    await nextEvent(receiver, 'server-users');
    // A long-polling client gets the same frames in its poll answers.
    const polling = await connectClient(s.url, { transports: ['polling'] });
    open.push(polling);
    await authenticate(polling, 'tok-p2');
    const sender = await signIn(s, 'tok-p0');
    sender.emit('join-channel', { serverId: 'c1', channelId: 'general' });
    await nextEvent(sender, 'channel-messages');
    await new Promise((r) => setTimeout(r, 100));
    const seen = received(receiver);
    const polled = received(polling);
    const before = (await writeCounts(s))[localPort(receiver)] ?? 0;

    // Lists asked for in one go, and the notices of 30 messages that land together.
    for (let i = 0; i < 10; i++) {
      receiver.emit('request-server-users', 'c1');
      receiver.emit('get-global-online');
    }
    const ids = await post(sender, 30, 'burst');
    await eventually(() => seen.filter((e) => e.event === 'server-message-notification').length === 30, 5000, 'every notice');
    await eventually(() => seen.filter((e) => e.event !== 'server-message-notification').length >= 2, 5000, 'every list');
    const writes = ((await writeCounts(s))[localPort(receiver)] ?? 0) - before;

    const notices = seen.filter((e) => e.event === 'server-message-notification').map((e) => e.payload);
    assert.deepEqual(
      notices.map((n) => n.messageId),
      ids,
    );
    for (const n of notices) assert.deepEqual(n, { serverId: 'c1', channelId: 'general', messageId: n.messageId, fromUserId: 'p0' });
    const lists = seen.filter((e) => e.event !== 'server-message-notification');
    // Ten asks of each: an ask that finds the identical list still held adds nothing (the asks arrive in
    // a packet or two, so a list or two of each kind leaves). Lists of two kinds have no order between
    // them: a write can fall between two asks and find one kind held and the other not.
    assert.ok(lists.length <= 10, `${lists.length} lists for 20 asks`);
    for (const kind of ['server-users', 'global-online-users']) {
      assert.ok(
        lists.some((e) => e.event === kind),
        `no ${kind} list for 10 asks`,
      );
    }
    for (const e of lists) assert.deepEqual(e.payload.map((p: any) => p.id).sort(), ['p0', 'p1', 'p2']);
    // One write per frame without gathering: 50 here.
    assert.ok(writes < seen.length / 4, `${writes} writes for ${seen.length} frames`);
    const polledNotices = () => polled.filter((e) => e.event === 'server-message-notification').map((e) => e.payload.messageId);
    await eventually(() => polledNotices().length === 30, 5000, 'every notice by long-polling');
    assert.deepEqual(polledNotices(), ids);
  });

  test('an urgent event goes out at once, ahead of held notices, which follow in order', async () => {
    // A long window (it grows with signed-in sockets: a few here), so the notices wait unless something pushes them.
    const t = await startServer({
      env: { ...RELAXED_RATE_LIMITS, BRIMLACE_GATHER_WINDOW_MS: '1500000' },
      files: { 'users.json': usersFile(list, tokens), 'servers.json': { c1: community('c1', ['p0', 'p1', 'p2', 'p3']) } },
    });
    try {
      const receiver = await connectClient(t.url);
      const sender = await connectClient(t.url);
      open.push(receiver, sender);
      await authenticate(receiver, 'tok-p1');
      await authenticate(sender, 'tok-p0');
      sender.emit('join-channel', { serverId: 'c1', channelId: 'general' });
      await nextEvent(sender, 'channel-messages');
      await new Promise((r) => setTimeout(r, 3500));
      const seen = received(receiver);
      const ids = await post(sender, 5, 'held');
      // Held: the window (about 3 s with two signed-in sockets) has not ended.
      assert.ok(await noEvent(receiver, 'server-message-notification', 300));
      const t0 = Date.now();
      const pong = await new Promise<number>((resolve) => receiver.emit('voice-ping', resolve));
      assert.ok(Date.now() - t0 < 1000, `the acknowledgement took ${Date.now() - t0} ms`);
      assert.equal(typeof pong, 'number');
      // The acknowledgement did not wait for the held notices, nor push them out.
      assert.equal(seen.length, 0);
      await eventually(() => seen.length === ids.length, 10000, 'the held notices');
      assert.deepEqual(
        seen.map((e) => e.payload.messageId),
        ids,
      );
    } finally {
      await t.stop();
    }
  });
});

describe("a socket's own poll", () => {
  let s: TestServer;
  const { list, tokens } = people(2);
  before(async () => {
    // A long window (about 1.5 s with two signed-in sockets): what is held waits for it unless pushed out.
    s = await startServer({
      env: { ...RELAXED_RATE_LIMITS, BRIMLACE_GATHER_WINDOW_MS: '750000', BRIMLACE_PRESENCE_INTERVAL_MS: '0' },
      files: { 'users.json': usersFile(list, tokens), 'servers.json': { c1: community('c1', ['p0', 'p1']) } },
    });
  });
  after(() => s.stop());

  test('is answered without waiting for the gathering window, which a typing frame waits for', async () => {
    const watcher = await signIn(s, 'tok-p1');
    const online = globalLists(watcher);
    const typer = await signIn(s, 'tok-p0');
    for (const c of [watcher, typer]) {
      c.emit('join-channel', { serverId: 'c1', channelId: 'general' });
      await nextEvent(c, 'channel-messages');
    }
    // The typer's sign-in reached the watcher in a gathered list: nothing is held for him now.
    await eventually(() => online.at(-1)?.length === 2, 5000, 'the list with both');
    const timed = async (ask: () => void, event: string) => {
      const t0 = performance.now();
      const got = nextEvent(watcher, event, 10000);
      ask();
      const payload = await got;
      return { ms: performance.now() - t0, ids: Array.isArray(payload) ? payload.map((p: any) => p.id).sort() : payload.userId };
    };
    const held = await timed(() => typer.emit('typing', true), 'user-typing');
    const server = await timed(() => watcher.emit('request-server-users', 'c1'), 'server-users');
    const global = await timed(() => watcher.emit('get-global-online'), 'global-online-users');
    assert.equal(held.ids, 'p0');
    assert.deepEqual(server.ids, ['p0', 'p1']);
    assert.deepEqual(global.ids, ['p0', 'p1']);
    for (const answer of [server, global])
      assert.ok(answer.ms * 4 < held.ms, `an answer took ${answer.ms.toFixed(0)} ms, a held typing frame ${held.ms.toFixed(0)} ms`);
  });
});

describe('a new member in the room list', () => {
  let s: TestServer;
  const { list, tokens } = people(2);
  before(async () => {
    s = await startServer({
      env: { ...RELAXED_RATE_LIMITS, BRIMLACE_PRESENCE_INTERVAL_MS: '0' },
      files: {
        'users.json': usersFile(list, tokens),
        'servers.json': { c2: community('c2', ['p0'], { inviteCode: 'come-in' }) },
      },
    });
  });
  after(() => s.stop());

  test('a member who joins by invite is in the next list his community room receives', async () => {
    const owner = await signIn(s, 'tok-p0');
    owner.emit('join-server', 'c2');
    assert.deepEqual(
      (await nextEvent(owner, 'server-users')).map((p: any) => p.id),
      ['p0'],
    );
    // The joiner is online before he joins: only the join changes the community's list.
    const joiner = await signIn(s, 'tok-p1');
    assert.ok(await noEvent(owner, 'server-users', 200));
    const joined = await s.json('/api/servers/join', { method: 'POST', token: 'tok-p1', json: { inviteCode: 'come-in' } });
    assert.equal(joined.status, 200);
    const next = nextEvent(owner, 'server-users', 2000);
    joiner.emit('join-server', 'c2');
    assert.deepEqual((await next).map((p: any) => p.id).sort(), ['p0', 'p1']);
    // Opening it again changes no list: the room hears nothing.
    joiner.emit('join-server', 'c2');
    await nextEvent(joiner, 'server-users');
    assert.ok(await noEvent(owner, 'server-users', 300));
  });
});

describe('a socket that stops reading', () => {
  let s: TestServer;
  // Long profiles: each online list is about 1 MB, so a stalled connection soon holds more than its bound.
  const { list, tokens } = people(12, (i) => ({ bio: `${i}`.padEnd(100_000, 'x') }));
  before(async () => {
    s = await startServer({
      env: { ...RELAXED_RATE_LIMITS, BRIMLACE_PRESENCE_INTERVAL_MS: '0', BRIMLACE_PRESENCE_QUEUE_BYTES: '262144' },
      files: {
        'users.json': usersFile(list, tokens),
        'servers.json': {
          c1: community(
            'c1',
            list.map((p) => p.id),
          ),
        },
      },
    });
  });
  after(() => s.stop());

  test('keeps its notices and the latest typing of each person while over the bound, and others receive everything', async () => {
    for (let i = 4; i < 11; i++) await signIn(s, `tok-p${i}`);
    const stalled = await signIn(s, 'tok-p1');
    const watcher = await signIn(s, 'tok-p2');
    const typer = await signIn(s, 'tok-p3');
    const sender = await signIn(s, 'tok-p0');
    for (const c of [stalled, watcher, typer]) c.emit('join-channel', { serverId: 'c1', channelId: 'general' });
    sender.emit('join-channel', { serverId: 'c1', channelId: 'chat' });
    await nextEvent(sender, 'channel-messages');
    await new Promise((r) => setTimeout(r, 200));
    const stalledSeen = received(stalled);
    const watcherSeen = received(watcher);
    const tcp = (stalled.io.engine.transport as any).ws._socket;
    tcp.pause();
    // Fill what the kernel holds for it: online lists of about 1 MB each.
    const has11 = () =>
      watcherSeen
        .filter((e) => e.event === 'global-online-users')
        .at(-1)
        ?.payload.some((p: any) => p.id === 'p11');
    for (let i = 0; i < 15; i++) {
      const churn = await signIn(s, 'tok-p11');
      await eventually(has11, 5000, `online ${i}`);
      churn.close();
      await eventually(() => !has11(), 5000, `offline ${i}`);
    }
    // Typing in its channel (ending with a stop), notices of messages in the other one.
    for (let i = 0; i < 20; i++) typer.emit('typing', i % 2 === 0);
    await eventually(() => watcherSeen.filter((e) => e.event === 'user-typing').length === 20, 5000, 'the watcher sees all typing');
    const sent = new Set(await post(sender, 10, 'while stalled'));
    tcp.resume();
    const notices = () => stalledSeen.filter((e) => e.event === 'server-message-notification' && sent.has(e.payload.messageId));
    await eventually(() => notices().length === 10, 15000, 'every notice reaches the stalled socket');
    assert.deepEqual(
      notices().map((e) => e.payload.messageId),
      [...sent],
    );
    // Of the typing held while it was over its bound only the latest is kept: the stop, so the typing
    // line does not stay on its screen.
    const typing = () => stalledSeen.filter((e) => e.event === 'user-typing' && e.payload.userId === 'p3');
    await eventually(() => typing().at(-1)?.payload.isTyping === false, 10000, 'the last typing frame, a stop');
    assert.ok(typing().length < 20, `${typing().length} typing frames`);
    const current = watcherSeen
      .filter((e) => e.event === 'global-online-users')
      .at(-1)!
      .payload.map((p: any) => p.id);
    await eventually(
      () =>
        JSON.stringify(
          stalledSeen
            .filter((e) => e.event === 'global-online-users')
            .at(-1)
            ?.payload.map((p: any) => p.id),
        ) === JSON.stringify(current),
      10000,
      'the stalled socket ends with the current list',
    );
  });
});

describe('a socket that stays far over its bound', () => {
  let s: TestServer;
  const { list, tokens } = people(12, (i) => ({ bio: `${i}`.padEnd(100_000, 'x') }));
  before(async () => {
    s = await startServer({
      env: {
        ...RELAXED_RATE_LIMITS,
        BRIMLACE_PRESENCE_INTERVAL_MS: '0',
        BRIMLACE_PRESENCE_QUEUE_BYTES: '65536',
        // Shorter than the heartbeat, so the close is this rule's and not a ping time-out.
        BRIMLACE_SLOW_READER_CLOSE_MS: '1500',
      },
      files: { 'users.json': usersFile(list, tokens) },
    });
  });
  after(() => s.stop());

  test('is closed, with a log line, while a socket that reads stays', async () => {
    for (let i = 4; i < 11; i++) await signIn(s, `tok-p${i}`);
    const stalled = await signIn(s, 'tok-p1');
    const watcher = await signIn(s, 'tok-p2');
    let closed = false;
    stalled.on('disconnect', () => (closed = true));
    (stalled.io.engine.transport as any).ws._socket.pause();
    const watched: string[][] = [];
    watcher.on('global-online-users', (l: any[]) => watched.push(l.map((p) => p.id)));
    // Lists of about 1 MB each until the server gives up on the stalled one.
    for (let i = 0; i < 40 && !/stopped reading/.test(s.output()); i++) {
      const churn = await signIn(s, 'tok-p11');
      await eventually(() => watched.at(-1)?.includes('p11'), 5000, `online ${i}`);
      churn.close();
      await eventually(() => !watched.at(-1)?.includes('p11'), 5000, `offline ${i}`);
    }
    await s.waitForOutput(/closing a connection that stopped reading \([\d.]+ MB unsent\)/, 10000);
    (stalled.io.engine.transport as any).ws._socket.resume();
    await eventually(() => closed, 10000, 'the stalled socket to be closed');
    assert.ok(watcher.connected);
    assert.equal((await new Promise<number>((resolve) => watcher.emit('voice-ping', resolve))) > 0, true);
  });
});

describe('sockets that never sign in', () => {
  let s: TestServer;
  const { list, tokens } = people(5);
  before(async () => {
    s = await startServer({
      // All from one address, which may hold only so many connections that have not signed in.
      env: { ...RELAXED_RATE_LIMITS, BRIMLACE_PRESENCE_INTERVAL_MS: '0', BRIMLACE_REALTIME_UNSIGNED_PER_ADDRESS: '1000' },
      files: { 'users.json': usersFile(list, tokens) },
    });
  });
  after(() => s.stop());

  /** How long two sign-ins right after each other take to reach a watching socket. */
  async function twoAppearances(watcher: Socket, a: string, b: string): Promise<number> {
    const global: string[][] = [];
    const on = (l: any[]) => global.push(l.map((p) => p.id));
    watcher.on('global-online-users', on);
    const t0 = Date.now();
    const first = await signIn(s, `tok-${a}`);
    await eventually(() => global.at(-1)?.includes(a), 10000, `${a} appears`);
    const second = await signIn(s, `tok-${b}`);
    await eventually(() => global.at(-1)?.includes(b), 10000, `${b} appears`);
    const took = Date.now() - t0;
    watcher.off('global-online-users', on);
    first.close();
    second.close();
    return took;
  }

  test('400 connected sockets without a sign-in do not stretch the presence interval', async () => {
    const watcher = await signIn(s, 'tok-p0');
    const baseline = await twoAppearances(watcher, 'p1', 'p2');
    const idle: Socket[] = [];
    for (let i = 0; i < 8; i++) idle.push(...(await Promise.all(Array.from({ length: 50 }, () => connectClient(s.url)))));
    open.push(...idle);
    // Counted by every connected socket, the interval would be 1.5 s; by signed-in ones it stays 0.
    const crowded = await twoAppearances(watcher, 'p3', 'p4');
    assert.ok(crowded < baseline * 3 + 750, `${crowded} ms with 400 idle sockets, ${baseline} ms without`);
    for (const c of idle) c.close();
  });
});
