// The emote reads and the emote administration routes against the real server, with one local stub
// standing in for Twitch, BetterTTV and FrankerFaceZ.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub, type StubRequest, type StubAnswer } from '../helpers/stub.ts';
import { DISGUISED, IMAGES, dataUrlOf, pngOfSize } from '../helpers/images.ts';

/**
 * Each account sets up one case. mem and mem-alt share a kestridId, 7007 has an all-digit id and
 * no twitchId, notwitch has neither, and outsider, gstaff and leaver are in no members list below.
 * Changing a field here can quietly turn an expected refusal into a success.
 */
const people = [
  { id: 'own1', twitchId: '5001' },
  { id: 'mem', twitchId: '5002', kestridId: 'k-mem' },
  { id: 'mem-alt', kestridId: 'k-mem' },
  { id: 'notwitch' },
  { id: '7007' },
  { id: 'outsider', twitchId: '5003' },
  { id: 'gstaff', is_admin: true, twitchId: '5004' },
  { id: 'leaver' },
];
/**
 * Maps a token to its account id, in the form the users file helper takes. The keys must be built
 * the same way as in tok, or requests would go out with a token the server does not hold.
 */
const tokens: Record<string, string> = {};
for (const p of people) tokens[`tok-${p.id}`] = p.id;
const tok = (id: string) => `tok-${id}`;

/**
 * The creation time is fixed because the tests on these seeded emotes look at id, code, uploader
 * and address, not at age.
 */
const emote = (id: string, code: string, imageUrl: string, createdBy: string) => ({
  id,
  code,
  imageUrl,
  createdBy,
  createdAt: '2026-01-01T00:00:00.000Z',
});

/**
 * Seed for servers.json. srv carries an untidy broadcaster list (padding, a duplicate, an empty
 * entry) and one emote per kind of image address. closed has sharing turned off, and full holds
 * exactly 20 emotes, f-0 to f-19, so that one more upload hits the limit.
 */
const servers = {
  'brimlace-main': { id: 'brimlace-main', name: 'Main', ownerId: 'own1', members: ['mem'], channels: [] },
  srv: {
    id: 'srv',
    name: 'Srv',
    ownerId: 'own1',
    members: ['own1', 'mem', 'mem-alt', 'notwitch', '7007'],
    twitchEmoteBroadcasterIds: [' 9100 ', '9100', ''],
    customEmotes: [
      emote('e-leaver', 'LeaverE', 'api/uploads/chat/leaver.png', 'leaver'),
      emote('e-mem', 'MemE', '/api/uploads/chat/mem.png', 'mem'),
      emote('e-ext', 'ExtE', 'https://cdn.example/api/uploads/chat/keep.png?v=1', 'own1'),
      emote('e-path', 'PathE', 'uploads/chat/keep.png', 'own1'),
      emote('e-dot', 'DotE', 'api/uploads/chat/..', 'own1'),
      emote('e-dir', 'DirE', 'api/uploads/chat/subdir', 'own1'),
      emote('e-link', 'LinkE', 'API/Uploads/Chat/link.png', 'own1'),
    ],
  },
  closed: {
    id: 'closed',
    name: 'Closed',
    ownerId: 'own1',
    members: ['mem'],
    settings: { shareCustomEmotes: false },
    customEmotes: [emote('c-1', 'ClosedE', 'api/uploads/chat/closed.png', 'own1')],
  },
  full: {
    id: 'full',
    name: 'Full',
    ownerId: 'own1',
    members: ['mem'],
    customEmotes: Array.from({ length: 20 }, (_, i) => emote(`f-${i}`, `full${i}`, `api/uploads/chat/f${i}.png`, 'own1')),
  },
};

/**
 * One server and one data folder serve all the tests, so they run as a sequence: later ones rely
 * on broadcasters, members and emotes left behind by earlier ones. Reordering or skipping a test
 * can change what the next one finds.
 */
let s: TestServer;
let stub: Stub;
/**
 * Read by the stub on each request, so a test can take BetterTTV down and bring it back without
 * restarting anything.
 */
let bttvDown = false;
let uploads: string;

/**
 * One stub answers for all three services, which works because their paths do not overlap. The
 * channel answer is built from the broadcaster_id asked for, so 9100 yields the code Chan9100 and
 * a test can tell from the catalogue which broadcasters were queried.
 */
function answer(req: StubRequest): StubAnswer {
  if (req.path === '/helix/chat/emotes/global') return { json: { data: [{ id: '1', name: 'Kappa', format: ['static'] }] } };
  if (req.path === '/helix/chat/emotes')
    return {
      json: { data: [{ id: `ch-${req.query.get('broadcaster_id')}`, name: `Chan${req.query.get('broadcaster_id')}`, tier: '1000' }] },
    };
  if (req.path === '/helix/chat/emotes/user') return { status: 403, json: {} };
  if (req.path === '/3/cached/emotes/global') return bttvDown ? { status: 503, body: 'down' } : { json: [{ id: 'b1', code: 'BttvOne' }] };
  // The image address has no scheme on purpose; the external emotes test expects it back with
  // https in front.
  if (req.path === '/v1/set/global')
    return { json: { sets: { '3': { emoticons: [{ id: 9, name: 'FfzOne', urls: { '1': '//cdn.ffz/9' } }] } } } };
  return undefined;
}

// The stub has to be up first because its address goes into the server's environment. The seeded
// files are named relative to the data folder.
before(async () => {
  stub = await startStub(answer);
  s = await startServer({
    env: {
      BRIMLACE_TWITCH_API_URL: stub.url,
      BRIMLACE_BTTV_API_URL: stub.url,
      BRIMLACE_FFZ_API_URL: stub.url,
      TWITCH_APP_ACCESS_TOKEN: 'app-token',
      TWITCH_EMOTE_CHANNEL_IDS: '9001',
    },
    files: {
      'users.json': usersFile(people, tokens),
      'servers.json': servers,
      'uploads/chat/leaver.png': 'x',
      'uploads/chat/mem.png': 'x',
      'uploads/chat/keep.png': 'x',
      'uploads/chat/subdir/inner.png': 'x',
      'outside.png': 'x',
    },
  });
  uploads = path.join(s.dataDir, 'uploads', 'chat');
  // The link can only be made once the data folder exists. It sits inside the uploads folder but
  // points to a file outside it, which lets the removal tests see whether deletion touches the
  // link or its target.
  fs.symlinkSync(path.join(s.dataDir, 'outside.png'), path.join(uploads, 'link.png'));
});
// The server stops before the stub, so it cannot call a service that has already gone.
after(async () => {
  await s.stop();
  await stub.close();
});

/**
 * A function rather than a constant, because s is assigned in the before hook, after this line has
 * run.
 */
const serversFile = () => path.join(s.dataDir, 'servers.json');
/**
 * Reads the file on disk, so an assertion on it proves that a change was saved and not merely
 * returned in the answer.
 */
const stored = (id: string) => s.readData<Record<string, any>>('servers.json')[id];
/**
 * Serves as evidence that nothing was written: a test takes the time, makes requests that must not
 * save, and expects the same value afterwards.
 */
const mtime = () => fs.statSync(serversFile()).mtimeMs;

describe('GET /api/twitch/emotes', () => {
  test('the catalogue of a community, with its configured and authorised broadcasters', async () => {
    const { status, body } = await s.json('/api/twitch/emotes?serverId=srv');
    assert.equal(status, 200);
    assert.deepEqual(body.channels, ['9001']);
    assert.equal(body.serverId, 'srv');
    // The stored list ' 9100 ', '9100', '' comes out as a single id: trimmed, without the
    // duplicate and without the empty entry.
    assert.deepEqual(body.authorizedChannels, ['9100']);
    assert.equal(body.cacheTtlSeconds, 300);
    assert.equal(body.error, undefined);
    // Code and source are joined so that one check covers both: MemE has to be present as a custom
    // emote, not under some other source.
    const codes = body.emotes.map((e: any) => `${e.code}:${e.source}`);
    for (const c of ['Kappa:global', 'Chan9001:channel', 'Chan9100:channel', 'MemE:custom', 'gKappa:builtin'])
      assert.ok(codes.includes(c), c);
    assert.ok(!codes.some((c: string) => c.startsWith('ClosedE')), 'a community that does not share offers nothing');
    const builtin = body.emotes.find((e: any) => e.code === 'gKappa');
    const image = await s.fetch(builtin.imageUrl);
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/webp');
    // A WebP file begins with RIFF, then a four-byte length, then the letters WEBP at bytes 8 to
    // 11. The end index of subarray is exclusive, hence 12. This checks the content itself, not
    // just the declared type.
    assert.equal(
      Buffer.from(await image.arrayBuffer())
        .subarray(8, 12)
        .toString(),
      'WEBP',
    );
  });

  test('with and without a valid token: only a non-sharing community’s custom emotes differ', async () => {
    const codes = async (q: string, token?: string) =>
      (await s.json(`/api/twitch/emotes?${q}`, { token })).body.emotes.map((e: any) => e.code);
    const anonymous = await codes('serverId=closed');
    const owner = await codes('serverId=closed', tok('own1'));
    assert.ok(!anonymous.includes('ClosedE'));
    // Takes the owner's codes and drops those an anonymous caller also gets; what is left must be
    // exactly the one custom emote of the closed community.
    assert.deepEqual(
      owner.filter((c: string) => !anonymous.includes(c)),
      ['ClosedE'],
    );
    assert.deepEqual(await codes('serverId=closed&userId=own1'), anonymous, 'a user id in the query names nobody');
    assert.deepEqual(await codes(`serverId=closed&token=${tok('own1')}`), owner, 'the token query serves as well');
    // A token the server does not know leads to the anonymous catalogue instead of an error.
    assert.deepEqual(await codes('serverId=closed', 'tok-unknown'), anonymous);
  });

  test('an unknown community: the catalogue without community, the id echoed', async () => {
    const { status, body } = await s.json('/api/twitch/emotes?serverId=nope');
    assert.equal(status, 200);
    assert.equal(body.serverId, 'nope');
    assert.deepEqual(body.authorizedChannels, []);
    assert.ok(body.emotes.every((e: any) => e.source !== 'custom'));
    // Without a serverId the answer holds null, in contrast to the unknown id above, which is
    // returned as sent.
    const none = await s.json('/api/twitch/emotes');
    assert.equal(none.body.serverId, null);
    assert.deepEqual(none.body.authorizedChannels, []);
  });
});

describe('GET /api/external-emotes', () => {
  test('source handling and answers', async () => {
    // The outage comes before the successful BetterTTV request below, so that no good answer from
    // this test is at hand to hide it. The flag is reset before the assertions; a failing one
    // would otherwise leave the stub down for later tests.
    bttvDown = true;
    const partial = await s.json('/api/external-emotes');
    bttvDown = false;
    assert.equal(partial.status, 200);
    // One service being down costs only its own emotes: the answer stays 200 with the FrankerFaceZ
    // part and carries no error.
    assert.deepEqual(
      partial.body.emotes.map((e: any) => e.code),
      ['FfzOne'],
    );
    assert.deepEqual(partial.body.bttv, []);
    assert.equal(partial.body.cacheTtlSeconds, 300);
    assert.equal(partial.body.error, undefined);

    // The failed fetch cached nothing: BetterTTV is asked again.
    const bttv = await s.json('/api/external-emotes?source=%20BTTV%20');
    // The query decodes to ' BTTV ', so this also shows that padding and capitals in the source
    // are tolerated.
    assert.equal(bttv.status, 200);
    assert.equal(bttv.body.source, 'bttv');
    assert.deepEqual(
      bttv.body.emotes.map((e: any) => e.code),
      ['BttvOne'],
    );
    assert.deepEqual(bttv.body.bttv, bttv.body.emotes);
    assert.deepEqual(bttv.body.ffz, []);
    assert.equal(bttv.body.cacheTtlSeconds, 300);

    // An empty source counts as all, and the merged list puts BetterTTV before FrankerFaceZ.
    const all = await s.json('/api/external-emotes?source=');
    assert.equal(all.body.source, 'all');
    assert.deepEqual(
      all.body.emotes.map((e: any) => `${e.code}:${e.source}`),
      ['BttvOne:bttv', 'FfzOne:ffz'],
    );
    assert.equal(all.body.ffz[0].imageUrl, 'https://cdn.ffz/9');

    // The second query names two valid sources, yet a repeated parameter is refused just like an
    // unknown value.
    for (const q of ['?source=x', '?source=bttv&source=ffz']) {
      const bad = await s.json(`/api/external-emotes${q}`);
      assert.equal(bad.status, 400, q);
      assert.deepEqual(bad.body, { error: 'Invalid source. Use all, bttv, or ffz.' });
    }
  });
});

describe('Twitch emote sources', () => {
  test('rights and refusals common to the routes', async () => {
    // Each row gives method, path, account, expected status and expected error, with undefined as
    // the account for a request without a token. The rows are chosen so that one condition fails:
    // notwitch, for example, is a member of srv and so gets past the membership check to the
    // missing broadcaster. mem-alt shows that a shared kestridId does not carry the right to
    // remove the emotes of mem.
    const cases: [string, string, string | undefined, number, string][] = [
      ['POST', '/api/servers/srv/twitch-emotes/authorize', undefined, 401, 'Not authenticated'],
      ['POST', '/api/servers/nope/twitch-emotes/authorize', 'mem', 404, 'Server not found'],
      ['POST', '/api/servers/srv/twitch-emotes/authorize', 'outsider', 403, 'Must be a server member to authorize emotes'],
      ['POST', '/api/servers/brimlace-main/twitch-emotes/authorize', 'outsider', 403, 'Must be a server member to authorize emotes'],
      ['POST', '/api/servers/srv/twitch-emotes/authorize', 'notwitch', 400, 'No Twitch broadcaster account found for this user'],
      ['DELETE', '/api/servers/srv/twitch-emotes/authorize', 'outsider', 403, 'Must be a server member to manage emotes'],
      ['DELETE', '/api/servers/srv/twitch-emotes/authorize', 'notwitch', 400, 'No Twitch broadcaster account found for this user'],
      ['DELETE', '/api/servers/srv/twitch-emotes/authorized/9100', 'mem', 403, 'Not authorized'],
      ['DELETE', '/api/servers/srv/twitch-emotes/authorized/9100', 'gstaff', 403, 'Not authorized'],
      ['DELETE', '/api/servers/srv/twitch-emotes/authorized/12a', 'own1', 400, 'Invalid broadcasterId'],
      ['DELETE', '/api/servers/srv/twitch-emotes/authorized/%20', 'own1', 400, 'Invalid broadcasterId'],
      ['DELETE', '/api/servers/srv/twitch-emotes/authorized', 'mem', 403, 'Not authorized'],
      ['POST', '/api/servers/srv/custom-emotes', 'outsider', 403, 'Must be a server member to add custom emotes'],
      ['POST', '/api/servers/brimlace-main/custom-emotes', 'outsider', 403, 'Must be a server member to add custom emotes'],
      ['DELETE', '/api/servers/srv/custom-emotes/%20', 'own1', 400, 'Invalid emote ID'],
      ['DELETE', '/api/servers/srv/custom-emotes/none', 'own1', 404, 'Custom emote not found'],
      ['DELETE', '/api/servers/srv/custom-emotes/e-mem', 'notwitch', 403, 'Not authorized to remove this custom emote'],
      ['DELETE', '/api/servers/srv/custom-emotes/e-mem', 'mem-alt', 403, 'Not authorized to remove this custom emote'],
    ];
    // Inside this callback the name hides the imported before hook.
    const before = mtime();
    for (const [method, p, who, status, error] of cases) {
      // Each request names own1 in its body. own1 owns the communities used here, so a route that
      // believed the body would let many of these rows through.
      const res = await s.json(p, { method, token: who ? tok(who) : undefined, json: { userId: 'own1' } });
      assert.deepEqual([res.status, res.body], [status, { error }], `${method} ${p} as ${who}`);
    }
    assert.equal(mtime(), before, 'no refusal saves');
  });

  test('a member authorises and withdraws his own broadcaster; the catalogue follows', async () => {
    const first = await s.json('/api/servers/srv/twitch-emotes/authorize', { method: 'POST', token: tok('mem') });
    // Saving also tidies the stored list: the three untidy entries become 9100 and the new id is
    // added at the end.
    assert.deepEqual(first.body, {
      success: true,
      broadcasterId: '5002',
      alreadyAuthorized: false,
      twitchEmoteBroadcasterIds: ['9100', '5002'],
    });
    assert.deepEqual(stored('srv').twitchEmoteBroadcasterIds, ['9100', '5002']);
    const cat = await s.json('/api/twitch/emotes?serverId=srv');
    assert.deepEqual(cat.body.authorizedChannels, ['9100', '5002']);
    // The code exists only if the server asked the stub for broadcaster 5002, so an earlier
    // catalogue for srv was not reused.
    assert.ok(cat.body.emotes.some((e: any) => e.code === 'Chan5002'));

    const t = mtime();
    const again = await s.json('/api/servers/srv/twitch-emotes/authorize', { method: 'POST', token: tok('mem') });
    assert.equal(again.body.alreadyAuthorized, true);
    assert.equal(mtime(), t, 'nothing saved');

    // An all-digit account id is the broadcaster id when there is no Twitch id.
    const digits = await s.json('/api/servers/srv/twitch-emotes/authorize', { method: 'POST', token: tok('7007') });
    assert.equal(digits.body.broadcasterId, '7007');

    const out = await s.json('/api/servers/srv/twitch-emotes/authorize', { method: 'DELETE', token: tok('mem') });
    // The list was 9100, 5002, 7007 at this point; withdrawing takes out the member's own id and
    // keeps the order of the others. 7007 stays for the next test.
    assert.deepEqual(out.body, { success: true, broadcasterId: '5002', removed: true, twitchEmoteBroadcasterIds: ['9100', '7007'] });
    const cat2 = await s.json('/api/twitch/emotes?serverId=srv');
    assert.ok(!cat2.body.emotes.some((e: any) => e.code === 'Chan5002'));
    // Withdrawing twice is no error; the second answer merely says that nothing was removed.
    const none = await s.json('/api/servers/srv/twitch-emotes/authorize', { method: 'DELETE', token: tok('mem') });
    assert.equal(none.body.removed, false);
  });

  test('a manager removes one broadcaster or all; global staff manage the main community', async () => {
    // The id in the path decodes to ' 7007 ' and is trimmed before the lookup. It is the entry
    // left over from the previous test.
    const one = await s.json('/api/servers/srv/twitch-emotes/authorized/%207007%20', { method: 'DELETE', token: tok('own1') });
    assert.deepEqual(one.body, { success: true, broadcasterId: '7007', removed: true, twitchEmoteBroadcasterIds: ['9100'] });
    // 42 is well formed but not in the list, so it is reported as not removed, unlike the
    // malformed 12a, which is refused with 400.
    const missing = await s.json('/api/servers/srv/twitch-emotes/authorized/42', { method: 'DELETE', token: tok('own1') });
    assert.equal(missing.body.removed, false);
    const all = await s.json('/api/servers/srv/twitch-emotes/authorized', { method: 'DELETE', token: tok('own1') });
    assert.deepEqual(all.body, { success: true, cleared: true, twitchEmoteBroadcasterIds: [] });
    assert.deepEqual(stored('srv').twitchEmoteBroadcasterIds, []);
    const empty = await s.json('/api/servers/srv/twitch-emotes/authorized', { method: 'DELETE', token: tok('own1') });
    // cleared tells whether there was anything to clear, so the second call on the now empty list
    // gives false.
    assert.equal(empty.body.cleared, false);
    // gstaff is not a member of the main community and was refused this same kind of request on
    // srv, so the right comes from the staff flag and applies to this community.
    const staff = await s.json('/api/servers/brimlace-main/twitch-emotes/authorized', { method: 'DELETE', token: tok('gstaff') });
    assert.equal(staff.status, 200);
  });

  test('an outside edit of servers.json is seen by these routes', async () => {
    // Starts from the current file so that changes saved by earlier tests survive the rewrite.
    // From here on outsider is a member of srv, which is why the refusals that need a non-member
    // have to run earlier.
    const data = s.readData<Record<string, any>>('servers.json');
    data.srv.members.push('outsider');
    fs.writeFileSync(serversFile(), JSON.stringify(data));
    // Setting the time five seconds ahead makes the file's modification time differ for certain,
    // even if the write falls close to the server's own last save.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(serversFile(), later, later);
    const res = await s.json('/api/servers/srv/twitch-emotes/authorize', { method: 'POST', token: tok('outsider') });
    assert.equal(res.status, 200);
    assert.equal(res.body.broadcasterId, '5003');
  });
});

/** A real PNG as a data address, grown to `bytes` when given. */
const png = (bytes?: number, prefix = 'data:image/png;base64,') =>
  prefix + (bytes ? pngOfSize(bytes) : IMAGES['image/png']).toString('base64');

describe('custom emote upload', () => {
  const upload = (serverId: string, json: unknown, who = 'mem') =>
    s.json(`/api/servers/${serverId}/custom-emotes`, { method: 'POST', token: tok(who), json });

  // A row often breaks several rules at once, and the error it expects shows which check comes
  // first. On full, the code is too short and the data is no image, yet the limit is reported. '
  // meme ' is trimmed and matches MemE regardless of case, and that conflict wins over its bad
  // data. The number 42 would be two allowed characters as text, so it shows that a code must be a
  // string.
  test('checks run limit, code, duplicate, data address, size, in that order', async () => {
    const before = mtime();
    const cases: [string, unknown, number, string][] = [
      ['full', { code: 'a', dataUrl: 'nope' }, 400, 'Custom emote limit reached (20)'],
      ['srv', { code: 'a', dataUrl: png() }, 400, 'Emote code must be 2-32 characters (letters, numbers, underscore)'],
      ['srv', { code: 'x'.repeat(33), dataUrl: png() }, 400, 'Emote code must be 2-32 characters (letters, numbers, underscore)'],
      ['srv', { code: 'a-b', dataUrl: png() }, 400, 'Emote code must be 2-32 characters (letters, numbers, underscore)'],
      ['srv', { code: 42, dataUrl: png() }, 400, 'Emote code must be 2-32 characters (letters, numbers, underscore)'],
      ['srv', { code: ' meme ', dataUrl: 'nope' }, 409, 'That emote code already exists on this server'],
      ['srv', { code: 'Fresh', dataUrl: png(undefined, 'data:image/svg+xml;base64,') }, 400, 'Invalid image payload'],
      ['srv', { code: 'Fresh', dataUrl: 'data:image/png;base64,AAAA AAAA' }, 400, 'Invalid image payload'],
      ['srv', { code: 'Fresh', dataUrl: ` ${png()}` }, 400, 'Invalid image payload'],
      ['srv', { code: 'Fresh', dataUrl: 'data:image/png;base64,====' }, 400, 'Invalid image payload'],
      ['srv', { code: 'Fresh' }, 400, 'Invalid image payload'],
      ['srv', { code: 'Fresh', dataUrl: png(2 * 1024 * 1024 + 1) }, 413, 'Emote image too large (max 2MB)'],
    ];
    for (const [serverId, json, status, error] of cases) {
      const res = await upload(serverId, json);
      assert.deepEqual([res.status, res.body], [status, { error }], JSON.stringify(json).slice(0, 80));
    }
    assert.equal(mtime(), before, 'no refusal saves');
    // Without a file name the stored file is named after the code, so looking for Fresh would find
    // anything that had been written.
    assert.equal(fs.readdirSync(uploads).filter((f) => f.includes('Fresh')).length, 0, 'no refused image was stored');
  });

  test('accepted uploads: 201, stored through the chat image store, in the catalogue at once', async () => {
    // Tests both edges from the accepted side: a two-character code and exactly 2097152 bytes. One
    // byte more was refused above with 413.
    const exact = await upload('srv', { code: 'ab', dataUrl: png(2 * 1024 * 1024), fileName: ' big.png ' });
    assert.equal(exact.status, 201);
    const { emote, customEmotes, limit, success } = exact.body;
    assert.equal(success, true);
    assert.equal(limit, 20);
    assert.match(emote.id, /^cse-\d+-[0-9a-z]{1,6}$/);
    assert.equal(emote.code, 'ab');
    assert.equal(emote.createdBy, 'mem');
    assert.ok(Math.abs(Date.parse(emote.createdAt) - Date.now()) < 60_000);
    // The stored name is a number, a base-36 part and the given file name with its padding
    // trimmed.
    assert.match(emote.imageUrl, /^api\/uploads\/chat\/\d+-[0-9a-z]+-big\.png$/);
    assert.deepEqual(customEmotes.at(-1), emote);
    assert.equal(fs.statSync(path.join(uploads, emote.imageUrl.split('/').pop())).size, 2 * 1024 * 1024);
    assert.deepEqual(stored('srv').customEmotes.at(-1), emote);
    // The stored address has no leading slash, so one is added to request it from the server root.
    const served = await s.fetch(`/${emote.imageUrl}`);
    assert.equal(served.status, 200);
    // Reads the body to the end so that the connection is not left with unread data.
    await served.arrayBuffer();

    // Capital prefix accepted, stored under the lower-case type; no file name: the code with .png.
    const caps = await upload('srv', {
      code: 'x'.repeat(32),
      dataUrl: `DATA:IMAGE/GIF;BASE64,${IMAGES['image/gif'].toString('base64')}`,
      userId: 'own1',
    });
    assert.equal(caps.status, 201);
    // The doubled backslash leaves a single one in the pattern, so the dot is matched literally.
    assert.match(caps.body.emote.imageUrl, new RegExp(`-${'x'.repeat(32)}\\.gif$`));
    assert.equal(caps.body.emote.createdBy, 'mem', 'a user id in the body names nobody');

    const cat = await s.json('/api/twitch/emotes?serverId=srv');
    const entry = cat.body.emotes.find((e: any) => e.code === 'x'.repeat(32));
    assert.equal(entry.source, 'custom');
    // For a GIF the catalogue lists both an animated and a static format.
    assert.deepEqual(entry.format, ['animated', 'static']);
  });
});

describe('custom emote images are what they claim', () => {
  const upload = (code: string, dataUrl: string) =>
    s.json('/api/servers/brimlace-main/custom-emotes', { method: 'POST', token: tok('mem'), json: { code, dataUrl } });

  test('files posing as images are refused and nothing is stored; real PNG, JPEG, GIF and WebP pass', async () => {
    // The count is compared again after the loop. A count catches any added file, whatever name it
    // might have been given.
    const files = fs.readdirSync(uploads).length;
    // The codes Fake0, Fake1 and so on are valid and new, so the refusal can only concern the
    // image. Its error differs from the one for a malformed data address.
    for (const [i, { label, bytes, type }] of DISGUISED.entries()) {
      const res = await upload(`Fake${i}`, dataUrlOf(bytes, type));
      assert.deepEqual([res.status, res.body], [400, { error: 'Unsupported image type' }], label);
    }
    assert.equal(fs.readdirSync(uploads).length, files);
    // The main community is seeded without a customEmotes list, so the list may still be absent
    // here.
    assert.ok(!stored('brimlace-main').customEmotes?.some((e: any) => e.code.startsWith('Fake')));
    for (const [i, [type, bytes]] of Object.entries(IMAGES).entries()) {
      const res = await upload(`Real${i}`, dataUrlOf(bytes, type));
      assert.equal(res.status, 201, type);
      // Compares the file with the original bytes, which shows that an accepted image is stored
      // unchanged.
      assert.deepEqual(fs.readFileSync(path.join(uploads, res.body.emote.imageUrl.split('/').pop())), bytes, type);
    }
  });
});

describe('custom emote removal', () => {
  const remove = (id: string, who: string, serverId = 'srv') =>
    s.json(`/api/servers/${serverId}/custom-emotes/${id}`, { method: 'DELETE', token: tok(who) });
  const exists = (name: string) => fs.existsSync(path.join(uploads, name));

  // leaver is not in the members list of srv but is recorded as the uploader of e-leaver, and that
  // alone gives the right to remove it.
  test('the uploader, also after leaving; the file goes with the emote', async () => {
    const res = await remove('e-leaver', 'leaver');
    assert.equal(res.status, 200);
    assert.equal(res.body.success, true);
    assert.equal(res.body.removed, true);
    assert.equal(res.body.limit, 20);
    assert.ok(!res.body.customEmotes.some((e: any) => e.id === 'e-leaver'));
    assert.ok(!stored('srv').customEmotes.some((e: any) => e.id === 'e-leaver'));
    assert.equal(exists('leaver.png'), false);

    // The uploader himself; an address with a leading slash names the file too.
    const own = await remove('e-mem', 'mem');
    assert.equal(own.status, 200);
    assert.equal(exists('mem.png'), false);
    const cat = await s.json('/api/twitch/emotes?serverId=srv');
    assert.ok(!cat.body.emotes.some((e: any) => e.code === 'MemE'));
  });

  test('only a regular file directly in the uploads folder is ever deleted', async () => {
    // Reads the server's output anew at each call, so it can be asked again after further
    // removals.
    const warnings = () =>
      s
        .output()
        .split('\n')
        .filter((l) => l.includes('Failed to remove custom emote file:'));
    // All five emotes are removed, yet none of their addresses may lead to a deletion: an external
    // URL with a matching path, a path without the api part, the parent folder, a subfolder, and a
    // link addressed in mixed case.
    for (const id of ['e-ext', 'e-path', 'e-dot', 'e-dir', 'e-link']) {
      const res = await remove(id, 'own1');
      assert.equal(res.status, 200, id);
    }
    assert.equal(exists('keep.png'), true, 'addresses elsewhere are left alone');
    assert.equal(fs.existsSync(path.join(s.dataDir, 'servers.json')), true, '".." names no file');
    assert.equal(exists('subdir/inner.png'), true, 'a folder is no file');
    // lstat looks at the link itself; existsSync would follow it and report on the target instead.
    assert.equal(fs.lstatSync(path.join(uploads, 'link.png')).isSymbolicLink(), true, 'a link is no regular file');
    assert.equal(fs.existsSync(path.join(s.dataDir, 'outside.png')), true);
    // Leaving such addresses alone is the normal course, so it must not be logged as a failed
    // deletion either.
    assert.deepEqual(warnings(), []);
    // An uploaded emote whose file is already gone is still removed.
    const up = await s.json('/api/servers/srv/custom-emotes', {
      method: 'POST',
      token: tok('mem'),
      json: { code: 'Gone', dataUrl: png() },
    });
    // Deletes the file behind the server's back, so the removal that follows meets a missing file.
    // It must still succeed, and without a warning.
    fs.unlinkSync(path.join(uploads, up.body.emote.imageUrl.split('/').pop()));
    assert.equal((await remove(up.body.emote.id, 'own1')).status, 200);
    assert.deepEqual(warnings(), []);
  });

  test('global staff remove on the main community only', async () => {
    const up = await s.json('/api/servers/brimlace-main/custom-emotes', {
      method: 'POST',
      token: tok('mem'),
      json: { code: 'MainE', dataUrl: png() },
    });
    assert.equal(up.status, 201);
    // Uploads the same kind of emote to srv, so that the two removals by gstaff differ in the
    // community alone.
    const upSrv = await s.json('/api/servers/srv/custom-emotes', {
      method: 'POST',
      token: tok('mem'),
      json: { code: 'SrvE', dataUrl: png() },
    });
    assert.equal((await remove(upSrv.body.emote.id, 'gstaff')).status, 403);
    assert.equal((await remove(up.body.emote.id, 'gstaff', 'brimlace-main')).status, 200);
  });
});

describe('catalogue cache and profile sharing', () => {
  test('turning on sharing across communities empties the catalogue cache', async () => {
    // notwitch uploads to srv, while the catalogue examined below is that of closed, where this
    // account is not a member.
    const up = await s.json('/api/servers/srv/custom-emotes', {
      method: 'POST',
      token: tok('notwitch'),
      json: { code: 'NtE', dataUrl: png() },
    });
    assert.equal(up.status, 201);
    const shared = async () => (await s.json('/api/twitch/emotes?serverId=closed')).body.emotes.find((e: any) => e.code === 'NtE');
    // Besides checking the starting point, this request lets the server cache a catalogue without
    // NtE. Without it, the later request could find the emote even if the cache were not emptied.
    assert.equal(await shared(), undefined);
    // The account has no Twitch id, so the broadcaster set (and with it the cache key) stays the same.
    const put = await s.json('/api/users/me', {
      method: 'PUT',
      token: tok('notwitch'),
      json: { shareSubscriberEmotesAcrossServers: true },
    });
    assert.equal(put.status, 200);
    const entry = await shared();
    // The emote appears under a source of its own, not as one of closed's custom emotes, and names
    // the community it comes from.
    assert.equal(entry?.source, 'custom_shared');
    assert.equal(entry?.originServerId, 'srv');
  });
});
