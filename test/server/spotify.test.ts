// Spotify now-playing: end to end through the profile reads against a stub, and the cache and token
// rules in-process with a steered clock.
import { test, before, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, tempDir, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub, type StubRequest, type StubAnswer } from '../helpers/stub.ts';
import { initConfig } from '../../server/core/config.ts';
import { initPaths } from '../../server/core/store.ts';
import { initSecretsKey } from '../../server/core/secrets.ts';
import { clock } from '../../server/core/util.ts';
import { users } from '../../server/core/accounts.ts';
import {
  cloneSpotifyNowPlaying,
  fetchSpotifyNowPlayingForUser,
  onSpotifyNowPlayingStored,
  spotifyNowPlayingCache,
  updateUserSpotifyNowPlaying,
} from '../../server/integrations/spotify.ts';
import type { UserRecord } from '../../common/records.ts';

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
const TRACK_SEEN = { name: 'Old song', artists: ['Old'], album: null, albumArt: null, externalUrl: null, isPlaying: true, type: 'track', durationMs: 1, progressMs: 1 };

function bearer(req: StubRequest) {
  return String(req.headers.authorization ?? '').replace('Bearer ', '');
}

describe('through the profile reads', () => {
  let s: TestServer;
  let down: TestServer;
  let spotify: Stub;
  const far = Date.now() + 3600_000;
  const creds = { spotifyConnected: true, spotifyClientId: 'scid', spotifyClientSecret: 'ssec' };
  const seeded = [
    { id: 'u-fresh', ...creds, spotifyRefreshToken: 'rt-1' },
    { id: 'u-401', ...creds, spotifyRefreshToken: 'rt-401', spotifyAccessToken: 'expired-at', spotifyTokenExpiresAt: far },
    { id: 'u-401x2', ...creds, spotifyRefreshToken: 'rt-401x2', spotifyAccessToken: 'expired-at', spotifyTokenExpiresAt: far, spotifyNowPlaying: TRACK_SEEN },
    { id: 'u-204', ...creds, spotifyAccessToken: 'at-204', spotifyTokenExpiresAt: far, spotifyNowPlaying: TRACK_SEEN },
    { id: 'u-500', ...creds, spotifyAccessToken: 'at-500', spotifyTokenExpiresAt: far, spotifyNowPlaying: TRACK_SEEN },
    { id: 'u-nocreds', spotifyConnected: true },
    { id: 'u-off', spotifyConnected: false, spotifyAccessToken: 'at-1', spotifyTokenExpiresAt: far },
  ];
  const tokens = Object.fromEntries(seeded.map((u) => [`tok-${u.id}`, u.id]));

  before(async () => {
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
      name: 'First song', artists: ['Band'], album: 'Album', albumArt: 'https://img.test/art.jpg',
      externalUrl: 'https://open.test/track', isPlaying: true, type: 'track', durationMs: 200_000, progressMs: 1000,
    });
    const grant = spotify.requests.find((r) => r.path === '/api/token')!;
    assert.equal(grant.body, 'grant_type=refresh_token&refresh_token=rt-1&client_id=scid&client_secret=ssec');
    assert.equal(grant.headers['content-type'], 'application/x-www-form-urlencoded');
    const rec = stored('u-fresh');
    assert.equal(rec.spotifyNowPlaying.name, 'First song');
    assert.ok(Math.abs(rec.spotifyTokenExpiresAt - (started + 3570_000)) < 5000, 'lifetime less 30 s');
    for (const f of ['spotifyAccessToken', 'spotifyRefreshToken', 'spotifyClientSecret']) assert.match(rec[f], /^enc:v1:/, f);
    assert.ok(!JSON.stringify(s.readData('users.json')).includes('at-1'));

    // Cached: the other reads answer the same track without asking again.
    const asked = spotify.requests.length;
    assert.equal((await s.json('/api/users/me', { token: 'tok-u-fresh' })).body.spotifyNowPlaying.name, 'First song');
    assert.equal((await s.json('/api/users/u-fresh')).body.spotifyNowPlaying.name, 'First song');
    assert.equal(spotify.requests.length, asked);
  });

  test('a 401 costs one refresh and one retry; a second 401 yields null and keeps the stored track', async () => {
    assert.equal((await nowPlaying('u-401')).name, 'After refresh');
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

  test('nothing playing clears the stored track; an error status keeps it', async () => {
    assert.equal(await nowPlaying('u-204'), null);
    assert.equal(stored('u-204').spotifyNowPlaying, null);
    assert.equal(await nowPlaying('u-500'), null);
    assert.deepEqual(stored('u-500').spotifyNowPlaying, TRACK_SEEN);
  });

  test('no request without the link or without credentials', async () => {
    const asked = spotify.requests.length;
    assert.equal(await nowPlaying('u-off'), null);
    assert.equal(await nowPlaying('u-nocreds'), null);
    assert.equal(spotify.requests.length, asked);
  });

  test('an unreachable service yields null and logs the failure without the token', async () => {
    assert.equal(await nowPlaying('u-204', down), null);
    assert.equal(await nowPlaying('u-fresh', down), null);
    await down.waitForOutput(/Spotify currently-playing request failed: \S/);
    await down.waitForOutput(/Spotify token refresh failed: \S/);
    assert.doesNotMatch(down.output(), /at-204|rt-1/);
    assert.deepEqual(stored('u-204', down).spotifyNowPlaying, TRACK_SEEN);
  });
});

describe('cache and token rules', () => {
  let stub: Stub;
  let answer: (req: StubRequest) => StubAnswer;
  let now = Date.parse('2026-03-01T12:00:00Z');
  const realNow = clock.now;
  const realWarn = console.warn;
  const presence: [string, unknown][] = [];

  before(async () => {
    stub = await startStub((req) => answer(req));
    initPaths(tempDir(), tempDir());
    initSecretsKey(tempDir(), { BRIMLACE_SECRETS_KEY: 'k' });
    initConfig({ BRIMLACE_SPOTIFY_ACCOUNTS_URL: stub.url, BRIMLACE_SPOTIFY_API_URL: stub.url });
    clock.now = () => now;
    console.warn = () => {};
    onSpotifyNowPlayingStored((id, value) => void presence.push([id, value]));
  });
  after(async () => {
    clock.now = realNow;
    console.warn = realWarn;
    await stub.close();
  });
  beforeEach(() => {
    spotifyNowPlayingCache.clear();
    stub.requests.length = 0;
    presence.length = 0;
  });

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
    users.set(rec.id, rec);
    return rec;
  }
  const plays = () => stub.requests.filter((r) => r.path === '/v1/me/player/currently-playing').length;
  const refreshes = () => stub.requests.filter((r) => r.path === '/api/token').length;

  test('each outcome is cached for its own lifetime', async () => {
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
      stub.requests.length = 0;
    }
  });

  test('a network failure is cached for 10 s', async () => {
    initConfig({ BRIMLACE_SPOTIFY_ACCOUNTS_URL: stub.url, BRIMLACE_SPOTIFY_API_URL: 'http://127.0.0.1:9' });
    try {
      const u = user();
      assert.equal(await fetchSpotifyNowPlayingForUser(u), null);
      assert.equal(spotifyNowPlayingCache.get(u.id), null);
      now += 9_999;
      assert.equal(spotifyNowPlayingCache.get(u.id), null);
      now += 1;
      assert.equal(spotifyNowPlayingCache.get(u.id), undefined);
    } finally {
      initConfig({ BRIMLACE_SPOTIFY_ACCOUNTS_URL: stub.url, BRIMLACE_SPOTIFY_API_URL: stub.url });
    }
  });

  test('a token expiring within 60 s is renewed first; the stored expiry is the lifetime, at least 60 s, less 30 s', async () => {
    const cases: [number, unknown, number, number][] = [
      // expires in, granted expires_in, refreshes, expiry ahead after refresh (s)
      [50_000, 3600, 1, 3570],
      [120_000, 3600, 0, 120],
      [0, 30, 1, 30],
      [0, undefined, 1, 3570],
    ];
    for (const [expiresIn, grantedS, wantRefreshes, aheadS] of cases) {
      answer = (req) => (req.path === '/api/token' ? { json: { access_token: 'new', expires_in: grantedS } } : { json: playing('x') });
      stub.requests.length = 0;
      const u = user({ spotifyTokenExpiresAt: now + expiresIn });
      await fetchSpotifyNowPlayingForUser(u);
      assert.equal(refreshes(), wantRefreshes, `${expiresIn}`);
      assert.equal(users.get(u.id)!.spotifyTokenExpiresAt, now + aheadS * 1000, `${expiresIn}/${grantedS}`);
    }
  });

  test('the stored track changes only when its normal form does, and presence learns of each change', () => {
    const u = user({ spotifyNowPlaying: null });
    assert.equal(updateUserSpotifyNowPlaying(u, { name: 'A', artists: ['x'] }), true);
    assert.equal(updateUserSpotifyNowPlaying(u, { name: ' A ', artists: [' x ', ''], type: '', isPlaying: 'yes' }), false);
    assert.equal(updateUserSpotifyNowPlaying(u, null), true);
    assert.deepEqual(presence.map(([id, v]) => [id, (v as { name?: string } | null)?.name ?? null]), [[u.id, 'A'], [u.id, null]]);
  });

  test('cloneSpotifyNowPlaying: normal form of any value', () => {
    const cases: [unknown, unknown][] = [
      [null, null],
      ['song', null],
      [[], null],
      [
        { name: ' N ', artists: [' a ', '', 7, null], album: ' ', albumArt: ' art ', isPlaying: false, type: ' episode ', durationMs: '12', progressMs: 'x' },
        { name: 'N', artists: ['a', '7'], album: null, albumArt: 'art', externalUrl: null, isPlaying: false, type: 'episode', durationMs: 12, progressMs: 0 },
      ],
      [{}, { name: '', artists: [], album: null, albumArt: null, externalUrl: null, isPlaying: true, type: 'track', durationMs: 0, progressMs: 0 }],
    ];
    for (const [input, want] of cases) assert.deepEqual(cloneSpotifyNowPlaying(input), want, JSON.stringify(input));
  });
});
