/*
 * Drives the sign-in, guest and sign-out routes over HTTP while two local stubs answer for Kestrid
 * and Twitch, each picking its reply from the token or code it is sent. One server runs with
 * Kestrid on and one with it off; both live for the whole run, so accounts and sessions left by
 * one test are still there for the next. A typical test calls a callback route, takes the session
 * token from the redirect address, then compares users.json, the server output and the requests
 * the stubs recorded. The stubs have to be listening before the servers start, because their
 * addresses go into the servers' environment.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { digest, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub } from '../helpers/stub.ts';

const FE = 'http://front.test';
const AVATARS = 'http://avatars.test';

let off: TestServer; // Kestrid off: Twitch login and guest login
let on: TestServer; // Kestrid on
let kestrid: Stub;
let twitch: Stub;

/**
 * Records 556 and 43 hold a picture and an e-mail that the stubs leave out of their answers, so a
 * sign-in that overwrote them with nothing would show. The Twitch records are listed without a
 * twitchId, so the login tests find them by account id.
 */
const seeded = [
  // Already known to the Twitch sign-in: chosen fields and staff flags must survive it.
  { id: '555', username: 'Old Name', displayName: 'Chosen', bio: 'old bio', email: 'old@x.test', showOnlineStatus: false, is_admin: true },
  { id: '556', username: 'noimg', avatar: 'http://img.test/keep.png', email: 'keep@x.test' },
  { id: '43', username: 'plain', kestridId: 43, avatar: 'http://img.test/keep43.png', email: 'keep43@x.test' },
  { id: 'u-staff', username: 'staff', is_moderator: true },
  { id: 'u-plain', username: 'someone' },
];
/**
 * Raw bearer token to account id; the debug test sends these two to compare staff with an ordinary
 * account.
 */
const tokens = { 'tok-staff': 'u-staff', 'tok-plain': 'u-plain' };

/**
 * A missing header gives an empty string, so comparing the result with a known token simply fails
 * instead of throwing.
 */
function bearerOf(h: Record<string, unknown>): string {
  return String(h.authorization ?? '').replace('Bearer ', '');
}

before(async () => {
  kestrid = await startStub((req) => {
    // The query value wins and an empty one falls through to the header, so one stub serves both
    // endpoints. Which of the two the server really used is asserted separately in the validate
    // test.
    const token = req.query.get('token') || bearerOf(req.headers);
    if (req.path === '/sso.php') {
      // The service id 42 and the twitch_id 9001 differ on purpose: the callback test can then
      // tell which of them became the account key.
      if (token === 'sso-good') {
        return {
          json: {
            success: true,
            user: {
              id: 42,
              twitch_id: '9001',
              username: 'kuser',
              display_name: 'K User',
              avatar_url: 'http://img.test/k.png',
              email: 'k@x.test',
              is_admin: true,
            },
          },
        };
      }
      // No twitch_id, picture or e-mail here, which leads the server to key the account by the
      // service id 43 and to keep the stored picture and address.
      if (token === 'sso-plain') return { json: { success: true, user: { id: 43, username: 'plain' } } };
      if (token === 'sso-500') return { status: 500, json: {} };
      // A refusal is a 200 with success false, unlike the 500 above; the callback maps the two to
      // different error codes. The text "expired" is later looked for in the server output.
      return { json: { success: false, error: 'expired' } };
    }
    if (req.path === '/validate.php') {
      if (token === 'val-good') return { json: { success: true, user: { id: 1, username: 'v' } } };
      if (token === 'val-500') return { status: 500, json: {} };
      return { json: { success: false } };
    }
  });
  twitch = await startStub((req) => {
    // The code picks the access token, and the access token picks the person in the users read
    // below: good-code gives user-at, which gives 555, and noimg-code gives user-at2, which gives
    // 556.
    if (req.method === 'POST' && req.path === '/oauth2/token') {
      const code = req.form.get('code');
      if (code === 'good-code') return { json: { access_token: 'user-at' } };
      if (code === 'noimg-code') return { json: { access_token: 'user-at2' } };
      // Eleven seconds is longer than the ten the server waits. The delayed answer is a good one,
      // so a server without the limit would end in success and the test would notice.
      if (code === 'slow-code') return { delayMs: 11_000, json: { access_token: 'user-at' } };
      // The status is repeated in the body; the refused-code test expects "400 Invalid
      // authorization code" in the log.
      return { status: 400, json: { status: 400, message: 'Invalid authorization code' } };
    }
    if (req.path === '/helix/users') {
      const at = bearerOf(req.headers);
      if (at === 'user-at') {
        return {
          json: {
            data: [
              { id: '555', login: 'streamer_x', display_name: 'Streamer_X', profile_image_url: 'http://img.test/x.png', email: 'x@x.test' },
            ],
          },
        };
      }
      // Same id as the seeded record 556, with picture and e-mail absent rather than empty.
      if (at === 'user-at2') return { json: { data: [{ id: '556', login: 'noimg', display_name: 'NoImg' }] } };
      return { status: 401, json: { message: 'Invalid OAuth token' } };
    }
  });
  const files = { 'users.json': usersFile(seeded, tokens) };
  const common = { FRONTEND_URL: FE, KESTRID_API: kestrid.url, BRIMLACE_AVATAR_URL: AVATARS };
  // Promise.all keeps the order of its input, so the server with the Twitch settings has to stay
  // first to land in off.
  [off, on] = await Promise.all([
    startServer({
      env: {
        ...common,
        TWITCH_CLIENT_ID: 'cid',
        TWITCH_CLIENT_SECRET: 'csecret',
        TWITCH_REDIRECT_URI: 'http://back.test/auth/twitch/callback',
        BRIMLACE_TWITCH_ID_URL: twitch.url,
        BRIMLACE_TWITCH_API_URL: twitch.url,
      },
      files,
    }),
    startServer({
      env: {
        ...common,
        KESTRID_ENABLED: 'true',
        KESTRID_URL: 'http://kestrid.test//',
        KESTRID_REGISTER_URL: 'http://kestrid.test/reg?redirect=kept',
      },
      files,
    }),
  ]);
});
// The servers stop before the stubs close, so no server is left running against a stub that has
// gone.
after(async () => {
  await Promise.all([off.stop(), on.stop()]);
  await Promise.all([kestrid.close(), twitch.close()]);
});

/**
 * Reads the redirect from the response itself, which depends on the harness leaving redirects
 * unfollowed.
 */
const location = (r: Response) => r.headers.get('location');
/**
 * Turns Set-Cookie headers into one Cookie request header by keeping the part before the first
 * semicolon: "a=1; Path=/; HttpOnly" becomes "a=1". With no cookies set the result is an empty
 * string.
 */
const cookieOf = (r: Response) =>
  r.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
/**
 * Checks the whole address, so an error redirect fails here and not in some later assertion. A
 * null location becomes an empty string and fails the same pattern. Some callers ignore the
 * returned token and use this as an assertion alone.
 */
const successToken = (loc: string | null) => {
  assert.match(loc ?? '', /^http:\/\/front\.test\/\?auth=success&token=[0-9a-f-]{36}$/);
  return new URL(loc!).searchParams.get('token')!;
};

describe('mode reads and page redirects', () => {
  test('/auth/config and /auth/mode tell the client which sign-in is on', async () => {
    const cfg = await on.json('/auth/config');
    // KESTRID_URL is configured with two trailing slashes and comes back with none. The
    // forgot-password address is built on that trimmed base, while the register address is
    // returned as configured.
    assert.deepEqual(cfg.body, {
      kestridEnabled: true,
      kestridUrl: 'http://kestrid.test',
      kestridRegisterUrl: 'http://kestrid.test/reg?redirect=kept',
      kestridForgotPasswordUrl: 'http://kestrid.test/forgot-password.php',
      voiceChatUrl: '',
      frontendUrl: FE,
    });
    // devMode is the opposite of kestridEnabled on these two servers, but not in general: the
    // production server in the guest tests reports false for both.
    assert.deepEqual((await on.json('/auth/mode')).body, { devMode: false, kestridEnabled: true });
    assert.deepEqual((await off.json('/auth/mode')).body, { devMode: true, kestridEnabled: false });
  });

  test('with Kestrid off its pages lead to the Twitch login; with it on the Twitch login leads to Kestrid', async () => {
    for (const p of ['/auth/kestrid', '/auth/register', '/auth/forgot-password']) {
      assert.equal(location(await off.fetch(p)), '/auth/twitch', p);
    }
    // The longer paths lead to the short ones, not straight to the Twitch login, so a browser
    // makes one more hop.
    assert.equal(location(await off.fetch('/auth/kestrid/register')), '/auth/register');
    assert.equal(location(await off.fetch('/auth/kestrid/forgot-password')), '/auth/forgot-password');
    assert.equal(location(await on.fetch('/auth/twitch')), '/auth/kestrid');
    // The return address has its own "?" and "=", so it must be encoded to stay a single
    // parameter: its end, "/?auth=kestrid", becomes "%2F%3Fauth%3Dkestrid".
    const back = encodeURIComponent(`${FE}/?auth=kestrid`);
    assert.equal(location(await on.fetch('/auth/kestrid')), `http://kestrid.test?redirect=${back}`);
    assert.equal(location(await on.fetch('/auth/forgot-password')), `http://kestrid.test/forgot-password.php?redirect=${back}`);
    // An address that already carries the key is used as it stands.
    assert.equal(location(await on.fetch('/auth/register')), 'http://kestrid.test/reg?redirect=kept');
  });
});

describe('Kestrid callback and validation', () => {
  test('a confirmed token makes the account, a stored session digest and a cookie session', async () => {
    // sso_token wins over token.
    const r = await on.fetch('/auth/kestrid/callback?sso_token=sso-good&token=sso-no');
    const token = successToken(location(r));
    const file = on.readData('users.json');
    // The key is the twitch_id from the service, not its own id 42, which is kept in kestridId.
    const rec = file.users['9001'];
    assert.equal(rec.kestridId, 42);
    assert.equal(rec.twitchId, '9001');
    // The display name becomes username, and the service's username goes to twitchLogin.
    assert.equal(rec.username, 'K User');
    assert.equal(rec.twitchLogin, 'kuser');
    assert.equal(rec.is_admin, true);
    // Sessions map the digest of a token to an account id, so the raw token from the redirect has
    // to be digested before the lookup.
    assert.equal(file.sessions[digest(token)], '9001');
    assert.ok(!JSON.stringify(file).includes(token), 'only the digest is written');
    // The cookie session alone identifies the caller on the own-profile read.
    const me = await on.json('/api/users/me', { headers: { Cookie: cookieOf(r) } });
    assert.equal(me.body.id, '9001');
    // The token from the redirect works as a bearer token without the cookie, so one sign-in gives
    // the caller two ways to be recognised.
    assert.equal((await on.json('/api/user', { token })).body.id, '9001');
  });

  test('a sign-in without picture or e-mail keeps the stored ones; the account id is the service id', async () => {
    // With no sso_token in the address the plain token parameter is used.
    successToken(location(await on.fetch('/auth/kestrid/callback?token=sso-plain')));
    const rec = on.readData('users.json').users['43'];
    assert.equal(rec.avatar, 'http://img.test/keep43.png');
    assert.equal(rec.email, 'keep43@x.test');
    // The service sent no twitch_id, and the server must not fill the field with the service id it
    // used as the key.
    assert.equal(rec.twitchId, undefined);
  });

  test('failures redirect with their error and store nothing', async () => {
    // Earlier tests have already stored sessions, so the count is compared with its value now and
    // not with zero. Inside this test the name hides the imported hook.
    const before = Object.keys(on.readData('users.json').sessions).length;
    // Three separate failures: no token at all, a service that answers no, and a service that
    // answers with status 500.
    const cases: [string, string][] = [
      ['/auth/kestrid/callback', 'missing_token'],
      ['/auth/kestrid/callback?sso_token=sso-no', 'sso_failed'],
      ['/auth/kestrid/callback?sso_token=sso-500', 'kestrid_error'],
    ];
    for (const [p, error] of cases) assert.equal(location(await on.fetch(p)), `${FE}/?error=${error}`, p);
    assert.equal(Object.keys(on.readData('users.json').sessions).length, before);
    assert.match(on.output(), /Kestrid SSO failed: expired/);
  });

  test('with Kestrid off the callback refuses without asking the service', async () => {
    // Comparing the number of recorded requests works because the tests of a file run one after
    // another by default in node:test.
    const asked = kestrid.requests.length;
    assert.equal(location(await off.fetch('/auth/kestrid/callback?sso_token=sso-good')), `${FE}/?error=sso_failed`);
    assert.equal(kestrid.requests.length, asked);
  });

  test('/auth/kestrid/validate passes the service verdict and remembers nothing', async () => {
    // A 200 means the service gave a verdict, even a negative one. A 401 means there was none to
    // pass on: no token, Kestrid off, or the service failing.
    const cases: [TestServer, string | undefined, number, unknown][] = [
      [on, undefined, 401, { valid: false }],
      [off, 'val-good', 401, { valid: false }],
      [on, 'val-good', 200, { valid: true, user: { id: 1, username: 'v' } }],
      [on, 'val-no', 200, { valid: false, user: null }],
      [on, 'val-500', 401, { valid: false }],
    ];
    for (const [server, token, status, body] of cases) {
      const r = await server.json('/auth/kestrid/validate', { token });
      assert.deepEqual([r.status, r.body], [status, body], String(token));
    }
    // The stub accepts the token from either place, so the recorded request has to show that the
    // header carried it and the query did not.
    const viaHeader = kestrid.requests.find((r) => r.path === '/validate.php' && bearerOf(r.headers) === 'val-good');
    assert.ok(viaHeader && !viaHeader.query.get('token'), 'the token goes in the Authorization header');
    assert.equal(on.readData('users.json').sessions[digest('val-good')], undefined);
  });
});

describe('Twitch login', () => {
  // Starts a fresh login with no cookie sent. The callback needs both halves of the result: the
  // state from the address and the cookie of the session that remembers it.
  async function startLogin() {
    const r = await off.fetch('/auth/twitch');
    const to = new URL(location(r)!);
    return { cookie: cookieOf(r), to, state: to.searchParams.get('state')! };
  }

  test('the start redirects to the authorisation endpoint with the state kept in the cookie session', async () => {
    const { cookie, to, state } = await startLogin();
    assert.equal(`${to.origin}${to.pathname}`, `${twitch.url}/oauth2/authorize`);
    // The whole parameter set is compared, so an added or dropped parameter fails too. The state
    // is taken from the address itself here; its form is checked just below.
    assert.deepEqual(Object.fromEntries(to.searchParams), {
      client_id: 'cid',
      redirect_uri: 'http://back.test/auth/twitch/callback',
      response_type: 'code',
      scope: 'user:read:email openid',
      state,
      force_verify: 'true',
    });
    assert.match(state, /^[0-9a-f-]{36}$/);
    assert.match(cookie, /^brimlace\.sid=/);
  });

  test('a lost or different state is refused before any Twitch call', async () => {
    const asked = twitch.requests.length;
    // Without a cookie there is no remembered state to compare with; the second attempt has a
    // session but brings a different state.
    assert.equal(location(await off.fetch('/auth/twitch/callback?code=good-code&state=abc')), `${FE}/?error=auth_failed`);
    const { cookie } = await startLogin();
    const r = await off.fetch('/auth/twitch/callback?code=good-code&state=other', { headers: { Cookie: cookie } });
    assert.equal(location(r), `${FE}/?error=auth_failed`);
    // The count also spans startLogin, so beginning a login makes no request to Twitch either.
    assert.equal(twitch.requests.length, asked);
  });

  test('a good code signs in: account upserted, secret sent in the body, access token not stored', async () => {
    const { cookie, state } = await startLogin();
    const r = await off.fetch(`/auth/twitch/callback?code=good-code&state=${state}`, { headers: { Cookie: cookie } });
    const token = successToken(location(r));
    const exchange = twitch.requests.find((q) => q.path === '/oauth2/token' && q.form.get('code') === 'good-code')!;
    assert.deepEqual(Object.fromEntries(exchange.form), {
      client_id: 'cid',
      client_secret: 'csecret',
      code: 'good-code',
      grant_type: 'authorization_code',
      redirect_uri: 'http://back.test/auth/twitch/callback',
    });
    // The form comparison alone would not notice a secret repeated in the address, so the query is
    // checked as well.
    assert.equal(exchange.query.get('client_secret'), null);
    const read = twitch.requests.find((q) => q.path === '/helix/users' && bearerOf(q.headers) === 'user-at')!;
    assert.equal(read.headers['client-id'], 'cid');

    // Username, picture and e-mail are taken from Twitch, "Old Name" becoming "Streamer_X", while
    // the fields compared further down belong to the person or the staff and stay.
    const file = off.readData('users.json');
    const rec = file.users['555'];
    assert.equal(rec.twitchId, '555');
    assert.equal(rec.twitchLogin, 'streamer_x');
    assert.equal(rec.username, 'Streamer_X');
    assert.equal(rec.avatar, 'http://img.test/x.png');
    assert.equal(rec.email, 'x@x.test');
    // Chosen fields and staff flags survive the sign-in.
    assert.deepEqual([rec.displayName, rec.bio, rec.showOnlineStatus, rec.is_admin], ['Chosen', 'old bio', false, true]);
    assert.equal(file.sessions[digest(token)], '555');
    assert.ok(!JSON.stringify(file).includes('user-at'), 'the person’s Twitch token is not kept');
    // The token holds just hex digits and hyphens, so it can go into a pattern without escaping.
    assert.doesNotMatch(off.output(), new RegExp(token));

    // The state is spent.
    const again = await off.fetch(`/auth/twitch/callback?code=good-code&state=${state}`, { headers: { Cookie: cookie } });
    assert.equal(location(again), `${FE}/?error=auth_failed`);
  });

  test('Twitch without picture or e-mail keeps the stored ones', async () => {
    const { cookie, state } = await startLogin();
    successToken(location(await off.fetch(`/auth/twitch/callback?code=noimg-code&state=${state}`, { headers: { Cookie: cookie } })));
    const rec = off.readData('users.json').users['556'];
    // The name is still refreshed, from "noimg" to "NoImg"; only the fields Twitch left out keep
    // their stored values.
    assert.deepEqual([rec.avatar, rec.email, rec.username], ['http://img.test/keep.png', 'keep@x.test', 'NoImg']);
  });

  test('a refused code ends in auth_failed with Twitch’s message logged', async () => {
    const { cookie, state } = await startLogin();
    const r = await off.fetch(`/auth/twitch/callback?code=bad-code&state=${state}`, { headers: { Cookie: cookie } });
    assert.equal(location(r), `${FE}/?error=auth_failed`);
    assert.match(off.output(), /Twitch auth error: 400 Invalid authorization code/);
  });

  // The test's own limit of 20 seconds leaves room for the ten-second wait, so a server that hangs
  // longer is reported by the assertions where possible.
  test('a Twitch call that hangs gives up after ten seconds', { timeout: 20_000 }, async () => {
    const { cookie, state } = await startLogin();
    const started = Date.now();
    const r = await off.fetch(`/auth/twitch/callback?code=slow-code&state=${state}`, { headers: { Cookie: cookie } });
    assert.equal(location(r), `${FE}/?error=auth_failed`);
    const took = Date.now() - started;
    // The upper bound lies under the stub's 11 seconds, which proves the server gave up by itself.
    // The lower one allows half a second of slack and rules out a refusal for another reason.
    assert.ok(took >= 9_500 && took < 10_900, `took ${took} ms`);
  });
});

describe('guest login', () => {
  // The name is typed unknown so that numbers and a missing value can be sent too.
  const login = (server: TestServer, username: unknown) => server.json('/auth/dev-login', { method: 'POST', json: { username } });

  test('names are trimmed, at least two characters and cut to twenty', async () => {
    // Trimming comes before measuring: "   a   " is seven characters long but counts as one and is
    // refused. Too long a name is cut, not refused, so 25 characters are stored as 20. A null in
    // the last column marks a refusal.
    const cases: [unknown, number, string | null][] = [
      ['  ab  ', 200, 'ab'],
      ['x'.repeat(25), 200, 'x'.repeat(20)],
      ['a', 400, null],
      ['   a   ', 400, null],
      [123, 400, null],
      [undefined, 400, null],
    ];
    for (const [name, status, stored] of cases) {
      const r = await login(off, name);
      assert.equal(r.status, status, String(name));
      if (stored) assert.equal(r.body.user.username, stored);
      else assert.deepEqual(r.body, { error: 'Username must be at least 2 characters' });
    }
  });

  test('each login makes a new guest account with a session token and no cookie', async () => {
    const res = await off.fetch('/auth/dev-login', { method: 'POST', json: { username: 'Guest Name' } });
    assert.deepEqual(res.headers.getSetCookie(), []);
    const first = (await res.json()) as any;
    const second = (await login(off, 'Guest Name')).body;
    // The same name twice gives two accounts: a guest name is not a key and nobody can return to a
    // guest by typing it.
    assert.notEqual(first.user.id, second.user.id);
    assert.match(first.user.id, /^guest-\d+-[0-9a-z]{1,6}$/);
    assert.match(first.session_token, /^dev-[0-9a-f-]{36}$/);
    // The name is encoded for the address, so the space in "Guest Name" appears as %20.
    assert.equal(first.user.avatar, `${AVATARS}/7.x/pixel-art/svg?seed=Guest%20Name`);
    assert.deepEqual(
      [first.user.isGuest, first.user.is_admin, first.user.is_moderator, first.user.is_team_member, first.user.showOnlineStatus],
      [true, false, false, false, true],
    );
    const me = await off.json('/api/user', { token: first.session_token });
    assert.equal(me.body.id, first.user.id);
    assert.equal(off.readData('users.json').sessions[digest(first.session_token)], first.user.id);
  });

  test('refused while Kestrid is on, and in production, where the mode read offers no guest form', async () => {
    const prod = await startServer({ env: { RUN_MODE: 'production', SESSION_SECRET: 'prod-secret' } });
    // The after hook knows just the two shared servers, so this one is stopped here even when an
    // assertion throws.
    try {
      // The Kestrid server is not started in production mode, yet it answers with the same status
      // and text.
      for (const server of [on, prod]) {
        const r = await login(server, 'someone');
        assert.deepEqual([r.status, r.body], [403, { error: 'Dev login not available in production' }]);
      }
      assert.deepEqual((await prod.json('/auth/mode')).body, { devMode: false, kestridEnabled: false });
    } finally {
      await prod.stop();
    }
  });
});

describe('sign-out and the debug read', () => {
  test('sign-out forgets the cookie session’s token and the presented token', async () => {
    // Signing out with no session and no token is still a success, so a client can repeat the call
    // without handling an error.
    const nothing = await off.json('/auth/logout');
    assert.deepEqual([nothing.status, nothing.body], [200, { success: true }]);

    const guest = (await off.json('/auth/dev-login', { method: 'POST', json: { username: 'leaver' } })).body;
    assert.deepEqual((await off.json('/auth/logout', { token: guest.session_token })).body, { success: true });
    assert.equal((await off.json('/api/user', { token: guest.session_token })).status, 401);

    const r = await on.fetch('/auth/kestrid/callback?sso_token=sso-good');
    const token = successToken(location(r));
    // Just the cookie is sent. The server finds the session token through the cookie session and
    // forgets it, so the bearer use of that token ends as well.
    assert.deepEqual((await on.json('/auth/logout', { headers: { Cookie: cookieOf(r) } })).body, { success: true });
    assert.equal((await on.json('/api/user', { token })).status, 401);
    assert.equal(on.readData('users.json').sessions[digest(token)], undefined);
  });

  test('/auth/debug is for global staff and shows no token', async () => {
    assert.deepEqual((await off.json('/auth/debug')).body, { error: 'Not authenticated' });
    const plain = await off.json('/auth/debug', { token: 'tok-plain' });
    assert.deepEqual([plain.status, plain.body], [403, { error: 'Not authorized' }]);
    // This account is seeded with is_moderator and not is_admin, so the moderator flag is enough
    // for the read.
    const r = await off.json('/auth/debug', { token: 'tok-staff' });
    assert.equal(r.status, 200);
    assert.equal(r.body.sessionsCount, r.body.sessions.length);
    assert.equal(r.body.usersCount, r.body.users.length);
    // Joining the keys pins the exact set and order, so any extra field, such as a token or an
    // e-mail, fails the check.
    assert.ok(r.body.sessions.every((e: object) => Object.keys(e).join() === 'userId'));
    assert.ok(r.body.users.every((e: object) => Object.keys(e).join() === 'id,username'));
    const text = JSON.stringify(r.body);
    // The digest is searched for as well as the raw tokens, since it is the key under which
    // sessions are stored.
    for (const t of ['tok-staff', 'tok-plain', digest('tok-staff')]) assert.ok(!text.includes(t));
  });
});
