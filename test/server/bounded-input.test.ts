// Upper bounds on what a signed-in user can make the server store, and the start-up and log rules that keep
// the data directory and the log bounded, against the real server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { startServer, tempDir, usersFile, type TestServer } from '../helpers/harness.ts';
import { nextEvent, noEvent } from '../helpers/realtime.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { PNG, pngOfSize } from '../helpers/images.ts';

/**
 * u-own runs the communities under test, u-mem is an ordinary member who receives direct messages,
 * and u-many exists to sit exactly at the server limit.
 */
const people = [
  { id: 'u-own', username: 'own' },
  { id: 'u-mem', username: 'mem' },
  { id: 'u-many', username: 'many' },
];
const tokens = { 'tok-own': 'u-own', 'tok-mem': 'u-mem', 'tok-many': 'u-many' };
/**
 * 600 channels against a bound of 500, and 260 roles below against a bound of 250.
 */
const manyChannels = Array.from({ length: 600 }, (_, i) => ({ id: `t${i}`, name: `t${i}`, type: 'text' }));
const manyRoles = Array.from({ length: 260 }, (_, i) => ({ id: `r${i}`, name: `role ${i}`, permissions: [], color: '#99aab5' }));
const servers: Record<string, unknown> = {
  c1: community('c1', { ownerId: 'u-own', admins: ['u-own'], members: ['u-own', 'u-mem'] }),
  // Above the bounds already: loaded as it stands, only new growth is refused.
  big: community('big', { ownerId: 'u-own', admins: ['u-own'], members: ['u-own'], channels: manyChannels, roles: manyRoles }),
};
// Exactly 100 servers owned by one account, so the next creation by u-many is the first over the
// limit.
for (let i = 0; i < 100; i++) servers[`m${i}`] = community(`m${i}`, { ownerId: 'u-many', admins: ['u-many'], members: ['u-many'] });

let s: TestServer;
/**
 * Collected so that the after hook can disconnect them before the server stops, including when a
 * test failed halfway.
 */
const sockets: Socket[] = [];

async function signIn(token: string): Promise<Socket> {
  const socket = await signedInClient(s.url, token);
  sockets.push(socket);
  return socket;
}

/** Every file of the data directory (uploads included) with its bytes. */
function snapshot(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  // Contents are kept as base64 because decoding image bytes as UTF-8 can turn different bytes
  // into the same replacement character. Directories are entered but not recorded themselves.
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.set(path.relative(dir, p), fs.readFileSync(p).toString('base64'));
    }
  };
  walk(dir);
  return out;
}

before(async () => {
  // server.json backs the older single-server routes, /api/server and /api/channels, which the
  // refusal cases also call; u-own is its owner and admin.
  s = await startServer({
    files: {
      'users.json': usersFile(people, tokens),
      'servers.json': servers,
      'server.json': { name: 'Legacy', ownerId: 'u-own', admins: ['u-own'] },
    },
  });
});
after(async () => {
  for (const socket of sockets) socket.disconnect();
  await s.stop();
});

const x = (n: number) => 'x'.repeat(n);

describe('oversized and over-count inputs', () => {
  test('stores above a bound load unchanged', async () => {
    const r = await s.json('/api/servers/big', { token: 'tok-own' });
    assert.equal(r.status, 200);
    assert.equal(r.body.channels.length, 600);
    // At least, not exactly: the list may hold roles beside the seeded ones.
    assert.ok(r.body.roles.length >= 260);
  });

  test('each is refused with its text and leaves every store file byte-identical', async () => {
    // Most values are one step over their bound, such as 101 characters against 100, so a check
    // that is off by one shows up. The song case differs: each of the 2000 artists takes 9
    // characters of JSON with its comma, about 18000 against 10000.
    const cases: [string, string, string, unknown, string][] = [
      // method, path, token, body, refusal
      ['POST', '/api/servers', 'tok-own', { name: x(101) }, 'Server name must be 100 characters or less'],
      ['POST', '/api/servers', 'tok-own', { name: 'ok', description: x(1001) }, 'Description must be 1000 characters or less'],
      ['POST', '/api/servers', 'tok-own', { name: 'ok', icon: x(2049) }, 'Icon must be 2048 characters or less'],
      ['POST', '/api/servers', 'tok-many', { name: 'one more' }, 'Server limit reached (max 100)'],
      ['PUT', '/api/servers/c1', 'tok-own', { name: x(101) }, 'Server name must be 100 characters or less'],
      ['PUT', '/api/servers/c1', 'tok-own', { description: x(1001) }, 'Description must be 1000 characters or less'],
      ['PUT', '/api/servers/c1', 'tok-own', { banner: x(2049) }, 'Banner must be 2048 characters or less'],
      ['PUT', '/api/servers/c1', 'tok-own', { rules: Array(51).fill('be kind') }, 'Rules may hold at most 50 entries'],
      ['PUT', '/api/servers/c1', 'tok-own', { rules: ['be kind', x(501)] }, 'Each rule must be 500 characters or less'],
      ['POST', '/api/servers/c1/channels', 'tok-own', { name: x(101) }, 'Channel name must be 100 characters or less'],
      [
        'POST',
        '/api/servers/c1/channels',
        'tok-own',
        { name: 'news', description: x(1001) },
        'Channel description must be 1000 characters or less',
      ],
      ['POST', '/api/servers/big/channels', 'tok-own', { name: 'one more' }, 'Channel limit reached (max 500)'],
      ['POST', '/api/servers/big/roles', 'tok-own', { name: 'one more' }, 'Role limit reached (max 250)'],
      [
        'POST',
        '/api/servers/c1/roles',
        'tok-own',
        { name: 'wide', permissions: Array.from({ length: 101 }, (_, i) => `p${i}`) },
        'A role may hold at most 100 permissions',
      ],
      ['POST', '/api/servers/c1/roles', 'tok-own', { name: 'long', permissions: [x(65)] }, 'Each permission must be 64 characters or less'],
      [
        'PUT',
        '/api/users/me',
        'tok-own',
        { spotifyNowPlaying: { name: 'song', artists: Array(2000).fill('artist') } },
        'spotifyNowPlaying must be 10000 characters or less',
      ],
      ['POST', '/api/channels', 'tok-own', { name: x(101) }, 'Channel name must be 100 characters or less'],
      [
        'POST',
        '/api/channels',
        'tok-own',
        { name: 'legacy-news', description: x(1001) },
        'Channel description must be 1000 characters or less',
      ],
      ['PUT', '/api/server', 'tok-own', { description: x(1001) }, 'Description must be 1000 characters or less'],
      ['PUT', '/api/server', 'tok-own', { settings: { note: x(10001) } }, 'Settings must be 10000 characters or less'],
    ];
    // Signing in and opening the channel come before the snapshot, so whatever they store is not
    // taken for a change made by a refused input.
    const own = await signIn('tok-own');
    const mem = await signIn('tok-mem');
    // The message payloads below name no channel, so the server has to know from this step where
    // they belong.
    await openChannel(own, 'c1', 'general');

    const before = snapshot(s.dataDir);
    for (const [method, p, token, json, error] of cases) {
      const r = await s.json(p, { method, token, json });
      assert.deepEqual([r.status, r.body], [400, { error }], `${method} ${p}`);
    }
    for (const [payload, error] of [
      [{ content: x(2001) }, 'Message too long (max 2000 chars)'],
      [{ content: 'hi', imageUrl: x(2049) }, 'Image address too long (max 2048 chars)'],
    ] as const) {
      // The listener is set up before the emit, otherwise a quick refusal could arrive unheard.
      const denied = nextEvent(own, 'send-message-denied');
      own.emit('send-message', payload);
      assert.deepEqual(await denied, { error });
    }
    // Direct messages over the bound, or to an id that names no account, are dropped without a word.
    const quiet = Promise.all([noEvent(mem, 'new-dm', 500), noEvent(mem, 'dm-notification', 500)]);
    own.emit('send-dm', { targetUserId: 'u-mem', content: x(2001) });
    own.emit('send-dm', { targetUserId: 'u-mem', content: 'hi', imageUrl: x(2049) });
    own.emit('send-dm', { targetUserId: 'made-up-id', content: 'hello?' });
    assert.deepEqual(await quiet, [true, true]);
    // The member's silence says nothing about the message to the made-up id, so the sender's own
    // conversation list must be empty as well.
    assert.deepEqual((await s.json('/api/dms', { token: 'tok-own' })).body, []);

    // A single comparison after all the refusals; if it fails, the differing file names are the
    // clue to which case wrote something.
    assert.deepEqual(snapshot(s.dataDir), before);
  });

  test('texts at their bounds pass', async () => {
    // 100 and 1000 are accepted, so the bounds are inclusive; the refusal cases above send 101 and
    // 1001.
    const created = await s.json('/api/servers', { method: 'POST', token: 'tok-own', json: { name: x(100), description: x(1000) } });
    assert.equal(created.status, 201);
    const updated = await s.json('/api/servers/c1', { method: 'PUT', token: 'tok-own', json: { rules: Array(50).fill(x(500)) } });
    assert.equal(updated.status, 200);
    assert.equal(updated.body.rules.length, 50);

    const own = await signIn('tok-own');
    await openChannel(own, 'c1', 'general');
    // The trimmed text after the emote-token rewrite is what is measured (a token counts as its code).
    for (const content of [`${x(2000)}  `, ':tw0x:'.repeat(2000)]) {
      const heard = nextEvent(own, 'new-message');
      own.emit('send-message', { content });
      assert.equal((await heard).content, x(2000));
    }

    const mem = await signIn('tok-mem');
    const dm = nextEvent(mem, 'new-dm');
    own.emit('send-dm', { targetUserId: 'u-mem', content: x(2000) });
    assert.equal((await dm).content.length, 2000);
  });
});

describe('body sizes', () => {
  test('JSON over 1 MB is refused 413 outside the upload routes; a data-address upload of 2 MB passes', async () => {
    // The description alone is 1 MB, and the rest of the JSON takes the body over. It also breaks
    // the 1000-character bound, so a 413 in place of a 400 shows that the size check comes first.
    const big = await s.json('/api/servers', { method: 'POST', token: 'tok-own', json: { name: 'big', description: x(1024 * 1024) } });
    assert.deepEqual([big.status, big.body], [413, { error: 'Payload too large' }]);
    // Base64 turns every 3 bytes into 4 characters, so this 2 MB image travels as about 2.8
    // million characters, well past the limit for other routes. The size in the answer is that of
    // the decoded image.
    const image = pngOfSize(2 * 1024 * 1024);
    const up = await s.json('/api/uploads/chat-image', {
      method: 'POST',
      token: 'tok-own',
      json: { dataUrl: `data:image/png;base64,${image.toString('base64')}` },
    });
    assert.deepEqual([up.status, up.body.size], [200, image.length]);
  });
});

describe('nesting', () => {
  // Builds from the inside out, adding one level per pass and alternating objects and arrays.
  // nested(3) gives {v: [{v: 'x'}]}, so a checker that counts just one of the two kinds would come
  // out too low.
  const nested = (depth: number, leaf: unknown = 'x'): unknown => {
    let v = leaf;
    for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
    return v;
  };
  test('a body nested deeper than 32 levels is refused 400 "Invalid JSON body" before any route; nothing is stored', async () => {
    const before = snapshot(s.dataDir);
    // Written as text because building and serialising a value this deep could exhaust the test's
    // own stack. At 800000 characters it stays under the 1 MB limit, so the refusal is about depth
    // and not size.
    const deep = `${'['.repeat(400_000)}${']'.repeat(400_000)}`;
    // The body object is a level too: nested(33) inside it makes 34, and the artists case reaches
    // 43 with the body, the song object and the array around nested(40).
    const cases: [string, string, string][] = [
      ['PUT', '/api/users/me', JSON.stringify({ bio: 'b', spotifyNowPlaying: { name: 'n', artists: [nested(40)] } })],
      ['PUT', '/api/users/me', `{"bio":${deep}}`],
      ['POST', '/api/servers', `{"name":"n","settings":${deep}}`],
      ['POST', '/api/servers', JSON.stringify({ name: nested(33) })],
      // Refused before the route looks at the caller.
      ['POST', '/api/friends/request', JSON.stringify({ targetUserId: nested(33) })],
    ];
    for (const [method, p, body] of cases) {
      // The body is sent as ready text, so the content type has to be set by hand for the server
      // to parse it as JSON.
      const r = await s.json(p, { method, token: 'tok-own', headers: { 'Content-Type': 'application/json' }, body });
      assert.deepEqual([r.status, r.body], [400, { error: 'Invalid JSON body' }], `${method} ${p} ${body.slice(0, 40)}`);
    }
    assert.deepEqual(snapshot(s.dataDir), before);
    // A stack overflow caught somewhere and answered politely would pass the status checks, so the
    // output is searched for its traces.
    assert.ok(!/Maximum call stack|Internal server error/.test(s.output()));
  });

  test('32 levels pass, and a field stored as sent keeps its shape', async () => {
    // The body, `settings` and 30 levels inside it.
    const settings = { deep: nested(30, 'leaf') };
    const r = await s.json('/api/server', { method: 'PUT', token: 'tok-own', json: { settings } });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // Read back with a separate request, so the comparison covers what was kept and not an echo of
    // the update.
    assert.deepEqual((await s.json('/api/server', { token: 'tok-own' })).body.settings.deep, settings.deep);
  });
});

describe('start-up and log', () => {
  test('stale temporary files of an earlier run are removed at start; the store files stay', async () => {
    const dataDir = tempDir();
    // The exact text is kept for the comparison after start, which means start-up must not even
    // rewrite the file with other spacing.
    const users = JSON.stringify(usersFile(people, tokens), null, 2);
    fs.writeFileSync(path.join(dataDir, 'users.json'), users);
    // Leftovers with different store names and suffixes, one of them with two numbers. Their
    // content is cut-off JSON that could not be parsed if it were loaded.
    for (const name of ['users.json.tmp-4242', 'servers.json.tmp-1', 'dms.json.tmp-77-3'])
      fs.writeFileSync(path.join(dataDir, name), '{"half":');
    // A directory whose name contains ".tmp-" but which is no leftover of a store file; the
    // clean-up has to leave it in place.
    fs.mkdirSync(path.join(dataDir, 'keep.tmp-dir'));
    const r = await startServer({ dataDir });
    try {
      assert.deepEqual(
        fs.readdirSync(dataDir).filter((n) => n.includes('.tmp-')),
        ['keep.tmp-dir'],
      );
      assert.equal(fs.readFileSync(path.join(dataDir, 'users.json'), 'utf8'), users);
      // Signing in with a seeded token shows that the store was loaded as well as left alone.
      assert.equal((await r.json('/api/user', { token: 'tok-own' })).status, 200);
    } finally {
      await r.stop();
    }
  });

  test('the creation body line is cut to 500 characters with its full length', async () => {
    // LOGCUT lets the pattern below find this request, and TAILMARK lies past the cut. The JSON is
    // 643 characters long and 33 of them end with LOGCUT, so the 500 that are logged end among the
    // d's.
    const description = `LOGCUT${'d'.repeat(600)}TAILMARK`;
    // Sent without a token: the body line is written even for a request that ends in 401, which is
    // why its length matters.
    const r = await s.json('/api/servers', { method: 'POST', json: { name: 'n', description } });
    assert.equal(r.status, 401);
    // The pattern includes the line break, so the wait ends when the whole line has arrived and
    // not a part of it.
    const line = await s.waitForOutput(/📦 Body: \{"name":"n","description":"LOGCUT.*\n/);
    const full = JSON.stringify({ name: 'n', description });
    assert.equal(line.trim(), `📦 Body: ${full.slice(0, 500)}… (${full.length} characters)`);
    assert.ok(!s.output().includes('TAILMARK'));
  });
});

describe('upload free-space floor', () => {
  test('an upload that would take free space under the floor is refused 507 and nothing is written', async () => {
    // The floor is given in megabytes: 1024 * 1024 * 1024 of them is a pebibyte, more than a test
    // machine will have free, so even a tiny image falls under it.
    const r = await startServer({
      env: { BRIMLACE_UPLOAD_FREE_SPACE_FLOOR_MB: String(1024 * 1024 * 1024) },
      files: { 'users.json': usersFile(people, tokens) },
    });
    try {
      const png = PNG;
      // The raw-body route and the data-address route below are both tried, since each receives
      // the image in its own way and must respect the floor.
      const binary = await r.json('/api/uploads/chat-image-binary', {
        method: 'POST',
        token: 'tok-own',
        headers: { 'Content-Type': 'image/png' },
        body: png,
      });
      assert.deepEqual([binary.status, binary.body], [507, { error: 'Storage is full' }]);
      const dataUrl = await r.json('/api/uploads/chat-image', {
        method: 'POST',
        token: 'tok-own',
        json: { dataUrl: `data:image/png;base64,${png.toString('base64')}` },
      });
      assert.deepEqual([dataUrl.status, dataUrl.body], [507, { error: 'Storage is full' }]);
      // readdirSync throws when the directory is absent, so this also shows that the upload
      // directory exists although nothing was stored in it.
      assert.deepEqual(fs.readdirSync(path.join(r.dataDir, 'uploads', 'chat')), []);
    } finally {
      await r.stop();
    }
  });
});
