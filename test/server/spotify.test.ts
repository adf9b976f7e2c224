// Spotify now-playing: end to end through the profile reads against a stub, and the cache and token
// rules in-process with a steered clock.
import { test, before, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { once } from 'node:events';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { startServer, tempDir, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub, type StubRequest, type StubAnswer } from '../helpers/stub.ts';
import { authenticate, connectClient, nextEvent } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';
import { initConfig } from '../../server/core/config.ts';
import { initPaths } from '../../server/core/store.ts';
import { initSecretsKey } from '../../server/core/secrets.ts';
import { clock } from '../../server/core/util.ts';
import { rememberSession, users } from '../../server/core/accounts.ts';
import { registerSpotifyLinkRoutes } from '../../server/integrations/spotify-link.ts';
import {
  cloneSpotifyNowPlaying,
  fetchSpotifyNowPlayingForUser,
  onSpotifyNowPlayingStored,
  spotifyNowPlayingCache,
  updateUserSpotifyNowPlaying,
} from '../../server/integrations/spotify.ts';
import type { UserRecord } from '../../common/records.ts';

/**
 * Exercises Spotify now-playing from the token grant to the stored track, with a stub standing for
 * Spotify in each of the four groups. Two groups start test servers and compare HTTP answers with
 * users.json; the other two run the code in-process and replace clock.now, so that lifetimes can
 * be stepped over to the millisecond. The stub's request list is the evidence for caching, retries
 * and refusals, which is why tests count or empty it around a call. Tracks built here have padded
 * names and an empty artist, so a clean "First song" by ["Band"] in an answer shows that the
 * values were normalised.
 */
const playing = (name: string, progress = 1000) => ({
  is_playing: true,
  progress_ms: progress,
  item: {
    name: ` ${name} `,
    type: 'track',
    duration_ms: 200_000,
    artists: [{ name: ' Band ' }, { name: '' }],
    album: { name: 'Album', images: [{ url: 'https://img.test/art.jpg' }] },
    external_urls: { spotify: 'https://open.test/track' },
  },
});
/**
 * Already in normal form and unlike any track the stubs answer, so a read that should keep it can
 * be checked by plain equality and an overwrite would show.
 */
const TRACK_SEEN = {
  name: 'Old song',
  artists: ['Old'],
  album: null,
  albumArt: null,
  externalUrl: null,
  isPlaying: true,
  type: 'track',
  durationMs: 1,
  progressMs: 1,
};

/**
 * A request without the header gives an empty string, which matches none of the tokens compared
 * here, so the whole request list can be filtered with it, token grants included.
 */
function bearer(req: StubRequest) {
  return String(req.headers.authorization ?? '').replace('Bearer ', '');
}

describe('through the profile reads', () => {
  let s: TestServer;
  let down: TestServer;
  let spotify: Stub;
  // An hour ahead is well beyond the 60 s margin for renewal, so a refresh for u-401 or u-401x2
  // can come only from the 401 answer and not from the token's age.
  const far = Date.now() + 3600_000;
  const creds = { spotifyConnected: true, spotifyClientId: 'scid', spotifyClientSecret: 'ssec' };
  // Each record leads into one path: u-fresh has no access token and must refresh first, u-204 and
  // u-500 have a valid one and go straight to the player, and u-off holds a valid token but is not
  // linked. Tokens are seeded as plain text, so the later enc:v1: checks show that the server
  // encrypted them.
  const seeded = [
    { id: 'u-fresh', ...creds, spotifyRefreshToken: 'rt-1' },
    { id: 'u-401', ...creds, spotifyRefreshToken: 'rt-401', spotifyAccessToken: 'expired-at', spotifyTokenExpiresAt: far },
    {
      id: 'u-401x2',
      ...creds,
      spotifyRefreshToken: 'rt-401x2',
      spotifyAccessToken: 'expired-at',
      spotifyTokenExpiresAt: far,
      spotifyNowPlaying: TRACK_SEEN,
    },
    { id: 'u-204', ...creds, spotifyAccessToken: 'at-204', spotifyTokenExpiresAt: far, spotifyNowPlaying: TRACK_SEEN },
    { id: 'u-500', ...creds, spotifyAccessToken: 'at-500', spotifyTokenExpiresAt: far, spotifyNowPlaying: TRACK_SEEN },
    { id: 'u-nocreds', spotifyConnected: true },
    { id: 'u-off', spotifyConnected: false, spotifyAccessToken: 'at-1', spotifyTokenExpiresAt: far },
  ];
  const tokens = Object.fromEntries(seeded.map((u) => [`tok-${u.id}`, u.id]));

  before(async () => {
    // The refresh token picks the access token and that picks the player's answer. For u-401,
    // expired-at gets 401, rt-401 gives at-2, and at-2 gets "After refresh". For u-401x2, rt-401x2
    // gives at-3, which no player branch knows, so the retry gets 401 again.
    spotify = await startStub((req): StubAnswer => {
      if (req.method === 'POST' && req.path === '/api/token') {
        const rt = req.form.get('refresh_token');
        if (rt === 'rt-1') return { json: { access_token: 'at-1', expires_in: 3600 } };
        if (rt === 'rt-401') return { json: { access_token: 'at-2', refresh_token: 'rt-new' } };
        if (rt === 'rt-401x2') return { json: { access_token: 'at-3' } };
        return { status: 400, json: { error: 'invalid_grant' } };
      }
      if (req.path === '/v1/me/player/currently-playing') {
        const t = bearer(req);
        if (t === 'at-1') return { json: playing('First song') };
        if (t === 'at-2') return { json: playing('After refresh') };
        if (t === 'at-204') return { status: 204 };
        if (t === 'at-500') return { status: 500, json: {} };
        return { status: 401, json: { error: { status: 401 } } };
      }
    });
    const files = { 'users.json': usersFile(seeded, tokens) };
    // The second server is given no stub address, so its attempts stay out of the request list.
    // Both start from the same seed but keep their own data: u-204 loses its track on the first
    // and still has it on the second.
    [s, down] = await Promise.all([
      startServer({ env: { BRIMLACE_SPOTIFY_ACCOUNTS_URL: spotify.url, BRIMLACE_SPOTIFY_API_URL: spotify.url }, files }),
      startServer({ files }),
    ]);
  });
  after(async () => {
    await Promise.all([s.stop(), down.stop()]);
    await spotify.close();
  });

  const nowPlaying = async (id: string, server = s) => (await server.json('/api/user', { token: `tok-${id}` })).body.spotifyNowPlaying;
  const stored = (id: string, server = s) => server.readData('users.json').users[id];

  test('without a token the first read refreshes it, fetches the track and keeps the tokens encrypted', async () => {
    const started = Date.now();
    assert.deepEqual(await nowPlaying('u-fresh'), {
      name: 'First song',
      artists: ['Band'],
      album: 'Album',
      albumArt: 'https://img.test/art.jpg',
      externalUrl: 'https://open.test/track',
      isPlaying: true,
      type: 'track',
      durationMs: 200_000,
      progressMs: 1000,
    });
    const grant = spotify.requests.find((r) => r.path === '/api/token')!;
    assert.equal(grant.body, 'grant_type=refresh_token&refresh_token=rt-1&client_id=scid&client_secret=ssec');
    assert.equal(grant.headers['content-type'], 'application/x-www-form-urlencoded');
    const rec = stored('u-fresh');
    assert.equal(rec.spotifyNowPlaying.name, 'First song');
    // A grant of 3600 s becomes 3570 s from the read. The 5 s of slack cover the time between
    // taking the start here and the server reading its own clock.
    assert.ok(Math.abs(rec.spotifyTokenExpiresAt - (started + 3570_000)) < 5000, 'lifetime less 30 s');
    for (const f of ['spotifyAccessToken', 'spotifyRefreshToken', 'spotifyClientSecret']) assert.match(rec[f], /^enc:v1:/, f);
    // The search spans the whole file, and u-off was seeded with this same token as plain text, so
    // it passes only if that record has been encrypted as well.
    assert.ok(!JSON.stringify(s.readData('users.json')).includes('at-1'));

    // Cached: the other reads answer the same track without asking again.
    const asked = spotify.requests.length;
    // These reads must follow within the 15 s a track stays cached, since this server runs on the
    // real clock.
    assert.equal((await s.json('/api/users/me', { token: 'tok-u-fresh' })).body.spotifyNowPlaying.name, 'First song');
    assert.equal((await s.json('/api/users/u-fresh')).body.spotifyNowPlaying.name, 'First song');
    assert.equal(spotify.requests.length, asked);
  });

  test('a 401 costs one refresh and one retry; a second 401 yields null and keeps the stored track', async () => {
    assert.equal((await nowPlaying('u-401')).name, 'After refresh');
    // The comparison is exact, so the later rt-401x2 is not counted here.
    assert.equal(spotify.requests.filter((r) => r.form.get('refresh_token') === 'rt-401').length, 1);
    const rec = stored('u-401');
    assert.match(rec.spotifyRefreshToken, /^enc:v1:/);
    assert.ok(!JSON.stringify(s.readData('users.json')).includes('rt-new'));

    assert.equal(await nowPlaying('u-401x2'), null);
    // One refresh, one retry with its token, and no third attempt.
    assert.equal(spotify.requests.filter((r) => r.form.get('refresh_token') === 'rt-401x2').length, 1);
    assert.equal(spotify.requests.filter((r) => bearer(r) === 'at-3').length, 1);
    assert.deepEqual(stored('u-401x2').spotifyNowPlaying, TRACK_SEEN);
  });

  // A 204 is a real answer, that nothing plays, and overwrites the record. A 500 says nothing
  // about playback, so the reader gets null while the last known track stays stored.
  test('nothing playing clears the stored track; an error status keeps it', async () => {
    assert.equal(await nowPlaying('u-204'), null);
    assert.equal(stored('u-204').spotifyNowPlaying, null);
    assert.equal(await nowPlaying('u-500'), null);
    assert.deepEqual(stored('u-500').spotifyNowPlaying, TRACK_SEEN);
  });

  test('no request without the link or without credentials', async () => {
    // The list already holds requests from earlier tests, so the check is that it does not grow.
    const asked = spotify.requests.length;
    assert.equal(await nowPlaying('u-off'), null);
    assert.equal(await nowPlaying('u-nocreds'), null);
    assert.equal(spotify.requests.length, asked);
  });

  test('an unreachable service yields null and logs the failure without the token', async () => {
    // The two users reach the two failure messages: u-204 has an access token and fails at the
    // player request, while u-fresh has none on this server and fails at the refresh.
    assert.equal(await nowPlaying('u-204', down), null);
    assert.equal(await nowPlaying('u-fresh', down), null);
    await down.waitForOutput(/Spotify currently-playing request failed: \S/);
    await down.waitForOutput(/Spotify token refresh failed: \S/);
    // Read after both messages have arrived, so the lines that could carry a token are already in
    // the output.
    assert.doesNotMatch(down.output(), /at-204|rt-1/);
    assert.deepEqual(stored('u-204', down).spotifyNowPlaying, TRACK_SEEN);
  });
});

// The functions under test share module state: users, cache, configuration and clock. Cache and
// recordings are cleared before each test, but the time is not reset and only moves forward, so
// tests set expiries relative to it.
describe('cache and token rules', () => {
  let stub: Stub;
  let answer: (req: StubRequest) => StubAnswer;
  let now = Date.parse('2026-03-01T12:00:00Z');
  const realNow = clock.now;
  const realWarn = console.warn;
  const presence: [string, unknown][] = [];

  before(async () => {
    // The wrapper looks the handler up at each request, so a test can swap it without restarting
    // the stub. Passing the variable itself would hand over undefined, as nothing is assigned yet.
    stub = await startStub((req) => answer(req));
    // Temporary directories keep whatever these functions write away from the working data.
    initPaths(tempDir(), tempDir());
    initSecretsKey(tempDir(), { BRIMLACE_SECRETS_KEY: 'k' });
    initConfig({ BRIMLACE_SPOTIFY_ACCOUNTS_URL: stub.url, BRIMLACE_SPOTIFY_API_URL: stub.url });
    clock.now = () => now;
    console.warn = () => {};
    onSpotifyNowPlayingStored((id, value) => void presence.push([id, value]));
  });
  after(async () => {
    // The clock and console belong to the whole process; left replaced, they would freeze time and
    // hide warnings for the groups that follow.
    clock.now = realNow;
    console.warn = realWarn;
    await stub.close();
  });
  beforeEach(() => {
    spotifyNowPlayingCache.clear();
    // Emptied in place rather than replaced, because the stub goes on using its own list, as the
    // presence callback does with the array below.
    stub.requests.length = 0;
    presence.length = 0;
  });

  // By default the user is linked and has a token good for an hour, so a fetch goes straight to
  // the player; a test passes just the fields that differ. The random id gives each user a cache
  // entry of his own.
  function user(extra: Partial<UserRecord> = {}): UserRecord {
    const rec: UserRecord = {
      id: `u-${Math.random().toString(36).slice(2)}`,
      spotifyConnected: true,
      spotifyClientId: 'c',
      spotifyClientSecret: 's',
      spotifyRefreshToken: 'r',
      spotifyAccessToken: 'a',
      spotifyTokenExpiresAt: now + 3600_000,
      ...extra,
    };
    // Tests read the renewed expiry back through this map, so the record has to be in it before
    // the fetch.
    users.set(rec.id, rec);
    return rec;
  }
  const plays = () => stub.requests.filter((r) => r.path === '/v1/me/player/currently-playing').length;
  const refreshes = () => stub.requests.filter((r) => r.path === '/api/token').length;

  // Each case asks three times. For a track that is at 0, 14,999 and 15,000 ms: the second call
  // adds no request and the third does, so an entry is already stale when its full lifetime has
  // passed.
  test('each outcome is cached for its own lifetime', async () => {
    // Columns are the label, the stub's handler, fields that differ, lifetime in ms and whether
    // the player is asked. In the last row the empty access token forces a refresh, its 400 leaves
    // no token to use, and the null is kept for 20 s without a player request.
    const cases: [string, (req: StubRequest) => StubAnswer, Partial<UserRecord>, number, boolean][] = [
      ['track', () => ({ json: playing('x') }), {}, 15_000, true],
      ['nothing playing', () => ({ status: 204 }), {}, 15_000, true],
      ['error status', () => ({ status: 503, json: {} }), {}, 15_000, true],
      ['empty answer', () => ({ status: 200, body: '' }), {}, 15_000, true],
      ['no usable token', () => ({ status: 400, json: {} }), { spotifyAccessToken: '' }, 20_000, false],
    ];
    for (const [what, handler, extra, life, asksPlayer] of cases) {
      answer = handler;
      const u = user(extra);
      await fetchSpotifyNowPlayingForUser(u);
      const first = stub.requests.length;
      assert.equal(plays() > 0, asksPlayer, what);
      now += life - 1;
      await fetchSpotifyNowPlayingForUser(u);
      assert.equal(stub.requests.length, first, `${what}: still cached`);
      now += 1;
      await fetchSpotifyNowPlayingForUser(u);
      assert.ok(stub.requests.length > first, `${what}: asked again after ${life} ms`);
      // The next case again checks whether the player was asked at all, so this case's requests
      // must not remain in the list.
      stub.requests.length = 0;
    }
  });

  test('a network failure is cached for 10 s', async () => {
    // Just the player's address is made unreachable. The accounts address still leads to the stub,
    // and the user's token is valid, so the failure is that of the player request.
    initConfig({ BRIMLACE_SPOTIFY_ACCOUNTS_URL: stub.url, BRIMLACE_SPOTIFY_API_URL: 'http://127.0.0.1:9' });
    try {
      const u = user();
      assert.equal(await fetchSpotifyNowPlayingForUser(u), null);
      // Null is a remembered "no track" and undefined means no usable entry, so a caller must tell
      // them apart instead of testing for truth. The entry still reads null after 9,999 ms and
      // undefined after 10,000.
      assert.equal(spotifyNowPlayingCache.get(u.id), null);
      now += 9_999;
      assert.equal(spotifyNowPlayingCache.get(u.id), null);
      now += 1;
      assert.equal(spotifyNowPlayingCache.get(u.id), undefined);
    } finally {
      // Configuration is shared by the process; without this the later tests would keep the
      // unreachable address, even after a failed assertion here.
      initConfig({ BRIMLACE_SPOTIFY_ACCOUNTS_URL: stub.url, BRIMLACE_SPOTIFY_API_URL: stub.url });
    }
  });

  test('a token expiring within 60 s is renewed first; the stored expiry is the lifetime, at least 60 s, less 30 s', async () => {
    // Row by row: 50 s left is under the margin, so it renews to 3600 - 30 = 3570; 120 s left is
    // kept as it is; a grant of 30 s is raised to 60 and gives 60 - 30 = 30; a grant without a
    // lifetime counts as 3600 and gives 3570.
    const cases: [number, unknown, number, number][] = [
      // expires in, granted expires_in, refreshes, expiry ahead after refresh (s)
      [50_000, 3600, 1, 3570],
      [120_000, 3600, 0, 120],
      [0, 30, 1, 30],
      [0, undefined, 1, 3570],
    ];
    for (const [expiresIn, grantedS, wantRefreshes, aheadS] of cases) {
      // An undefined expires_in vanishes when the answer is written as JSON, which gives the case
      // of a grant that names no lifetime.
      answer = (req) => (req.path === '/api/token' ? { json: { access_token: 'new', expires_in: grantedS } } : { json: playing('x') });
      stub.requests.length = 0;
      const u = user({ spotifyTokenExpiresAt: now + expiresIn });
      await fetchSpotifyNowPlayingForUser(u);
      assert.equal(refreshes(), wantRefreshes, `${expiresIn}`);
      // Exact equality works because the steered clock stands still during the fetch.
      assert.equal(users.get(u.id)!.spotifyTokenExpiresAt, now + aheadS * 1000, `${expiresIn}/${grantedS}`);
    }
  });

  test('the stored track changes only when its normal form does, and presence learns of each change', () => {
    const u = user({ spotifyNowPlaying: null });
    assert.equal(updateUserSpotifyNowPlaying(u, { name: 'A', artists: ['x'] }), true);
    // Trimming gives "A" and ["x"], an empty type becomes "track" and "yes" still counts as
    // playing, so the normal form equals the stored one. Nothing is written and presence receives
    // no entry, leaving two for the three calls.
    assert.equal(updateUserSpotifyNowPlaying(u, { name: ' A ', artists: [' x ', ''], type: '', isPlaying: 'yes' }), false);
    assert.equal(updateUserSpotifyNowPlaying(u, null), true);
    assert.deepEqual(
      presence.map(([id, v]) => [id, (v as { name?: string } | null)?.name ?? null]),
      [
        [u.id, 'A'],
        [u.id, null],
      ],
    );
  });

  test('cloneSpotifyNowPlaying: normal form of any value', () => {
    // Null, text and arrays give null, while an empty object gives a complete record of defaults,
    // playing included. In between, "12" becomes 12, "x" becomes 0, the artist 7 becomes "7", null
    // and empty artists are dropped, and a blank album becomes null.
    const cases: [unknown, unknown][] = [
      [null, null],
      ['song', null],
      [[], null],
      [
        {
          name: ' N ',
          artists: [' a ', '', 7, null],
          album: ' ',
          albumArt: ' art ',
          isPlaying: false,
          type: ' episode ',
          durationMs: '12',
          progressMs: 'x',
        },
        {
          name: 'N',
          artists: ['a', '7'],
          album: null,
          albumArt: 'art',
          externalUrl: null,
          isPlaying: false,
          type: 'episode',
          durationMs: 12,
          progressMs: 0,
        },
      ],
      [
        {},
        {
          name: '',
          artists: [],
          album: null,
          albumArt: null,
          externalUrl: null,
          isPlaying: true,
          type: 'track',
          durationMs: 0,
          progressMs: 0,
        },
      ],
    ];
    for (const [input, want] of cases) assert.deepEqual(cloneSpotifyNowPlaying(input), want, JSON.stringify(input));
  });
});

// The tests build on each other and must run in this order: the refusal test counts the one code
// traded by the full link, and the log test needs the states and verifier gathered before it.
describe('linking an account', () => {
  let s: TestServer;
  let spotify: Stub;
  // Nothing has to listen here, because the tests read the redirect's target without following it.
  // The path part shows that it is kept when the result is appended.
  const FRONTEND = 'http://127.0.0.1:9/app';
  const REDIRECT = 'https://chat.brimlace.test/auth/spotify/callback';
  const creds = { spotifyClientId: 'my-cid', spotifyClientSecret: 'my-secret' };
  const seeded = [
    // One person, two records (linked by the Kestrid id): every write goes to both.
    { id: 'u-link', kestridId: 'k-77', ...creds },
    { id: 'vantle-k-77', kestridId: 'k-77', ...creds },
    { id: 'u-refuse', ...creds },
    {
      id: 'u-race',
      ...creds,
      spotifyConnected: true,
      spotifyRefreshToken: 'race-rt',
      spotifyAccessToken: 'race-at',
      spotifyTokenExpiresAt: Date.now() + 3600_000,
    },
    { id: 'u-race-grant', ...creds, spotifyConnected: true, spotifyRefreshToken: 'race-grant-rt' },
    { id: 'u-nocreds', spotifyClientId: 'only-id' },
  ];
  // The record vantle-k-77 has no session token, so what it holds after linking or unlinking got
  // there through a request made as u-link.
  const tokens = {
    'tok-link': 'u-link',
    'tok-refuse': 'u-refuse',
    'tok-u-race': 'u-race',
    'tok-u-race-grant': 'u-race-grant',
    'tok-nocreds': 'u-nocreds',
  };
  // Every state and verifier handed out, to be sure none of them reaches the log.
  const secretsSeen = new Set<string>(['link-at', 'link-rt', 'good-code', 'my-secret', 'race-at', 'race-rt', 'race-grant-rt']);

  before(async () => {
    spotify = await startStub((req): StubAnswer => {
      if (req.method === 'POST' && req.path === '/api/token') {
        const code = req.form.get('code');
        if (code === 'good-code') return { json: { access_token: 'link-at', refresh_token: 'link-rt', expires_in: 3600 } };
        // Longer than the server's 10 s limit for the exchange, so this answer comes too late to
        // be used.
        if (code === 'slow-code') return { delayMs: 11_000, json: { access_token: 'late-at' } };
        // The 600 ms here and on the player's answer below leave room for an unlink while the
        // request is still open.
        if (req.form.get('refresh_token') === 'race-grant-rt') return { delayMs: 600, json: { access_token: 'race-at' } };
        return { status: 400, json: { error: 'invalid_grant' } };
      }
      if (req.path === '/v1/me/player/currently-playing') {
        if (bearer(req) === 'link-at') return { json: playing('Linked song') };
        if (bearer(req) === 'race-at') return { delayMs: 600, json: playing('Too late') };
        return { status: 401, json: {} };
      }
    });
    s = await startServer({
      env: {
        BRIMLACE_SPOTIFY_ACCOUNTS_URL: spotify.url,
        BRIMLACE_SPOTIFY_API_URL: spotify.url,
        FRONTEND_URL: FRONTEND,
        SPOTIFY_REDIRECT_URI: REDIRECT,
      },
      files: { 'users.json': usersFile(seeded, tokens) },
    });
  });
  after(async () => {
    await s.stop();
    await spotify.close();
  });

  const stored = (id: string) => s.readData('users.json').users[id];
  async function connect(token = 'tok-link') {
    const { status, body, headers } = await s.json('/auth/spotify/connect', { token });
    assert.equal(status, 200, JSON.stringify(body));
    const url = new URL(body.authUrl);
    const state = url.searchParams.get('state')!;
    secretsSeen.add(state);
    return { url, state, headers };
  }
  // No session token is sent, so the state alone tells the server whose account is meant. Success
  // and refusal both redirect to the frontend; they differ in the query that is returned.
  async function callback(query: Record<string, string>) {
    const res = await s.fetch(`/auth/spotify/callback?${new URLSearchParams(query)}`);
    assert.equal(res.status, 302);
    const to = new URL(res.headers.get('location')!);
    assert.equal(`${to.origin}${to.pathname}`, `${FRONTEND}/`);
    return to.searchParams;
  }
  const tokenRequests = () => spotify.requests.filter((r) => r.path === '/api/token');

  test('connect: 401 without a caller, 400 without both credentials, else the authorisation address with state and challenge', async () => {
    // A missing token and an unknown one must give the same answer.
    for (const token of [undefined, 'tok-unknown']) {
      const { status, body } = await s.json('/auth/spotify/connect', { token });
      assert.deepEqual([status, body], [401, { error: 'Not authenticated' }], String(token));
    }
    const missing = await s.json('/auth/spotify/connect', { token: 'tok-nocreds' });
    assert.deepEqual([missing.status, missing.body], [400, { error: 'Save your Spotify Client ID and Secret first' }]);

    const { url, state, headers } = await connect();
    assert.equal(`${url.origin}${url.pathname}`, `${spotify.url}/authorize`);
    const q = Object.fromEntries(url.searchParams);
    assert.deepEqual(
      [q.response_type, q.client_id, q.scope, q.redirect_uri, q.code_challenge_method],
      ['code', 'my-cid', 'user-read-currently-playing user-read-playback-state', REDIRECT, 'S256'],
    );
    // Each base64url character carries 6 bits, so 22 give 132. The challenge below has 43 because
    // the 256 bits of the digest need 42.7 characters, rounded up without padding.
    assert.match(state, /^[A-Za-z0-9_-]{22,}$/, 'at least 128 random bits');
    assert.match(q.code_challenge, /^[A-Za-z0-9_-]{43}$/, 'a SHA-256 digest, base64url');
    // The address contains a state that works once, so a cached copy would send the user off with
    // one already used.
    assert.match(headers.get('cache-control') ?? '', /no-store/);
    const again = await connect();
    assert.notEqual(again.state, state);
    assert.notEqual(again.url.searchParams.get('code_challenge'), q.code_challenge);
    assert.ok(!JSON.stringify(q).includes('my-secret'));
  });

  test('a full link: the code is traded with the verifier, tokens stored encrypted on every record, the track reaches profile and presence', async () => {
    const { url, state } = await connect();
    const socket = await connectClient(s.url);
    try {
      // The socket signs in before the link is made, so that the user is online and his track can
      // show up in the presence list.
      await authenticate(socket, 'tok-link');
      const started = Date.now();
      assert.deepEqual(Object.fromEntries(await callback({ code: 'good-code', state })), { spotify: 'connected' });

      const grant = tokenRequests().at(-1)!;
      // The order of the fields is compared too, not just their presence.
      assert.deepEqual([...grant.form.keys()], ['grant_type', 'code', 'redirect_uri', 'code_verifier', 'client_id', 'client_secret']);
      assert.deepEqual(
        [
          grant.form.get('grant_type'),
          grant.form.get('code'),
          grant.form.get('redirect_uri'),
          grant.form.get('client_id'),
          grant.form.get('client_secret'),
        ],
        ['authorization_code', 'good-code', REDIRECT, 'my-cid', 'my-secret'],
      );
      const verifier = grant.form.get('code_verifier')!;
      secretsSeen.add(verifier);
      // Connect showed just the challenge; the verifier appears first in this trade. Hashing it
      // must give the challenge again, which ties the callback to the connect that started it.
      assert.equal(crypto.createHash('sha256').update(verifier).digest('base64url'), url.searchParams.get('code_challenge'));

      for (const id of ['u-link', 'vantle-k-77']) {
        const rec = stored(id);
        assert.equal(rec.spotifyConnected, true, id);
        for (const f of ['spotifyAccessToken', 'spotifyRefreshToken', 'spotifyClientSecret'])
          assert.match(rec[f], /^enc:v1:/, `${id} ${f}`);
        assert.ok(Math.abs(rec.spotifyTokenExpiresAt - (started + 3570_000)) < 5000, 'lifetime less 30 s');
      }
      assert.doesNotMatch(JSON.stringify(s.readData('users.json')), /link-at|link-rt/);

      const me = (await s.json('/api/user', { token: 'tok-link' })).body;
      assert.equal(me.spotifyConnected, true);
      assert.equal(me.spotifyNowPlaying.name, 'Linked song');
      // The callback and the profile read together cost one player request, so the read was served
      // from the cache or made the single request itself.
      assert.equal(spotify.requests.filter((r) => bearer(r) === 'link-at').length, 1);
      socket.emit('get-global-online');
      // A list sent before the track was stored may arrive first, so each try takes the next one
      // until the track is in it.
      await eventually(
        async () => {
          const list = await nextEvent<any[]>(socket, 'global-online-users');
          return list.find((p) => p.id === 'u-link')?.spotifyNowPlaying?.name === 'Linked song';
        },
        3000,
        'track in the presence list',
      );

      // The state was used: a second callback with it is refused and asks Spotify nothing.
      const asked = tokenRequests().length;
      assert.equal((await callback({ code: 'good-code', state })).get('spotify'), 'error');
      assert.equal(tokenRequests().length, asked);

      // Unlinking: tokens, expiry and track gone on both records, the credentials stay; presence hears of it.
      const noAuth = await s.json('/api/users/me/spotify/disconnect', { method: 'POST' });
      assert.deepEqual([noAuth.status, noAuth.body], [401, { error: 'Not authenticated' }]);
      // Listening starts before the request, as the list may be sent before the HTTP answer
      // arrives.
      const heard = nextEvent<any[]>(socket, 'global-online-users');
      const off = await s.json('/api/users/me/spotify/disconnect', { method: 'POST', token: 'tok-link' });
      assert.deepEqual([off.status, off.body], [200, { success: true }]);
      assert.equal((await heard).find((p) => p.id === 'u-link').spotifyNowPlaying, null);
      for (const id of ['u-link', 'vantle-k-77']) {
        const rec = stored(id);
        // Undefined means the key is gone from the JSON file, as expected for tokens and expiry,
        // whereas the track stays as an explicit null.
        assert.deepEqual(
          [
            rec.spotifyConnected,
            rec.spotifyAccessToken,
            rec.spotifyRefreshToken,
            rec.spotifyTokenExpiresAt,
            rec.spotifyNowPlaying,
            rec.spotifyClientId,
          ],
          [false, undefined, undefined, undefined, null, 'my-cid'],
          id,
        );
        assert.match(rec.spotifyClientSecret, /^enc:v1:/);
      }
      const after = (await s.json('/api/user', { token: 'tok-link' })).body;
      assert.deepEqual([after.spotifyConnected, after.spotifyNowPlaying], [false, null]);
      // Relinking is one click: the stored credentials serve.
      await connect();
    } finally {
      // Closed even after a failed assertion, so that no open connection outlives the test.
      socket.close();
    }
  });

  test('refused callbacks store nothing and send the browser back with spotify=error and a message', async () => {
    // Kept as text and compared once all the refusals, the late one included, are over; an added,
    // removed or changed field would show.
    const before = JSON.stringify(stored('u-refuse'));
    // The time-out takes the full 10 s: it runs while the other cases do.
    const slow = await connect('tok-refuse');
    const timedOut = callback({ code: 'slow-code', state: slow.state });
    const denied = await connect('tok-refuse');
    // Together with the link opened by the last case this makes four for the account, under the
    // limit of five pending, so none is refused for having been dropped.
    const refusedCode = await connect('tok-refuse');
    // The queries are functions, so the last case connects only at its turn. Order matters: the
    // Spotify error uses up its state, and the next case sends that same state again with a good
    // code.
    const cases: [string, () => Promise<Record<string, string>>][] = [
      ['no state', async () => ({ code: 'good-code' })],
      ['unknown state', async () => ({ code: 'good-code', state: 'x'.repeat(32) })],
      ['Spotify error', async () => ({ error: 'access_denied', state: denied.state })],
      ['reused state', async () => ({ code: 'good-code', state: denied.state })],
      ['exchange refused', async () => ({ code: 'bad-code', state: refusedCode.state })],
      ['no code', async () => ({ state: (await connect('tok-refuse')).state })],
    ];
    for (const [what, query] of cases) {
      const back = await callback(await query());
      assert.equal(back.get('spotify'), 'error', what);
      assert.ok((back.get('message') ?? '').length > 0, what);
    }
    // The list covers the whole group, so the one match is the earlier full link; the three
    // refused callbacks carrying this code never reached the exchange.
    assert.equal(
      tokenRequests().filter((r) => r.form.get('code') === 'good-code' && r.form.get('client_id') === 'my-cid').length,
      1,
      'only the full link traded a good code',
    );
    const late = await timedOut;
    assert.equal(late.get('spotify'), 'error');
    assert.equal(JSON.stringify(stored('u-refuse')), before);
    await s.waitForOutput(/Spotify authorization exchange failed: timed out/);
    await s.waitForOutput(/Spotify authorization exchange failed: 400/);
  });

  test('unlinking while a look-up or a token grant is under way: the late answer links nothing and stores no track', async () => {
    // The first user has a valid access token, so the unlink overtakes the player's answer; the
    // second has just a refresh token, so it overtakes the grant. Each predicate recognises the
    // request that must be open at that moment.
    const cases: [string, (r: StubRequest) => boolean][] = [
      ['u-race', (r) => bearer(r) === 'race-at'],
      ['u-race-grant', (r) => r.form.get('refresh_token') === 'race-grant-rt'],
    ];
    for (const [id, underWay] of cases) {
      // Left pending on purpose: the unlink has to fall between the stub receiving the request and
      // its answer 600 ms later. The record is checked after this read has ended, since a late
      // write would happen by then.
      const read = s.json('/api/user', { token: `tok-${id}` });
      await eventually(() => spotify.requests.some(underWay), 3000, `${id}: under way`);
      assert.equal((await s.json('/api/users/me/spotify/disconnect', { method: 'POST', token: `tok-${id}` })).status, 200);
      await read;
      const rec = stored(id);
      assert.deepEqual(
        [rec.spotifyConnected, rec.spotifyNowPlaying, rec.spotifyAccessToken, rec.spotifyRefreshToken],
        [false, null, undefined, undefined],
        id,
      );
    }
  });

  test('no token, code, secret, verifier or state in the server output', () => {
    const out = s.output();
    for (const secret of secretsSeen) assert.ok(!out.includes(secret), `"${secret}" logged`);
    // Proves that the output was captured and the link was logged; with an empty output the loop
    // above would pass without checking anything.
    assert.match(out, /linked Spotify/);
  });
});

// The link routes run on an Express app in this process, so requests are real HTTP while the ten
// minutes pass by moving a variable.
describe('link state lifetime', () => {
  let stub: Stub;
  let server: http.Server;
  let base = '';
  let now = Date.parse('2026-05-01T08:00:00Z');
  const realNow = clock.now;
  const realLog = console.log;

  before(async () => {
    stub = await startStub((req) => (req.path === '/api/token' ? { json: { access_token: 'at', refresh_token: 'rt' } } : undefined));
    initPaths(tempDir(), tempDir());
    initSecretsKey(tempDir(), { BRIMLACE_SECRETS_KEY: 'k' });
    initConfig({ BRIMLACE_SPOTIFY_ACCOUNTS_URL: stub.url, FRONTEND_URL: 'http://front.test' });
    clock.now = () => now;
    console.log = () => {};
    // Record and session are put straight into memory, which lets tok-time authenticate without a
    // sign-in route.
    users.set('u-time', { id: 'u-time', username: 'time', spotifyClientId: 'c', spotifyClientSecret: 's' });
    rememberSession('tok-time', 'u-time');
    const app = express();
    registerSpotifyLinkRoutes(app);
    server = app.listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, and the address is known only once the server
    // listens.
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    clock.now = realNow;
    console.log = realLog;
    server.close();
    await stub.close();
  });

  test('a state is good for 10 minutes from its connect, then refused without asking Spotify', async () => {
    // The limit itself is already too late: 600,000 ms is refused and 599,999 accepted. The
    // refused case has to run first, because it expects an account that has not been linked.
    const cases: [number, string][] = [
      [10 * 60_000, 'error'],
      [10 * 60_000 - 1, 'connected'],
    ];
    for (const [age, outcome] of cases) {
      const { authUrl } = (await (
        await fetch(`${base}/auth/spotify/connect`, { headers: { Authorization: 'Bearer tok-time' } })
      ).json()) as { authUrl: string };
      // No redirect address is configured in this group, which is what brings out the default.
      assert.equal(new URL(authUrl).searchParams.get('redirect_uri'), 'http://localhost:3001/auth/spotify/callback', 'the default address');
      now += age;
      stub.requests.length = 0;
      const state = new URL(authUrl).searchParams.get('state')!;
      // Without manual redirects fetch would go on to the frontend's host, and the location header
      // with the outcome could not be read.
      const res = await fetch(`${base}/auth/spotify/callback?code=c0de&state=${state}`, { redirect: 'manual' });
      assert.equal(new URL(res.headers.get('location')!).searchParams.get('spotify'), outcome, `after ${age} ms`);
      // The single request of a successful link is the token grant; the list was emptied after the
      // connect.
      assert.equal(stub.requests.length, outcome === 'connected' ? 1 : 0);
      assert.equal(users.get('u-time')!.spotifyConnected, outcome === 'connected' ? true : undefined);
    }
  });

  test('an account keeps at most five pending links: a sixth connect drops the oldest', async () => {
    const states: string[] = [];
    // The clock stands still through this test, so states[0] is refused because of the count and
    // not its age.
    for (let i = 0; i < 6; i++) {
      const { authUrl } = (await (
        await fetch(`${base}/auth/spotify/connect`, { headers: { Authorization: 'Bearer tok-time' } })
      ).json()) as { authUrl: string };
      states.push(new URL(authUrl).searchParams.get('state')!);
    }
    const outcome = async (state: string) =>
      new URL(
        (await fetch(`${base}/auth/spotify/callback?code=c0de&state=${state}`, { redirect: 'manual' })).headers.get('location')!,
      ).searchParams.get('spotify');
    assert.equal(await outcome(states[0]), 'error');
    // The second oldest still works, so the sixth connect removed one link and not the whole set.
    assert.equal(await outcome(states[1]), 'connected');
  });
});
