// The Twitch client and look-ups. Token and cache lifetimes are tested in-process with a steered clock;
// the two per-user routes against the real server.
import { test, before, after, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { DEAD_URL, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub, type StubRequest, type StubAnswer } from '../helpers/stub.ts';
import { config, initConfig } from '../../server/core/config.ts';
import { clock } from '../../server/core/util.ts';
import { getTwitchAppToken, MISSING_CREDENTIALS, resetTwitchTokenState, twitchApiGet } from '../../server/integrations/twitch.ts';
import {
  clearTwitchLookupCaches,
  getTwitchBroadcasterIdsByLogins,
  getTwitchLiveBroadcasterIds,
  getTwitchLiveCardForUser,
  getTwitchProfileForUser,
  getTwitchScheduleForUser,
  scheduleDays,
} from '../../server/integrations/twitch-lookups.ts';

const MIN = 60_000;
/**
 * The stub, the fake time, the handler and the collected warnings are shared by the in-process
 * tests in this file. They rely on running one after another, since two at once would see each
 * other's requests and clock.
 */
let stub: Stub;
let now = Date.parse('2026-03-01T12:00:00Z');
const realNow = clock.now;
/**
 * The stub looks this variable up at each request, so setup can swap the handler without
 * restarting the server.
 */
let answer: (req: StubRequest) => StubAnswer;
const warnings: string[] = [];
const realWarn = console.warn;

// The stub must be listening before setup runs, because setup writes its URL into the config.
// Replacing clock.now lets a test cross a token or cache lifetime by adding to now instead of
// waiting.
before(async () => {
  stub = await startStub((req) => answer(req));
  clock.now = () => now;
  console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
});
// The clock and console.warn are shared objects, so both get their real functions back before the
// stub closes.
after(async () => {
  clock.now = realNow;
  console.warn = realWarn;
  await stub.close();
});

/**
 * Starts a scenario from a blank state: both Twitch URLs point at the stub, the env entries are
 * spread last and so win over them, and token state, caches, recorded requests and warnings are
 * emptied. A test may call it several times, and the counts it asserts then cover just the part
 * since the latest call. It leaves now untouched.
 */
function setup(env: Record<string, string>, handler: (req: StubRequest) => StubAnswer) {
  initConfig({ BRIMLACE_TWITCH_ID_URL: stub.url, BRIMLACE_TWITCH_API_URL: stub.url, ...env });
  resetTwitchTokenState();
  clearTwitchLookupCaches();
  stub.requests.length = 0;
  warnings.length = 0;
  answer = handler;
}

const grants = () => stub.requests.filter((r) => r.path === '/oauth2/token');
const reads = () => stub.requests.filter((r) => r.path.startsWith('/helix/'));
/**
 * Strips the scheme so that a list of reads shows directly which token each one carried.
 */
const bearer = (r: StubRequest) => String(r.headers.authorization).replace('Bearer ', '');
const CREDS = { TWITCH_CLIENT_ID: 'cid', TWITCH_CLIENT_SECRET: 'csecret' };

/** Helix answers 200 to a known token, 401 otherwise; the token endpoint hands out numbered tokens. */
function twitchLike(opts: { valid?: string[]; grant?: Record<string, unknown> | null; status?: number } = {}) {
  // The counter belongs to one handler, so each twitchLike call starts again at granted-1, and a
  // token name tells how many grants came before it.
  let n = 0;
  const valid = new Set(opts.valid ?? []);
  return (req: StubRequest): StubAnswer => {
    if (req.path === '/oauth2/token') {
      // null means a failing token endpoint, while a left-out grant means success with a lifetime
      // of 3600 seconds.
      if (opts.grant === null) return { status: 500, json: { message: 'down' } };
      const token = `granted-${++n}`;
      valid.add(token);
      // An empty grant object is not replaced by the default, since ?? reacts to null and
      // undefined alone. The answer then holds a token but no expires_in, which two tests below
      // depend on.
      return { json: { access_token: token, ...(opts.grant ?? { expires_in: 3600 }) } };
    }
    // A forced status is checked after the token endpoint, so grants still succeed while every
    // other request fails.
    if (opts.status) return { status: opts.status, json: {} };
    return valid.has(bearer(req)) ? { json: { data: [] } } : { status: 401, json: { message: 'invalid' } };
  };
}

describe('application token', () => {
  // These tests move the clock forward, so each one starts from the same instant again.
  beforeEach(() => {
    now = Date.parse('2026-03-01T12:00:00Z');
  });

  test('a configured token alone is used for the whole run and a 401 is not retried', async () => {
    // The spaces around the token must be gone by the time it is sent, as the bearer check below
    // shows.
    setup({ TWITCH_APP_ACCESS_TOKEN: ' conf ', ...CREDS }, twitchLike({ valid: ['conf'] }));
    await twitchApiGet('/helix/users');
    // 25 minutes lies beyond the 19 after which the next test expects a refresh. Without a refresh
    // token the configured one stays in use.
    now += 25 * MIN;
    await twitchApiGet('/helix/users');
    assert.deepEqual(reads().map(bearer), ['conf', 'conf']);
    assert.equal(reads()[0].headers['client-id'], 'cid');
    // The handler knows no valid token here, so the read gets a 401. Client id and secret are set,
    // yet no grant may be requested for it.
    setup({ TWITCH_APP_ACCESS_TOKEN: 'stale', ...CREDS }, twitchLike());
    await assert.rejects(twitchApiGet('/helix/users'), (e: { status?: number }) => e.status === 401);
    assert.equal(grants().length, 0);
  });

  test('with a refresh token, the refresh grant runs 19 minutes after adoption and its tokens take over', async () => {
    setup(
      { TWITCH_APP_ACCESS_TOKEN: 'conf', TWITCH_REFRESH_TOKEN: 'rt-1', ...CREDS },
      twitchLike({ valid: ['conf'], grant: { expires_in: 3600, refresh_token: 'rt-2' } }),
    );
    assert.equal(await getTwitchAppToken(), 'conf');
    // One second short of 19 minutes the configured token still holds; the extra second below
    // reaches the limit exactly and triggers the grant.
    now += 18 * MIN + 59_000;
    assert.equal(await getTwitchAppToken(), 'conf');
    now += 1000;
    assert.equal(await getTwitchAppToken(), 'granted-1');
    const g = grants()[0];
    assert.deepEqual(Object.fromEntries(g.form), {
      grant_type: 'refresh_token',
      refresh_token: 'rt-1',
      client_id: 'cid',
      client_secret: 'csecret',
    });
    assert.equal(g.query.size, 0, 'nothing secret in the query');
    // The new pair is written back to the config. Since rt-2 replaces rt-1 there, a later refresh
    // has the rotated token to send.
    assert.deepEqual([config.twitch.appAccessToken, config.twitch.refreshToken], ['granted-1', 'rt-2']);
  });

  test('a failing refresh falls back to the configured token and is tried again each call', async () => {
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf', TWITCH_REFRESH_TOKEN: 'rt', ...CREDS }, twitchLike({ grant: null }));
    assert.equal(await getTwitchAppToken(), 'conf');
    now += 20 * MIN;
    assert.equal(await getTwitchAppToken(), 'conf');
    assert.equal(await getTwitchAppToken(), 'conf');
    // The first call comes before the refresh is due and sends nothing. The two after it each try
    // a grant, so a failure is not remembered between calls.
    assert.equal(grants().length, 2);
    assert.equal(
      warnings.filter((w) => w.startsWith('Twitch token refresh failed, using configured token as fallback: HTTP 500')).length,
      2,
    );
  });

  test('without a configured token: the missing-credentials error, or the client-credentials grant', async () => {
    setup({}, twitchLike());
    await assert.rejects(twitchApiGet('/helix/users'), { message: MISSING_CREDENTIALS });
    // A client-credentials answer without a lifetime is rejected, unlike a refresh answer, which
    // gets a default in the last test of this group.
    setup(CREDS, twitchLike({ grant: {} }));
    await assert.rejects(getTwitchAppToken(), { message: 'Invalid Twitch app token response' });
    setup(CREDS, twitchLike({ grant: { expires_in: 600 } }));
    await twitchApiGet('/helix/users');
    assert.deepEqual(Object.fromEntries(grants()[0].form), {
      client_id: 'cid',
      client_secret: 'csecret',
      grant_type: 'client_credentials',
    });
    // A lifetime of 600 seconds is used up to one minute before its end: at 8:59 granted-1 is
    // still sent, at 9:00 a new grant yields granted-2.
    now += 8 * MIN + 59_000;
    await twitchApiGet('/helix/users');
    now += 1000;
    await twitchApiGet('/helix/users');
    assert.deepEqual(reads().map(bearer), ['granted-1', 'granted-1', 'granted-2']);
  });

  test('a 401 with refresh credentials costs one refresh and one retry; a 404 none', async () => {
    // No token is valid at first, so conf gets a 401, the refresh hands out granted-1, and the
    // repeated read succeeds with it.
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf', TWITCH_REFRESH_TOKEN: 'rt', ...CREDS }, twitchLike());
    await twitchApiGet('/helix/users');
    assert.deepEqual([grants().length, reads().map(bearer).join()], [1, 'conf,granted-1']);
    // Every read now answers 401, even with a fresh token. One grant and two reads prove that the
    // retry does not loop.
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf', TWITCH_REFRESH_TOKEN: 'rt', ...CREDS }, twitchLike({ status: 401 }));
    await assert.rejects(twitchApiGet('/helix/users'), (e: { status?: number }) => e.status === 401);
    assert.deepEqual([grants().length, reads().length], [1, 2]);
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf', TWITCH_REFRESH_TOKEN: 'rt', ...CREDS }, twitchLike({ status: 404 }));
    await assert.rejects(twitchApiGet('/helix/users'), (e: { status?: number }) => e.status === 404);
    assert.deepEqual([grants().length, reads().length], [0, 1]);
  });

  test('a refresh answer without a lifetime counts for 50 minutes', async () => {
    // The old token is unknown to the handler, so the first read forces the refresh and the
    // lifetime starts counting at that moment.
    setup({ TWITCH_APP_ACCESS_TOKEN: 'old', TWITCH_REFRESH_TOKEN: 'rt', ...CREDS }, twitchLike({ grant: {} }));
    await twitchApiGet('/helix/users');
    assert.equal(config.twitch.appAccessToken, 'granted-1');
    // The one-minute margin applies here too: 50 minutes less one is 49, so 48:59 keeps granted-1
    // and one more second replaces it.
    now += 48 * MIN + 59_000;
    assert.equal(await getTwitchAppToken(), 'granted-1');
    now += 1000;
    assert.equal(await getTwitchAppToken(), 'granted-2');
  });
});

describe('look-ups and their caches', () => {
  // Builds consecutive ids as strings; ids(3) gives 1, 2 and 3.
  const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => String(from + i));

  test('live status: distinct digit ids in chunks of 100; a failed chunk counts as not live for 20 s', async () => {
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf' }, (req) => {
      const asked = req.query.getAll('user_id');
      // Id 150 falls into the second chunk, 101 to 200, so exactly that chunk fails.
      if (asked.includes('150')) return { status: 500, json: {} };
      // Multiples of 50 count as live, and their ids come back padded with spaces to show that
      // answers are trimmed before matching.
      return { json: { data: asked.filter((id) => Number(id) % 50 === 0).map((id) => ({ user_id: ` ${id} ` })) } };
    });
    assert.equal((await getTwitchLiveBroadcasterIds([null, 'name', ' ', 'x1'])).size, 0);
    assert.equal(reads().length, 0, 'nothing to ask');
    // The padded 1 and the number 1 are the same id as the first entry, so 250 distinct ids remain
    // and split into 100, 100 and 50.
    const live = await getTwitchLiveBroadcasterIds([...ids(250), ' 1 ', 1]);
    assert.deepEqual(
      reads().map((r) => [r.query.get('first'), r.query.getAll('user_id').length]),
      [
        ['100', 100],
        ['100', 100],
        ['50', 50],
      ],
    );
    // The sort compares strings, which puts 250 before 50. Ids 150 and 200 would be live but were
    // in the failed chunk, so they are missing.
    assert.deepEqual([...live].sort(), ['100', '250', '50']);
    assert.match(warnings.join('\n'), /Twitch live status fetch failed: HTTP 500/);
    // After 20 seconds the failed ids have expired while the answered ones are still cached, so a
    // single request goes out, starting at 101.
    now += 20_000;
    await getTwitchLiveBroadcasterIds(ids(250));
    assert.deepEqual(
      reads()
        .slice(3)
        .map((r) => r.query.getAll('user_id')[0]),
      ['101'],
      'only the failed chunk again',
    );
    // Together with the 20 seconds above this makes 60 since id 1 was answered, so it is asked
    // again as the fifth read.
    now += 40_000;
    await getTwitchLiveBroadcasterIds(['1']);
    assert.equal(reads().length, 5, 'a minute after the answer');
  });

  test('logins: normalised, invalid ones never asked; not found for 5 minutes, found for 6 hours', async () => {
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf' }, (req) => ({
      json: {
        data: req.query
          .getAll('login')
          .filter((l) => l === 'known_one')
          .map((login) => ({ login, id: '4242' })),
      },
    }));
    // Only the first and last entries survive as logins: ab is too short, the hyphen is not
    // allowed, and 26 characters are too many.
    const found = await getTwitchBroadcasterIdsByLogins(['  Known_One ', 'ab', 'has-hyphen', 'x'.repeat(26), 'unknown_one']);
    assert.deepEqual([...found], [['known_one', '4242']]);
    assert.deepEqual(reads()[0].query.getAll('login'), ['known_one', 'unknown_one']);
    // One millisecond before five minutes both the hit and the miss are still cached. At the full
    // five minutes the miss alone is asked again.
    now += 5 * MIN - 1;
    await getTwitchBroadcasterIdsByLogins(['known_one', 'unknown_one']);
    assert.equal(reads().length, 1);
    now += 1;
    await getTwitchBroadcasterIdsByLogins(['known_one', 'unknown_one']);
    assert.deepEqual(reads()[1].query.getAll('login'), ['unknown_one']);
  });

  test('profile, card and schedule: nothing asked for an account without a Twitch identity', async () => {
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf' }, () => ({ json: { data: [] } }));
    // Numeric id made from the Kestrid id, and only the self-chosen name looks like a login.
    const user = { id: '77', kestridId: 77, username: 'not valid!', displayName: 'valid_name' };
    assert.deepEqual(await Promise.all([getTwitchProfileForUser(user), getTwitchLiveCardForUser(user), getTwitchScheduleForUser(user)]), [
      null,
      null,
      null,
    ]);
    // Counts all requests rather than just reads, so a token grant would fail the test as well.
    assert.equal(stub.requests.length, 0);
  });

  test('live card: defaults for title and thumbnail; cached 30 s from the request, failures 20 s', async () => {
    // The handler reads this variable at each request, so reassigning it later changes what the
    // stub reports. The first stream lacks a title and a thumbnail, which brings out the defaults.
    let streams: unknown[] = [{ user_login: 'Live_Guy', user_name: ' Live Guy ', viewer_count: 12, started_at: '2026-03-01T11:00:00Z' }];
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf' }, (req) =>
      req.query.get('user_id') === '500' ? { status: 503, json: {} } : { json: { data: streams } },
    );
    const user = { id: 'u1', twitchId: '9', username: 'live_guy' };
    const card = await getTwitchLiveCardForUser(user);
    assert.equal(card!.title, 'Live on Twitch');
    assert.equal(card!.userLogin, 'live_guy');
    assert.equal(card!.userDisplayName, 'Live Guy');
    assert.equal(card!.url, 'https://www.twitch.tv/live_guy');
    assert.match(card!.thumbnailUrl!, /\/previews-ttv\/live_user_live_guy-640x360\.jpg\?ts=\d+$/);
    assert.deepEqual([reads()[0].query.get('user_id'), reads()[0].query.get('first')], ['9', '1']);
    // This stream has no viewer_count, which must come out as 0, and its thumbnail is a template
    // whose width and height are filled in as 640x360.
    streams = [{ title: ' Big stream ', thumbnail_url: 'https://t.test/{width}x{height}.jpg', game_name: 'Chess' }];
    now += 29_999;
    assert.equal((await getTwitchLiveCardForUser(user))!.title, 'Live on Twitch', 'still cached');
    now += 1;
    const fresh = await getTwitchLiveCardForUser(user);
    assert.deepEqual(
      [fresh!.title, fresh!.thumbnailUrl, fresh!.gameName, fresh!.viewerCount],
      ['Big stream', 'https://t.test/640x360.jpg', 'Chess', 0],
    );
    // A failed fetch gives null, just like a user who is not live, and that null is cached: the
    // call at 19,999 ms adds no read, the one at 20,000 ms does.
    assert.equal(await getTwitchLiveCardForUser({ id: 'u2', twitchId: '500' }), null);
    now += 19_999;
    await getTwitchLiveCardForUser({ id: 'u2', twitchId: '500' });
    assert.equal(reads().length, 3);
    now += 1;
    await getTwitchLiveCardForUser({ id: 'u2', twitchId: '500' });
    assert.equal(reads().length, 4);
  });

  test('schedule: segments inside the window only, earliest first, cached per window', async () => {
    // Times are taken relative to the steered clock, so the segments keep their place in the
    // window whatever earlier tests added to now.
    const at = (h: number) => new Date(now + h * 3600_000).toISOString();
    setup({ TWITCH_APP_ACCESS_TOKEN: 'conf' }, () => ({
      json: {
        data: {
          broadcaster_login: ' streamer ',
          segments: [
            { id: 'late', start_time: at(48), end_time: 'nope', title: '  ', category: { name: ' Art ' }, is_recurring: true },
            { id: 'past', start_time: at(-1) },
            { id: 'soon', start_time: at(2), end_time: at(3), canceled_until: at(5) },
            { id: 'far', start_time: at(24 * 15) },
            { id: 'bad', start_time: 'tomorrow' },
            { start_time: at(1) },
          ],
        },
      },
    }));
    const user = { id: 'u1', twitchId: '31', displayName: 'Shown' };
    const sched = (await getTwitchScheduleForUser(user))!;
    // The segment without an id gets its start time in milliseconds as one. The past segment, the
    // one 15 days ahead and the unparsable date are dropped, leaving starts after 1, 2 and 48
    // hours.
    assert.deepEqual(
      sched.events.map((e) => e.id),
      [String(now + 3600_000), 'soon', 'late'],
    );
    // The answer carries no broadcaster name, so the user's display name stands in.
    assert.deepEqual([sched.broadcasterLogin, sched.broadcasterName, sched.days], ['streamer', 'Shown', 14]);
    const late = sched.events[2];
    // A blank title gets the default text and an unreadable end time becomes null, without the
    // segment being dropped.
    assert.deepEqual([late.title, late.endTime, late.categoryName, late.isRecurring], ['Scheduled stream', null, 'Art', true]);
    assert.equal(sched.events[1].canceledUntil, at(5));
    const q = reads()[0].query;
    assert.deepEqual([q.get('broadcaster_id'), q.get('start_time'), q.get('first')], ['31', new Date(now).toISOString(), '25']);
    await getTwitchScheduleForUser(user, { days: 30 });
    // The text 14 comes to the same window as the default used first, so it is served from the
    // cache; just the 30-day window needs a second read.
    await getTwitchScheduleForUser(user, { days: '14' });
    assert.equal(reads().length, 2, 'one fetch per window');
  });

  test('schedule window: missing, 0 or not a number is 14, then 1 to 60', () => {
    const cases: [unknown, number][] = [
      [undefined, 14],
      ['abc', 14],
      [0, 14],
      ['0', 14],
      ['', 14],
      [-5, 1],
      ['100', 60],
      [30, 30],
    ];
    // Zero falls back to 14 while -5 is raised to 1, so the default is chosen before the clamping.
    // The input is passed as the message to name the failing case.
    for (const [input, days] of cases) assert.equal(scheduleDays(input), days, String(input));
  });
});

describe('per-user routes', () => {
  // Two servers run on the same user files: s talks to a working stub, down to an address where
  // Twitch cannot be reached.
  let s: TestServer;
  let down: TestServer;
  let helix: Stub;
  before(async () => {
    // The stub has to be up first because its URL goes into the environment of s.
    helix = await startStub((req) => {
      if (req.path === '/helix/streams') {
        return req.query.get('user_id') === '100'
          ? { json: { data: [{ title: 'On air', user_login: 'caster' }] } }
          : { json: { data: [] } };
      }
      // Every schedule request fails, whoever the user is, which the last test relies on.
      if (req.path === '/helix/schedule') return { status: 404, json: { message: 'segments were not found' } };
    });
    const files = {
      'users.json': usersFile([
        { id: 'u-cast', username: 'caster', twitchId: '100' },
        { id: 'u-quiet', username: 'quiet', twitchId: '200' },
      ]),
    };
    [s, down] = await Promise.all([
      startServer({ env: { TWITCH_APP_ACCESS_TOKEN: 'conf', BRIMLACE_TWITCH_API_URL: helix.url }, files }),
      startServer({ env: { TWITCH_APP_ACCESS_TOKEN: 'conf', BRIMLACE_TWITCH_API_URL: DEAD_URL }, files }),
    ]);
  });
  after(async () => {
    // The servers stop before the stub they send requests to is closed.
    await Promise.all([s.stop(), down.stop()]);
    await helix.close();
  });

  test('unknown users answer 404 on both routes', async () => {
    for (const p of ['/api/users/nobody/live-card', '/api/users/nobody/twitch-schedule']) {
      assert.deepEqual((await s.json(p)).body, { error: 'User not found' }, p);
    }
  });

  test('live card: the card when live, live false otherwise and when Twitch cannot be reached', async () => {
    const live = (await s.json('/api/users/u-cast/live-card')).body;
    assert.deepEqual([live.success, live.live, live.card.title, live.card.url], [true, true, 'On air', 'https://www.twitch.tv/caster']);
    assert.deepEqual((await s.json('/api/users/u-quiet/live-card')).body, { success: true, live: false, card: null });
    // The body is the same as for a user who is merely offline, so the log line checked next is
    // what tells an outage apart.
    assert.deepEqual((await down.json('/api/users/u-cast/live-card')).body, { success: true, live: false, card: null });
    assert.match(down.output(), /Twitch live card fetch failed: \S/);
  });

  test('schedule: an error status gives the empty record with the clamped window', async () => {
    const r = (await s.json('/api/users/u-cast/twitch-schedule?days=100')).body;
    assert.equal(r.hasSchedule, false);
    // generatedAt differs from run to run and is overwritten before comparing. The name is the
    // username, as this user has no display name, and the requested 100 days show up as 60 even
    // though the fetch failed.
    assert.deepEqual(
      { ...r.schedule, generatedAt: 'x' },
      { broadcasterId: null, broadcasterLogin: null, broadcasterName: 'caster', days: 60, events: [], generatedAt: 'x' },
    );
    assert.match(s.output(), /Twitch schedule fetch failed: HTTP 404/);
  });
});
