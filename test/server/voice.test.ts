// Voice channels against the real server: join, leave, switching, kicks, the signalling and state relays,
// the disconnect rule for several tabs, and the participant read with its rights.
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, connectClient, everyoneOffline, nextEvent, noEvent, record } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';

/**
 * Only alice has an avatar, so the expected entries of the others have no such key. The moderator
 * flag makes gmod global staff, while owner merely owns communities; the kick test depends on that
 * difference.
 */
const people = [
  { id: 'alice', username: 'alice', avatar: 'https://img.test/alice.png' },
  { id: 'bob', username: 'bob' },
  { id: 'dave', username: 'dave' },
  { id: 'carol', username: 'carol' },
  { id: 'owner', username: 'owner' },
  { id: 'gmod', username: 'gmod', is_moderator: true },
];
/**
 * Gives each person a token made from the id, so 'tok-alice' signs in alice.
 */
const tokens = Object.fromEntries(people.map((p) => [`tok-${p.id}`, p.id]));

/**
 * The extra fields are spread last, so they can add a lock or override a default.
 */
const voice = (id: string, extra = {}) => ({ id, name: id, type: 'voice', ...extra });
/**
 * Carol is in no member list, which makes her the outsider. srv-a and srv-b are not marked public
 * and count as hidden, srv-pub is open to read, and voice-staff is locked to the admin role. srv-a
 * and srv-b both have a 'voice-general', so a mix-up between communities would show.
 */
const servers = {
  'brimlace-main': {
    id: 'brimlace-main',
    name: 'Brimlace',
    ownerId: 'owner',
    members: ['owner'],
    channels: [{ id: 'general', name: 'general', type: 'text' }, voice('voice-lounge'), voice('voice-gaming')],
  },
  'srv-a': {
    id: 'srv-a',
    name: 'A',
    ownerId: 'owner',
    members: ['owner', 'alice', 'bob', 'dave'],
    channels: [
      { id: 'general', name: 'general', type: 'text' },
      voice('voice-general'),
      voice('voice-two'),
      voice('voice-staff', { isLocked: true, allowedRoleIds: ['admin'] }),
    ],
  },
  'srv-b': { id: 'srv-b', name: 'B', ownerId: 'alice', members: ['alice'], channels: [voice('voice-general')] },
  'srv-pub': {
    id: 'srv-pub',
    name: 'Pub',
    ownerId: 'owner',
    members: ['owner'],
    isPublic: true,
    settings: { publicServer: true },
    channels: [voice('voice-general')],
  },
};

let s: TestServer;
const open: Socket[] = [];

before(async () => {
  // One server serves all tests, so voice sessions left over from one test would show up in the
  // next; the hook after each test prevents that.
  s = await startServer({ files: { 'users.json': usersFile(people, tokens), 'servers.json': servers } });
});
after(() => s.stop());
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const c of open.splice(0)) c.disconnect();
  // The server finishes the clean-up of the closed sockets before the next test.
  await everyoneOffline(s.url);
});

/**
 * Connected but not signed in; used directly where a socket without a user is needed.
 */
async function client(): Promise<Socket> {
  const c = await connectClient(s.url);
  open.push(c);
  return c;
}

async function signIn(userId: string): Promise<Socket> {
  const c = await client();
  await authenticate(c, `tok-${userId}`);
  return c;
}

/** Joins a voice channel and waits for the server's answer. */
async function join(c: Socket, serverId: string, channelId: string): Promise<any> {
  // The listener is set before the emit so that the answer cannot slip by. A refused join gets no
  // answer, so this helper fits only joins that should succeed.
  const answer = nextEvent(c, 'voice-participants');
  c.emit('voice-join', { serverId, channelId });
  return answer;
}

/** A signed-in socket in a community room, to watch what the community is told. */
async function watcher(userId: string, serverId: string): Promise<Socket> {
  const c = await signIn(userId);
  // The first online list is the sign that the socket is in the community room; events sent to the
  // room after that will reach it.
  const first = nextEvent(c, 'server-users');
  c.emit('join-server', serverId);
  await first;
  return c;
}

/**
 * Reads the list over HTTP, as a second view beside the socket events. The default token belongs
 * to the owner of srv-a, who may see that community; for srv-b a caller has to pass alice's token.
 */
async function participants(serverId: string, channelId: string, token = 'tok-owner'): Promise<string[]> {
  const r = await s.json(`/api/voice/${channelId}/participants?serverId=${serverId}`, { token });
  assert.equal(r.status, 200);
  return r.body.map((p: any) => p.id);
}

const ids = (list: any[]) => list.map((p) => p.id);

/** Waits until the community room has been told the channel's participants are these. */
function roomHeard(heard: { payload: any }[], expected: string[]): Promise<unknown> {
  // Comparing as JSON checks the order as well as the ids. Only the newest event counts, and
  // before anything is heard the list counts as empty, so this is meant for lists with someone in
  // them.
  const want = JSON.stringify(expected);
  return eventually(() => JSON.stringify(ids(heard.at(-1)?.payload.participants ?? [])) === want, 3000, `the room told of ${want}`);
}

test('join, join again in place, and leave, with the events each side sees', async () => {
  // The owner sits in the community room without being in voice, so this socket shows what the
  // community at large is told.
  const room = await watcher('owner', 'srv-a');
  const seen = record(room, ['voice-participants-updated', 'server-users']);
  const alice = await signIn('alice');
  const bob = await signIn('bob');

  const first = await join(alice, 'srv-a', 'voice-general');
  assert.deepEqual(first, {
    participants: [{ id: 'alice', username: 'alice', avatar: 'https://img.test/alice.png' }],
    serverId: 'srv-a',
    channelId: 'voice-general',
  });
  // Signing in can also send online lists, so one that came before the participants update proves
  // nothing. With [server-users, update, server-users] the condition first holds at index 2, where
  // an update lies in the slice before it.
  await eventually(
    () => seen.some((e, i) => e.event === 'server-users' && seen.slice(0, i).some((u) => u.event === 'voice-participants-updated')),
    3000,
    'the online list after the participants update',
  );
  const order = seen.map((e) => e.event);
  // The search for the online list starts at the update's position, which skips earlier lists.
  const at = order.indexOf('voice-participants-updated');
  assert.ok(at >= 0 && order.indexOf('server-users', at) > at, 'participants update, then the online list');
  assert.deepEqual(seen[at].payload, { serverId: 'srv-a', channelId: 'voice-general', participants: first.participants });

  // Alice, already in the channel, is the one told of bob's arrival; bob himself gets the
  // participant list as his answer.
  const joined = nextEvent(alice, 'voice-user-joined');
  await join(bob, 'srv-a', 'voice-general');
  const j = await joined;
  assert.deepEqual(
    [j.user, j.serverId, j.channelId, ids(j.participants)],
    [{ id: 'bob', username: 'bob' }, 'srv-a', 'voice-general', ['alice', 'bob']],
  );

  // Joining the same channel again keeps one entry, in its place, and tells the others again.
  const again = nextEvent(bob, 'voice-user-joined');
  // A join that removed and re-added her would give bob, alice; the expected order shows that she
  // keeps her place.
  const mine = await join(alice, 'srv-a', 'voice-general');
  assert.deepEqual(ids(mine.participants), ['alice', 'bob']);
  assert.equal((await again).user.id, 'alice');
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['alice', 'bob']);

  const left = nextEvent(bob, 'voice-user-left');
  // Opened before the leave is sent, so an event to the leaver would fall inside the window.
  const aliceSilent = noEvent(alice, 'voice-user-left');
  alice.emit('voice-leave', { serverId: 'srv-a', channelId: 'voice-general' });
  assert.deepEqual(await left, {
    userId: 'alice',
    serverId: 'srv-a',
    channelId: 'voice-general',
    participants: [{ id: 'bob', username: 'bob' }],
  });
  assert.ok(await aliceSilent, 'the leaver is left out');
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['bob']);

  // Once the channel is empty its list is gone and the read answers an empty list.
  bob.emit('voice-leave', { serverId: 'srv-a', channelId: 'voice-general' });
  // Bob was the last one in the channel, so nobody is left there to hear of his leaving; the test
  // polls the read instead.
  await eventually(async () => (await participants('srv-a', 'voice-general')).length === 0, 3000, 'the empty channel');
  assert.deepEqual(await participants('srv-a', 'voice-general'), []);
});

test('refused joins change nothing and send nothing', async () => {
  // Watches the community room, so a refused join that still changed the list would be heard.
  const room = await watcher('owner', 'srv-a');
  const alice = await signIn('alice');
  const carol = await signIn('carol');
  const anon = await client();
  // Each case breaks one condition for joining. Alice is a member of srv-a but does not hold the
  // admin role that voice-staff asks for.
  const cases: [string, Socket, unknown][] = [
    ['a text channel', alice, { serverId: 'srv-a', channelId: 'general' }],
    ['an unknown channel', alice, { serverId: 'srv-a', channelId: 'voice-nope' }],
    ['an unknown community', alice, { serverId: 'srv-x', channelId: 'voice-general' }],
    ['a locked channel without the role', alice, { serverId: 'srv-a', channelId: 'voice-staff' }],
    ['a community he may not enter', carol, { serverId: 'srv-a', channelId: 'voice-general' }],
    ['a socket without a user', anon, { serverId: 'srv-a', channelId: 'voice-general' }],
    ['a payload that is not an object', alice, 'voice-general'],
  ];
  for (const [what, c, payload] of cases) {
    // Both windows open before the emit and close after 200 ms: the sender must get no answer and
    // the room no update.
    const quiet = Promise.all([noEvent(c, 'voice-participants', 200), noEvent(room, 'voice-participants-updated', 200)]);
    c.emit('voice-join', payload);
    assert.deepEqual(await quiet, [true, true], what);
  }
  assert.deepEqual(await participants('srv-a', 'voice-general'), []);
  assert.deepEqual(await participants('srv-a', 'voice-staff'), []);
  // Global staff pass the lock.
  const staff = await signIn('gmod');
  // gmod is neither a member of srv-a nor given its admin role, so the moderator flag alone opens
  // both the community and the locked channel.
  assert.deepEqual(ids((await join(staff, 'srv-a', 'voice-staff')).participants), ['gmod']);
});

test('the bare product id and the empty id mean the main community', async () => {
  // Neither carol nor alice is listed as a member of brimlace-main, yet one can watch it and the
  // other can join its voice: the main community is open to any signed-in user.
  const room = await watcher('carol', 'brimlace-main');
  const alice = await signIn('alice');
  // Alice does not leave between rounds, so the later ones are repeat joins of the same channel,
  // and each still has to send an answer and an update. The last id also shows that blanks around
  // it are cut off.
  for (const serverId of ['brimlace', '', ' brimlace-main ']) {
    const update = nextEvent(room, 'voice-participants-updated');
    const answer = await join(alice, serverId, 'voice-lounge');
    assert.equal(answer.serverId, 'brimlace-main', JSON.stringify(serverId));
    assert.deepEqual((await update).serverId, 'brimlace-main');
  }
  // The read accepts the bare id too, and after three joins there is still one entry.
  assert.deepEqual(await participants('brimlace', 'voice-lounge'), ['alice']);
  const r = await s.json('/api/voice/voice-lounge/participants');
  assert.deepEqual(ids(r.body), ['alice'], 'no community in the query: the main one');
});

test('joining another channel leaves the first one, across communities', async () => {
  const roomA = await watcher('owner', 'srv-a');
  const alice = await signIn('alice');
  const bob = await signIn('bob');
  const heard = record(roomA, ['voice-participants-updated']);
  await join(alice, 'srv-a', 'voice-general');
  await join(bob, 'srv-a', 'voice-general');
  // Waits until the room has heard of both joins. Otherwise a late update from bob's join could be
  // taken below for the one that alice's move causes.
  await roomHeard(heard, ['alice', 'bob']);

  const left = nextEvent(bob, 'voice-user-left');
  const update = nextEvent(roomA, 'voice-participants-updated');
  // No voice-leave is sent: the join itself has to end the session in srv-a and tell those who
  // stay there.
  await join(alice, 'srv-b', 'voice-general');
  assert.deepEqual(await left, {
    userId: 'alice',
    serverId: 'srv-a',
    channelId: 'voice-general',
    participants: [{ id: 'bob', username: 'bob' }],
  });
  assert.deepEqual(ids((await update).participants), ['bob']);
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['bob']);
  // The owner is not a member of srv-b, so this read needs alice's token.
  assert.deepEqual(await participants('srv-b', 'voice-general', 'tok-alice'), ['alice']);
  // Alice's socket is out of the old room: bob's speaking no longer reaches her.
  const quiet = noEvent(alice, 'voice-speaking');
  bob.emit('voice-speaking', { serverId: 'srv-a', channelId: 'voice-general', isSpeaking: true });
  assert.ok(await quiet);
});

test('kicks: only global staff, the target told even when not in the channel', async () => {
  const alice = await signIn('alice');
  const bob = await signIn('bob');
  const owner = await signIn('owner');
  const staff = await signIn('gmod');
  const carol = await signIn('carol');
  await join(alice, 'srv-a', 'voice-general');
  await join(bob, 'srv-a', 'voice-general');

  // A kick without the right gets no error event, so the refusal can be seen only in bob hearing
  // nothing and the list staying the same.
  const untouched = noEvent(bob, 'voice-kicked');
  owner.emit('voice-kick', { serverId: 'srv-a', channelId: 'voice-general', targetUserId: 'bob' });
  assert.ok(await untouched, 'the community owner cannot kick');
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['alice', 'bob']);

  const kicked = nextEvent(bob, 'voice-kicked');
  const left = nextEvent(alice, 'voice-user-left');
  staff.emit('voice-kick', { serverId: 'srv-a', channelId: 'voice-general', targetUserId: 'bob' });
  // No reason was sent, so the default text is filled in; the later kick of carol sends its own
  // and gets it back unchanged.
  assert.deepEqual(await kicked, { kickedBy: 'gmod', reason: 'Kicked by moderator' });
  // Those who stay get the usual leave event with two more fields, kicked and kickedBy, which tell
  // a kick from a voluntary leave.
  assert.deepEqual(await left, {
    userId: 'bob',
    serverId: 'srv-a',
    channelId: 'voice-general',
    participants: [{ id: 'alice', username: 'alice', avatar: 'https://img.test/alice.png' }],
    kicked: true,
    kickedBy: 'gmod',
  });
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['alice']);

  // Carol is neither in the channel nor a member of srv-a, yet she is told, and the participant
  // list does not change.
  const notice = nextEvent(carol, 'voice-kicked');
  staff.emit('voice-kick', { serverId: 'srv-a', channelId: 'voice-general', targetUserId: 'carol', reason: 'Be nice' });
  assert.deepEqual(await notice, { kickedBy: 'gmod', reason: 'Be nice' });
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['alice']);
});

test('a kick reaches the tab that is in voice, not only the newest one', async () => {
  const bobVoice = await signIn('bob');
  await join(bobVoice, 'srv-a', 'voice-general');
  // Signs in after the join, so bob's newest socket is not the one in voice. A kick sent to the
  // newest socket alone would miss the tab that has to leave.
  const bobNewer = await signIn('bob');
  const staff = await signIn('gmod');
  // Both tabs have to get the notice, not just the one in voice.
  const both = Promise.all([nextEvent(bobVoice, 'voice-kicked'), nextEvent(bobNewer, 'voice-kicked')]);
  staff.emit('voice-kick', { serverId: 'srv-a', channelId: 'voice-general', targetUserId: 'bob' });
  await both;
  assert.deepEqual(await participants('srv-a', 'voice-general'), []);
});

test('signalling goes only between participants in the room, and only to the target', async () => {
  const alice = await signIn('alice');
  const bob = await signIn('bob');
  const dave = await signIn('dave');
  // Signed in as alice but never joined to voice. It shows that the right to signal belongs to the
  // socket in the room, not to the user id.
  const aliceOtherTab = await signIn('alice');
  const strangerMember = await signIn('owner'); // a member of the community, not in voice
  await join(alice, 'srv-a', 'voice-two');
  await join(bob, 'srv-a', 'voice-two');
  await join(dave, 'srv-a', 'voice-two');
  const base = { serverId: 'srv-a', channelId: 'voice-two' };
  // Recording runs from here to the end of the test, so anything sent to the wrong person in
  // between is caught by the final checks.
  const bobSeen = record(bob, ['voice-offer', 'voice-answer', 'voice-ice-candidate']);
  const daveSeen = record(dave, ['voice-offer', 'voice-answer', 'voice-ice-candidate']);
  const aliceSeen = record(alice, ['voice-offer', 'voice-answer', 'voice-ice-candidate']);

  // Each event carries its data under a field name of its own, and the relay has to keep both the
  // name and the content.
  const relays: [string, string, unknown][] = [
    ['voice-offer', 'offer', { type: 'offer', sdp: 'v=0 o' }],
    ['voice-answer', 'answer', { type: 'answer', sdp: 'v=0 a' }],
    ['voice-ice-candidate', 'candidate', { candidate: 'candidate:1 1 udp', sdpMid: '0' }],
  ];
  for (const [event, field, data] of relays) {
    const got = nextEvent(bob, event);
    // The payload's own sender fields are ignored.
    alice.emit(event, { ...base, targetUserId: 'bob', fromUserId: 'dave', [field]: data });
    // The payload claimed to come from dave, but the relayed event names alice, the user of the
    // sending socket.
    assert.deepEqual(await got, { ...base, fromUserId: 'alice', targetUserId: 'bob', [field]: data }, event);
  }

  // Ignored: a stranger to the channel, the participant's tab that is not in the room, a target outside
  // the channel, a channel the sender is not in.
  const ignored: [string, Socket, Record<string, unknown>][] = [
    ['a member not in voice', strangerMember, { ...base, targetUserId: 'bob' }],
    ["a participant's other tab", aliceOtherTab, { ...base, targetUserId: 'bob' }],
    ['a target who is not a participant', alice, { ...base, targetUserId: 'owner' }],
    ['another channel', alice, { serverId: 'srv-a', channelId: 'voice-general', targetUserId: 'bob' }],
  ];
  // The owner is the target in one of the ignored cases, so this socket would be the one to
  // receive that offer.
  const ownerSeen = record(strangerMember, ['voice-offer']);
  for (const [what, c, payload] of ignored) {
    // The offer carries the name of its case, so one that got through could be told apart by its
    // payload.
    c.emit('voice-offer', { ...payload, offer: { sdp: what } });
  }
  // None of the ignored offers may arrive within this window.
  await new Promise((r) => setTimeout(r, 250));
  // The relays above sent bob exactly one event of each kind, so a fourth entry would be one of
  // the ignored offers.
  assert.deepEqual(
    bobSeen.map((e) => e.event),
    ['voice-offer', 'voice-answer', 'voice-ice-candidate'],
    "only alice's three",
  );
  assert.deepEqual(daveSeen, [], 'a participant who is not the target hears nothing');
  assert.deepEqual(aliceSeen, []);
  assert.deepEqual(ownerSeen, []);
});

test('speaking and video state reach the rest of the room', async () => {
  const alice = await signIn('alice');
  const bob = await signIn('bob');
  const outsider = await signIn('dave');
  await join(alice, 'srv-a', 'voice-general');
  await join(bob, 'srv-a', 'voice-general');
  const base = { serverId: 'srv-a', channelId: 'voice-general' };

  const speaking = nextEvent(bob, 'voice-speaking');
  const notSelf = noEvent(alice, 'voice-speaking');
  // The odId in the payload names dave; the relayed one must name alice, the user of the sending
  // socket.
  alice.emit('voice-speaking', { ...base, isSpeaking: true, odId: 'dave' });
  assert.deepEqual(await speaking, { odId: 'alice', isSpeaking: true, ...base });
  assert.ok(await notSelf);

  // Each pair holds what is sent and what has to come out. Without a mode an active picture counts
  // as camera. Only a real true counts as active, so 'yes' is relayed as false, and an inactive
  // state has mode none whatever mode was sent.
  const states: [Record<string, unknown>, { active: boolean; mode: string }][] = [
    [{ active: true }, { active: true, mode: 'camera' }],
    [
      { active: true, mode: 'screen' },
      { active: true, mode: 'screen' },
    ],
    [
      { active: 'yes', mode: 'screen' },
      { active: false, mode: 'none' },
    ],
    [
      { active: false, mode: 'camera' },
      { active: false, mode: 'none' },
    ],
  ];
  for (const [sent, relayed] of states) {
    // A new listener for each state, awaited before the next is sent, keeps every answer matched
    // to its own input.
    const got = nextEvent(bob, 'voice-video-state');
    alice.emit('voice-video-state', { ...base, ...sent });
    assert.deepEqual(await got, { ...base, fromUserId: 'alice', ...relayed }, JSON.stringify(sent));
  }

  // Dave is a member of srv-a but has not joined the channel, so membership alone must not let his
  // state through.
  const quiet = Promise.all([noEvent(bob, 'voice-speaking'), noEvent(bob, 'voice-video-state')]);
  outsider.emit('voice-speaking', { ...base, isSpeaking: true });
  outsider.emit('voice-video-state', { ...base, active: true });
  assert.deepEqual(await quiet, [true, true], 'nothing from outside the channel');
});

test('closing another tab keeps the voice session; closing the tab in voice ends it', async () => {
  const roomA = await watcher('owner', 'srv-a');
  const bob = await signIn('bob');
  const aliceVoice = await signIn('alice');
  const heard = record(roomA, ['voice-participants-updated']);
  await join(aliceVoice, 'srv-a', 'voice-general');
  await join(bob, 'srv-a', 'voice-general');
  // Both joins must have reached the community room by now, so that the update awaited near the
  // end can only come from alice's disconnect.
  await roomHeard(heard, ['alice', 'bob']);
  const aliceNewer = await signIn('alice'); // the mapped socket now
  // The last of alice's three sockets to sign in. With both extra tabs closed below, neither a
  // newer nor the newest socket may take the voice session down with it.
  const aliceOlder = await signIn('alice');

  // The window opens before the two disconnects and stays open for 300 ms, to leave time for the
  // server's clean-up.
  const quiet = noEvent(bob, 'voice-user-left', 300);
  aliceNewer.disconnect();
  aliceOlder.disconnect();
  assert.ok(await quiet);
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['alice', 'bob']);
  // Still the session that signals.
  const offer = nextEvent(bob, 'voice-offer');
  // Offers are relayed only for a socket in the voice room, so its arrival proves that this tab
  // still holds the session and not merely that the list still names alice.
  aliceVoice.emit('voice-offer', { serverId: 'srv-a', channelId: 'voice-general', targetUserId: 'bob', offer: { sdp: 'x' } });
  assert.equal((await offer).fromUserId, 'alice');

  const left = nextEvent(bob, 'voice-user-left');
  const update = nextEvent(roomA, 'voice-participants-updated');
  // Closing the tab in voice has the effect of an explicit leave: the channel gets the same event,
  // without the kick fields, and the community gets the shorter list.
  aliceVoice.disconnect();
  assert.deepEqual(await left, {
    userId: 'alice',
    serverId: 'srv-a',
    channelId: 'voice-general',
    participants: [{ id: 'bob', username: 'bob' }],
  });
  assert.deepEqual(ids((await update).participants), ['bob']);
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['bob']);
});

test('joining again from a newer tab moves the session to it', async () => {
  const bob = await signIn('bob');
  const first = await signIn('alice');
  await join(first, 'srv-a', 'voice-general');
  await join(bob, 'srv-a', 'voice-general');
  const second = await signIn('alice');
  // The same user joins the same channel from another socket. The list keeps one entry for alice,
  // but the session now hangs on this second socket.
  await join(second, 'srv-a', 'voice-general');

  const quiet = noEvent(bob, 'voice-user-left', 300);
  // If the session were still tied to the socket that joined first, this disconnect would take
  // alice out of the channel although her second tab is in it.
  first.disconnect();
  assert.ok(await quiet, 'the first tab no longer holds the session');
  assert.deepEqual(await participants('srv-a', 'voice-general'), ['alice', 'bob']);
  const left = nextEvent(bob, 'voice-user-left');
  // The counterpart: closing the tab that holds the session now has to end it.
  second.disconnect();
  assert.equal((await left).userId, 'alice');
});

test("the participant read: who may see a community's voice channels", async () => {
  const alice = await signIn('alice');
  await join(alice, 'srv-a', 'voice-general');
  // The columns are label, address, token, expected status and expected body. An unknown token is
  // answered like none, with 401. A signed-in outsider gets the same 403 for a hidden community as
  // for one that does not exist, so the answer does not tell the two apart. The last two rows show
  // that sid works in place of serverId, and that the token may come in the query.
  const cases: [string, string, string | undefined, number, unknown][] = [
    ['main, signed out', '/api/voice/voice-gaming/participants?serverId=brimlace-main', undefined, 200, []],
    ['public community, signed out', '/api/voice/voice-general/participants?serverId=srv-pub', undefined, 200, []],
    [
      'hidden community, signed out',
      '/api/voice/voice-general/participants?serverId=srv-a',
      undefined,
      401,
      { error: 'Not authenticated' },
    ],
    [
      'hidden community, unknown token',
      '/api/voice/voice-general/participants?serverId=srv-a',
      'tok-nobody',
      401,
      { error: 'Not authenticated' },
    ],
    [
      'hidden community, not a member',
      '/api/voice/voice-general/participants?serverId=srv-a',
      'tok-carol',
      403,
      { error: 'Access denied' },
    ],
    ['unknown community', '/api/voice/voice-general/participants?serverId=srv-zz', 'tok-alice', 403, { error: 'Access denied' }],
    ['a member', '/api/voice/voice-general/participants?serverId=srv-a', 'tok-bob', 200, ['alice']],
    ['global staff', '/api/voice/voice-general/participants?serverId=srv-a', 'tok-gmod', 200, ['alice']],
    ['the sid query', '/api/voice/voice-general/participants?sid=srv-a', 'tok-bob', 200, ['alice']],
    ['the token query', '/api/voice/voice-general/participants?serverId=srv-a&token=tok-dave', undefined, 200, ['alice']],
  ];
  for (const [what, url, token, status, body] of cases) {
    const r = await s.json(url, { token });
    assert.equal(r.status, status, what);
    // On success the expected value is a list of ids, so the entries are reduced to those; a
    // refusal is compared as a whole body.
    assert.deepEqual(status === 200 ? ids(r.body) : r.body, body, what);
  }
});
