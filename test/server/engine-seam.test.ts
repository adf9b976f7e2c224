// The seam into the realtime libraries' private fields: every shape it needs is there on the installed
// (pinned) versions, a moved one is named, a server whose check fails runs on plain sends and still
// delivers everything in order, and a signed-in polling client may send several packets in one body.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Socket } from 'socket.io-client';
import { RELAXED_RATE_LIMITS, ROOT, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { connectClient, nextEvent, pollRequest, signedInClients } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';
import { checkEngineShapes, installedVersions } from '../../server/gateway/engine-seam.ts';

const MOVED_SHAPE = path.join(ROOT, 'test', 'helpers', 'moved-engine-shape.ts');
/**
 * Ids run from p0 to p3 and each token is 'tok-' plus the id. p0 owns the community and all four
 * are members.
 */
const people = Array.from({ length: 4 }, (_, i) => ({ id: `p${i}`, username: `p${i}` }));
const tokens = Object.fromEntries(people.map((p) => [`tok-${p.id}`, p.id]));
const channels = ['general', 'chat'].map((id) => ({ id, name: id, type: 'text' }));
const files = {
  'users.json': usersFile(people, tokens),
  'servers.json': { c1: { id: 'c1', name: 'c1', ownerId: 'p0', admins: [], members: people.map((p) => p.id), channels } },
};

const clients = signedInClients();
after(() => {
  // splice(0) hands over the whole list and empties it in one step.
  for (const c of clients.open.splice(0)) c.close();
});

describe('the private shapes', () => {
  test('every shape the seam reaches into is there on the installed versions, which are the pinned ones', () => {
    for (const c of checkEngineShapes()) assert.equal(c.problem, null, `${c.name} moved: ${c.problem}`);
    const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
    // socket.io is a direct dependency, so its pin comes from there and, being spread last, wins
    // over an override of the same name. The other packages need an entry in overrides, or their
    // version is compared with undefined.
    const pins: Record<string, string> = { ...pkg.overrides, 'socket.io': pkg.dependencies['socket.io'] };
    for (const [name, version] of Object.entries(installedVersions()))
      assert.equal(version, pins[name], `${name} is not the pinned version`);
    // An exact string is required: a range such as '^4.8.4' would fail.
    assert.equal(pkg.devDependencies['socket.io-client'], '4.8.4');
  });

  test('a shape that moved is named', () => {
    const require = createRequire(import.meta.url);
    // Each package is resolved from the one that uses it, socket.io to engine.io to ws, so the
    // changes below hit the module copies the server libraries load and not another installed
    // copy.
    const engineMain = require.resolve('engine.io', { paths: [require.resolve('socket.io')] });
    const ws = require(require.resolve('ws', { paths: [engineMain] }));
    // An absolute file path reaches this internal module, which a package's export map could
    // otherwise close off.
    const Polling = require(path.join(path.dirname(engineMain), 'transports', 'polling.js')).Polling;
    const cases: { moved: string; move: () => () => void; named: string[] }[] = [
      {
        moved: 'the polling transport renames its body handler',
        // Each move makes its change at once and returns the function that undoes it.
        move: () => {
          const onData = Polling.prototype.onData;
          delete Polling.prototype.onData;
          return () => (Polling.prototype.onData = onData);
        },
        named: ['engine.io Polling.onData'],
      },
      {
        // The adapter builds its frames with it too.
        moved: 'ws drops its frame builder',
        move: () => {
          const frame = ws.Sender.frame;
          delete ws.Sender.frame;
          return () => (ws.Sender.frame = frame);
        },
        named: ['ws Sender.frame', 'socket.io-adapter Adapter._encode'],
      },
    ];
    for (const c of cases) {
      const restore = c.move();
      try {
        // The full list of names is compared, so a shape wrongly reported as moved fails the case
        // as much as a missed one.
        assert.deepEqual(
          checkEngineShapes()
            .filter((x) => x.problem)
            .map((x) => x.name),
          c.named,
          c.moved,
        );
      } finally {
        // The libraries are shared by the whole process, so a failed assertion must not leave them
        // altered for the next case.
        restore();
      }
    }
    // The same check passes again after the restores, which also shows that it looks at the
    // libraries anew on each call.
    assert.ok(checkEngineShapes().every((c) => !c.problem));
  });
});

/** Every event a client receives, in order. */
function received(c: Socket): { event: string; payload: any }[] {
  const seen: { event: string; payload: any }[] = [];
  // Only events that arrive after this call are recorded, so it has to run before the action under
  // test.
  c.onAny((event, payload) => seen.push({ event, payload }));
  return seen;
}

describe('plain sends when the check fails', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ imports: [MOVED_SHAPE], env: { ...RELAXED_RATE_LIMITS, BRIMLACE_PRESENCE_INTERVAL_MS: '0' }, files });
  });
  after(() => s.stop());

  test('the log names the shape once; sign-in, messages, notices, typing and lists arrive complete and in order', async () => {
    assert.match(s.output(), /plain sends, the engine's private shapes moved .*engine\.io WebSocket transport pre-encoded frame/);
    // This count is taken before any client connects, so it covers start-up alone.
    assert.equal(s.output().match(/plain sends/g)?.length, 1);
    // The sign-in sequence: the lists, then authenticated, then the bootstrap.
    const first = await connectClient(s.url);
    clients.open.push(first);
    // Recording starts before the token is sent; a ready-made sign-in would let the first events
    // slip by.
    const order = received(first);
    first.emit('authenticate', 'tok-p1');
    await eventually(() => order.some((e) => e.event === 'friends-updated'), 5000, 'the sign-in');
    assert.deepEqual(
      order.map((e) => e.event),
      ['global-online-users', 'authenticated', 'friends-updated'],
    );

    // Two kinds of listener are set up: inRoom joins the channel and hears messages and typing,
    // while first and polling stay outside it and get notices, one of them by long-polling.
    const inRoom = await clients.signIn(s.url, 'tok-p2');
    const polling = await connectClient(s.url, { transports: ['polling'] });
    clients.open.push(polling);
    polling.emit('authenticate', 'tok-p3');
    await nextEvent(polling, 'authenticated');
    const sender = await clients.signIn(s.url, 'tok-p0');
    for (const c of [inRoom, sender]) {
      c.emit('join-channel', { serverId: 'c1', channelId: 'general' });
      // Waiting for the history shows the join is done, so no message is sent before both clients
      // are in the channel.
      await nextEvent(c, 'channel-messages');
    }
    const heard = received(inRoom);
    const noticed = received(first);
    const polled = received(polling);
    const ids: string[] = [];
    // The sender's own echoes give the reference order that every other client is compared with.
    sender.on('new-message', (m: any) => ids.push(m.id));
    for (let i = 0; i < 20; i++) {
      // Even rounds start typing and odd ones stop it, so the twenty frames alternate and end with
      // a stop at i = 19.
      sender.emit('typing', i % 2 === 0);
      sender.emit('send-message', { content: `plain ${i}` });
    }
    await eventually(() => ids.length === 20, 5000, 'every echo');
    // Filtering by name compares each kind of event with itself; the order between messages and
    // typing is left open.
    const of = (seen: { event: string; payload: any }[], event: string) => seen.filter((e) => e.event === event);
    await eventually(() => of(heard, 'new-message').length === 20 && of(heard, 'user-typing').length === 20, 5000, 'the room');
    assert.deepEqual(
      of(heard, 'new-message').map((e) => e.payload.id),
      ids,
    );
    assert.deepEqual(
      of(heard, 'user-typing').map((e) => e.payload.isTyping),
      Array.from({ length: 20 }, (_, i) => i % 2 === 0),
    );
    for (const seen of [noticed, polled]) {
      await eventually(() => of(seen, 'server-message-notification').length === 20, 5000, 'every notice');
      assert.deepEqual(
        of(seen, 'server-message-notification').map((e) => e.payload.messageId),
        ids,
      );
    }
    // Lists still come on every presence change.
    const last = () =>
      of(heard, 'global-online-users')
        .at(-1)
        ?.payload.map((p: any) => p.id);
    first.close();
    // No list may have arrived since recording began, in which case last() is undefined and the
    // wait goes on.
    await eventually(() => last() && !last().includes('p1'), 5000, 'p1 offline');
  });
});

describe('polling bodies of a signed-in client', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ env: RELAXED_RATE_LIMITS, files });
  });
  after(() => s.stop());

  /** A polling session of the default namespace, signed in when a token is given; its id. */
  async function session(token?: string): Promise<string> {
    // The first poll has no session id and opens one. Its answer is an open packet, the digit 0
    // followed by JSON, so the first character is cut off before parsing.
    const opened = JSON.parse((await pollRequest(s.url, '')).text.slice(1));
    // In '40' the 4 marks an Engine.IO message and the 0 a Socket.IO connect; the next poll must
    // bring back the server's own '40'.
    assert.equal((await pollRequest(s.url, `&sid=${opened.sid}`, '40')).text, 'ok');
    assert.match((await pollRequest(s.url, `&sid=${opened.sid}`)).text, /^40/);
    if (token) {
      assert.equal((await pollRequest(s.url, `&sid=${opened.sid}`, `42["authenticate","${token}"]`)).text, 'ok');
      let got = '';
      // Each poll takes away what was waiting, and other events may come before the answer, so the
      // text is added up over the polls.
      await eventually(
        async () => (got += (await pollRequest(s.url, `&sid=${opened.sid}`)).text).includes('"authenticated"'),
        5000,
        'signed in',
      );
    }
    return opened.sid;
  }
  /** A ping with an acknowledgement, padded to about `size` bytes. */
  const ping = (id: number, size: number) => `42${id}${JSON.stringify(['voice-ping', 'x'.repeat(size)])}`;
  async function acks(sid: string, want: number[]): Promise<void> {
    let got = '';
    await eventually(
      async () => {
        got += (await pollRequest(s.url, `&sid=${sid}`)).text;
        // An answer starts with '43' and the ping's id. The bracket ends the id, so '431[' cannot
        // match the answer to ping 10.
        return want.every((id) => got.includes(`43${id}[`));
      },
      5000,
      `acknowledgements ${want}`,
    );
  }

  test('several packets in one body pass up to the body bound, each within the packet bound, checked before any is handled', async () => {
    const sid = await session('tok-p1');
    // 150 kB in three packets: over the packet bound as a whole, each under it.
    assert.equal((await pollRequest(s.url, `&sid=${sid}`, [ping(1, 50_000), ping(2, 50_000), ping(3, 50_000)].join('\x1e'))).text, 'ok');
    // Padding of 50,000 makes a packet of 50,020 bytes, and the three with two separators 150,062.
    // All three answers must come, in any order.
    await acks(sid, [1, 2, 3]);
    // One packet over its bound: nothing of the body is handled and the session ends.
    await pollRequest(s.url, `&sid=${sid}`, [ping(4, 100), ping(5, 70_000), ping(6, 100)].join('\x1e'));
    // Ping 4 is small and stands ahead of the oversized ping 5, so an answer to it would mean
    // packets were handled before the whole body was checked.
    const after = await pollRequest(s.url, `&sid=${sid}`);
    assert.ok(!after.text.includes('434['), after.text.slice(0, 200));
    // Status 400 is the answer to a session id the server no longer knows.
    await eventually(async () => (await pollRequest(s.url, `&sid=${sid}`)).status === 400, 3000, 'the session to be gone');

    // Over the body bound as a whole: refused before it is read.
    const big = await session('tok-p2');
    // Twenty packets of 60,021 bytes and 19 separators make 1,200,439 bytes. Each is smaller than
    // the 70,020-byte packet refused above, so the total is what this body tests.
    const packets = Array.from({ length: 20 }, (_, i) => ping(10 + i, 60_000)).join('\x1e');
    assert.equal((await pollRequest(s.url, `&sid=${big}`, packets)).status, 413);
  });

  test('before sign-in a body stays at the packet bound', async () => {
    // Without a token the session joins the namespace but never authenticates.
    const sid = await session();
    // The body is 90,062 bytes, less than the 150,062 accepted after sign-in, and each packet is
    // only 30,020. The refusal therefore rests on the body as a whole.
    assert.equal((await pollRequest(s.url, `&sid=${sid}`, [ping(1, 30_000), ping(2, 30_000), ping(3, 30_000)].join('\x1e'))).status, 413);
  });
});
