// Channel messaging over the realtime connection: join and history, every send gate and its text,
// notices, typing, edits and deletions, and what reaches the two message files.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { RELAXED_RATE_LIMITS, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, connectClient, emitAck, everyoneOffline, nextEvent, noEvent, record } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The first six digits are day, month and two-digit year, which the stored-record test checks
 * against the clock.
 */
const MESSAGE_ID_RE = /^MSG-\d{6}-\d{4}-\d{7}$/;

const people = [
  { id: 'u-own', username: 'own' },
  { id: 'u-mem', username: 'mem', avatar: 'm.png' },
  { id: 'u-mem2', username: 'mem2' },
  { id: 'u-modr', username: 'modr' },
  { id: 'u-adm', username: 'adm' },
  { id: 'u-mod', username: 'mod', is_moderator: true },
  { id: 'u-out', username: 'out' },
];
/**
 * Derives a token from each username, so the user own signs in with tok-own. The `signIn` helper
 * builds the same form from a name.
 */
const tokens = Object.fromEntries(people.map((p) => [`tok-${p.username}`, p.id]));

/**
 * The id doubles as the channel's name, and `extra` is spread last so that it can add to or
 * replace the defaults.
 */
const text = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, type: 'text', ...extra });
/**
 * Each community isolates one setting: c1 has the content filter, c-slow a two-second and
 * c-slow-hour an hour-long slow mode, c-ver a verification level. In c1 the channel staff is
 * locked to the admin role, u-modr holds the moderator role, u-mem has the nickname Memo, and
 * u-out belongs to none of the four. Several channels serve a single test, so that its messages or
 * changes do not disturb the others.
 */
const servers = {
  c1: {
    id: 'c1',
    name: 'One',
    ownerId: 'u-own',
    admins: ['u-adm'],
    members: ['u-mem', 'u-mem2', 'u-modr'],
    memberRoles: { 'u-modr': ['moderator'] },
    memberDisplayNames: { 'u-mem': 'Memo' },
    settings: { explicitContentFilter: 'all_members' },
    channels: ['general', 'random', 'history', 'full', 'long', 'later', 'gone', 'edits', 'moderated', 'rejoin']
      .map((id) => text(id))
      .concat([text('staff', { isLocked: true, allowedRoleIds: ['admin'] })]),
  },
  'c-slow': {
    id: 'c-slow',
    name: 'Slow',
    ownerId: 'u-own',
    admins: [],
    members: ['u-mem'],
    settings: { slowMode: 2 },
    channels: [text('general')],
  },
  'c-slow-hour': {
    id: 'c-slow-hour',
    name: 'Slower',
    ownerId: 'u-own',
    admins: [],
    members: ['u-mem'],
    settings: { slowMode: 3600 },
    channels: [text('general'), text('news')],
  },
  'c-ver': {
    id: 'c-ver',
    name: 'Verified',
    ownerId: 'u-own',
    admins: [],
    members: ['u-mem'],
    settings: { verificationLevel: 'low' },
    channels: [text('general')],
  },
};

/**
 * Builds n messages with ids from prefix1 to prefixN, one second apart. Date.UTC carries seconds
 * over 59 into minutes, so index 249 gives 00:04:09. The last message alone holds an emote token,
 * to show whether it is rewritten on reading.
 */
function seeded(prefix: string, n: number, channelId: string) {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}${i + 1}`,
    serverId: 'c1',
    channelId,
    userId: 'u-mem',
    username: 'Memo',
    content: i === n - 1 ? ':tw0Kappa: old' : `message ${i + 1}`,
    imageUrl: null,
    timestamp: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  }));
}

let s: TestServer;
const open: Socket[] = [];

before(async () => {
  // The list sizes are chosen around the limits: 250 messages exceed the 100 sent on a join, 500
  // sit exactly at the stored limit, and 800 are already beyond it.
  s = await startServer({
    // The malformed-payload sweep sends hundreds of events from one connection.
    env: RELAXED_RATE_LIMITS,
    files: {
      'users.json': usersFile(people, tokens),
      'servers.json': servers,
      'messages_c1.json': { history: seeded('h', 250, 'history'), full: seeded('f', 500, 'full'), long: seeded('l', 800, 'long') },
    },
  });
});
// The splice empties `open` while handing over its sockets, so the next teardown does not meet
// them again. Waiting for everyone to be offline keeps one test's connections from counting in the
// next.
afterEach(async () => {
  for (const c of open.splice(0)) c.close();
  await everyoneOffline(s.url);
});
after(() => s.stop());

/**
 * Connects without signing in, which the tests of anonymous sockets need, and registers the socket
 * for closing after the test. The other helpers build on it.
 */
async function client(): Promise<Socket> {
  const c = await connectClient(s.url);
  open.push(c);
  return c;
}

async function signIn(name: string): Promise<Socket> {
  const c = await client();
  await authenticate(c, `tok-${name}`);
  return c;
}

/**
 * Listens before emitting and returns the channel's history. It fits joins that are expected to
 * succeed, since a refused or ignored join sends no channel-messages to wait for.
 */
async function join(c: Socket, serverId: string, channelId: string): Promise<any[]> {
  const got = nextEvent<any[]>(c, 'channel-messages');
  c.emit('join-channel', { serverId, channelId });
  return got;
}

async function member(name: string, serverId: string, channelId: string): Promise<Socket> {
  const c = await signIn(name);
  await join(c, serverId, channelId);
  return c;
}

/**
 * Relies on the server echoing a message to its sender. It returns the first new-message this
 * socket hears, so nobody else in the room may be posting at the same time.
 */
async function send(c: Socket, payload: unknown): Promise<any> {
  const got = nextEvent(c, 'new-message');
  c.emit('send-message', payload);
  return got;
}

/**
 * The counterpart of `send` for a refused message: it waits for the denial on the same socket and
 * returns its text.
 */
async function denied(c: Socket, payload: unknown): Promise<string> {
  const got = nextEvent<{ error: string }>(c, 'send-message-denied');
  c.emit('send-message', payload);
  return (await got).error;
}

/**
 * Reads the community's file afresh on each call. Tests use it straight after an echo, without
 * waiting, so they also check that this file is already written by then; messages.json is written
 * later.
 */
function communityFile(serverId: string): Record<string, any[]> {
  return s.readData(`messages_${serverId}.json`);
}

/** Rewrites servers.json on disk and lets the next /api/servers request reload it. */
async function editServers(change: (data: any) => void): Promise<void> {
  const file = path.join(s.dataDir, 'servers.json');
  const data = JSON.parse(fs.readFileSync(file, 'utf8'));
  change(data);
  fs.writeFileSync(file, JSON.stringify(data, null, 2));
  // Moves the modification time five seconds ahead, so that the file looks changed even if the
  // server wrote it a moment ago and the time stamps are coarse.
  const later = new Date(Date.now() + 5000);
  fs.utimesSync(file, later, later);
  // Asking for any community triggers the reload, so the id need not exist and the answer is not
  // looked at.
  await s.fetch('/api/servers/reload-probe');
}

describe('join-channel', () => {
  test('history: the last 100 messages, oldest first, with emote tokens rewritten on copies only', async () => {
    const c = await signIn('mem');
    const list = await join(c, 'c1', 'history');
    // Of 250 stored messages the last 100 are sent, so the list runs from h151 to h250. The file
    // must still hold the token of h250, which shows that the rewriting did not reach the stored
    // message.
    assert.equal(list.length, 100);
    assert.equal(list[0].id, 'h151');
    assert.equal(list[99].id, 'h250');
    assert.equal(list[99].content, 'Kappa old');
    assert.equal(communityFile('c1').history[249].content, ':tw0Kappa: old');
  });

  test('a text payload names a channel of the current community, else of the main community', async () => {
    const c = await signIn('mem');
    // No community has been joined yet, so the bare name falls to brimlace-main, which the seeded
    // servers do not contain. After join-server the same text means the channel of c1. Waiting for
    // server-users makes sure that switch has happened first.
    c.emit('join-channel', 'general');
    await nextEvent(c, 'channel-messages');
    assert.equal((await send(c, { content: 'to main' })).serverId, 'brimlace-main');
    c.emit('join-server', 'c1');
    await nextEvent(c, 'server-users');
    c.emit('join-channel', 'general');
    await nextEvent(c, 'channel-messages');
    assert.equal((await send(c, { content: 'to c1' })).serverId, 'c1');
  });

  test('ignored: unknown community, unknown channel, no room access, no sign-in', async () => {
    const mem = await signIn('mem');
    const out = await signIn('out');
    const anon = await client();
    // The recorders also listen for channel-access-denied, since these joins must get no answer at
    // all, not even a refusal.
    const heard = [mem, out, anon].map((c) => record(c, ['channel-messages', 'channel-access-denied']));
    mem.emit('join-channel', { serverId: 'nope', channelId: 'general' });
    mem.emit('join-channel', { serverId: 'c1', channelId: 'no-such-channel' });
    out.emit('join-channel', { serverId: 'c1', channelId: 'general' });
    anon.emit('join-channel', { serverId: 'c1', channelId: 'general' });
    anon.emit('join-channel', 'general');
    await wait(300);
    assert.deepEqual(heard.flat(), []);
    // No list was opened for the unknown channel.
    assert.ok(!('no-such-channel' in communityFile('c1')));
    // The failed joins left this socket with no active channel, so sending is refused as if it had
    // never tried to join.
    assert.equal(await denied(mem, { content: 'x' }), 'No active channel joined. Re-select a channel.');
  });

  test('a locked channel is refused and the socket keeps sending to its earlier channel', async () => {
    const watcher = await member('own', 'c1', 'general');
    const mem = await member('mem', 'c1', 'general');
    const refusal = nextEvent(mem, 'channel-access-denied');
    mem.emit('join-channel', { serverId: 'c1', channelId: 'staff' });
    assert.deepEqual(await refusal, { serverId: 'c1', channelId: 'staff', error: 'You do not have access to this locked channel' });
    const got = nextEvent(watcher, 'new-message');
    // The refused join takes the socket out of its old room but leaves general as its active
    // channel. Its post therefore reaches the watcher while its own echo is missing, and the
    // `send` helper, which waits for that echo, cannot be used here.
    const own = noEvent(mem, 'new-message', 300);
    mem.emit('send-message', { content: 'after refusal' });
    assert.equal((await got).channelId, 'general');
    assert.ok(await own, 'the refused socket left the room of its earlier channel');
  });

  test('every join is answered with the channel as it is now: after a post, an edit, a deletion, and in another channel', async () => {
    const author = await member('mem', 'c1', 'rejoin');
    const reader = await signIn('own');
    const ids = (list: any[]) => list.map((m) => `${m.id} ${m.content}`);
    // This first join reads the channel while it is empty. The later joins must not repeat that
    // answer, so a list kept from an earlier join has to give way after each change.
    assert.deepEqual(await join(reader, 'c1', 'rejoin'), []);
    const posted = await send(author, { content: 'first :tw0Kappa:' });
    const once = await join(reader, 'c1', 'rejoin');
    assert.deepEqual(ids(once), [`${posted.id} first Kappa`]);
    assert.deepEqual(await join(reader, 'c1', 'rejoin'), once);
    // Waiting until the reader has heard the edit ensures that its next join comes after the
    // change and not alongside it. The deletion below is awaited for the same reason.
    const edited = nextEvent(reader, 'message-edited');
    assert.equal((await emitAck(author, 'edit-message', { messageId: posted.id, content: 'changed' })).success, true);
    await edited;
    assert.deepEqual(ids(await join(reader, 'c1', 'rejoin')), [`${posted.id} changed`]);
    const second = await send(author, { content: 'second' });
    assert.deepEqual(ids(await join(reader, 'c1', 'rejoin')), [`${posted.id} changed`, `${second.id} second`]);
    const deleted = nextEvent(reader, 'message-deleted');
    author.emit('delete-message', { messageId: posted.id });
    await deleted;
    assert.deepEqual(ids(await join(reader, 'c1', 'rejoin')), [`${second.id} second`]);
    // Each channel its own.
    assert.equal((await join(reader, 'c1', 'history'))[0].id, 'h151');
  });
});

describe('send-message', () => {
  test('the stored record: nickname, avatar, rewritten and trimmed text, id and time; echoed to the sender', async () => {
    const mem = await member('mem', 'c1', 'general');
    // The marker tw0 is removed with or without the colons around the token, and just at its
    // start: :tw0abc0Def: becomes abc0Def and keeps its inner 0. The outer spaces go as well.
    const m = await send(mem, { content: '  :tw0Kappa: and tw0PogChamp and :tw0abc0Def:  ' });
    // Compares the field names in order, so an added, missing or reordered field fails here.
    assert.deepEqual(Object.keys(m), ['id', 'serverId', 'channelId', 'userId', 'username', 'avatar', 'content', 'imageUrl', 'timestamp']);
    assert.match(m.id, MESSAGE_ID_RE);
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // The date in the id follows the local calendar, not UTC. The 5th of March 2026 would give
    // MSG-050326-.
    assert.ok(m.id.startsWith(`MSG-${two(d.getDate())}${two(d.getMonth() + 1)}${two(d.getFullYear() % 100)}-`));
    assert.deepEqual(
      {
        serverId: m.serverId,
        channelId: m.channelId,
        userId: m.userId,
        username: m.username,
        avatar: m.avatar,
        content: m.content,
        imageUrl: m.imageUrl,
      },
      {
        serverId: 'c1',
        channelId: 'general',
        userId: 'u-mem',
        username: 'Memo',
        avatar: 'm.png',
        content: 'Kappa and PogChamp and abc0Def',
        imageUrl: null,
      },
    );
    assert.match(m.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The message sent to the room is the stored record, field for field, and the newest message
    // stands last in its list.
    assert.deepEqual(communityFile('c1').general.at(-1), m);
  });

  test('an image alone is kept; neither text nor image is dropped without an answer', async () => {
    const mem = await member('mem', 'c1', 'general');
    // The image address is trimmed but stays relative, and the empty text is stored as an empty
    // string.
    const m = await send(mem, { content: '', imageUrl: '  api/uploads/chat/x.png ' });
    assert.equal(m.content, '');
    assert.equal(m.imageUrl, 'api/uploads/chat/x.png');
    const quiet = record(mem, ['new-message', 'send-message-denied']);
    mem.emit('send-message', { content: '   ', imageUrl: '' });
    mem.emit('send-message', { content: '\n', imageUrl: '  ' });
    await wait(300);
    assert.deepEqual(quiet, []);
  });

  test('refusals and their texts', async () => {
    const fresh = await signIn('mem');
    // A signed-in socket must still join a channel before it can send.
    assert.equal(await denied(fresh, { content: 'hi' }), 'No active channel joined. Re-select a channel.');
    // The join itself succeeds in c-ver; the verification level is checked when sending. The
    // seeded user has no verified email.
    const ver = await member('mem', 'c-ver', 'general');
    assert.equal(await denied(ver, { content: 'hi' }), 'Verification level LOW requires a verified email.');
    const mem = await member('mem', 'c1', 'general');
    // The filter ignores case, so the capitals do not get the word through.
    assert.equal(await denied(mem, { content: 'what the FUCK' }), 'Message blocked by explicit content filter for this server.');
    // Managers and global staff pass the filter.
    const own = await member('own', 'c1', 'general');
    assert.equal((await send(own, { content: 'what the fuck' })).userId, 'u-own');
  });

  test('slow mode: the remaining wait in whole seconds; an empty send starts no delay; managers are never slowed', async () => {
    const mem = await member('mem', 'c-slow', 'general');
    mem.emit('send-message', { content: '  ' });
    // The empty send is answered by nothing: a short pause lets it be handled before the next.
    await wait(50);
    await send(mem, { content: 'first' });
    // Almost the full two seconds are left, and the rest is rounded up to whole seconds, hence 2s.
    assert.equal(await denied(mem, { content: 'second' }), 'Slow mode is enabled. Please wait 2s before sending another message.');
    // Slow mode counts real time: these pauses are the clock the test reads.
    await wait(1200);
    // After 1.2 seconds 0.8 remain, which rounds up to 1s.
    assert.equal(await denied(mem, { content: 'third' }), 'Slow mode is enabled. Please wait 1s before sending another message.');
    // The pauses add up to 2.1 seconds since the first message, just past the limit. The refused
    // sends must not have restarted the clock, or the fourth message would come only 0.9 seconds
    // after the third and be refused.
    await wait(900);
    await send(mem, { content: 'fourth' });
    const own = await member('own', 'c-slow', 'general');
    await send(own, { content: 'a' });
    await send(own, { content: 'b' });
  });

  test("a deleted channel's slow-mode clocks go with it: the same id brought back starts afresh", async () => {
    // An hour of slow mode cannot run out during the test, so the later send can succeed only if
    // the old clock was dropped along with the channel.
    const mem = await member('mem', 'c-slow-hour', 'news');
    await send(mem, { content: 'first' });
    assert.equal(await denied(mem, { content: 'second' }), 'Slow mode is enabled. Please wait 3600s before sending another message.');
    const gone = await s.json('/api/servers/c-slow-hour/channels/news', { method: 'DELETE', token: 'tok-own' });
    assert.equal(gone.status, 200);
    // The channel comes back under its old id (a hand edit of the file), with no clock of the old one.
    await editServers((data) => data['c-slow-hour'].channels.push(text('news')));
    // The channel was deleted under this socket, so it joins again to make the restored one its
    // active channel.
    await join(mem, 'c-slow-hour', 'news');
    assert.equal((await send(mem, { content: 'again' })).content, 'again');
  });

  test('a channel locked or removed after the join', async () => {
    // Both members join while their channels are still open. The edit below then changes the
    // channels under them, which shows that access is checked at each send and not just at the
    // join.
    const mem = await member('mem', 'c1', 'later');
    const mem2 = await member('mem2', 'c1', 'gone');
    await editServers((data) => {
      for (const ch of data.c1.channels) if (ch.id === 'later') Object.assign(ch, { isLocked: true, allowedRoleIds: ['admin'] });
      data.c1.channels = data.c1.channels.filter((ch: any) => ch.id !== 'gone');
    });
    assert.equal(await denied(mem, { content: 'x' }), 'Channel is locked for your role');
    // A removed channel gives the same text as having joined none, so the client is told to pick a
    // channel again.
    assert.equal(await denied(mem2, { content: 'x' }), 'No active channel joined. Re-select a channel.');
    // The refused message must not bring the removed channel's list back; a missing list and an
    // empty one both pass.
    assert.ok(!('gone' in communityFile('c1')) || communityFile('c1').gone.length === 0);
  });

  test('unread notices reach members elsewhere who may open the channel, not those in the room', async () => {
    // Two sit in the channel that gets the message and two in another. Those in the room receive
    // the message itself, so they get no notice, and neither does the sender.
    const own = await member('own', 'c1', 'general');
    const mem = await member('mem', 'c1', 'general');
    const mem2 = await member('mem2', 'c1', 'random');
    const adm = await member('adm', 'c1', 'random');
    // The silent and the expected listeners are all set before the send, so that nothing arriving
    // at once is missed.
    const quietMem = noEvent(mem, 'server-message-notification', 400);
    const quietOwn = noEvent(own, 'server-message-notification', 400);
    const n2 = nextEvent(mem2, 'server-message-notification');
    const na = nextEvent(adm, 'server-message-notification');
    const m = await send(own, { content: 'hello all' });
    const expected = { serverId: 'c1', channelId: 'general', messageId: m.id, fromUserId: 'u-own' };
    assert.deepEqual(await n2, expected);
    assert.deepEqual(await na, expected);
    assert.ok(await quietMem);
    assert.ok(await quietOwn);

    // A locked channel: only those who may open it hear of it.
    await join(own, 'c1', 'staff');
    // mem2 and adm are both still in random, so the role alone decides: the admin may open staff
    // and hears of the message, the plain member does not.
    const quietLocked = noEvent(mem2, 'server-message-notification', 400);
    const admNotice = nextEvent(adm, 'server-message-notification');
    await send(own, { content: 'staff only' });
    assert.equal((await admNotice).channelId, 'staff');
    assert.ok(await quietLocked);
  });
});

describe('typing, edits and deletions', () => {
  test('typing goes to the rest of the room with the account name and the value as sent', async () => {
    const own = await member('own', 'c1', 'general');
    const mem = await member('mem', 'c1', 'general');
    const mem2 = await member('mem2', 'c1', 'random');
    // Neither the sender nor a member in another channel of the same community may receive the
    // typing event.
    const self = noEvent(mem, 'user-typing', 300);
    const other = noEvent(mem2, 'user-typing', 300);
    const got = nextEvent(own, 'user-typing');
    mem.emit('typing', true);
    // The name is the account's mem, while posted messages carry the nickname Memo.
    assert.deepEqual(await got, { userId: 'u-mem', username: 'mem', isTyping: true });
    assert.ok(await self);
    assert.ok(await other);
  });

  test('edit: only the author, within 2000 characters, not to empty without an image, under the content filter', async () => {
    const own = await member('own', 'c1', 'edits');
    const mem = await member('mem', 'c1', 'edits');
    const m = await send(mem, { content: 'first' });
    const pic = await send(mem, { content: 'with picture', imageUrl: 'api/uploads/chat/p.png' });
    const edit = (c: Socket, payload: unknown) => emitAck(c, 'edit-message', payload);

    const heard = nextEvent(own, 'message-edited');
    const ok = await edit(mem, { messageId: m.id, content: '  changed :tw0Kappa: ' });
    assert.equal(ok.success, true);
    assert.equal(ok.messageId, m.id);
    // Editing trims the text but leaves the emote token as it is, unlike sending. The
    // acknowledgement, the event and the stored message all hold this same text.
    assert.equal(ok.content, 'changed :tw0Kappa:');
    assert.match(ok.editedAt, /Z$/);
    assert.deepEqual(await heard, { messageId: m.id, content: 'changed :tw0Kappa:', editedAt: ok.editedAt });
    const stored = communityFile('c1').edits.find((x: any) => x.id === m.id);
    assert.equal(stored.content, 'changed :tw0Kappa:');
    assert.equal(stored.editedAt, ok.editedAt);

    // Each row breaks one rule and must give its own text. The last two sockets, one signed in
    // without a channel and one not signed in, share a single refusal. None of these attempts may
    // change the message.
    const cases: [Socket, unknown, string][] = [
      [own, { messageId: m.id, content: 'hijack' }, 'Not authorized to edit this message'],
      [mem, { messageId: m.id, content: 'x'.repeat(2001) }, 'Message too long (max 2000 chars)'],
      [mem, { messageId: m.id, content: '   ' }, 'Message cannot be empty'],
      [mem, { messageId: 'MSG-000000-0000-0000000', content: 'x' }, 'Message not found'],
      [mem, { messageId: m.id, content: 'oh shit' }, 'Message blocked by explicit content filter for this server.'],
      [await signIn('mem2'), { messageId: m.id, content: 'x' }, 'Not authenticated or no active channel'],
      [await client(), { messageId: m.id, content: 'x' }, 'Not authenticated or no active channel'],
    ];
    for (const [c, payload, error] of cases) assert.deepEqual(await edit(c, payload), { success: false, error }, error);
    // The limit is inclusive: 2000 characters pass where 2001 were refused. Empty text passes on
    // the second message because it has an image.
    assert.equal((await edit(mem, { messageId: m.id, content: 'x'.repeat(2000) })).success, true);
    assert.equal((await edit(mem, { messageId: pic.id, content: '' })).success, true);
  });

  test('delete: a manager removes it from both stores once announced; the author twice; anyone else not at all', async () => {
    const own = await member('own', 'c1', 'random');
    const mem = await member('mem', 'c1', 'random');
    const mem2 = await member('mem2', 'c1', 'random');
    const byMem = await send(mem, { content: 'managed away' });
    const mine = await send(mem, { content: 'my own' });
    const byOwn = await send(own, { content: 'not yours' });

    // mem2 is the onlooker here, and also the one who first tries to delete a message it neither
    // wrote nor manages. It must hear nothing from that attempt.
    const seen = record(mem2, ['message-deleted']);
    mem2.emit('delete-message', { messageId: byOwn.id });
    await wait(200);
    assert.equal(seen.length, 0);

    own.emit('delete-message', { messageId: byMem.id });
    mem.emit('delete-message', { messageId: mine.id });
    const ids = (list: any[]) => list.map((x) => x.id);
    // Both stores have to lose the messages. The wait allows for messages.json, which is written a
    // second after the last change.
    await eventually(
      () => {
        const left = [...ids(communityFile('c1').random), ...ids(s.readData('messages.json').random ?? [])];
        return seen.length >= 4 && !left.includes(byMem.id) && !left.includes(mine.id);
      },
      5000,
      'both deletions announced and written',
    );
    // Each deletion is announced twice, so two deletions make four events, the pair for one
    // message before the pair for the next.
    assert.deepEqual(
      seen.map((e) => e.payload),
      [
        { messageId: byMem.id, channelId: 'random' },
        { messageId: byMem.id, channelId: 'random' },
        { messageId: mine.id, channelId: 'random' },
        { messageId: mine.id, channelId: 'random' },
      ],
    );
    assert.ok(ids(communityFile('c1').random).includes(byOwn.id));
    for (const gone of [byMem.id, mine.id]) {
      assert.ok(!ids(communityFile('c1').random).includes(gone));
      assert.ok(!ids(s.readData('messages.json').random ?? []).includes(gone));
    }
  });

  test('delete: a holder of manage_messages (the Moderator role) removes another member’s message as a manager does', async () => {
    // modr is neither owner nor listed admin of c1; the moderator role in memberRoles is what
    // gives the right.
    const modr = await member('modr', 'c1', 'moderated');
    const mem = await member('mem', 'c1', 'moderated');
    const mem2 = await member('mem2', 'c1', 'moderated');
    const target = await send(mem, { content: 'moderated away' });
    const kept = await send(mem, { content: 'stays' });
    // A community without any audit entry may lack the field, so that counts as 0 both here and in
    // the comparison at the end.
    const auditBefore = s.readData('servers.json').c1.auditLog?.length ?? 0;

    // A plain member still cannot.
    const quiet = noEvent(mem, 'message-deleted', 300);
    mem2.emit('delete-message', { messageId: kept.id });
    // The quiet period must be over before the moderator deletes anything, because that deletion
    // sends the very event that may not be heard during it.
    assert.equal(await quiet, true);

    const heard = nextEvent(mem, 'message-deleted');
    modr.emit('delete-message', { messageId: target.id });
    assert.deepEqual(await heard, { messageId: target.id, channelId: 'moderated' });
    const ids = () => communityFile('c1').moderated.map((x: any) => x.id);
    // The event can come before the file is written, so the file is polled instead of read once.
    await eventually(() => !ids().includes(target.id), 5000, 'removed from the community file');
    assert.ok(ids().includes(kept.id));
    assert.equal(s.readData('servers.json').c1.auditLog?.length ?? 0, auditBefore, 'no audit entry for a deletion');
  });
});

describe('message files', () => {
  test('messages.json is written once, a second after the last of several changes', async () => {
    // The pauses are set around the one-second delay. The check comes about 1.2 seconds after the
    // first message, when its own timer would have fired, but only 0.6 after the second, which
    // restarted it.
    const mem = await member('mem', 'c1', 'general');
    await send(mem, { content: 'burst one' });
    await wait(600);
    await send(mem, { content: 'burst two' });
    // Within a second of the last change nothing may be written.
    await wait(600);
    // The file may be absent or left from earlier tests, so the check looks for this test's text
    // instead of the file's existence.
    const early = fs.existsSync(path.join(s.dataDir, 'messages.json')) ? JSON.stringify(s.readData('messages.json')) : '';
    assert.ok(!early.includes('burst one'), 'the timer restarted with the second message');
    await eventually(() => JSON.stringify(s.readData('messages.json')).includes('burst two'), 1500, 'the write after the last change');
    const later = JSON.stringify(s.readData('messages.json'));
    assert.ok(later.includes('burst one') && later.includes('burst two'));
  });

  test('the 500 limit drops one oldest message per append; a longer loaded list keeps its length', async () => {
    const mem = await member('mem', 'c1', 'full');
    await send(mem, { content: 'number 501' });
    const full = communityFile('c1').full;
    // The list was at the limit: the new message makes 501, one is dropped from the front, and f2
    // is now the oldest.
    assert.equal(full.length, 500);
    assert.equal(full[0].id, 'f2');
    await join(mem, 'c1', 'long');
    await send(mem, { content: 'number 801' });
    const long = communityFile('c1').long;
    // One in and one out keeps 800. Cutting the list to 500 would instead throw away 301 messages
    // on a single send.
    assert.equal(long.length, 800);
    assert.equal(long[0].id, 'l2');
  });
});

describe('malformed payloads', () => {
  test('every event with missing and wrong-typed fields: the server stays up and answers nothing or its refusal', async () => {
    // The watcher sends none of the bad events and shows what reaches other members of the room.
    // The other two send the same events with and without a sign-in.
    const watcher = await member('own', 'c1', 'general');
    const signed = await member('mem', 'c1', 'general');
    const anon = await client();
    const events = [
      'authenticate',
      'get-global-online',
      'voice-ping',
      'request-server-users',
      'join-server',
      'join-channel',
      'send-message',
      'typing',
      'delete-message',
      'edit-message',
    ];
    const deep: any = {};
    let cur = deep;
    // The inner target is resolved before `cur` moves on, so each pass hangs a new object on the
    // last one. The result is 200 objects nested below `deep`.
    for (let i = 0; i < 200; i++) cur = cur.next = {};
    // JSON.parse is needed for the last entry: it creates an own property named __proto__, whereas
    // an object literal would set the prototype and send nothing.
    const payloads: unknown[] = [
      undefined,
      null,
      0,
      42,
      -1.5,
      '',
      'x',
      'null',
      true,
      [],
      ['c1', 'general'],
      {},
      deep,
      { serverId: 5, channelId: {} },
      { serverId: ['c1'], channelId: null },
      { content: { a: 1 }, imageUrl: 7 },
      { content: ['x'], messageId: {} },
      { messageId: 5, content: 5 },
      { messageId: null },
      JSON.parse('{"__proto__":{"polluted":1}}'),
    ];
    // These are the answers that a bad payload may draw on any of the three sockets. user-typing
    // is among them because a typing value is passed on as sent, whatever its type.
    const allowed = new Set(['send-message-denied', 'server-users', 'global-online-users', 'channel-messages', 'user-typing']);
    const heard: string[] = [];
    for (const c of [watcher, signed, anon]) c.onAny((event) => heard.push(event));
    // Ten events with twenty payloads, on two sockets and in two forms, make 800 sends. That is
    // why this server runs with relaxed rate limits.
    for (const event of events) {
      for (const payload of payloads) {
        for (const c of [signed, anon]) {
          c.emit(event, payload);
          // The same payload is sent once more with an acknowledgement callback, since a handler
          // then receives one more argument.
          c.emit(event, payload, () => {});
        }
      }
    }
    // Nothing outside the allowed answers may arrive within this window.
    await wait(800);
    const unexpected = heard.filter((e) => !allowed.has(e));
    assert.deepEqual([...new Set(unexpected)], []);
    // A handler that throws may be caught and logged while the server runs on, so the server's
    // output is searched too.
    assert.ok(!/Realtime handler .* failed/.test(s.output()), s.output());
    // Still serving: a ping, a sign-in and a send.
    assert.ok(typeof (await emitAck(anon, 'voice-ping', undefined)) === 'number');
    // A new connection shows that signing in, joining and sending still work after the flood, not
    // just the sockets already open.
    const again = await member('mem2', 'c1', 'general');
    assert.equal((await send(again, { content: 'still here' })).content, 'still here');
    assert.equal(({} as any).polluted, undefined);
  });
});

describe('restart', () => {
  test('the legacy fold merges by id into the main community; a deleted message stays deleted', async () => {
    const at = (min: number) => new Date(Date.UTC(2026, 0, 1, 10, min)).toISOString();
    // The id also serves as content, so a copy with other text stands out. `extra` comes last and
    // can take a default away, as serverId set to undefined does.
    const msg = (id: string, min: number, extra: Record<string, unknown> = {}) => ({
      id,
      serverId: 'brimlace-main',
      channelId: 'general',
      userId: 'u-a',
      username: 'a',
      content: id,
      imageUrl: null,
      timestamp: at(min),
      ...extra,
    });
    // Uses a server of its own, because the merge happens from files present at the start. The
    // legacy list mixes a message of the main community, one of another community, one without a
    // serverId, and an older copy of M1, which the main file holds too.
    const r = await startServer({
      files: {
        'users.json': usersFile([{ id: 'u-a', username: 'a' }], { 'tok-a': 'u-a' }),
        'messages.json': {
          general: [
            msg('L1', 10),
            msg('X', 11, { serverId: 'c-other' }),
            msg('N', 12, { serverId: undefined }),
            msg('M1', 0, { content: 'legacy copy' }),
          ],
          notlegacy: [msg('Z', 1, { channelId: 'notlegacy' })],
        },
        'messages_brimlace-main.json': { general: [msg('M1', 0, { content: 'main copy' }), msg('M2', 13)] },
      },
    });
    try {
      const c = await connectClient(r.url);
      await authenticate(c, 'tok-a');
      const history = async (channelId: string) => {
        const got = nextEvent<any[]>(c, 'channel-messages');
        c.emit('join-channel', { serverId: 'brimlace-main', channelId });
        return got;
      };
      const list = await history('general');
      // X belongs to another community and stays out, while N without a serverId counts as the
      // main community's. The merged list is in order of time, minutes 0, 10, 12 and 13, although
      // L1 and N came from the other file.
      assert.deepEqual(
        list.map((m) => m.id),
        ['M1', 'L1', 'N', 'M2'],
      );
      // Where both files hold the same id, the copy in the community's own file wins.
      assert.equal(list[0].content, 'main copy');
      assert.deepEqual(
        (await history('notlegacy')).map((m) => m.id),
        ['Z'],
      );

      // Deleting acts on the active channel, and the line above moved it to notlegacy, so general
      // is joined again first.
      await history('general');
      const gone = [nextEvent(c, 'message-deleted'), nextEvent(c, 'message-deleted')];
      c.emit('delete-message', { messageId: 'L1' });
      await Promise.all(gone);
      // The legacy file keeps only the legacy channels' lists.
      await eventually(() => !('notlegacy' in r.readData('messages.json')), 5000, 'the legacy file written');
      assert.ok(!('notlegacy' in r.readData('messages.json')));
      c.close();
      // The first server must be down before another one starts on the same data folder, so that
      // two processes do not write the same files.
      await r.stop();

      const r2 = await startServer({ dataDir: r.dataDir });
      try {
        const c2 = await connectClient(r2.url);
        await authenticate(c2, 'tok-a');
        const got = nextEvent<any[]>(c2, 'channel-messages');
        c2.emit('join-channel', { serverId: 'brimlace-main', channelId: 'general' });
        // L1 came from the legacy file, and the merge runs again at this start. It stays away only
        // because the deletion reached both files before the stop.
        assert.deepEqual(
          (await got).map((m) => m.id),
          ['M1', 'N', 'M2'],
        );
        c2.close();
      } finally {
        await r2.stop();
      }
    } finally {
      // On the normal path the server was already stopped above, so `stop` has to bear a second
      // call. This one matters when a check fails earlier.
      await r.stop();
    }
  });
});
