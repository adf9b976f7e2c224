/*
 * Checks how the server works out who is calling and what the two own-profile routes then answer.
 * One server runs for all tests, with two users and their tokens seeded in users.json. A token it
 * does not know is put to a stub sign-on service, which chooses its reply by that token; a
 * confirmed one becomes a stored user with a session. Results are read from the answers, the
 * stub's recorded requests, the log and the rewritten users.json. State carries over from test to
 * test, so counts are taken relative to earlier requests.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub } from '../helpers/stub.ts';

let s: TestServer;
let kestrid: Stub;

/**
 * The fully filled record. `is_admin` is stored as false so that the flag appears in answers,
 * `status` must stay out of them, and the Spotify secret is seeded in plain text for the masking
 * and encryption checks.
 */
const alice = {
  id: 'u-alice',
  username: 'alice',
  displayName: 'Alice A',
  avatar: 'https://img.test/a.png',
  joinedAt: '2026-01-01T00:00:00.000Z',
  is_admin: false,
  badges: ['vip'],
  spotifyClientSecret: 'spotify-secret',
  spotifyClientId: 'spid',
  status: 'busy',
};
/**
 * The bare record shows which fields are left out or defaulted when nothing is stored.
 */
const bob = { id: 'u-bob', username: 'bob' };

before(async () => {
  kestrid = await startStub((req) => {
    const token = req.query.get('token');
    if (token === 'svc-good')
      return {
        json: {
          success: true,
          user: { id: 7, username: 'carol', display_name: 'Carol', is_moderator: true, created_at: '2025-05-05T00:00:00Z' },
        },
      };
    if (token === 'svc-twitch') return { json: { success: true, user: { id: 8, twitch_id: 123, username: 'dave' } } };
    // One second longer than the server's five-second patience, so the reply would be a success if
    // anyone waited for it.
    if (token === 'svc-slow') return { delayMs: 6000, json: { success: true, user: { id: 9 } } };
    if (token === 'svc-error') return { status: 500, json: {} };
    return { json: { success: false } };
  });
  // The session map deliberately holds the key "null" for bob. If that word were looked up like
  // other tokens, the request would succeed as bob.
  s = await startServer({
    env: { KESTRID_ENABLED: 'true', KESTRID_API: kestrid.url },
    files: { 'users.json': usersFile([alice, bob], { 'tok-alice': 'u-alice', 'tok-bob': 'u-bob', null: 'u-bob' }) },
  });
});
after(async () => {
  await s.stop();
  await kestrid.close();
});

test('token sources: header with or without Bearer, then the token query', async () => {
  for (const init of [{ headers: { Authorization: 'Bearer tok-alice' } }, { headers: { Authorization: 'tok-alice' } }]) {
    const r = await s.json('/api/user', init);
    assert.equal(r.body.id, 'u-alice');
  }
  assert.equal((await s.json('/api/user?token=tok-bob')).body.id, 'u-bob');
  // The header wins over the query.
  assert.equal((await s.json('/api/user?token=tok-bob', { token: 'tok-alice' })).body.id, 'u-alice');
});

// The query carries bob's valid token, so a 401 proves that the header's word ends the search
// instead of falling through to the query.
test('"null" and "undefined" identify nobody and stop the search', async () => {
  for (const init of [{ token: 'null' }, { token: 'undefined' }]) {
    assert.equal((await s.json('/api/user?token=tok-bob', init)).status, 401);
  }
  assert.equal((await s.json('/api/user?token=null')).status, 401);
});

test('GET /api/user answers the own profile in its shape, with the token echoed', async () => {
  const r = await s.json('/api/user', { token: 'tok-alice' });
  assert.equal(r.status, 200);
  // The comparison covers the order of the keys as well as their presence, so moving a field in
  // the answer fails here too.
  assert.deepEqual(Object.keys(r.body), [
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
    'joinedAt',
    'is_admin',
    'spotifyConnected',
    'spotifyNowPlaying',
    'badges',
    'token',
  ]);
  assert.equal(r.body.token, 'tok-alice');
  assert.equal(r.body.bio, '');
  assert.equal(r.body.showOnlineStatus, true);
  assert.equal(r.body.spotifyNowPlaying, null);
  assert.ok(!('status' in r.body));
  const b = await s.json('/api/user', { token: 'tok-bob' });
  assert.ok(!('displayName' in b.body), 'absent when none');
  assert.ok(!('is_admin' in b.body), 'staff flags absent when not stored');
});

test('GET /api/users/me masks the Spotify secret and answers 200 without a caller', async () => {
  const none = await s.json('/api/users/me');
  // Unlike /api/user, which answers 401, this route reports a missing caller in the body.
  assert.deepEqual([none.status, none.body], [200, { authenticated: false, user: null }]);
  const me = await s.json('/api/users/me', { token: 'tok-alice' });
  assert.equal(me.body.authenticated, true);
  assert.equal(Object.keys(me.body)[0], 'authenticated');
  assert.equal(me.body.spotifyClientId, 'spid');
  // The mask must be non-empty, so a client can tell that a secret is stored, yet differ from the
  // secret itself.
  assert.ok(me.body.spotifyClientSecret && me.body.spotifyClientSecret !== 'spotify-secret');
  const keys = Object.keys(me.body);
  // Compares everything from `spotifyConnected` to the end, which pins the order of the tail and
  // that nothing follows `token`.
  assert.deepEqual(keys.slice(keys.indexOf('spotifyConnected')), [
    'spotifyConnected',
    'spotifyClientId',
    'spotifyClientSecret',
    'spotifyNowPlaying',
    'badges',
    'token',
  ]);
  const bobMe = await s.json('/api/users/me', { token: 'tok-bob' });
  assert.equal(bobMe.body.spotifyClientSecret, '');
});

test('an unknown token confirmed by Kestrid becomes a session and is not asked again', async () => {
  const first = await s.json('/api/user', { token: 'svc-good' });
  assert.equal(first.status, 200);
  // The service's id 7 gets a prefix, and the name comes from display_name 'Carol', not from the
  // username 'carol'.
  assert.equal(first.body.id, 'vantle-7');
  assert.equal(first.body.username, 'Carol');
  assert.equal(first.body.is_moderator, true);
  assert.equal(first.body.joinedAt, '2025-05-05T00:00:00Z');
  // Remembers the count so far; the repeated request must leave it unchanged, which shows that the
  // session answered.
  const asked = kestrid.requests.filter((r) => r.query.get('token') === 'svc-good').length;
  await s.json('/api/user', { token: 'svc-good' });
  assert.equal(kestrid.requests.filter((r) => r.query.get('token') === 'svc-good').length, asked);
  const file = s.readData('users.json');
  assert.ok(!JSON.stringify(file).includes('svc-good'), 'the token itself is never written');
  assert.equal(file.users['vantle-7'].kestridId, 7);
  const tw = await s.json('/api/user', { token: 'svc-twitch' });
  // With a twitch_id present, that number becomes the id as text, and the service's own id 8 is
  // not used.
  assert.equal(tw.body.id, '123');
});

test('refused, failing and slow validations identify nobody', async () => {
  // One token gets an explicit refusal, the other a status 500; both must end in 401.
  for (const token of ['svc-nope', 'svc-error']) assert.equal((await s.json('/api/user', { token })).status, 401, token);
  const started = Date.now();
  const slow = await s.json('/api/user', { token: 'svc-slow' });
  assert.equal(slow.status, 401);
  // The limit lies between the five-second timeout and the stub's six-second delay, so waiting for
  // the full reply would fail.
  assert.ok(Date.now() - started < 5900, 'gave up after five seconds');
  assert.match(s.output(), /Kestrid validation error: timed out/);
  assert.doesNotMatch(s.output(), /svc-slow/, 'tokens never reach the log');
});

test('users.json keeps the Spotify secret encrypted', async () => {
  // The start-up badge pass rewrote the file; the seeded plain secret must now be encrypted.
  const raw = JSON.stringify(s.readData('users.json'));
  assert.ok(!raw.includes('spotify-secret'));
  // The prefix shows that the value is stored in encrypted form, not merely removed.
  assert.match(s.readData('users.json').users['u-alice'].spotifyClientSecret, /^enc:v1:/);
});
