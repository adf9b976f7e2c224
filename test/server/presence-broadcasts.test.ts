// Online lists with many people: broadcasts gathered per interval, a room told only of a changed list,
// a socket that stops reading held to its send bound, hidden users' own copies.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { connectClient, nextEvent, noEvent, signedInClients } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';

const clients = signedInClients();
const open = clients.open;
after(() => {
  for (const c of open.splice(0)) c.close();
});
const signIn = (s: TestServer, token: string) => clients.signIn(s.url, token);

function lists(c: Socket, event: string): any[][] {
  const seen: any[][] = [];
  c.on(event, (l: any[]) => seen.push(l));
  return seen;
}

const ids = (list: any[] | undefined) => (list ?? []).map((p) => p.id).sort();

function people(n: number, extra: (i: number) => Record<string, unknown> = () => ({})) {
  const list = Array.from({ length: n }, (_, i) => ({ id: `p${i}`, username: `p${i}`, ...extra(i) }));
  const tokens = Object.fromEntries(list.map((p) => [`tok-${p.id}`, p.id]));
  return { list, tokens };
}

describe('a burst of sign-ins', () => {
  let s: TestServer;
  const { list, tokens } = people(51);
  before(async () => {
    s = await startServer({ env: { BRIMLACE_PRESENCE_INTERVAL_MS: '1000' }, files: { 'users.json': usersFile(list, tokens) } });
  });
  after(() => s.stop());

  test('50 sign-ins reach a watching socket as a few gathered lists, the last one complete; each newcomer gets its own at once', async () => {
    const watcher = await signIn(s, 'tok-p0');
    const seen = lists(watcher, 'global-online-users');
    const clients = await Promise.all(list.slice(1).map(() => connectClient(s.url)));
    open.push(...clients);
    // Each signing-in socket gets its own list, holding itself, at once: just before `authenticated`.
    const own = clients.map((c) => {
      const got = lists(c, 'global-online-users');
      return nextEvent(c, 'authenticated', 10000).then(() => got.at(-1));
    });
    clients.forEach((c, i) => c.emit('authenticate', `tok-p${i + 1}`));
    (await Promise.all(own)).forEach((l, i) => assert.ok(ids(l).includes(`p${i + 1}`), `p${i + 1}`));
    await eventually(() => ids(seen.at(-1)).length === 51, 10000, 'the complete list');
    assert.deepEqual(ids(seen.at(-1)), ids(list));
    assert.ok(seen.length <= 5, `${seen.length} broadcasts`);
  });
});

describe('lists sent only when they change', () => {
  let s: TestServer;
  const { list, tokens } = people(5, (i) => (i === 4 ? { showOnlineStatus: false } : {}));
  const servers = {
    c1: {
      id: 'c1',
      name: 'One',
      ownerId: 'p0',
      admins: [],
      members: ['p1', 'p4'],
      channels: [{ id: 'general', name: 'general', type: 'text' }],
    },
    c2: { id: 'c2', name: 'Two', ownerId: 'p2', admins: [], members: ['p3'], channels: [{ id: 'general', name: 'general', type: 'text' }] },
  };
  before(async () => {
    s = await startServer({
      env: { BRIMLACE_PRESENCE_INTERVAL_MS: '20' },
      files: { 'users.json': usersFile(list, tokens), 'servers.json': servers },
    });
  });
  after(() => s.stop());

  test('a community whose list did not change hears nothing; one whose member came online gets the new list', async () => {
    const watcher = await signIn(s, 'tok-p0');
    watcher.emit('join-server', 'c1');
    assert.deepEqual(ids(await nextEvent(watcher, 'server-users')), ['p0']);
    const room = lists(watcher, 'server-users');
    const global = lists(watcher, 'global-online-users');

    // Someone of another community comes online and opens it: the global list changes, c1's does not.
    const other = await signIn(s, 'tok-p3');
    other.emit('join-server', 'c2');
    await nextEvent(other, 'server-users');
    await eventually(() => ids(global.at(-1)).includes('p3'), 3000, 'the global list');
    // A second socket of the same user, opening c1, changes no list either.
    const second = await signIn(s, 'tok-p0');
    second.emit('join-server', 'c1');
    assert.deepEqual(ids(await nextEvent(second, 'server-users')), ['p0']);
    assert.ok(await noEvent(watcher, 'server-users', 300));
    assert.equal(room.length, 0);

    // A member comes online: c1's list changes and reaches both sockets in its room, once.
    const member = await signIn(s, 'tok-p1');
    await eventually(() => ids(room.at(-1)).includes('p1'), 3000, 'the new community list');
    assert.deepEqual(ids(room.at(-1)), ['p0', 'p1']);
    assert.ok(await noEvent(watcher, 'server-users', 200));
    assert.equal(room.length, 1);
    // A hidden member coming online changes no community list.
    await signIn(s, 'tok-p4');
    assert.ok(await noEvent(watcher, 'server-users', 300));
    member.close();
    await eventually(() => ids(room.at(-1)).length === 1, 3000, 'the list without the member');
  });

  test("a hidden user's own sockets keep him in the gathered lists; nobody else sees him", async () => {
    const hidden = await signIn(s, 'tok-p4');
    const watcher = await signIn(s, 'tok-p2');
    const mine = lists(hidden, 'global-online-users');
    const theirs = lists(watcher, 'global-online-users');
    const newcomer = await signIn(s, 'tok-p1');
    await eventually(() => ids(mine.at(-1)).includes('p1') && ids(theirs.at(-1)).includes('p1'), 3000, 'both copies');
    assert.ok(ids(mine.at(-1)).includes('p4'));
    assert.ok(!ids(theirs.at(-1)).includes('p4'));
    newcomer.close();
  });
});

describe('a socket that stops reading', () => {
  let s: TestServer;
  // Ten people with long profiles: each global list is about 1 MB.
  const { list, tokens } = people(12, (i) => ({ bio: `${i}`.padEnd(100_000, 'x') }));
  before(async () => {
    s = await startServer({ env: { BRIMLACE_PRESENCE_INTERVAL_MS: '0' }, files: { 'users.json': usersFile(list, tokens) } });
  });
  after(() => s.stop());

  const rssMb = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${s.proc.pid}/status`, 'utf8'))![1]) / 1024;

  test('gets no more lists past its bound while others keep receiving, then the current one', async () => {
    for (let i = 2; i < 11; i++) await signIn(s, `tok-p${i}`);
    const watcher = await signIn(s, 'tok-p0');
    const stalled = await signIn(s, 'tok-p1');
    const watched = lists(watcher, 'global-online-users');
    const got = lists(stalled, 'global-online-users');
    // Stop reading from the connection: what the server sends piles up in the kernel, then in the server.
    const tcp = (stalled.io.engine.transport as any).ws._socket;
    tcp.pause();
    const rssBefore = rssMb();
    const changes = 80;
    const has11 = () => ids(watched.at(-1)).includes('p11');
    for (let i = 0; i < changes; i++) {
      const churn = await signIn(s, 'tok-p11');
      await eventually(has11, 5000, `online ${i}`);
      churn.close();
      await eventually(() => !has11(), 5000, `offline ${i}`);
    }
    const growth = rssMb() - rssBefore;
    await eventually(() => ids(watched.at(-1)).length === 11, 5000, 'the watcher has the current list');
    tcp.resume();
    await eventually(() => JSON.stringify(ids(got.at(-1))) === JSON.stringify(ids(watched.at(-1))), 10000, 'the stalled socket catches up');
    // Unbounded, about 160 lists of 1 MB would have queued (the server grew by some 350 MB); bounded, what
    // the kernel held plus the last one, and garbage the collector has not taken yet (60-75 MB under load).
    assert.ok(got.length < watched.length / 2, `${got.length} of ${watched.length} lists`);
    assert.ok(growth < 150, `server grew ${growth.toFixed(0)} MB`);
  });
});

describe('shared encodings', () => {
  test('a list put together from its entries encodes to the bytes the standard parser writes', async () => {
    const { Encoder } = await import('socket.io-parser');
    const { SharedEncoder, shareEncodedList } = await import('../../server/gateway/shared-encoding.ts');
    const cases: Record<string, unknown>[][] = [
      [],
      [{ id: 'a', avatar: undefined, bio: 'line\nbreak "quoted" \\ é 🎵', spotifyNowPlaying: null }],
      [
        { id: 1, nested: { artists: ['x', 'y'] } },
        { id: 2, flag: false },
      ],
    ];
    for (const list of cases) {
      const { text } = shareEncodedList(
        'server-users',
        list,
        list.map((e) => JSON.stringify(e)),
      );
      const packet = { type: 2, nsp: '/', data: ['server-users', list] };
      assert.deepEqual(new SharedEncoder().encode(packet), new Encoder().encode(packet));
      assert.equal(text, new Encoder().encode(packet)[0]);
      // The same payload under another event is encoded as usual.
      const other = { type: 2, nsp: '/', data: ['global-online-users', list] };
      assert.deepEqual(new SharedEncoder().encode(other), new Encoder().encode(other));
    }
  });
});
