// The bot's realtime side, with the gateway's realtime server in this process so polls can be run one
// at a time: channel creation, cards with unread notices, removal, repair, and the pure card rules.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import { tempDir, usersFile } from '../helpers/harness.ts';
import { startStub, type Stub, type StubAnswer } from '../helpers/stub.ts';
import { authenticate, connectClient, nextEvent, record } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';
import { initConfig } from '../../server/core/config.ts';
import { flushPendingWrites, initPaths } from '../../server/core/store.ts';
import { loadUsers, users } from '../../server/core/accounts.ts';
import { allServers, loadServers, normalizeLoadedServers } from '../../server/communities/store.ts';
import { registerConnectionHandler, io } from '../../server/gateway/io.ts';
import { createRealtimeServer } from '../../server/gateway/publish.ts';
import { registerPresenceEvents } from '../../server/gateway/presence-events.ts';
import { registerChannelEvents } from '../../server/gateway/channel-events.ts';
import { globalOnlineUsers } from '../../server/gateway/presence.ts';
import { serverMessages } from '../../server/messages/store.ts';
import { installCommunityMessageLists } from '../../server/messages/community-lists.ts';
import { messages } from '../../server/messages/legacy-mirror.ts';
import {
  collectTessalyLiveMembers,
  escapeChannelSlug,
  formatTessalyLiveMessage,
  getTessalyBotLiveKeys,
  loadTessalyBotState,
  runTessalyBotPoll,
  tessalyBotState,
  type LiveMember,
} from '../../server/integrations/tessaly-bot.ts';

/**
 * `dave` is left off the community's roster in the setup below; he shows what a signed-in outsider
 * must and must not hear.
 */
const people = [{ id: 'alice' }, { id: 'bob' }, { id: 'carol' }, { id: 'dave' }];
const tokens = { 'tok-alice': 'alice', 'tok-bob': 'bob', 'tok-carol': 'carol', 'tok-dave': 'dave' };

let dataDir: string;
let feed: Stub;
/**
 * Tests swap this function to change what the feed says; the stub calls it at each request, so the
 * next poll sees the new one.
 */
let feedAnswer: () => StubAnswer = () => ({ json: { partners: [] } });
let httpServer: http.Server;
let url: string;
const clients: Record<string, Socket> = {};
const seen: Record<string, { event: string; payload: any }[]> = {};

const member = (twitch: string, extra: Record<string, unknown> = {}) => ({ twitch, name: twitch, isLive: true, ...extra });
const liveList = (...members: unknown[]) => ({ json: { partners: members } });

function env(extra: Record<string, string> = {}) {
  return { TESSALY_BOT_ENABLED: 'true', TESSALY_TEAM_API_URL: `${feed.url}/teams/main`, ...extra };
}

/** Alice opens a channel of the main community (her socket moves into its room). */
async function aliceOpens(channelId: string): Promise<void> {
  // The listener is in place before the request goes out, so the reply can't slip past. Once it
  // has arrived, the server has handled the join.
  const history = nextEvent(clients.alice, 'channel-messages');
  clients.alice.emit('join-channel', { serverId: 'brimlace-main', channelId });
  await history;
}

async function signIn(name: string): Promise<Socket> {
  const socket = await connectClient(url);
  await authenticate(socket, `tok-${name}`);
  clients[name] = socket;
  return socket;
}

/**
 * Clears what each client saw, runs one poll and waits until what it should send has arrived; a poll
 * that should send nothing is watched for a short window instead.
 */
async function poll(arrived?: () => boolean): Promise<void> {
  // Emptied in place, because the recorders go on pushing to these same arrays; new arrays would
  // stay empty.
  for (const list of Object.values(seen)) list.length = 0;
  // The poll runs in this process and is finished when this returns, but its events still have to
  // cross the sockets, hence the wait that follows.
  await runTessalyBotPoll();
  if (arrived) await eventually(arrived, 5000, "the poll's events");
  else await new Promise((r) => setTimeout(r, 150));
}

const events = (name: string, event: string) => seen[name].filter((e) => e.event === event).map((e) => e.payload);
/**
 * Looked up afresh on every call, since the stores can be reloaded between polls. It picks by
 * author, so the bot's status messages are included along with its cards.
 */
const liveCards = () => (serverMessages.get('brimlace-main')?.get('live-now') ?? []).filter((m) => m.userId === 'tessaly-bot');

before(async () => {
  // The stub has to come first because `env` uses its address, and the data files have to be on
  // disk before the stores load them further down.
  feed = await startStub((req) => (req.path === '/teams/main' ? feedAnswer() : undefined));
  dataDir = tempDir();
  fs.writeFileSync(path.join(dataDir, 'users.json'), JSON.stringify(usersFile(people, tokens)));
  fs.writeFileSync(
    path.join(dataDir, 'servers.json'),
    JSON.stringify({
      'brimlace-main': {
        id: 'brimlace-main',
        name: 'Main',
        ownerId: 'alice',
        admins: [],
        members: ['bob', 'carol'],
        channels: [{ id: 'general', name: 'general' }],
      },
    }),
  );
  initPaths(tempDir(), dataDir);
  initConfig(env());
  httpServer = http.createServer();
  createRealtimeServer(httpServer);
  installCommunityMessageLists();
  registerPresenceEvents();
  registerChannelEvents();
  registerConnectionHandler();
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore built after this.
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  loadUsers();
  loadServers();
  normalizeLoadedServers();
  loadTessalyBotState();
  for (const name of ['alice', 'bob', 'carol', 'dave']) {
    const socket = await signIn(name);
    seen[name] = record(socket, [
      'channel-created',
      'new-message',
      'server-message-notification',
      'message-deleted',
      'global-online-users',
    ]);
  }
  // Only Alice enters the community room. Bob is a member who is connected but outside it, and the
  // tests rely on that difference.
  const joined = nextEvent(clients.alice, 'server-users');
  clients.alice.emit('join-server', 'brimlace-main');
  await joined;
});

after(async () => {
  for (const s of Object.values(clients)) s.disconnect();
  io.close();
  await feed.close();
  await flushPendingWrites();
});

// These tests run in order and build on each other: the card posted by the first poll, the channel
// Alice has open and the bot's state all carry over.
describe('polls seen by members', () => {
  test('first poll: live channel created, bot online, one card with notices to members outside the channel', async () => {
    feedAnswer = () => liveList(member('velaplays', { viewerCount: 3 }));
    // Waits for the events that the checks below expect to find. The last condition looks at the
    // newest online list, as an earlier one may have been sent before the bot joined.
    await poll(
      () =>
        events('alice', 'channel-created').length > 0 &&
        events('alice', 'server-message-notification').length > 0 &&
        events('bob', 'server-message-notification').length > 0 &&
        events('dave', 'global-online-users')
          .at(-1)
          ?.some((p: any) => p.id === 'tessaly-bot'),
    );
    const [created] = events('alice', 'channel-created');
    assert.equal(created.serverId, 'brimlace-main');
    assert.equal(created.channel.id, 'live-now');
    assert.deepEqual(events('bob', 'channel-created'), [], 'only the community room hears of the channel');

    const presence = events('dave', 'global-online-users')
      .at(-1)
      .find((p: any) => p.id === 'tessaly-bot');
    // The exact key list makes the test fail as soon as another user field is broadcast; `is_bot`,
    // which the bot's account holds, isn't among them.
    assert.deepEqual(Object.keys(presence).sort(), [
      'avatar',
      'bio',
      'customStatus',
      'displayName',
      'id',
      'is_admin',
      'is_moderator',
      'is_team_member',
      'username',
    ]);
    assert.equal(presence.is_team_member, true);

    const [card] = liveCards();
    assert.equal(liveCards().length, 1);
    const notice = { serverId: 'brimlace-main', channelId: 'live-now', messageId: card.id, fromUserId: 'tessaly-bot' };
    assert.deepEqual(events('alice', 'server-message-notification'), [notice], 'the owner');
    assert.deepEqual(events('bob', 'server-message-notification'), [notice], 'a member');
    assert.deepEqual(events('dave', 'server-message-notification'), [], 'not on the roster');
    assert.deepEqual(events('alice', 'new-message'), [], 'nobody has joined the channel yet');
    assert.deepEqual(tessalyBotState.liveKeys, ['velaplays']);
    assert.deepEqual(getTessalyBotLiveKeys(), ['velaplays']);
  });

  test('still live, with new stream details, also after the stores are read back from disk: nothing new', async () => {
    await aliceOpens('live-now');
    const { id, content } = liveCards()[0];
    // A card is never edited: new viewers, game or title change nothing.
    feedAnswer = () => liveList(member('velaplays', { viewerCount: 99, gameName: 'Go', title: 'New title' }));
    // Pending writes must land before the reload, or the stores could be read back older than they
    // are in memory and the poll might post again.
    await flushPendingWrites();
    loadServers();
    loadTessalyBotState();
    await poll();
    assert.deepEqual(
      liveCards().map((m) => [m.id, m.content]),
      [[id, content]],
    );
    for (const name of ['alice', 'bob']) {
      assert.deepEqual(events(name, 'new-message'), []);
      assert.deepEqual(events(name, 'server-message-notification'), []);
      assert.deepEqual(events(name, 'channel-created'), []);
    }
  });

  test('a card missing from the community store is posted again, even while the legacy mirror keeps it', async () => {
    const old = liveCards()[0].id;
    // The splice below changes the store's own array, so the poll finds the card gone there while
    // the mirror still has it, as the check after it confirms.
    const list = serverMessages.get('brimlace-main')!.get('live-now')!;
    list.splice(
      list.findIndex((m) => m.id === old),
      1,
    );
    assert.ok(messages.get('live-now')!.some((m) => m.id === old));
    await poll(() => events('alice', 'new-message').length > 0 && events('bob', 'server-message-notification').length > 0);
    const [again] = liveCards();
    assert.notEqual(again.id, old);
    assert.deepEqual(
      events('alice', 'new-message').map((m) => m.id),
      [again.id],
      'the room gets the card',
    );
    assert.deepEqual(events('alice', 'server-message-notification'), [], 'no notice inside the room');
    assert.deepEqual(
      events('bob', 'server-message-notification').map((n) => n.messageId),
      [again.id],
    );
    assert.equal(tessalyBotState.activePosts.velaplays.messageId, again.id);
  });

  test('a locked live channel: notices only to members who may open it', async () => {
    const channel = allServers.get('brimlace-main')!.channels.find((c) => c.id === 'live-now')!;
    // The lock comes with an empty role list, so no role lets an ordinary member in, while the
    // owner can still open the channel.
    channel.isLocked = true;
    channel.allowedRoleIds = [];
    feedAnswer = () => liveList(member('velaplays'), member('orbit'));
    // Notices go to members outside the channel, so Alice has to leave it to be able to receive
    // one. `velaplays` already has a card, so `orbit` accounts for the single notice.
    await aliceOpens('general');
    try {
      await poll(() => events('alice', 'server-message-notification').length > 0);
    } finally {
      // The channel object is the one in the store and later tests go on using it, so the lock
      // must not outlast a failed wait.
      channel.isLocked = false;
    }
    const orbit = liveCards().find((m) => m.liveKey === 'orbit')!;
    assert.deepEqual(
      events('alice', 'server-message-notification').map((n) => n.messageId),
      [orbit.id],
      'the owner may',
    );
    assert.deepEqual(events('bob', 'server-message-notification'), [], 'a plain member may not');
    await aliceOpens('live-now');
  });

  test('goes offline: the card is removed with one message-deleted; earlier status messages vanish silently', async () => {
    const gone = liveCards().find((m) => m.liveKey === 'orbit')!;
    // Written by the bot like a card, but without a `liveKey`. The poll must clear it from both
    // stores without sending an event.
    const status = {
      id: 'status-1',
      serverId: 'brimlace-main',
      channelId: 'live-now',
      userId: 'tessaly-bot',
      username: 'TessalyBot',
      content: '🛰️ TessalyBot online. Watching.',
      imageUrl: null,
      timestamp: '2026-01-01T00:00:00.000Z',
    };
    serverMessages
      .get('brimlace-main')!
      .get('live-now')!
      .push({ ...status });
    messages.get('live-now')!.push({ ...status });
    feedAnswer = () => liveList(member('velaplays'));
    await poll(() => events('alice', 'message-deleted').length > 0);
    assert.deepEqual(events('alice', 'message-deleted'), [{ messageId: gone.id, channelId: 'live-now' }]);
    assert.ok(!liveCards().some((m) => m.id === gone.id || m.id === 'status-1'));
    assert.ok(!messages.get('live-now')!.some((m) => m.id === gone.id || m.id === 'status-1'));
    assert.deepEqual(tessalyBotState.liveKeys, ['velaplays']);
    assert.equal(tessalyBotState.activePosts.orbit, undefined);
  });

  test('a failed poll changes nothing and sends nothing', async () => {
    // The state is compared as text because the object itself may be changed in place, and a kept
    // reference would then equal itself.
    const before = JSON.stringify(tessalyBotState);
    // A reply without any member list counts as a failure, not as nobody being live; otherwise the
    // card of `velaplays` would be removed here.
    feedAnswer = () => ({ json: { note: 'no lists here' } });
    await poll();
    assert.equal(JSON.stringify(tessalyBotState), before);
    assert.deepEqual(events('alice', 'message-deleted'), []);
    assert.equal(liveCards().length, 1);
  });

  test('with the bot switched off the live-key list is empty, whatever the state holds', () => {
    // Without a key in the state, the empty list below would prove nothing.
    assert.ok(tessalyBotState.liveKeys.length > 0);
    initConfig(env({ TESSALY_BOT_ENABLED: 'false' }));
    try {
      assert.deepEqual(getTessalyBotLiveKeys(), []);
    } finally {
      initConfig(env());
    }
    assert.equal(users.get('tessaly-bot')?.is_bot, true);
    assert.ok(globalOnlineUsers.has('tessaly-bot'));
  });
});

describe('card rules', () => {
  const base: LiveMember = { key: 'k', name: 'Vela', twitch: 'VelaPlays', gameName: '', title: '', viewerCount: 0 };
  // Each case overlays `base`. Zero or NaN viewers drop the count from the first line, an empty
  // title drops the last line, and an empty game becomes `Unknown game`. A Twitch name that can't
  // be a login leaves the link line in place but blank, so no part of it reaches a URL; a valid
  // one keeps its capitals.
  const cases: [string, Partial<LiveMember>, string][] = [
    ['no viewers, no game, no title', {}, '🔴 Vela is LIVE now!\n🔗 https://www.twitch.tv/VelaPlays\n🎮 Playing: Unknown game'],
    [
      'viewers, game and title',
      { viewerCount: 1200, gameName: 'Chess', title: 'Hi' },
      '🔴 Vela is LIVE now (1200 viewers)!\n🔗 https://www.twitch.tv/VelaPlays\n🎮 Playing: Chess\n📝 Hi',
    ],
    [
      'viewer count not a number',
      { viewerCount: Number('lots') },
      '🔴 Vela is LIVE now!\n🔗 https://www.twitch.tv/VelaPlays\n🎮 Playing: Unknown game',
    ],
    ['no Twitch name', { twitch: '' }, '🔴 Vela is LIVE now!\n🔗 \n🎮 Playing: Unknown game'],
    ['a Twitch name that is no login', { twitch: 'x"><script>' }, '🔴 Vela is LIVE now!\n🔗 \n🎮 Playing: Unknown game'],
    ['a Twitch name with a path in it', { twitch: 'evil/../../phish' }, '🔴 Vela is LIVE now!\n🔗 \n🎮 Playing: Unknown game'],
    ['a login too short', { twitch: 'ab' }, '🔴 Vela is LIVE now!\n🔗 \n🎮 Playing: Unknown game'],
  ];
  for (const [name, change, expected] of cases) {
    test(name, () => assert.equal(formatTessalyLiveMessage({ ...base, ...change }), expected));
  }

  test('live members from the feed: root or mainTeam, list order, live values, keys', () => {
    const items = [
      { twitch: ' Zed ', name: 'Zed Name', isLive: 'yes' },
      { name: ' Only Name ', isLive: 2, viewerCount: '7' },
      { name: 'Off', isLive: 0 },
      { name: 'Empty', isLive: '' },
      { isLive: true },
      'not an item',
    ];
    // The partner comes out first although the members list is given first. `Only Name` has no
    // Twitch name, so its key comes from the name; its count `7` turns into a number, and Zed's
    // absent one becomes 0. The item with `isLive` true but no name at all yields no key and is
    // left out.
    const got = collectTessalyLiveMembers({ members: [items[1]], partners: [items[0]], others: items.slice(2) });
    assert.deepEqual(
      got.map((m) => [m.key, m.name, m.twitch, m.viewerCount]),
      [
        ['zed', 'Zed Name', 'Zed', 0],
        ['only name', 'Only Name', '', 7],
      ],
    );
    assert.deepEqual(
      collectTessalyLiveMembers({ mainTeam: { affiliates: [items[0]] }, partners: [items[1]] }).map((m) => m.key),
      ['zed'],
    );
    // A list in `mainTeam` yields nothing, and the root lists aren't used as a fallback.
    assert.deepEqual(collectTessalyLiveMembers({ mainTeam: ['x'], partners: [items[1]] }), []);
  });

  test('channel slug', () => {
    // Letters are lower-cased and each run of other characters becomes one hyphen, with none left
    // at the ends: `  Stream--Alerts_2 ` gives `stream-alerts-2`. `!!!` leaves nothing over, so
    // the default `live-now` applies.
    for (const [input, slug] of [
      ['Live Now!', 'live-now'],
      ['!!!', 'live-now'],
      ['  Stream--Alerts_2 ', 'stream-alerts-2'],
      ['', 'live-now'],
    ]) {
      assert.equal(escapeChannelSlug(input), slug);
    }
  });
});
