// Realtime sign-in, the online lists and their privacy, the mapped socket and the clean-up on sign-out.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, connectClient, emitAck, everyoneOffline, nextEvent, noEvent, record } from '../helpers/realtime.ts';
import { startStub, type Stub } from '../helpers/stub.ts';
import { eventually } from '../helpers/eventually.ts';

let s: TestServer;
let kestrid: Stub;
/**
 * Sockets opened through client() are collected here, so afterEach can close them even when a test
 * fails before its own close calls.
 */
const open: Socket[] = [];

/**
 * The odd values are test inputs: ' Idle ' must come out as 'idle', u-hid opts out of the online
 * lists, and u-kes carries the numeric kestridId 50 that the stub answers as the string '50'.
 */
const people = [
  {
    id: 'u-ann',
    username: 'ann',
    displayName: 'Ann A',
    avatar: 'a.png',
    status: ' Idle ',
    is_admin: false,
    is_moderator: false,
    is_team_member: true,
  },
  { id: 'u-bob', username: 'bob' },
  { id: 'u-hid', username: 'hid', showOnlineStatus: false },
  { id: 'u-eve', username: 'eve' },
  { id: 'u-kes', username: 'kes', kestridId: 50, is_moderator: false, avatar: 'k.png' },
  { id: 'u-mod', username: 'mod', is_moderator: true },
];
/**
 * u-gone has a session but no entry in people, which makes tok-gone a session without an account.
 * u-kes has no token here and signs in through the stub instead.
 */
const tokens = { 'tok-ann': 'u-ann', 'tok-bob': 'u-bob', 'tok-hid': 'u-hid', 'tok-eve': 'u-eve', 'tok-gone': 'u-gone', 'tok-mod': 'u-mod' };

/**
 * In c1 the owner u-ann is not repeated in members, while u-eve and u-mod are outsiders. c-open
 * has neither owner nor members, the case of an empty roster.
 */
const servers = {
  c1: {
    id: 'c1',
    name: 'One',
    ownerId: 'u-ann',
    admins: [],
    members: ['u-bob', 'u-hid'],
    memberDisplayNames: { 'u-bob': 'Bobby' },
    channels: [
      { id: 'general', name: 'general', type: 'text' },
      { id: 'random', name: 'random', type: 'text' },
    ],
  },
  'c-open': { id: 'c-open', name: 'Open', ownerId: '', admins: [], members: [] },
};

before(async () => {
  // Plays the sign-on service and picks its answer by the token in the query; a token it does not
  // know gets success: false.
  kestrid = await startStub((req) => {
    const token = req.query.get('token');
    // Two tokens lead to the same account 41, so the second sign-in has to find the user the first
    // one created.
    if (token === 'svc-new' || token === 'svc-new-2')
      return { json: { success: true, user: { id: 41, username: 'newt', display_name: 'Newt', avatar_url: 'n.png' } } };
    // This answer differs from the stored u-kes on purpose: the moderator flag is now true, there
    // is no avatar_url, and the Twitch id is a number.
    if (token === 'svc-staff') return { json: { success: true, user: { id: '50', username: 'kes', is_moderator: true, twitch_id: 9050 } } };
    // The delay leaves 400 ms in which a test can close the socket while the answer is still
    // pending.
    if (token === 'svc-slow') return { delayMs: 400, json: { success: true, user: { id: 77, username: 'slow' } } };
    return { json: { success: false } };
  });
  // The stub has to be running first, because its address goes into the server's environment.
  s = await startServer({
    env: { KESTRID_ENABLED: 'true', KESTRID_API: kestrid.url },
    files: { 'users.json': usersFile(people, tokens), 'servers.json': servers },
  });
});
// A failed test must not leave its users online for the next one.
afterEach(async () => {
  // splice(0) empties the shared array while handing over its sockets, so the next test starts
  // with none. Sockets a test has already closed are closed again here.
  for (const c of open.splice(0)) c.close();
  await everyoneOffline(s.url);
});
after(async () => {
  await s.stop();
  await kestrid.close();
});

async function client(): Promise<Socket> {
  const c = await connectClient(s.url);
  open.push(c);
  return c;
}

/**
 * Returns once authenticate has resolved, so tests can send events that need a signed-in user
 * straight away.
 */
async function signIn(token: string): Promise<Socket> {
  const c = await client();
  await authenticate(c, token);
  return c;
}

/**
 * The listener is attached before the request goes out, so the reply cannot arrive unheard. Just
 * the ids are returned, since callers check who is present.
 */
async function globalList(c: Socket): Promise<string[]> {
  const got = nextEvent<any[]>(c, 'global-online-users');
  c.emit('get-global-online');
  return (await got).map((p) => p.id);
}

/**
 * The id is typed unknown so that tests can also send an empty string or a community that does not
 * exist.
 */
async function serverUsers(c: Socket, id?: unknown): Promise<any[]> {
  const got = nextEvent<any[]>(c, 'server-users');
  c.emit('request-server-users', id);
  return got;
}

describe('sign-in', () => {
  test('a known token signs in: presence fields in order, then the bootstrap; a repeat with a community adds its list', async () => {
    const c = await client();
    // Recording starts before the token is sent; otherwise the list that precedes 'authenticated'
    // could be missed and the order check would fail.
    const seen = record(c, ['global-online-users', 'server-users', 'authenticated', 'friends-updated']);
    c.emit('authenticate', 'tok-ann');
    await nextEvent(c, 'friends-updated');
    assert.deepEqual(
      seen.map((e) => e.event),
      ['global-online-users', 'authenticated', 'friends-updated'],
    );
    const auth = seen[1].payload;
    assert.deepEqual(Object.keys(auth), [
      'id',
      'username',
      'displayName',
      'avatar',
      'customStatus',
      'bio',
      'banner',
      'spotifyNowPlaying',
      'status',
      'showOnlineStatus',
      'forceLiveStatus',
      'streamerMode',
      'is_admin',
      'is_moderator',
      'is_team_member',
    ]);
    // Stored as ' Idle ', so both the trimming and the lower case show in this value.
    assert.equal(auth.status, 'idle');
    assert.equal(auth.displayName, 'Ann A');
    assert.deepEqual(seen[2].payload, { reason: 'bootstrap', incomingCount: 0 });

    // Makes c1 the current community of this socket, which is what adds the two 'server-users'
    // events to the repeated sign-in below.
    c.emit('join-server', 'c1');
    await nextEvent(c, 'server-users');
    // Truncates the array in place, because the recorder keeps pushing into this same object.
    seen.length = 0;
    c.emit('authenticate', 'tok-ann');
    await nextEvent(c, 'friends-updated');
    // 'friends-updated' is fourth of the five expected events, so waiting for it alone would
    // compare too early; the poll holds until the closing 'server-users' is in.
    await eventually(() => seen.length >= 5, 3000, 'the community list after the bootstrap');
    assert.deepEqual(
      seen.map((e) => e.event),
      ['global-online-users', 'server-users', 'authenticated', 'friends-updated', 'server-users'],
    );
    c.close();
  });

  test('refused sign-ins answer nothing; "null", "undefined" and the empty token never reach the sign-on service', async () => {
    const c = await client();
    // Remembers how many requests the stub has already seen, so the slice below covers this test's
    // tokens alone.
    const before = kestrid.requests.length;
    for (const token of ['', 'null', 'undefined', 42, { token: 'tok-ann' }]) c.emit('authenticate', token);
    c.emit('authenticate', 'svc-unknown');
    // A session whose account is gone is validated again (and refused here).
    c.emit('authenticate', 'tok-gone');
    // These 500 ms of silence also give the two lookups time to reach the stub before its requests
    // are read.
    assert.ok(await noEvent(c, 'authenticated', 500));
    const asked = kestrid.requests.slice(before).map((r) => r.query.get('token'));
    // Sorted because the two lookups may arrive in either order. The non-string values 42 and {
    // token: 'tok-ann' } must be absent as well.
    assert.deepEqual(asked.sort(), ['svc-unknown', 'tok-gone']);
    c.close();
  });

  test('a token the sign-on service confirms creates vantle-<id>; a second token of that account finds it by Kestrid id', async () => {
    const a = await signIn('svc-new');
    const b = await client();
    const ok = nextEvent(b, 'authenticated');
    b.emit('authenticate', 'svc-new-2');
    const auth = await ok;
    assert.equal(auth.id, 'vantle-41');
    // The visible name comes from display_name ('Newt'), while the login 'newt' is kept as
    // twitchLogin.
    assert.equal(auth.username, 'Newt');
    const stored = s.readData('users.json');
    assert.equal(stored.users['vantle-41'].kestridId, 41);
    assert.equal(stored.users['vantle-41'].twitchLogin, 'newt');
    // A second account made for svc-new-2 would add another id containing 41, so a count of one
    // shows the existing user was reused.
    assert.equal(Object.keys(stored.users).filter((id) => id.includes('41')).length, 1);
    a.close();
    b.close();
  });

  test('a confirmed sign-in that changes staff flags writes users.json; no picture keeps the old one, a Twitch id is kept', async () => {
    const c = await signIn('svc-staff');
    const stored = s.readData('users.json');
    assert.equal(stored.users['u-kes'].is_moderator, true);
    assert.equal(stored.users['u-kes'].avatar, 'k.png');
    // The service sent the number 9050; the file holds it as a string.
    assert.equal(stored.users['u-kes'].twitchId, '9050');
    c.close();
  });

  test('a socket that closes while the sign-on service answers stays signed out', async () => {
    const watcher = await signIn('tok-bob');
    const c = await client();
    c.emit('authenticate', 'svc-slow');
    // Closing before the request has reached the stub would miss the case; from here the close
    // falls inside the 400 ms delay.
    await eventually(() => kestrid.requests.some((r) => r.query.get('token') === 'svc-slow'), 3000, 'the sign-on request');
    c.close();
    // The answer comes 400 ms later; nobody may come online from it within this window.
    await new Promise((r) => setTimeout(r, 600));
    assert.ok(!(await globalList(watcher)).includes('vantle-77'));
    watcher.close();
  });
});

describe('online lists', () => {
  test('a hidden user is missing from other lists and community lists, present in his own global copy', async () => {
    const hid = await signIn('tok-hid');
    const bob = await signIn('tok-bob');
    assert.ok(!(await globalList(bob)).includes('u-hid'));
    // Same moment, different answers: the list depends on who asks, so u-hid finds himself while
    // Bob does not see him.
    assert.ok((await globalList(hid)).includes('u-hid'));
    const anon = await client();
    assert.ok(!(await globalList(anon)).includes('u-hid'));
    hid.emit('join-server', 'c1');
    const list = await nextEvent<any[]>(hid, 'server-users');
    // Unlike the global list, the community list leaves a hidden user out even of the copy sent to
    // himself.
    assert.ok(!list.some((u) => u.id === 'u-hid'));
    for (const c of [hid, bob, anon]) c.close();
  });

  test('community list: nickname, owner and admin marks; an empty roster lists everyone visible', async () => {
    const ann = await signIn('tok-ann');
    const bob = await signIn('tok-bob');
    // Only global staff may enter a community without a roster.
    const eve = await signIn('tok-mod');
    const list = await serverUsers(bob, 'c1');
    const byId = Object.fromEntries(list.map((u) => [u.id, u]));
    // u-mod is online too but not on the roster of c1, so he is missing; u-ann is listed through
    // ownerId alone.
    assert.deepEqual(Object.keys(byId).sort(), ['u-ann', 'u-bob']);
    // The community nickname 'Bobby' wins over the account name; Ann has no nickname and appears
    // below under her display name.
    assert.equal(byId['u-bob'].username, 'Bobby');
    assert.equal(byId['u-ann'].username, 'Ann A');
    assert.equal(byId['u-ann'].is_owner, true);
    // The admins list of c1 is empty, so this mark follows from owning the community.
    assert.equal(byId['u-ann'].is_admin, true);
    assert.equal(byId['u-bob'].is_owner, false);
    assert.equal(byId['u-bob'].is_admin, false);
    const everyone = (await serverUsers(eve, 'c-open')).map((u) => u.id);
    for (const id of ['u-ann', 'u-bob', 'u-mod']) assert.ok(everyone.includes(id), id);
    assert.ok(!everyone.includes('u-hid'));
    for (const c of [ann, bob, eve]) c.close();
  });

  test('request-server-users answers an empty list without sign-in, without room access or for an unknown community', async () => {
    const anon = await client();
    const eve = await signIn('tok-eve');
    const bob = await signIn('tok-bob');
    // Three refusals with the same empty answer: nobody signed in, a signed-in non-member, and an
    // id that matches no community.
    assert.deepEqual(await serverUsers(anon, 'c1'), []);
    assert.deepEqual(await serverUsers(eve, 'c1'), []);
    assert.deepEqual(await serverUsers(bob, 'nope'), []);
    // No id and no current community: nothing at all; then the current community stands in.
    bob.emit('request-server-users');
    assert.ok(await noEvent(bob, 'server-users', 250));
    bob.emit('join-server', 'c1');
    await nextEvent(bob, 'server-users');
    // An empty id counts as no id, so the answer is for c1, which join-server made current just
    // before.
    assert.ok((await serverUsers(bob, '')).some((u) => u.id === 'u-bob'));
    for (const c of [anon, eve, bob]) c.close();
  });

  test('join-server is ignored for a non-member and for an unknown community; a member gets the room list', async () => {
    const eve = await signIn('tok-eve');
    eve.emit('join-server', 'c1');
    eve.emit('join-server', 'nope');
    // One silent window covers both refused joins, since either would have shown itself by a
    // 'server-users' event.
    assert.ok(await noEvent(eve, 'server-users', 300));
    const bob = await signIn('tok-bob');
    bob.emit('join-server', 'c1');
    assert.ok((await nextEvent<any[]>(bob, 'server-users')).some((u) => u.id === 'u-bob'));
    eve.close();
    bob.close();
  });

  test('voice-ping answers the server time through the acknowledgement, without sign-in', async () => {
    const c = await client();
    const t = await emitAck<number>(c, 'voice-ping', undefined);
    assert.ok(Math.abs(t - Date.now()) < 2000);
    c.close();
  });
});

describe('the mapped socket', () => {
  // Waits for 'channel-messages', so the server has handled the join before a test sends anything
  // to that channel.
  async function joinChannel(c: Socket, serverId: string, channelId: string): Promise<void> {
    const got = nextEvent(c, 'channel-messages');
    c.emit('join-channel', { serverId, channelId });
    await got;
  }

  test('two clients of one user: the later one gets one-to-one notices, the earlier one after the later closes', async () => {
    const early = await signIn('tok-bob');
    const late = await signIn('tok-bob');
    const ann = await signIn('tok-ann');
    await joinChannel(ann, 'c1', 'general');
    // Both expectations are set up before Ann sends. Neither Bob client has joined the channel, so
    // the notice, not the room, is what would reach them.
    const noticeEarly = noEvent(early, 'server-message-notification', 400);
    const noticeLate = nextEvent(late, 'server-message-notification');
    ann.emit('send-message', { content: 'one' });
    assert.equal((await noticeLate).fromUserId, 'u-ann');
    assert.ok(await noticeEarly);

    late.close();
    // Nothing observable marks the closed socket gone; within this window Bob must stay online.
    await new Promise((r) => setTimeout(r, 150));
    assert.ok((await globalList(ann)).includes('u-bob'), 'still online through the earlier client');
    // With the later client gone, the notice for the same user must now arrive at the earlier one,
    // which has not signed in again.
    const again = nextEvent(early, 'server-message-notification');
    ann.emit('send-message', { content: 'two' });
    assert.equal((await again).serverId, 'c1');

    early.close();
    // The server learns of the close asynchronously, so the list is asked for repeatedly until Bob
    // is gone.
    await eventually(async () => !(await globalList(ann)).includes('u-bob'), 3000, 'offline with the last client');
    ann.close();
  });

  test('signing in as someone else signs the previous user out and leaves rooms the new user may not enter', async () => {
    const watcher = await signIn('tok-ann');
    await joinChannel(watcher, 'c1', 'random');
    const x = await signIn('tok-bob');
    x.emit('join-server', 'c1');
    await nextEvent(x, 'server-users');
    await joinChannel(x, 'c1', 'general');
    const ok = nextEvent(x, 'authenticated');
    // The same socket signs in again with another user's token, without disconnecting, while it
    // still sits in Bob's community and channel.
    x.emit('authenticate', 'tok-eve');
    assert.equal((await ok).id, 'u-eve');
    await eventually(async () => !(await globalList(watcher)).includes('u-bob'), 3000, 'the previous user offline');
    // Neither the channel room nor the mapping of the previous user is kept.
    await joinChannel(watcher, 'c1', 'general');
    // Two separate leftovers are tested: 'new-message' would mean the socket is still in the
    // channel room, and the notice would mean it is still mapped to Bob, who is a member of c1.
    const heard = noEvent(x, 'new-message', 400);
    const notice = noEvent(x, 'server-message-notification', 400);
    watcher.emit('send-message', { content: 'private' });
    assert.ok(await heard);
    assert.ok(await notice);
    watcher.close();
    x.close();
  });
});

describe('now playing', () => {
  test('the sign-in refresh puts the track into presence and broadcasts the list again', async () => {
    // One stub stands in for both Spotify addresses: it hands out an access token on POST and
    // reports a playing track on the player path.
    const spotify = await startStub((req) => {
      if (req.method === 'POST' && req.path === '/api/token') return { json: { access_token: 'at-1', expires_in: 3600 } };
      if (req.path === '/v1/me/player/currently-playing') {
        return {
          json: { is_playing: true, progress_ms: 5, item: { name: 'Song', type: 'track', duration_ms: 9, artists: [{ name: 'Band' }] } },
        };
      }
    });
    const listener = {
      id: 'u-sp',
      username: 'sp',
      spotifyConnected: true,
      spotifyClientId: 'cid',
      spotifyClientSecret: 'sec',
      spotifyRefreshToken: 'rt',
    };
    // A server of its own is needed because the shared one is started without the Spotify
    // addresses and without this user.
    const r = await startServer({
      env: { BRIMLACE_SPOTIFY_ACCOUNTS_URL: spotify.url, BRIMLACE_SPOTIFY_API_URL: spotify.url },
      files: { 'users.json': usersFile([listener], { 'tok-sp': 'u-sp' }) },
    });
    try {
      const c = await connectClient(r.url);
      // Lists are collected from before the sign-in, as the one with the track may arrive at any
      // point after it.
      const lists: any[][] = [];
      c.on('global-online-users', (l: any[]) => lists.push(l));
      const ok = nextEvent(c, 'authenticated');
      c.emit('authenticate', 'tok-sp');
      // Sign-in does not wait for the track: the user's own data still carries null, and the song
      // follows in a later list.
      assert.equal((await ok).spotifyNowPlaying, null);
      // The listener is the one user on this server, so the first entry is enough; the optional
      // chaining covers an empty list. The message is a function so that it shows the lists
      // gathered by the time of failure.
      const withTrack = await eventually(
        () => lists.find((l) => l[0]?.spotifyNowPlaying?.name === 'Song'),
        3000,
        () => `the list with the track, got ${JSON.stringify(lists)}`,
      );
      // Spotify sends artists as objects; presence carries just their names.
      assert.deepEqual(withTrack[0].spotifyNowPlaying.artists, ['Band']);
      c.close();
    } finally {
      // Runs after a failed assertion too, since the file's after hook knows nothing of this
      // server and stub.
      await r.stop();
      await spotify.close();
    }
  });
});
