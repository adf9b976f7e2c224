// The streamer-presence feed: payload shapes, live keys, cache lifetimes and failures (in-process, steered
// clock, stub feed), and the live marks it gives in community details (real server).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { initConfig } from '../../server/core/config.ts';
import { clock } from '../../server/core/util.ts';
import { extractTeamLiveKeys, getStreamerPresenceLiveKeys, streamerPresenceCache } from '../../server/integrations/streamer-presence.ts';
import { getServerLiveMemberKeys, setBotLiveKeysProvider } from '../../server/communities/live-keys.ts';
import { startStub, type Stub, type StubAnswer } from '../helpers/stub.ts';
import { startServer, usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';

// Partners and others come before members, which is why `last` closes the first result although
// its list is written first. ` Alpha ` and `alpha` fold into one key, and `Alpha Streams` adds a
// second for the same person. An object in `mainTeam` hides the root lists, null falls back to
// them, and a string gives nothing. `isLive` goes by truthiness, so `yes` and 1 pass while 0 and
// the empty string don't.
test('live keys: lists in order, live items only, three names each, trimmed and lower-cased, once', () => {
  const cases: [unknown, string[]][] = [
    [
      {
        mainTeam: {
          members: [{ isLive: true, twitch: 'Last' }],
          partners: [
            { isLive: true, twitch: ' Alpha ', username: 'alpha', name: 'Alpha Streams' },
            'not an object',
            { isLive: 1, name: 'Bravo' },
          ],
          affiliates: { not: 'a list' },
          others: [
            { isLive: 'yes', username: 'charlie' },
            { isLive: false, twitch: 'off' },
            { isLive: 0, twitch: 'zero' },
            { isLive: '', twitch: 'empty' },
            { twitch: 'missing' },
            { isLive: true },
          ],
        },
        partners: [{ isLive: true, twitch: 'ignored-root' }],
      },
      ['alpha', 'alpha streams', 'bravo', 'charlie', 'last'],
    ],
    [{ partners: [{ isLive: true, twitch: 'root' }], mainTeam: null }, ['root']],
    [{ mainTeam: 'a string', partners: [{ isLive: true, twitch: 'root' }] }, []],
    [[{ isLive: true, twitch: 'in-a-list' }], []],
    [null, []],
    ['not json', []],
  ];
  for (const [payload, keys] of cases) assert.deepEqual(extractTeamLiveKeys(payload), keys, JSON.stringify(payload));
});

describe('the cached feed', () => {
  let stub: Stub;
  // Stands in for the clock, so tests step through cache lifetimes by adding to it instead of
  // waiting. It carries on from one test to the next; `fresh` leaves it alone and clears the
  // cache.
  let now = 1_000_000;
  let answer: StubAnswer = { json: {} };
  const realNow = clock.now;
  const live = (...names: string[]) => ({ json: { members: names.map((twitch) => ({ isLive: true, twitch })) } });

  before(async () => {
    // Reads `answer` at each request, so a test changes the next reply by assigning it.
    stub = await startStub(() => answer);
    clock.now = () => now;
  });
  after(async () => {
    // `clock` is shared by the whole process; tests further down would otherwise run on frozen
    // time.
    clock.now = realNow;
    await stub.close();
  });
  const fresh = (cacheMs?: string) => {
    streamerPresenceCache.clear();
    stub.requests.length = 0;
    initConfig({
      STREAMER_PRESENCE_API_URL: `${stub.url}/team/feed?team=main`,
      ...(cacheMs ? { STREAMER_PRESENCE_CACHE_MS: cacheMs } : {}),
    });
  };

  test('a good answer is served for the cache lifetime (at least 10 s) without asking again', async () => {
    // The 5 s asked for is below the floor and is raised to 10 s: the call 9,999 ms later still
    // gets `alpha`, and the one a millisecond after that asks the feed again.
    fresh('5000');
    answer = live('Alpha');
    assert.deepEqual([...(await getStreamerPresenceLiveKeys())], ['alpha']);
    assert.deepEqual([stub.requests[0].path, stub.requests[0].query.get('team')], ['/team/feed', 'main']);
    answer = live('Bravo');
    now += 9_999;
    assert.deepEqual([...(await getStreamerPresenceLiveKeys())], ['alpha']);
    assert.equal(stub.requests.length, 1);
    now += 1;
    assert.deepEqual([...(await getStreamerPresenceLiveKeys())], ['bravo']);
    assert.equal(stub.requests.length, 2);
  });

  test('a body that is not JSON gives no keys, cached like any answer', async () => {
    fresh();
    answer = { body: '<html>oops</html>', headers: { 'content-type': 'text/html' } };
    assert.equal((await getStreamerPresenceLiveKeys()).size, 0);
    now += 44_000;
    await getStreamerPresenceLiveKeys();
    assert.equal(stub.requests.length, 1, 'the default lifetime is 45 s');
  });

  test('failures: the empty set right after start, the previous set after a good answer, each for 15 s', async () => {
    fresh();
    // Nothing good has been seen yet, so the failure gives an empty set, held for 15 s: after 14 s
    // the feed is not asked even though it has recovered, and at 15 s it is.
    answer = { status: 503, json: {} };
    assert.equal((await getStreamerPresenceLiveKeys()).size, 0);
    answer = live('Alpha');
    now += 14_000;
    assert.equal((await getStreamerPresenceLiveKeys()).size, 0);
    assert.equal(stub.requests.length, 1);
    now += 1_000;
    assert.deepEqual([...(await getStreamerPresenceLiveKeys())], ['alpha']);
    now += 45_000;
    // The good answer has just reached its 45 s limit, so the next call asks the feed and fails.
    // `alpha` then gets another 15 s, until 14,999 + 1 ms have passed.
    answer = { status: 500, json: {} };
    assert.deepEqual([...(await getStreamerPresenceLiveKeys())], ['alpha'], 'the last good set stays in use');
    answer = live('Bravo');
    now += 14_999;
    assert.deepEqual([...(await getStreamerPresenceLiveKeys())], ['alpha']);
    now += 1;
    assert.deepEqual([...(await getStreamerPresenceLiveKeys())], ['bravo']);
  });

  test('without a configured feed nobody is live and nothing is asked', async () => {
    streamerPresenceCache.clear();
    stub.requests.length = 0;
    initConfig({});
    assert.equal((await getStreamerPresenceLiveKeys()).size, 0);
    assert.equal(stub.requests.length, 0);
  });
});

test('the bot’s live keys lead the main community’s live marks, trimmed, lower-cased, without blanks', async () => {
  initConfig({});
  // The provider is module-wide, so the `finally` block puts an empty one back for whatever runs
  // next.
  setBotLiveKeysProvider(() => [' LiveOne ', '', 'liveone', 'two']);
  try {
    const main = community('brimlace-main', { members: [] }) as any;
    // `LiveOne` with its spaces and `liveone` become one key, the blank is dropped, and the bot's
    // order stays. The community `other` gets none of the bot's keys.
    assert.deepEqual(await getServerLiveMemberKeys('brimlace-main', main), ['liveone', 'two']);
    assert.deepEqual(await getServerLiveMemberKeys('other', { ...main, id: 'other' }), []);
  } finally {
    setBotLiveKeysProvider(() => []);
  }
});

test('community details mark a streamer-mode member found in the feed', async () => {
  const stub = await startStub(() => ({
    json: { mainTeam: { partners: [{ isLive: true, twitch: 'StreamerTV', name: 'Somebody Else' }] } },
  }));
  const people = [
    { id: 'owner' },
    { id: 'sm', username: 'sm-user', displayName: 'Sm Display', twitchLogin: 'streamertv', kestridId: 'k1', streamerMode: true },
    { id: 'quiet', username: 'quiet', streamerMode: false, twitchLogin: 'somebody' },
  ];
  const s = await startServer({
    env: { STREAMER_PRESENCE_API_URL: `${stub.url}/feed` },
    files: {
      'users.json': usersFile(people, { 'tok-owner': 'owner' }),
      'servers.json': { pub: community('pub', { isPublic: true, members: ['owner', 'sm', 'quiet'] }) },
    },
  });
  try {
    const details = (await s.json('/api/servers/pub', { token: 'tok-owner' })).body;
    // The feed matches this member by Twitch login alone, `StreamerTV` against `streamertv`, yet
    // five names of the member come back: username, display name, id, `kestridId` and login. The
    // feed's own `Somebody Else` is not passed on.
    assert.deepEqual(details.liveMemberKeys, ['sm-user', 'sm display', 'sm', 'k1', 'streamertv']);
    await s.json('/api/servers/pub');
    assert.equal(stub.requests.length, 1, 'the feed is cached between reads');
  } finally {
    await s.stop();
    await stub.close();
  }
});
