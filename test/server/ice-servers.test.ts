// ICE servers: the route against a stub TURN credential service (success, failure, caller rules, the
// secret kept out of the log), and the cache's lifetime in-process with a steered clock.
import { test, before, after, describe, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub, type StubAnswer } from '../helpers/stub.ts';
import { initConfig } from '../../server/core/config.ts';
import { clock } from '../../server/core/util.ts';
import { cloudflareTurnIceCache, getCloudflareTurnIceServers, turnCacheLifetimeMs } from '../../server/gateway/ice-servers.ts';

/**
 * Looked for in the servers' output below, so it has to be a text that nothing else would print.
 */
const TURN_SECRET = 'turn-secret-token-8c1f';
/**
 * The key id is one path segment: its slash becomes %2F and its inner space %20. The setting below
 * has spaces around the id as well, and their absence here means it must be trimmed before
 * encoding.
 */
const TURN_PATH = '/v1/turn/keys/key%2F1%20x/credentials/generate-ice-servers';
/**
 * Exactly what callers should receive, including the unknown `extra` field, which must pass
 * through unchanged.
 */
const entries = [
  { urls: ['stun:stun.turn.test:3478'] },
  {
    urls: ['turn:turn.turn.test:3478?transport=udp', 'turns:turn.turn.test:5349'],
    username: 'u1',
    credential: 'c1',
    extra: { kept: true },
  },
];
/**
 * Four malformed items follow the good ones: `urls` as a bare string, a string, null, and an
 * object without `urls`. The route must drop all four and still deliver the rest.
 */
const answer = { iceServers: [...entries, { urls: 'turn:only-a-string' }, 'junk', null, { username: 'no-urls' }] };

describe('the route', () => {
  let s: TestServer;
  let bare: TestServer;
  let turn: Stub;
  let kestrid: Stub;
  let mode: 'ok' | 'fail' = 'ok';

  before(async () => {
    turn = await startStub((req): StubAnswer => {
      // Only a POST to the exact encoded path gets credentials, so receiving the list also proves
      // the method and the encoding.
      if (req.method !== 'POST' || req.path !== TURN_PATH) return undefined;
      return mode === 'ok' ? { json: answer } : { status: 503, json: { error: 'down' } };
    });
    // A sign-on service that would accept any token: the route must never ask it.
    kestrid = await startStub(() => ({ json: { success: true, user: { id: 77, username: 'svc' } } }));
    const files = { 'users.json': usersFile([{ id: 'alice' }], { 'tok-alice': 'alice' }) };
    // `bare` knows the stub's address but has no key id or token. A request it made by mistake
    // would therefore show in the stub's count.
    [s, bare] = await Promise.all([
      startServer({
        files,
        env: {
          CF_TURN_KEY_ID: ' key/1 x ',
          CF_TURN_API_TOKEN: ` ${TURN_SECRET} `,
          CF_TURN_TTL: '300',
          BRIMLACE_TURN_API_URL: turn.url,
          KESTRID_ENABLED: 'true',
          KESTRID_API: kestrid.url,
        },
      }),
      startServer({ files, env: { BRIMLACE_TURN_API_URL: turn.url } }),
    ]);
  });
  after(async () => {
    await Promise.all([s.stop(), bare.stop(), turn.close(), kestrid.close()]);
  });

  test('only a token already in the session map is a caller', async () => {
    for (const [what, init, path] of [
      ['no token', {}, '/api/voice/ice-servers'],
      ['a token only the sign-on service knows', { token: 'tok-svc' }, '/api/voice/ice-servers'],
      ['the same in the query', {}, '/api/voice/ice-servers?token=tok-svc'],
    ] as const) {
      const r = await s.json(path, init);
      assert.deepEqual([r.status, r.body], [401, { error: 'Not authenticated' }], what);
    }
    // Both counts cover the stubs' whole life, so this test has to run before those that fetch
    // credentials or sign in. Zero on `turn` shows that callers are refused before any credentials
    // are requested.
    assert.equal(kestrid.requests.length, 0);
    assert.equal(turn.requests.length, 0);
  });

  test('credentials from the service, then from the cache; a failure answers an empty list', async () => {
    const first = await s.json('/api/voice/ice-servers', { token: 'tok-alice' });
    assert.deepEqual([first.status, first.body], [200, { iceServers: entries }]);
    assert.equal(turn.requests.length, 1);
    const req = turn.requests[0];
    // The setting is the text '300', but the service must receive a number.
    assert.deepEqual(req.json, { ttl: 300 });
    // The token was configured with surrounding spaces; the header must carry it without them.
    assert.equal(req.headers.authorization, `Bearer ${TURN_SECRET}`);
    assert.match(String(req.headers['content-type']), /^application\/json/);

    // The query token counts as a caller here because it is in the session map, unlike the one
    // refused above.
    const cached = await s.json('/api/voice/ice-servers?token=tok-alice');
    assert.deepEqual(cached.body, { iceServers: entries });
    assert.equal(turn.requests.length, 1, 'served from the cache');

    // The service failing does not fail the route. (The cached list is still fresh here, so a fresh
    // server without a cache shows the failure.)
    mode = 'fail';
    const other = await startServer({
      files: { 'users.json': usersFile([{ id: 'alice' }], { 'tok-alice': 'alice' }) },
      env: { CF_TURN_KEY_ID: 'key/1 x', CF_TURN_API_TOKEN: TURN_SECRET, BRIMLACE_TURN_API_URL: turn.url },
    });
    try {
      const failed = await other.json('/api/voice/ice-servers', { token: 'tok-alice' });
      assert.deepEqual([failed.status, failed.body], [200, { iceServers: [] }]);
      // The log line may arrive after the answer, so the search for the token waits until the
      // failure has been printed.
      await other.waitForOutput(/TURN credentials request failed: 503/);
      assert.ok(!other.output().includes(TURN_SECRET), 'the API token never reaches the log');
    } finally {
      // Runs even when an assertion fails, so the shared stub is not left answering 503 for later
      // tests.
      await other.stop();
      mode = 'ok';
    }
    assert.ok(!s.output().includes(TURN_SECRET));
  });

  test('the cookie session of a sign-in is a caller too', async () => {
    const signIn = await s.fetch('/auth/kestrid/callback?sso_token=sso-1');
    // Each Set-Cookie value carries attributes after the first semicolon. Only the name=value part
    // belongs in a Cookie header.
    const cookie = signIn.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    assert.match(cookie, /brimlace\.sid=/);
    const r = await s.json('/api/voice/ice-servers', { headers: { Cookie: cookie } });
    assert.deepEqual([r.status, r.body], [200, { iceServers: entries }]);
  });

  test('without TURN settings the list is empty and nothing is asked', async () => {
    // Earlier tests have already used this stub, so the count is compared with its value now
    // rather than with zero.
    const before = turn.requests.length;
    const r = await bare.json('/api/voice/ice-servers', { token: 'tok-alice' });
    assert.deepEqual([r.status, r.body], [200, { iceServers: [] }]);
    assert.equal(turn.requests.length, before);
  });
});

describe('the cache', () => {
  let turn: Stub;
  // The stub calls this anew for each request, so a test can swap the answer halfway through.
  let reply: () => StubAnswer;
  let now = 1_000_000;
  const realNow = clock.now;

  before(async () => {
    turn = await startStub(() => reply());
  });
  after(() => turn.close());
  // The cache and the clock are module state shared by these tests, so each starts with an empty
  // cache and no recorded requests. The clock function reads `now` at each call, so changing the
  // variable is enough to move time. `now` itself is not reset here.
  beforeEach(() => {
    cloudflareTurnIceCache.clear();
    turn.requests.length = 0;
    reply = () => ({ json: { iceServers: entries } });
    clock.now = () => now;
  });
  afterEach(() => {
    clock.now = realNow;
  });

  const configure = (ttl: string) =>
    initConfig({ CF_TURN_KEY_ID: 'k', CF_TURN_API_TOKEN: 't', CF_TURN_TTL: ttl, BRIMLACE_TURN_API_URL: turn.url });

  // In numbers: 300 s less 120 s is 180 s, and 720 s less 120 s lands exactly on the 600 s
  // ceiling. A ttl of 86400 is cut to that ceiling, while 150 would leave 30 s and is raised to 60
  // s.
  test('its lifetime: two minutes short of the credentials, within one to ten minutes', () => {
    const cases: [number, number][] = [
      [300, 180_000],
      [400, 280_000],
      [720, 600_000],
      [86400, 600_000],
      [150, 60_000],
    ];
    for (const [ttl, ms] of cases) assert.equal(turnCacheLifetimeMs(ttl), ms, String(ttl));
  });

  test('a ttl of 300 keeps the list three minutes from the request', async () => {
    configure('300');
    now = 1_000_000;
    assert.deepEqual(await getCloudflareTurnIceServers(), entries);
    now += 179_999;
    assert.deepEqual(await getCloudflareTurnIceServers(), entries);
    assert.equal(turn.requests.length, 1);
    // At 179,999 ms the list was still served; this last millisecond reaches 180,000, where it
    // counts as expired.
    now += 1;
    await getCloudflareTurnIceServers();
    assert.equal(turn.requests.length, 2);
  });

  test('an empty answer is never served from the cache; a failure keeps what the cache had', async () => {
    configure('86400');
    // A malformed answer becomes an empty list instead of an error. The clock stands still between
    // the two calls, so the second request can only come from the empty list not being reused.
    reply = () => ({ json: { iceServers: 'not a list' } });
    assert.deepEqual(await getCloudflareTurnIceServers(), []);
    assert.deepEqual(await getCloudflareTurnIceServers(), []);
    assert.equal(turn.requests.length, 2, 'an empty list is asked for again');

    reply = () => ({ json: { iceServers: entries } });
    // Fills the cache. With a ttl of 86400 the lifetime is capped at 600,000 ms, so the step below
    // lands exactly on expiry.
    await getCloudflareTurnIceServers();
    // Expired, and the service now fails: an empty answer, and the old list stays cached.
    now += 600_000;
    reply = () => ({ status: 500, json: {} });
    assert.deepEqual(await getCloudflareTurnIceServers(), []);
    // Reads the entry despite its expiry, showing that the failed request neither removed it nor
    // replaced it with the empty list.
    assert.deepEqual(cloudflareTurnIceCache.getStale('ice'), entries);
  });
});
