// The legacy single community against the real server: server.json and channels.json at start, the
// /api/channels and /api/server routes with their rights, and the events every socket receives.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub } from '../helpers/stub.ts';
import { connectClient, nextEvent, noEvent } from '../helpers/realtime.ts';

/**
 * Runs a real server on prepared data files, calls its HTTP routes, and compares answers, stored
 * files and socket events. The main server is shared by most groups and is never reset, so the
 * tests depend on their order: channels, admins and users made in one test are expected by later
 * ones. A stub plays the sign-on service and knows one extra token. The owner and icon migration
 * group starts a second server of its own, because it needs a record that has no owner yet.
 */
const OLD_BANNER = 'http://cdn.test/old-banner.png';
/**
 * Expected twice: as the icon of the default record, and as the replacement for a stored icon
 * equal to OLD_BANNER.
 */
const LOGO = '/Brimlace/Brimlace_Logo.png';

/**
 * The join times are deliberately out of file order, so a member list that merely kept the stored
 * order would fail. u-adm2 starts as an ordinary user despite the name and becomes an admin in a
 * later test.
 */
const people = [
  // The owner joined last, yet leads the member list.
  { id: 'u-own', username: 'owner', joinedAt: '2026-03-01T00:00:00.000Z', avatar: 'http://img.test/o.png', bio: 'boss' },
  { id: 'u-adm2', username: 'late admin', joinedAt: '2026-02-01T00:00:00.000Z' },
  { id: 'u-adm', username: 'admin', joinedAt: '2026-01-15T00:00:00.000Z' },
  { id: 'u-nojoin', username: 'no join time' },
  { id: 'u-mem', username: 'member', joinedAt: '2026-01-20T00:00:00.000Z' },
  { id: 'u-early', username: 'early', joinedAt: '2025-12-01T00:00:00.000Z' },
  { id: 'u-out', username: 'outsider', joinedAt: '2026-01-02T00:00:00.000Z' },
];
/**
 * Maps session tokens to user ids. k-tok is left out on purpose, because only the stubbed sign-on
 * service may know it at first.
 */
const tokens = { 'tok-own': 'u-own', 'tok-adm': 'u-adm', 'tok-mem': 'u-mem', 'tok-out': 'u-out' };

/**
 * Number i sets both the id and the second of the timestamp, so ids and times rise together.
 * Date.UTC carries seconds beyond 59 over: m200 is stamped 00:03:20.
 */
function msg(i: number, serverId?: string) {
  const m: Record<string, unknown> = {
    id: `m${i}`,
    channelId: 'general',
    userId: 'u-mem',
    username: 'member',
    content: `text ${i}`,
    imageUrl: null,
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  };
  // Without an argument the record has no serverId key. The read test expects such messages to
  // count as the main community's.
  if (serverId) m.serverId = serverId;
  return m;
}

// 103 main-community messages (with and without a community id) and mirror copies of another community's general.
const generalMirror = [
  ...Array.from({ length: 103 }, (_, i) => msg(i, i % 2 ? 'brimlace-main' : undefined)),
  msg(200, 'server-9-other'),
  msg(201, 'server-9-other'),
];

/**
 * The message routes are judged by this record and not by channels.json: it has no gaming channel
 * and does not list u-out, which later gives a 404 and a 403.
 */
const mainCommunity = {
  'brimlace-main': {
    id: 'brimlace-main',
    name: 'Brimlace',
    ownerId: 'u-own',
    admins: ['u-adm'],
    members: ['u-mem'],
    channels: [
      { id: 'general', name: 'general', type: 'text' },
      { id: 'admin-tickets', name: 'admin-tickets', type: 'text', isLocked: true, allowedRoleIds: ['admin', 'moderator'] },
    ],
  },
};

/**
 * Each row is id, name, description, type and isLocked, the order in which the test below maps the
 * answer. Ids and names can differ, as with how-it-works and support, and both matter when a new
 * channel is checked for a clash.
 */
const DEFAULT_CHANNELS = [
  ['general', 'general', 'General discussion', 'text', false],
  ['how-it-works', 'support', 'Support resources, known issues, and ticket intake', 'text', false],
  ['gaming', 'gaming', 'Gaming talk', 'text', false],
  ['farrowind', 'farrowind', 'Farrowind content', 'text', false],
  ['orlaquin', 'orlaquin', 'Orlaquin updates', 'text', false],
  ['off-topic', 'off-topic', 'Random conversations', 'text', false],
  ['admin-tickets', 'admin-tickets', 'Staff-only ticket inbox', 'text', true],
  ['voice-lounge', 'Lounge', 'Hang out and chat', 'voice', false],
  ['voice-gaming', 'Gaming', 'Voice chat while gaming', 'voice', false],
];

/**
 * Set in before and used by the groups down to the last test, which is why a change made by one
 * test stays visible to the next.
 */
let s: TestServer;
let kestrid: Stub;
/**
 * Starts empty so that the cleanup can loop over it even if the setup failed before the clients
 * connected.
 */
let sockets: Socket[] = [];

before(async () => {
  // A legacy admin whose token only the sign-on service knows so far (validation makes it vantle-77).
  kestrid = await startStub((req) => {
    // Only this token validates. Another unknown token gets success false, so it stays a stranger.
    if (req.path === '/validate.php' && req.query.get('token') === 'k-tok')
      return { json: { success: true, user: { id: 77, username: 'kadm' } } };
    return { json: { success: false } };
  });
  // The stub has to be running first, because its address goes into the server's environment.
  // channels.json is left out on purpose to make the server fall back to its defaults.
  s = await startServer({
    env: { KESTRID_ENABLED: 'true', KESTRID_API: kestrid.url, BRIMLACE_LEGACY_BANNER_URL: OLD_BANNER },
    files: {
      'users.json': usersFile(people, tokens),
      // Only some fields and no id: the default record fills in the rest.
      'server.json': { name: 'Old Name', ownerId: 'u-own', admins: ['u-adm', 'vantle-77'] },
      'servers.json': mainCommunity,
      'messages.json': { general: generalMirror, gone: [msg(300)] },
    },
  });
  // Two clients, so that an event sent to just one socket would be noticed.
  sockets = await Promise.all([connectClient(s.url), connectClient(s.url)]);
});

after(async () => {
  for (const sock of sockets) sock.close();
  // The optional calls cover a setup that failed halfway; a plain call on undefined would hide the
  // first error behind another one.
  await s?.stop();
  await kestrid?.close();
});

describe('stores at start', () => {
  test('a missing channels.json gives the nine default channels', async () => {
    const r = await s.json('/api/channels');
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.body.map((c: any) => [c.id, c.name, c.description, c.type, c.isLocked]),
      DEFAULT_CHANNELS,
    );
    const tickets = r.body.find((c: any) => c.id === 'admin-tickets');
    assert.deepEqual(tickets.allowedRoleIds, ['admin', 'moderator']);
    // Only the locked ticket channel names roles; the other eight must carry an empty list and not
    // a missing field.
    assert.ok(r.body.filter((c: any) => c.id !== 'admin-tickets').every((c: any) => c.allowedRoleIds.length === 0));
  });

  test('a server.json without an id takes every missing field from the default record', async () => {
    const r = await s.json('/api/server');
    assert.equal(r.status, 200);
    const b = r.body;
    // Compares the order of the first ten keys too. The caller's marks and the member count are
    // checked separately below.
    assert.deepEqual(Object.keys(b).slice(0, 10), [
      'id',
      'name',
      'description',
      'icon',
      'banner',
      'createdAt',
      'ownerId',
      'admins',
      'rules',
      'links',
    ]);
    assert.equal(b.id, 'brimlace-main');
    assert.equal(b.name, 'Old Name');
    assert.equal(b.description, 'The official Brimlace server - Powered by Orlaquin × Farrowind');
    assert.equal(b.icon, LOGO);
    assert.equal(b.banner, OLD_BANNER);
    // The file gives no creation time, so only a readable date can be expected.
    assert.ok(!Number.isNaN(Date.parse(b.createdAt)));
    assert.deepEqual(b.rules, [
      'Be respectful to all members',
      'No spam or self-promotion',
      'Keep conversations in appropriate channels',
      'Have fun and enjoy the vantle vibes!',
    ]);
    // Settings appear only once an update has sent some, so this check has to run before the
    // update tests.
    assert.equal('settings' in b, false);
    // Read without a token, hence no rights. The count is that of users.json, seven here, and not
    // the three people of the main community. It holds only while k-tok has not been validated,
    // since that adds an eighth user.
    assert.deepEqual([b.isAdmin, b.isOwner, b.memberCount], [false, false, people.length]);
  });

  test('the record read marks the caller; the profile read shows the same marks', async () => {
    // Token, isAdmin, isOwner. The owner is marked as admin although the stored admins list does
    // not name him, and an unknown token still gets the record, only without marks.
    const cases: [string, boolean, boolean][] = [
      ['tok-own', true, true],
      ['tok-adm', true, false],
      ['tok-mem', false, false],
      ['not-a-token', false, false],
    ];
    for (const [token, isAdmin, isOwner] of cases) {
      const b = (await s.json('/api/server', { token })).body;
      assert.deepEqual([b.isAdmin, b.isOwner], [isAdmin, isOwner], token);
    }
    for (const [id, isAdmin, isOwner] of [
      ['u-own', true, true],
      ['u-adm', true, false],
      ['u-mem', false, false],
    ] as const) {
      const b = (await s.json(`/api/users/${id}`)).body;
      assert.deepEqual([b.isAdmin, b.isOwner], [isAdmin, isOwner], id);
    }
  });
});

describe('rights', () => {
  test('writes refuse a missing or unentitled caller with 403, the member list with 401', async () => {
    // Method, path, token, body, status and error text. The k-tok rows hold only while no earlier
    // test has had that token validated, so this group must stay ahead of the record updates.
    const cases: [string, string, string | undefined, unknown, number, string][] = [
      ['POST', '/api/channels', undefined, { name: 'x' }, 403, 'Not authorized'],
      ['POST', '/api/channels', 'tok-mem', { name: 'x' }, 403, 'Not authorized'],
      // Known only to the sign-on service: the session map does not hold it yet.
      ['POST', '/api/channels', 'k-tok', { name: 'x' }, 403, 'Not authorized'],
      ['DELETE', '/api/channels/gaming', undefined, undefined, 403, 'Not authorized'],
      ['DELETE', '/api/channels/gaming', 'tok-mem', undefined, 403, 'Not authorized'],
      ['PUT', '/api/server', undefined, { name: 'x' }, 403, 'Not authorized'],
      ['PUT', '/api/server', 'tok-mem', { name: 'x' }, 403, 'Not authorized'],
      ['POST', '/api/server/admins', undefined, { action: 'add', targetUserId: 'u-mem' }, 403, 'Only server owner can manage admins'],
      ['POST', '/api/server/admins', 'tok-adm', { action: 'add', targetUserId: 'u-mem' }, 403, 'Only server owner can manage admins'],
      ['POST', '/api/server/admins', 'k-tok', { action: 'add', targetUserId: 'u-mem' }, 403, 'Only server owner can manage admins'],
      ['GET', '/api/server/members', undefined, undefined, 401, 'Not authenticated'],
      ['GET', '/api/server/members', 'k-tok', undefined, 401, 'Not authenticated'],
      ['GET', '/api/channels/general/messages', undefined, undefined, 401, 'Not authenticated'],
    ];
    for (const [method, p, token, json, status, error] of cases) {
      const r = await s.json(p, { method, token, json });
      assert.deepEqual([r.status, r.body], [status, { error }], `${method} ${p} ${token}`);
    }
    // The file still has just its three original fields, so filling in the defaults at start did
    // not write them back either.
    assert.deepEqual(
      s.readData('server.json'),
      { name: 'Old Name', ownerId: 'u-own', admins: ['u-adm', 'vantle-77'] },
      'no refused write reached server.json',
    );
  });
});

describe('channels', () => {
  test('creation: slug ids, clashes, defaults, and the bare record to every socket', async () => {
    // A clash is found by id or by name, ignoring case and outer spaces. 'lounge' matches no
    // default id, as that channel's is voice-lounge, but it matches the name Lounge.
    const refusals: [unknown, string][] = [
      [{}, 'Channel name is required'],
      [{ name: '   ' }, 'Channel name is required'],
      [{ name: 5 }, 'Channel name is required'],
      // Its id how-it-works is the support channel's.
      [{ name: 'How it works' }, 'Channel already exists'],
      [{ name: ' GAMING ' }, 'Channel already exists'],
      [{ name: 'lounge' }, 'Channel already exists'],
    ];
    for (const [json, error] of refusals) {
      const r = await s.json('/api/channels', { method: 'POST', token: 'tok-adm', json });
      assert.deepEqual([r.status, r.body], [400, { error }], JSON.stringify(json));
    }

    // The listeners are set before the request. Set afterwards, they could miss an event sent
    // while the request was still being answered.
    const seen = sockets.map((sock) => nextEvent(sock, 'channel-created'));
    // The name is trimmed to 'Lounge 2', its slug is lounge-2, and a voice channel's id gets the
    // prefix voice-.
    const r = await s.json('/api/channels', { method: 'POST', token: 'tok-adm', json: { name: ' Lounge 2 ', type: 'voice' } });
    assert.equal(r.status, 201);
    // The bare record has neither isLocked nor allowedRoleIds, which the list route does show for
    // the default channels.
    assert.deepEqual(Object.keys(r.body), ['id', 'name', 'description', 'type', 'createdAt', 'createdBy']);
    assert.deepEqual(
      [r.body.id, r.body.name, r.body.description, r.body.type, r.body.createdBy],
      ['voice-lounge-2', 'Lounge 2', 'Voice channel', 'voice', 'u-adm'],
    );
    for (const payload of await Promise.all(seen)) assert.deepEqual(payload, r.body);

    const text = await s.json('/api/channels', {
      method: 'POST',
      token: 'tok-own',
      json: { name: 'Ünïcode & Chat!!', description: 'mine' },
    });
    // Runs of characters outside plain letters and digits become one hyphen, and hyphens at the
    // ends go: Ü vanishes, ï and ' & ' each turn into a hyphen, and '!!' is dropped, which leaves
    // n-code-chat.
    assert.deepEqual([text.status, text.body.id, text.body.type, text.body.description], [201, 'n-code-chat', 'text', 'mine']);
    const symbols = await s.json('/api/channels', { method: 'POST', token: 'tok-own', json: { name: '***' } });
    // Nothing of '***' survives the slug, so the id falls back to channel- and thirteen digits
    // instead of being empty.
    assert.match(symbols.body.id, /^channel-\d{13}$/);
    assert.equal(symbols.body.description, 'Text channel');

    const stored = s.readData('channels.json');
    assert.deepEqual(
      stored.slice(-3).map((c: any) => c.id),
      ['voice-lounge-2', 'n-code-chat', symbols.body.id],
    );
    // Nine defaults plus the three new channels: the first write stores the defaults as well, and
    // refused requests added nothing.
    assert.equal(stored.length, 12);
  });

  test('deletion: general is kept, unknown ids are 404, the bare id goes to every socket', async () => {
    const general = await s.json('/api/channels/general', { method: 'DELETE', token: 'tok-adm' });
    assert.deepEqual([general.status, general.body], [400, { error: 'Cannot delete the general channel' }]);
    const missing = await s.json('/api/channels/no-such', { method: 'DELETE', token: 'tok-adm' });
    assert.deepEqual([missing.status, missing.body], [404, { error: 'Channel not found' }]);

    // Relies on voice-lounge-2 from the creation test, and again listens before the request is
    // sent.
    const seen = sockets.map((sock) => nextEvent(sock, 'channel-deleted'));
    const r = await s.json('/api/channels/voice-lounge-2', { method: 'DELETE', token: 'tok-own' });
    assert.deepEqual([r.status, r.body], [200, { success: true }]);
    // The payload is the id string itself, not an object around it.
    assert.deepEqual(await Promise.all(seen), ['voice-lounge-2', 'voice-lounge-2']);
    // The channel must be gone from the stored file as well as from the running server's list.
    assert.ok(!s.readData('channels.json').some((c: any) => c.id === 'voice-lounge-2'));
    assert.ok(!(await s.json('/api/channels')).body.some((c: any) => c.id === 'voice-lounge-2'));
  });
});

describe('record update and admins', () => {
  test('an update merges links and settings, keeps what it does not send, and tells every socket', async () => {
    const seen = sockets.map((sock) => nextEvent(sock, 'server-updated'));
    const r = await s.json('/api/server', {
      method: 'PUT',
      token: 'tok-adm',
      json: {
        name: 'New Name',
        description: '',
        rules: ['One rule'],
        links: { twitch: 'http://tw.test/x', extra: 'e' },
        settings: { a: 1 },
      },
    });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    assert.deepEqual([r.body.server.name, r.body.server.description, r.body.server.rules], ['New Name', '', ['One rule']]);
    // Links merge key by key: website keeps its empty default, twitch is replaced and the unknown
    // key extra is taken over.
    assert.deepEqual(r.body.server.links, { website: '', twitch: 'http://tw.test/x', extra: 'e' });
    // The event carries only name, description and settings; rules and links are changed but not
    // announced in it. The empty description is sent as a real value.
    for (const payload of await Promise.all(seen)) assert.deepEqual(payload, { name: 'New Name', description: '', settings: { a: 1 } });

    // Empty name and empty rules change nothing; a missing description is kept; settings merge.
    const again = await s.json('/api/server', { method: 'PUT', token: 'tok-own', json: { name: '', rules: [], settings: { b: 2 } } });
    assert.deepEqual(
      [again.body.server.name, again.body.server.rules, again.body.server.settings],
      ['New Name', ['One rule'], { a: 1, b: 2 }],
    );
    const file = s.readData('server.json');
    // The description is still the empty string of the first update: sending '' clears it, while
    // leaving it out keeps it.
    assert.deepEqual([file.name, file.description, file.settings], ['New Name', '', { a: 1, b: 2 }]);
  });

  test('a legacy admin known only to the sign-on service may update the record', async () => {
    // The stub's id 77 becomes vantle-77, which server.json lists as an admin. This call also
    // creates that user, whom the member list test expects, and it must come before the next test
    // takes the right away.
    const r = await s.json('/api/server', { method: 'PUT', token: 'k-tok', json: { description: 'by kestrid admin' } });
    assert.deepEqual([r.status, r.body.server.description], [200, 'by kestrid admin']);
  });

  test('the owner adds and removes admins; other actions change nothing', async () => {
    // The steps build on one another, and each row names the admins after its own step. Adding
    // u-mem twice leaves one entry, while an unknown action or a missing target still answers 200
    // with the list unchanged.
    const steps: [unknown, string[]][] = [
      [{ action: 'add', targetUserId: 'u-mem' }, ['u-adm', 'vantle-77', 'u-mem']],
      [{ action: 'add', targetUserId: 'u-mem' }, ['u-adm', 'vantle-77', 'u-mem']],
      [{ action: 'promote', targetUserId: 'u-out' }, ['u-adm', 'vantle-77', 'u-mem']],
      [{ action: 'add' }, ['u-adm', 'vantle-77', 'u-mem']],
      [{ action: 'remove', targetUserId: 'vantle-77' }, ['u-adm', 'u-mem']],
      [{ action: 'add', targetUserId: 'u-adm2' }, ['u-adm', 'u-mem', 'u-adm2']],
    ];
    for (const [json, admins] of steps) {
      const r = await s.json('/api/server/admins', { method: 'POST', token: 'tok-own', json });
      assert.deepEqual([r.status, r.body], [200, { success: true, admins }], JSON.stringify(json));
      // The file is read right after the answer, so each change must be stored by the time the
      // caller hears of it.
      assert.deepEqual(s.readData('server.json').admins, admins);
    }
    // The new admin may now create channels; the removed one may no longer update the record.
    const made = await s.json('/api/channels', { method: 'POST', token: 'tok-mem', json: { name: 'by-member' } });
    assert.equal(made.status, 201);
    const refused = await s.json('/api/server', { method: 'PUT', token: 'k-tok', json: { name: 'x' } });
    assert.equal(refused.status, 403);
  });

  test('the member list: owner first, then admins, then everyone else, each group by join time', async () => {
    // The caller is neither owner nor admin: being signed in is enough to read the list.
    const r = await s.json('/api/server/members', { token: 'tok-out' });
    assert.equal(r.status, 200);
    // Admins come by join time: 15 January, 20 January, 1 February. Among the rest u-early and
    // u-out lead, and the user without a join time comes last, even after the one created during
    // this run. vantle-77 is no longer an admin because the previous test removed it.
    assert.deepEqual(
      r.body.map((m: any) => [m.id, m.isOwner, m.isAdmin]),
      [
        ['u-own', true, true],
        ['u-adm', false, true],
        ['u-mem', false, true],
        ['u-adm2', false, true],
        ['u-early', false, false],
        ['u-out', false, false],
        // Made by the sign-on validation above, joined now.
        ['vantle-77', false, false],
        ['u-nojoin', false, false],
      ],
    );
    // An exact comparison of one whole entry, so an additional field in the list would fail here.
    assert.deepEqual(r.body[0], {
      id: 'u-own',
      username: 'owner',
      avatar: 'http://img.test/o.png',
      bio: 'boss',
      joinedAt: '2026-03-01T00:00:00.000Z',
      isAdmin: true,
      isOwner: true,
    });
  });
});

describe('messages read', () => {
  test('general answers the last 100 messages of the main community only, oldest first', async () => {
    const r = await s.json('/api/channels/general/messages', { token: 'tok-mem' });
    assert.equal(r.status, 200);
    // m0 to m102 belong to the main community, so the last hundred are m3 to m102. The filter must
    // come before the cut: the last hundred of all 105 stored entries would include m200 and m201
    // and leave only 98.
    assert.deepEqual(
      r.body.map((m: any) => m.id),
      Array.from({ length: 100 }, (_, i) => `m${i + 3}`),
    );
  });

  test('refusals: unknown channel, non-member, locked channel', async () => {
    // tok-mem was made an admin in server.json by an earlier test, yet the locked channel still
    // refuses it: access here follows the main community's own admins and not the legacy list.
    const cases: [string, string, number, string][] = [
      ['/api/channels/nope/messages', 'tok-mem', 404, 'Channel not found'],
      // A legacy channel the main community does not have.
      ['/api/channels/gaming/messages', 'tok-mem', 404, 'Channel not found'],
      ['/api/channels/general/messages', 'tok-out', 403, 'Access denied'],
      ['/api/channels/admin-tickets/messages', 'tok-mem', 403, 'Access denied'],
    ];
    for (const [p, token, status, error] of cases) {
      const r = await s.json(p, { token });
      assert.deepEqual([r.status, r.body], [status, { error }], `${p} ${token}`);
    }
    // u-adm is an admin of the main community and may enter. No messages are stored for the
    // channel, which gives an empty list and not an error.
    const staff = await s.json('/api/channels/admin-tickets/messages', { token: 'tok-adm' });
    assert.deepEqual([staff.status, staff.body], [200, []]);
  });
});

describe('first owner and icon migration', () => {
  let t: TestServer;
  let twitch: Stub;

  before(async () => {
    twitch = await startStub((req) => {
      // The sign-in code is carried inside the access token, so the user request below can tell
      // who is signing in without the stub keeping state.
      if (req.method === 'POST' && req.path === '/oauth2/token') return { json: { access_token: `at-${req.form.get('code')}` } };
      if (req.path === '/helix/users') {
        const at = String(req.headers.authorization ?? '').replace('Bearer ', '');
        // Code first gives at-first and so user 1001; another code gives 1002.
        const id = at === 'at-first' ? '1001' : '1002';
        return { json: { data: [{ id, login: `user${id}`, display_name: `User${id}` }] } };
      }
    });
    t = await startServer({
      env: {
        TWITCH_CLIENT_ID: 'cid',
        TWITCH_CLIENT_SECRET: 'cs',
        BRIMLACE_TWITCH_ID_URL: twitch.url,
        BRIMLACE_TWITCH_API_URL: twitch.url,
        BRIMLACE_LEGACY_BANNER_URL: OLD_BANNER,
      },
      files: {
        // A record with an id keeps exactly its fields; its old banner icon is migrated at once.
        'server.json': { id: 'brimlace-main', name: 'Kept', icon: OLD_BANNER },
        'channels.json': [],
      },
    });
  });
  after(async () => {
    await t?.stop();
    await twitch?.close();
  });

  // Walks through the whole sign-in as a browser would: start it, take the state from the redirect
  // address, then call the callback with that state and the cookies from the start.
  async function twitchSignIn(code: string): Promise<void> {
    const start = await t.fetch('/auth/twitch');
    const state = new URL(start.headers.get('location')!).searchParams.get('state')!;
    // Each Set-Cookie value also carries attributes such as the path. Only the part before the
    // first semicolon belongs in a Cookie header.
    const cookie = start.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const done = await t.fetch(`/auth/twitch/callback?code=${code}&state=${state}`, { headers: { cookie } });
    assert.match(done.headers.get('location') ?? '', /auth=success/);
  }

  test('the old banner icon becomes the logo and server.json is rewritten; an empty channel list gives the defaults', async () => {
    // Only the icon changed. With an id present, the missing fields are not filled in from the
    // default record, unlike in the first server's file.
    assert.deepEqual(t.readData('server.json'), { id: 'brimlace-main', name: 'Kept', icon: LOGO });
    // An empty stored list is treated like a missing file and gives the nine defaults.
    assert.equal((await t.json('/api/channels')).body.length, 9);
  });

  test('a guest never becomes owner; the first callback sign-in does, later ones do not', async () => {
    const guest = await t.json('/auth/dev-login', { method: 'POST', json: { username: 'guesty' } });
    assert.equal(guest.status, 200);
    // The guest signed in first, but ownership stays open for the first sign-in that comes through
    // the callback.
    assert.equal((await t.json('/api/server')).body.ownerId, undefined);

    await twitchSignIn('first');
    // Waits until the claim has been logged before the second user signs in, so the two sign-ins
    // cannot compete for ownership.
    await t.waitForOutput(/👑 First user became server owner: User1001/);
    await twitchSignIn('second');
    const file = t.readData('server.json');
    // The new owner is also entered in the admins list, so both fields change together.
    assert.deepEqual([file.ownerId, file.admins], ['1001', ['1001']]);
    const profile = (await t.json('/api/users/1001')).body;
    assert.deepEqual([profile.isOwner, profile.isAdmin], [true, true]);
    assert.deepEqual([(await t.json('/api/users/1002')).body.isOwner], [false]);
    assert.equal(t.output().match(/First user became server owner/g)?.length, 1);
  });
});

test('GET reads send no event', async () => {
  // Watching starts before the read, so an event sent during the request would still be caught. It
  // resolves to true when none arrives.
  const quiet = noEvent(sockets[0], 'server-updated');
  await s.json('/api/server');
  assert.equal(await quiet, true);
});
