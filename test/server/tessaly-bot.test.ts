// The announcement bot against the real server and a stub member feed: cards in the stores, the state
// file across restarts, the poll interval, failed polls, a community that vanishes, the switch.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, tempDir, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub, type StubAnswer } from '../helpers/stub.ts';
import { connectClient, nextEvent, record } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';

const STATE = 'tessalybot-state.json';
/**
 * Messages are stored per community with the server id in the file name, so the server-x test
 * reads messages_server-x.json by the same pattern. The separate messages.json is checked on its
 * own where a test needs it.
 */
const MAIN_MESSAGES = 'messages_brimlace-main.json';

/**
 * member() signs in with `tok-${name}`, so a user needs a token of that form. dave has a token but
 * is in no community's member list, which makes him the case of a signed-in outsider.
 */
const seedUsers = usersFile([{ id: 'alice' }, { id: 'bob' }, { id: 'dave' }], {
  'tok-alice': 'alice',
  'tok-bob': 'bob',
  'tok-dave': 'dave',
});
/**
 * The id serves as both key and record id, so a test can seed the community under another name and
 * point TESSALY_BOT_SERVER_ID at it. The seed holds just `general`; a live-now channel found later
 * was made during the run.
 */
const seedServers = (id = 'brimlace-main') => ({
  [id]: { id, name: 'Main', ownerId: 'alice', members: ['bob'], channels: [{ id: 'general', name: 'general' }] },
});

const vela = { name: 'Vela', twitch: 'VelaPlays', isLive: true, gameName: 'Chess', title: 'Endgames', viewerCount: 42 };
/**
 * The second entry normalizes to the same key as the first: ' velaplays ' and 'VelaPlays' both
 * become 'velaplays', and isLive 1 is a truthy number instead of true. The pair must still give
 * one card, with the name and viewer count of the first entry.
 */
const liveFeed = {
  mainTeam: {
    partners: [vela],
    members: [
      { twitch: ' velaplays ', isLive: 1, name: 'Second copy' },
      { name: 'Off', isLive: false },
    ],
  },
};
/**
 * This is a well-formed answer in which the same member is not live, so a poll must read it as
 * "went offline" and not as a failed poll.
 */
const offlineFeed = { mainTeam: { partners: [{ ...vela, isLive: false }], members: [] } };

let feed: Stub;
/**
 * Shared by the whole file and looked up at request time, so a new assignment takes effect at the
 * next poll. A test whose bot polls must set it before starting the server, or it inherits the
 * answer of the test before.
 */
let answer: () => StubAnswer | Promise<StubAnswer> = () => ({ json: liveFeed });
const servers: TestServer[] = [];

before(async () => {
  feed = await startStub((req) => (req.path === '/teams/main' ? answer() : undefined));
});
// Killing every server that start() recorded also covers a test that failed before its own stop().
// The feed closes last because the servers poll it.
after(async () => {
  for (const s of servers) await s.kill();
  await feed.close();
});

/**
 * Reads `feed.url` when called, so it works after the before hook has run and not at module level.
 * `extra` is spread last and therefore overrides the defaults, as the disabled-bot test does with
 * 'false'.
 */
function botEnv(extra: Record<string, string> = {}) {
  return {
    TESSALY_BOT_ENABLED: 'true',
    TESSALY_TEAM_API_URL: `${feed.url}/teams/main`,
    BRIMLACE_PRODUCT_ORIGINS: 'https://brimlace.example',
    ...extra,
  };
}

/**
 * Leaving out `files` while passing a directory already in use is how the restart test carries on
 * from what the first run stored.
 */
async function start(dataDir: string, env: Record<string, string> = {}, files?: Record<string, unknown>): Promise<TestServer> {
  const s = await startServer({ dataDir, env: botEnv(env), files });
  servers.push(s);
  return s;
}

/**
 * An absent file gives undefined instead of an error. Waits can therefore poll for a file that
 * does not exist yet, and tests can assert that one was not created.
 */
function read(dir: string, name: string): any {
  const file = path.join(dir, name);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
}

/** A feed answer that waits until the test lets it go, so clients can sign in before the poll ends. */
function hold(answerWith: () => StubAnswer): () => void {
  // A Promise executor runs synchronously, so `release` is assigned before hold() returns; the `!`
  // tells the type checker so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // This answer stays installed after the release. Later polls then await an already resolved
  // promise and get their answer without waiting, until a test assigns another one.
  answer = async () => {
    await held;
    return answerWith();
  };
  return release;
}

/** A signed-in client; with a channel, it has joined it (and got its history). */
async function member(s: TestServer, name: string, channelId?: string) {
  const socket = await connectClient(s.url);
  const seen = record(socket, ['new-message', 'server-message-notification', 'message-deleted', 'channel-messages']);
  // The listener is registered before the emit, here and for the channel history below, so a quick
  // reply cannot slip past it.
  const ok = nextEvent(socket, 'authenticated');
  socket.emit('authenticate', `tok-${name}`);
  await ok;
  if (channelId) {
    const history = nextEvent(socket, 'channel-messages');
    socket.emit('join-channel', { serverId: 'brimlace-main', channelId });
    await history;
  }
  // Filters the recording at the time of the call, so calling it again inside eventually() sees
  // events that arrived in the meantime.
  const of = (event: string) => seen.filter((e) => e.event === event).map((e) => e.payload);
  return { socket, of };
}

// The poll floor of the restart run (the deployment floor of 30 s is a config table row).
const POLL_FLOOR_MS = 3000;

/** Resolves once a poll has written the state file after `since` (its lastCheckedAt). */
function nextStateWrite(dir: string, since = ''): Promise<any> {
  // With the default '' the first stamped file counts. Once a state file exists, its lastCheckedAt
  // must be passed, or the old file would end the wait at once. Tests read the cards right after
  // this resolves, so they rely on a poll writing its state after its messages.
  return eventually(
    () => {
      const st = read(dir, STATE);
      return st && st.lastCheckedAt !== since ? st : undefined;
    },
    40000,
    'a state write',
  );
}

/**
 * A missing file or channel gives an empty list, the same as a channel without bot cards.
 */
const cards = (dir: string, serverFile = MAIN_MESSAGES, channel = 'live-now') =>
  (read(dir, serverFile)?.[channel] ?? []).filter((m: any) => m.userId === 'tessaly-bot');

describe('live cards over polls and restarts', () => {
  test('goes live: one card and notices; restart: no second card; offline at the next timed poll: card removed', async () => {
    const dir = tempDir();
    feed.requests.length = 0;
    // The first poll is held until the three clients are signed in. Without that the card could be
    // announced before they listen. It also shows that live-now exists before the feed has
    // answered, since alice joins it first.
    let release = hold(() => ({ json: liveFeed }));
    const first = await start(dir, {}, { 'users.json': seedUsers, 'servers.json': seedServers() });
    const alice = await member(first, 'alice', 'live-now');
    const bob = await member(first, 'bob');
    const dave = await member(first, 'dave');
    release();
    let state = await nextStateWrite(dir);

    const channel = read(dir, 'servers.json')['brimlace-main'].channels.find((c: any) => c.id === 'live-now');
    assert.deepEqual(
      { name: channel.name, description: channel.description, type: channel.type, createdBy: channel.createdBy, system: channel.system },
      { name: 'live-now', description: 'Automated Orlaquin live alerts', type: 'text', createdBy: 'tessaly-bot', system: true },
    );
    assert.ok(read(dir, 'servers.json')['brimlace-main'].members.includes('tessaly-bot'));
    const bot = read(dir, 'users.json').users['tessaly-bot'];
    assert.equal(bot.is_bot, true);
    assert.equal(bot.avatar, 'https://brimlace.example/Brimlace/Brimlace_Icon.png');

    const [card, ...more] = cards(dir);
    assert.equal(more.length, 0, 'a member listed twice gets one card');
    assert.match(card.id, /^tessaly-bot-[0-9a-f-]{36}$/);
    // The link keeps the feed's spelling VelaPlays, while the preview image below and the liveKey
    // use the lower-case form. The image address ends in a number that differs per run, hence a
    // pattern there.
    assert.equal(card.content, '🔴 Vela is LIVE now (42 viewers)!\n🔗 https://www.twitch.tv/VelaPlays\n🎮 Playing: Chess\n📝 Endgames');
    assert.match(card.imageUrl, /^https:\/\/static-cdn\.jtvnw\.net\/previews-ttv\/live_user_velaplays-640x360\.jpg\?ts=\d+$/);
    assert.deepEqual(
      { bot: card.bot, liveKey: card.liveKey, username: card.username, serverId: card.serverId },
      { bot: true, liveKey: 'velaplays', username: 'TessalyBot', serverId: 'brimlace-main' },
    );
    assert.deepEqual(state.liveKeys, ['velaplays']);
    // This map from live key to message is what carries over a restart: it tells a later poll that
    // velaplays already has a card, and which message to remove once the member is offline.
    assert.deepEqual(state.activePosts, { velaplays: { messageId: card.id, serverId: 'brimlace-main', channelId: 'live-now' } });
    assert.equal(state.initialized, true);

    // Socket events travel separately from the file writes, so the state file being there does not
    // mean that the clients have received anything yet.
    await eventually(() => alice.of('new-message').length === 1, 10000, 'the card in the room');
    assert.equal(alice.of('new-message')[0].id, card.id);
    await eventually(() => bob.of('server-message-notification').length === 1, 10000, 'the notice');
    assert.deepEqual(bob.of('server-message-notification'), [
      { serverId: 'brimlace-main', channelId: 'live-now', messageId: card.id, fromUserId: 'tessaly-bot' },
    ]);
    // These two checks come after the card and bob's notice have arrived, and they do not wait any
    // longer themselves. alice is in the room and dave is not a member, so neither may have a
    // notice.
    assert.deepEqual(alice.of('server-message-notification'), [], 'no notice inside the room');
    assert.deepEqual(dave.of('server-message-notification'), [], 'no notice off the roster');
    for (const c of [alice, bob, dave]) c.socket.disconnect();
    await first.stop();
    assert.ok(
      read(dir, 'messages.json')['live-now'].some((m: any) => m.id === card.id),
      'the legacy mirror holds the card',
    );

    // A smaller interval than the floor is raised to it (30 s in a deployment, lowered here so the test
    // does not wait half a minute); the member stays live through the restart's poll.
    feed.requests.length = 0;
    // Held again so that the watcher's history is fetched before this run's poll ends. The card in
    // that history can then only come from the stored messages.
    release = hold(() => ({ json: liveFeed }));
    const second = await start(dir, { TESSALY_BOT_POLL_MS: '500', BRIMLACE_TEST_BOT_POLL_FLOOR_MS: String(POLL_FLOOR_MS) });
    const watcher = await member(second, 'alice', 'live-now');
    assert.deepEqual(
      watcher.of('channel-messages')[0].map((m: any) => m.id),
      [card.id],
      'the card survived the restart',
    );
    await eventually(() => feed.requests.length === 1, 10000, 'the first poll of the second run');
    // The first request has arrived but is unanswered, which makes this the starting point for
    // measuring the interval to the second poll.
    const firstAt = Date.now();
    release();
    state = await nextStateWrite(dir, state.lastCheckedAt);
    assert.deepEqual(
      cards(dir).map((m: any) => m.id),
      [card.id],
      'no second card after the restart',
    );
    assert.deepEqual(state.activePosts.velaplays.messageId, card.id);
    assert.match(
      second.output(),
      new RegExp(`\\[TessalyBot\\] Started\\. Polling http://127\\.0\\.0\\.1:\\d+/teams/main every ${POLL_FLOOR_MS}ms`),
    );

    answer = () => ({ json: offlineFeed });
    state = await nextStateWrite(dir, state.lastCheckedAt);
    const gap = Date.now() - firstAt;
    // The accepted range is 2000 to 13000 ms. Had the configured 500 ms been used, the second poll
    // would have been seen well below the lower bound, and the request count below would be likely
    // to exceed two.
    assert.ok(gap >= POLL_FLOOR_MS - 1000 && gap < POLL_FLOOR_MS + 10000, `second poll after ${gap} ms`);
    assert.equal(feed.requests.length, 2);
    assert.deepEqual(cards(dir), []);
    assert.deepEqual(state.liveKeys, []);
    assert.deepEqual(state.activePosts, {});
    await eventually(() => watcher.of('message-deleted').length === 1, 10000, 'the removal');
    assert.deepEqual(watcher.of('message-deleted'), [{ messageId: card.id, channelId: 'live-now' }]);
    assert.deepEqual(watcher.of('new-message'), [], 'no card in the second run');
    watcher.socket.disconnect();
    await second.stop();
    // Reading `.length` requires the live-now list to be present and empty in messages.json; a
    // missing list would throw here.
    assert.equal(read(dir, 'messages.json')['live-now'].length, 0);
  });
});

describe('failed polls leave everything as it was', () => {
  // Card and state agree on message id and live key, so a poll that wrongly concluded "nobody is
  // live" would find this card and delete it. The empty-lists test below uses the same seed to
  // show that deletion.
  const postedCard = {
    id: 'tessaly-bot-00000000-0000-4000-8000-000000000001',
    serverId: 'brimlace-main',
    channelId: 'live-now',
    userId: 'tessaly-bot',
    username: 'TessalyBot',
    content: '🔴 Vela is LIVE now!',
    imageUrl: null,
    timestamp: '2026-12-31T00:00:00.000Z',
    bot: true,
    liveKey: 'velaplays',
  };
  const storedState = {
    initialized: true,
    liveKeys: ['velaplays'],
    activePosts: { velaplays: { messageId: postedCard.id, serverId: 'brimlace-main', channelId: 'live-now' } },
    lastCheckedAt: '2026-12-31T00:00:00.000Z',
  };
  const files = () => ({
    'users.json': seedUsers,
    'servers.json': seedServers(),
    [MAIN_MESSAGES]: { general: [], 'live-now': [postedCard] },
    [STATE]: storedState,
  });

  // Several rows would do harm if taken at face value. The 503 body has an empty `partners`, which
  // with a good status means nobody is live and would remove the card. The bare list names a live
  // member but has the wrong shape. The last row has a usable top-level `partners`, yet a
  // `mainTeam` of the wrong type spoils the whole answer. `\S` demands some reason after the
  // colon.
  const failures: [string, () => StubAnswer, RegExp][] = [
    ['an error status', () => ({ status: 503, json: { partners: [] } }), /Poll failed: HTTP 503/],
    [
      'a body that is not JSON',
      () => ({ status: 200, body: '<html>down</html>', headers: { 'content-type': 'text/html' } }),
      /Poll failed: \S/,
    ],
    ['an empty body', () => ({ status: 200, body: '' }), /Poll failed: \S/],
    ['a JSON list', () => ({ json: [{ twitch: 'velaplays', isLive: true }] }), /Poll failed: \S/],
    ['an object without member lists', () => ({ json: { status: 'maintenance', partners: 'none' } }), /Poll failed: \S/],
    ['a mainTeam that is not an object', () => ({ json: { mainTeam: 'soon', partners: [] } }), /Poll failed: \S/],
  ];
  for (const [name, failing, log] of failures) {
    test(name, async () => {
      const dir = tempDir();
      // Set before the start, because the bot asks the feed soon after the server comes up.
      answer = failing;
      const s = await start(dir, {}, files());
      await s.waitForOutput(log);
      await s.stop();
      // Compared as text: even a rewrite with the same keys and posts would show through a new
      // lastCheckedAt.
      assert.equal(fs.readFileSync(path.join(dir, STATE), 'utf8'), JSON.stringify(storedState, null, 2), 'state file untouched');
      assert.deepEqual(
        cards(dir).map((m: any) => m.id),
        [postedCard.id],
        'card kept',
      );
    });
  }

  test('an answer with empty lists means nobody is live: the card goes', async () => {
    const dir = tempDir();
    // Lists at the top level, without `mainTeam`, are an accepted shape too.
    answer = () => ({ json: { partners: [], affiliates: [] } });
    const s = await start(dir, {}, files());
    const state = await nextStateWrite(dir, storedState.lastCheckedAt);
    await s.stop();
    assert.deepEqual(state.liveKeys, []);
    assert.deepEqual(cards(dir), []);
    assert.doesNotMatch(s.output(), /Poll failed/);
  });
});

describe('the target community', () => {
  test('deleted while the feed is asked: nothing is written into it', async () => {
    const dir = tempDir();
    const release = hold(() => ({ json: liveFeed }));
    const s = await start(dir, { TESSALY_BOT_SERVER_ID: 'server-x' }, { 'users.json': seedUsers, 'servers.json': seedServers('server-x') });
    // An empty array is truthy, so this passes once the live-now list exists, before any card. The
    // held answer keeps the poll open while the community is removed.
    await eventually(() => read(dir, 'messages_server-x.json')?.['live-now'], 10000, 'the feed request');
    // The community disappears from servers.json; the next /api/servers request re-reads it.
    const serversPath = path.join(dir, 'servers.json');
    fs.writeFileSync(serversPath, '{}');
    // The modification time is moved 5 s ahead so that the file looks changed even if the clock is
    // too coarse to tell this write from the server's last one.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(serversPath, later, later);
    // Must come before the release: the server has to notice the loss while the poll is still
    // waiting for its answer.
    await s.fetch('/api/servers/server-x');
    release();
    const state = await nextStateWrite(dir);
    await s.stop();
    // The poll itself succeeded, so a state is still written, but without a post. The last check
    // shows that the bot does not write the community back into servers.json.
    assert.deepEqual(state.activePosts, {}, 'no post recorded');
    assert.deepEqual(read(dir, 'messages_server-x.json')['live-now'], []);
    assert.deepEqual(read(dir, 'messages.json')['live-now'], []);
    assert.deepEqual(read(dir, 'servers.json'), {});
  });

  test('missing at start: a warning, no feed request, no state', async () => {
    const dir = tempDir();
    feed.requests.length = 0;
    answer = () => ({ json: liveFeed });
    const s = await start(dir, { TESSALY_BOT_SERVER_ID: 'nowhere' }, { 'users.json': seedUsers, 'servers.json': seedServers() });
    await s.waitForOutput(/\[TessalyBot\] Server nowhere not found; live bot disabled\./);
    // No feed request may follow within this window.
    await new Promise((r) => setTimeout(r, 300));
    await s.stop();
    assert.equal(feed.requests.length, 0);
    // Undefined here means that the file does not exist. The bot's user entry is absent as well,
    // so the lookup of the community comes before the bot is set up.
    assert.equal(read(dir, STATE), undefined);
    assert.equal(read(dir, 'users.json').users['tessaly-bot'], undefined);
  });

  test('bot disabled: no channel, no identity, no request; the stored state stays', async () => {
    const dir = tempDir();
    feed.requests.length = 0;
    const state = { initialized: true, liveKeys: ['velaplays'], activePosts: {}, lastCheckedAt: '2026-12-31T00:00:00.000Z' };
    const s = await start(
      dir,
      { TESSALY_BOT_ENABLED: 'false' },
      { 'users.json': seedUsers, 'servers.json': seedServers(), [STATE]: state },
    );
    await s.waitForOutput(/\[TessalyBot\] Disabled by configuration\./);
    // No feed request may follow within this window.
    await new Promise((r) => setTimeout(r, 300));
    await s.stop();
    assert.equal(feed.requests.length, 0);
    // The stored live key has no post, a state that an active bot would be likely to change;
    // switched off, it leaves the contents as they were.
    assert.deepEqual(read(dir, STATE), state);
    assert.ok(!(read(dir, 'servers.json')['brimlace-main'].channels ?? []).some((c: any) => c.id === 'live-now'));
    assert.equal(read(dir, 'users.json').users['tessaly-bot'], undefined);
  });
});
