/*
 * Runs one real server against a stub of the Twitch API and checks user search, public profiles,
 * own-profile updates and badge changes over HTTP. Requests go through the server, and several
 * tests then read the saved users.json to compare what was stored with what was answered. The
 * seeded users and both servers are shared, and nothing is reset between tests, so order matters:
 * the update test expects the seeded badge of u-me, which the badge tests later replace.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub } from '../helpers/stub.ts';

let s: TestServer;
let twitch: Stub;

/**
 * u-me and u-me2 carry the same kestridId, which makes them linked accounts: a change to one must
 * show on both. Names containing "al" feed the search ranking, so another such name here would
 * change the expected search result.
 */
const seeded = [
  { id: 'u-me', username: 'me', kestridId: 'K1', bio: 'start', status: 'dnd', badges: ['Founder'] },
  { id: 'u-me2', username: 'me-too', kestridId: 'K1' },
  { id: 'u-al', username: 'al', avatar: 'https://img.test/al.png' },
  { id: 'u-val', username: 'val' },
  { id: 'u-alice', username: 'alice' },
  { id: 'u-bert', username: 'bert', displayName: 'Alberta' },
  { id: 'u-searcher', username: 'al-searcher' },
  { id: 'u-staff', username: 'staff', is_admin: true },
  { id: 'u-plain', username: 'plain' },
  // Twitch avatars: by Twitch id, and never for the numeric id of a Kestrid account.
  { id: 'u-tw', username: 'streamer_y', twitchId: '777' },
  { id: '12', username: 'k-name', kestridId: 12 },
];
/**
 * tok-ghost is a session whose user u-ghost is not among the seeded records; the 404 case of the
 * own-profile update depends on that gap.
 */
const tokens = { 'tok-me': 'u-me', 'tok-searcher': 'u-searcher', 'tok-staff': 'u-staff', 'tok-plain': 'u-plain', 'tok-ghost': 'u-ghost' };

before(async () => {
  // The stub must be up before the server starts, because its address goes into the server's
  // environment.
  twitch = await startStub((req) => {
    if (req.path === '/helix/users' && req.query.get('id') === '777') {
      return {
        json: { data: [{ id: '777', login: 'streamer_y', display_name: 'Streamer_Y', profile_image_url: 'https://cdn.test/777.png' }] },
      };
    }
    // Any other id gets an empty list, not an error, so a mistaken lookup would go unnoticed in
    // the avatar alone; the tests count requests for that reason.
    return { json: { data: [] } };
  });
  s = await startServer({
    env: { TWITCH_APP_ACCESS_TOKEN: 'app-token', TWITCH_CLIENT_ID: 'cid', BRIMLACE_TWITCH_API_URL: twitch.url },
    files: { 'users.json': usersFile(seeded, tokens) },
  });
});
after(async () => {
  await s.stop();
  await twitch.close();
});

/**
 * Only an omitted token falls back to tok-me. An empty string is passed on as it is, which the 401
 * case uses.
 */
const put = (body: unknown, token = 'tok-me') => s.json('/api/users/me', { method: 'PUT', token, json: body });
/**
 * Reads the saved record, not the HTTP answer, since the two differ: the secret is masked in one
 * and encoded in the other.
 */
const stored = (id: string) => s.readData('users.json').users[id];

describe('search', () => {
  test('needs a caller and ranks exact, then prefix, then the rest; never the caller', async () => {
    assert.deepEqual((await s.json('/api/users/search?q=al')).body, { error: 'Not authenticated' });
    // The query decodes to " AL ", so spaces and case must not matter. "al" is exact, "Alberta"
    // (the display name of bert) and "alice" are prefixes, and "val" only contains it.
    // "al-searcher" would be a prefix match too, but is the caller.
    const r = await s.json('/api/users/search?q=%20AL%20', { token: 'tok-searcher' });
    assert.deepEqual(
      r.body.map((e: { id: string }) => e.id),
      ['u-al', 'u-bert', 'u-alice', 'u-val'],
    );
    // The comparison is strict, so an extra field in a search entry fails it. A missing display
    // name stays null here, while the public profile fills in the username.
    assert.deepEqual(r.body[0], {
      id: 'u-al',
      username: 'al',
      displayName: null,
      avatar: 'https://img.test/al.png',
      is_admin: false,
      is_moderator: false,
    });
    // An empty query finds nobody instead of everybody.
    assert.deepEqual((await s.json('/api/users/search?q=', { token: 'tok-searcher' })).body, []);
  });
});

describe('public profile', () => {
  test('unknown ids answer 404; known ones the public fields with defaults', async () => {
    assert.deepEqual((await s.json('/api/users/nobody')).body, { error: 'User not found' });
    const r = await s.json('/api/users/u-val');
    // Comparing the key lists pins the order of the fields as well as their names, so a newly
    // exposed field fails here.
    assert.deepEqual(
      Object.keys(r.body),
      [
        'id',
        'username',
        'displayName',
        'avatar',
        'bio',
        'banner',
        'customStatus',
        'status',
        'showOnlineStatus',
        'forceLiveStatus',
        'streamerMode',
        'spotifyConnected',
        'spotifyNowPlaying',
        'isAdmin',
        'isOwner',
        'badges',
      ].filter((k) => k !== 'joinedAt'),
    );
    assert.equal(r.body.displayName, 'val');
    assert.equal(r.body.status, 'online');
    assert.equal(r.body.avatar, null);
    assert.deepEqual([r.body.isAdmin, r.body.isOwner], [false, false]);
  });

  test('an account without picture shows its Twitch picture; a Kestrid id is not taken for a Twitch id', async () => {
    assert.equal((await s.json('/api/users/u-tw')).body.avatar, 'https://cdn.test/777.png');
    // Counted after the first lookup, so the three reads that follow must add no request: a
    // Kestrid account, an account with its own picture, and a repeat of u-tw.
    const asked = twitch.requests.length;
    // This account's own id equals its kestridId, 12, so it is the case where a bare number could
    // be mistaken for a Twitch id.
    assert.equal((await s.json('/api/users/12')).body.avatar, null);
    assert.equal((await s.json('/api/users/u-al')).body.avatar, 'https://img.test/al.png');
    assert.equal((await s.json('/api/users/u-tw')).body.avatar, 'https://cdn.test/777.png', 'from the cache');
    assert.equal(twitch.requests.length, asked, 'no Twitch request for these');
    const read = twitch.requests[0];
    assert.equal(read.headers.authorization, 'Bearer app-token');
    assert.equal(read.headers['client-id'], 'cid');
  });
});

describe('own-profile update', () => {
  test('refuses an unknown caller and a session without its account', async () => {
    assert.deepEqual([(await put({ bio: 'x' }, '')).status], [401]);
    // The session is known but its account is not, hence 404 where a missing caller gets 401.
    const ghost = await put({ bio: 'x' }, 'tok-ghost');
    assert.deepEqual([ghost.status, ghost.body], [404, { error: 'User not found' }]);
  });

  test('applies each field by its rule and ignores what it must not change', async () => {
    // One request mixes values to be cleaned, values of the wrong type and fields a user may not
    // set. It still answers 200: bad parts are dropped one by one and the good ones are applied.
    const r = await put({
      bio: null,
      customStatus: 'c'.repeat(150),
      displayName: `  ${'d'.repeat(40)}  `,
      status: '  Away  ',
      showOnlineStatus: 'no',
      streamerMode: 'true',
      forceLiveStatus: true,
      spotifyClientId: 'client-1',
      spotifyClientSecret: 'the-secret',
      spotifyNowPlaying: { name: '  Song ', artists: [' A ', ''], extra: 1 },
      username: 'hacker',
      badges: ['vip'],
      is_admin: true,
      theme: 'dark',
    });
    assert.equal(r.status, 200);
    const u = r.body.user;
    assert.deepEqual(
      Object.keys(u),
      [
        'id',
        'username',
        'displayName',
        'avatar',
        'bio',
        'banner',
        'customStatus',
        'showOnlineStatus',
        'forceLiveStatus',
        'streamerMode',
        'shareSubscriberEmotesAcrossServers',
        'spotifyConnected',
        'spotifyClientId',
        'spotifyClientSecret',
        'spotifyNowPlaying',
        'status',
        'joinedAt',
        'badges',
      ].filter((k) => k !== 'joinedAt'),
    );
    assert.equal(u.bio, '');
    assert.equal(u.customStatus.length, 100);
    // Spaces are trimmed before the cut: 40 letters between blanks become exactly 32 letters, with
    // no blanks counted.
    assert.equal(u.displayName, 'd'.repeat(32));
    assert.equal(u.status, 'Away');
    // Only real booleans count. The texts 'no' and 'true' leave the defaults true and false in
    // place, while the boolean true is applied.
    assert.deepEqual([u.showOnlineStatus, u.streamerMode, u.forceLiveStatus], [true, false, true]);
    assert.equal(u.username, 'me');
    // The submitted 'vip' is ignored, and the seeded 'Founder' comes back in lower case.
    assert.deepEqual(u.badges, ['founder']);
    assert.ok(u.spotifyClientSecret && u.spotifyClientSecret !== 'the-secret', 'masked');
    // The song is rebuilt field by field: texts are trimmed, the empty artist and the unknown key
    // are dropped, and missing fields get defaults.
    assert.deepEqual(u.spotifyNowPlaying, {
      name: 'Song',
      artists: ['A'],
      album: null,
      albumArt: null,
      externalUrl: null,
      isPlaying: true,
      type: 'track',
      durationMs: 0,
      progressMs: 0,
    });
    const rec = stored('u-me');
    assert.equal(rec.is_admin, undefined);
    assert.equal(rec.theme, undefined);
    assert.match(rec.spotifyClientSecret, /^enc:v1:/);

    // Values that must leave the stored ones alone, including the mask echoed back.
    const again = await put({
      displayName: 'x',
      status: { away: true },
      spotifyClientSecret: u.spotifyClientSecret,
      spotifyNowPlaying: null,
    });
    // A one-letter display name is ignored, so the earlier 32 letters stay.
    assert.equal(again.body.user.displayName, 'd'.repeat(32));
    assert.equal(again.body.user.status, 'Away');
    assert.deepEqual(again.body.user.spotifyNowPlaying.name, 'Song');
    // A status of 33 characters is ignored as a whole, unlike a long display name or custom
    // status, which is cut.
    assert.equal((await put({ displayName: null, status: 's'.repeat(33) })).body.user.status, 'Away');
    assert.equal((await s.json('/api/users/me', { token: 'tok-me' })).body.spotifyClientSecret, u.spotifyClientSecret);
    // Only a real new value changes the secret; the empty text clears it.
    assert.equal((await put({ spotifyClientSecret: '' })).body.user.spotifyClientSecret, '');
  });

  test('avatar and banner addresses: web addresses as sent, upload paths under /Brimlace, the rest refused', async () => {
    // Each case holds the address sent, the expected HTTP status, and then either the resulting
    // avatar or the error text. The last address has 17 + 490 = 507 characters.
    const cases: [unknown, number, unknown][] = [
      ['api/uploads/chat/a.png', 200, '/Brimlace/api/uploads/chat/a.png'],
      ['/api/uploads/chat/a.png', 200, '/Brimlace/api/uploads/chat/a.png'],
      ['Brimlace/api/uploads/chat/b.png', 200, '/Brimlace/api/uploads/chat/b.png'],
      ['/brimlace/API/uploads/chat/c.png', 200, '/brimlace/API/uploads/chat/c.png'],
      ['  HTTPS://img.test/x.png ', 200, 'HTTPS://img.test/x.png'],
      ['   ', 200, null],
      ['ftp://img.test/x.png', 400, 'Avatar must be an HTTPS URL or uploaded image'],
      [`https://img.test/${'x'.repeat(490)}`, 400, 'Avatar URL is too long'],
    ];
    for (const [avatar, status, want] of cases) {
      const r = await put({ avatar });
      assert.equal(r.status, status, String(avatar));
      if (status === 200) assert.equal(r.body.user.avatar, want, String(avatar));
      else assert.deepEqual(r.body, { error: want });
    }
    // A refused banner changes nothing at all.
    const refused = await put({ bio: 'changed?', banner: 'javascript:alert(1)' });
    assert.deepEqual(refused.body, { error: 'Banner must be an HTTPS URL or uploaded image' });
    // The bio in the same request was valid, so this shows that the banner is checked before any
    // field is saved.
    assert.notEqual(stored('u-me').bio, 'changed?');
    assert.equal((await put({ banner: '' })).body.user.banner, '');
    // A cleared banner is stored as null although the answer shows an empty string.
    assert.equal(stored('u-me').banner, null);
  });

  test('changes every linked account alike', async () => {
    await put({ bio: 'shared bio', shareSubscriberEmotesAcrossServers: true });
    // Only tok-me made the request; u-me2 changes through the shared kestridId.
    assert.deepEqual([stored('u-me').bio, stored('u-me2').bio], ['shared bio', 'shared bio']);
    assert.equal(stored('u-me2').shareSubscriberEmotesAcrossServers, true);
  });
});

describe('badges', () => {
  // There is no default token here, so leaving it out sends the request without a caller.
  const setBadges = (userId: string, body: unknown, token?: string) =>
    s.json(`/api/users/${userId}/badges`, { method: 'PUT', token, json: body });

  test('only global staff, checked before the target', async () => {
    assert.equal((await setBadges('u-me', { badges: [] })).status, 401);
    // The target does not exist, yet the answer is 403: someone who is not staff cannot learn from
    // it whether an id is known.
    const r = await setBadges('nobody', { badges: [] }, 'tok-plain');
    assert.deepEqual([r.status, r.body], [403, { error: 'Not authorized' }]);
    const missing = await setBadges('nobody', { badges: [] }, 'tok-staff');
    assert.deepEqual([missing.status, missing.body], [404, { error: 'User not found' }]);
  });

  test('normalised badges land on every linked record; an omitted list clears them', async () => {
    // The padded id is trimmed. ' VIP ' becomes 'vip', the later 'vip' is a duplicate, and 'admin'
    // is dropped, which leaves vip and founder in the order they were first given.
    const r = await setBadges('%20u-me2%20', { badges: [' VIP ', 'founder', 'admin', 'vip'] }, 'tok-staff');
    assert.deepEqual(r.body, { success: true, userId: 'u-me2', badges: ['vip', 'founder'] });
    assert.deepEqual(
      [stored('u-me').badges, stored('u-me2').badges],
      [
        ['vip', 'founder'],
        ['vip', 'founder'],
      ],
    );
    // This goes through the other linked account, and the list is replaced, not merged.
    await setBadges('u-me', {}, 'tok-staff');
    assert.deepEqual([stored('u-me').badges, stored('u-me2').badges], [[], []]);
  });
});
