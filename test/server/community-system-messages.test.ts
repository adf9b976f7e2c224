// System messages and the main community's onboarding message (real server restarts), the shared post
// operation, and taking room access back from open sockets (in-process, with a real realtime server).
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Socket as ServerSocket } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { startServer, tempDir, usersFile } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { connectClient, nextEvent, noEvent } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';
import { initPaths } from '../../server/core/store.ts';
import { initConfig } from '../../server/core/config.ts';
import { io, onConnect, registerConnectionHandler } from '../../server/gateway/io.ts';
import { createRealtimeServer } from '../../server/gateway/publish.ts';
import { messages as legacyMessages } from '../../server/messages/legacy-mirror.ts';
import { serverMessages } from '../../server/messages/store.ts';
import { installCommunityMessageLists } from '../../server/messages/community-lists.ts';
import { allServers } from '../../server/communities/store.ts';
import { pushServerChannelMessage } from '../../server/communities/system-messages.ts';
import { onVoiceAccessRevoked, revokeLostRoomAccess } from '../../server/gateway/live-access.ts';

/**
 * Covers messages that the server writes itself, in two ways. The onboarding group starts and
 * stops a whole server on a prepared data directory and then inspects the message file it leaves
 * behind. The in-process group loads the modules into this process, with one socket server and one
 * client at a time, and looks directly at rooms, stores and callbacks. Its two revocation tests
 * must run in order, because the second uses the community that the first one registers.
 */
const TAG = 'main-help-onboarding-v1';
// The onboarding text as the product states it, written out here rather than read from the code under test.
const ONBOARDING_TEXT = [
  'Welcome to Brimlace Support.',
  'Use the Support Form button for bugs, account/login issues, or feature requests.',
  'Use Report User if you need moderation help with a member.',
  'Use Create Ticket for quick intake directly into our staff-only #admin-tickets queue.',
].join('\n');
const main = () => ({ 'brimlace-main': community('brimlace-main', { members: ['owner'] }) });
const users = () => usersFile([{ id: 'owner' }], {});
/**
 * A stored onboarding message with the current text but no `meta`. The given fields are spread
 * last, so a test can override the text or add `meta` to make the message outdated or current.
 */
const onboarding = (fields: Record<string, unknown>) => ({
  id: 'system-old',
  serverId: 'brimlace-main',
  channelId: 'how-it-works',
  userId: 'brimlace-system',
  username: 'Brimlace System',
  avatar: null,
  content: ONBOARDING_TEXT,
  imageUrl: null,
  timestamp: '2026-01-01T00:00:00.000Z',
  bot: true,
  systemTag: TAG,
  ...fields,
});
const other = (id: string) => ({
  id,
  serverId: 'brimlace-main',
  channelId: 'how-it-works',
  userId: 'owner',
  username: 'owner',
  content: id,
  timestamp: '2026-01-01T00:00:00.000Z',
});

/**
 * Reads the file after the server has stopped, so the result is what remains on disk. `data` is
 * null when there is no message file for the main community.
 */
async function startAndRead(files: Record<string, unknown>, env: Record<string, string> = {}) {
  const s = await startServer({ env, files: { 'users.json': users(), ...files } });
  await s.stop();
  const file = path.join(s.dataDir, 'messages_brimlace-main.json');
  return { s, file, data: fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null };
}

describe('onboarding', () => {
  test('posted once into the help channel under the system author, with the ticket inbox list beside it', async () => {
    const { data } = await startAndRead(
      { 'servers.json': main() },
      { BRIMLACE_SYSTEM_AUTHOR_AVATAR_URL: '  https://cdn.example/icon.png ' },
    );
    assert.deepEqual(data['admin-tickets'], []);
    const [msg] = data['how-it-works'];
    assert.match(msg.id, /^system-[0-9a-f-]{36}$/);
    // The id and timestamp differ on each run, so they are overwritten with `x` and the rest is
    // compared exactly. The avatar comes from the environment value with its spaces trimmed.
    assert.deepEqual(
      { ...msg, id: 'x', timestamp: 'x' },
      {
        id: 'x',
        serverId: 'brimlace-main',
        channelId: 'how-it-works',
        userId: 'brimlace-system',
        username: 'Brimlace System',
        avatar: 'https://cdn.example/icon.png',
        content: ONBOARDING_TEXT,
        imageUrl: null,
        timestamp: 'x',
        bot: true,
        systemTag: TAG,
        meta: { kind: 'onboarding', version: 2 },
      },
    );
  });

  test('an outdated message is rewritten in place: version 1, or old text; other fields and the position stay', async () => {
    // Each case is outdated in one respect that matters: the first has the right text but version
    // 1, the second has version 2 but old text. Either is enough for a rewrite, so a check of the
    // version alone would miss the second.
    for (const old of [
      onboarding({ meta: { kind: 'onboarding', version: 1, extra: 'kept' } }),
      onboarding({ content: 'Old welcome', meta: { version: 2 } }),
    ]) {
      const list = [other('before'), old, other('after')];
      const { data } = await startAndRead({ 'servers.json': main(), 'messages_brimlace-main.json': { 'how-it-works': list } });
      const stored = data['how-it-works'];
      assert.deepEqual(
        stored.map((m: any) => m.id),
        ['before', 'system-old', 'after'],
      );
      // The expected `meta` is the old one with `kind` and `version` laid over it. So `extra`
      // survives in the first case, and the missing `kind` is added in the second.
      const meta = { ...((old as any).meta as object), kind: 'onboarding', version: 2 };
      assert.deepEqual(stored[1], { ...old, content: ONBOARDING_TEXT, meta });
    }
  });

  test('a current message stays as it is, and the message file is still written', async () => {
    const current = onboarding({ meta: { kind: 'onboarding', version: 2 } });
    // The directory is made here and not by the start helper, because the message file must exist
    // with an old modification time before the server runs.
    const dataDir = tempDir();
    const file = path.join(dataDir, 'messages_brimlace-main.json');
    fs.writeFileSync(file, JSON.stringify({ 'how-it-works': [current] }));
    // Dating the file an hour back makes a rewrite visible through its time, although the content
    // stays equal. The one-second margin below absorbs small differences in how file times are
    // stored.
    const old = new Date(Date.now() - 3_600_000);
    fs.utimesSync(file, old, old);
    const s = await startServer({ dataDir, files: { 'users.json': users(), 'servers.json': main() } });
    await s.stop();
    const written = fs.statSync(file).mtimeMs;
    assert.ok(
      written > old.getTime() + 1000,
      `the message file is rewritten at start: last written ${new Date(written).toISOString()}, seeded ${old.toISOString()}`,
    );
    assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8'))['how-it-works'], [current]);
  });

  test('without a main community nothing is posted', async () => {
    const { data } = await startAndRead({ 'servers.json': { other: community('other') } });
    // Null means that no message file was created for the missing main community.
    assert.equal(data, null);
  });
});

describe('in-process', () => {
  let httpServer: http.Server;
  let url = '';
  let client: Socket;
  // The connection hook joins whatever this array holds at that moment. Change its content, as
  // `connectIn` does, and keep the array itself.
  const rooms: string[] = [];
  // The server's end of the newest connection, which lets tests read the rooms a socket is really
  // in.
  let lastSocket: ServerSocket | null = null;
  const revoked: unknown[][] = [];

  before(async () => {
    const dir = tempDir();
    initPaths(dir, dir);
    initConfig({});
    httpServer = http.createServer();
    createRealtimeServer(httpServer);
    installCommunityMessageLists();
    // Takes the place of a sign-in: each socket becomes user `u1` and is put straight into the
    // listed rooms, with no access check. That is how a test can hold rooms the user has no right
    // to.
    onConnect((socket) => {
      Object.assign(socket.data, { userId: 'u1' });
      socket.join(rooms);
      lastSocket = socket;
    });
    registerConnectionHandler();
    onVoiceAccessRevoked((...args) => revoked.push(args));
    // Listening comes last, when the hooks are registered, so no client can connect too early.
    // Port 0 lets the system pick a free port, which is then read back for the address.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });
  after(async () => {
    client?.close();
    io.close();
    // Closing the socket server also closes the HTTP server it is attached to. `resolve` takes the
    // callback's error argument as a plain value, so a server that is already closed does not fail
    // the teardown.
    await new Promise((resolve) => httpServer.close(resolve));
  });

  async function connectIn(list: string[]): Promise<Socket> {
    client?.close();
    // The rooms must be set before the client connects, since the hook joins them during the
    // connection.
    rooms.splice(0, rooms.length, ...list);
    client = await connectClient(url);
    // A connected client does not prove that the server side is ready, and `lastSocket` may still
    // be the one from an earlier test. Matching the ids and then each room rules out both.
    await eventually(
      () => lastSocket?.id === client.id && list.every((room) => lastSocket!.rooms.has(room)),
      3000,
      'the socket in its rooms',
    );
    return client;
  }

  test('posting: blank content does nothing; a post reaches the channel room; 500 per list in both stores', async () => {
    const c = await connectIn(['x:general']);
    // Content made of spaces and a line break counts as blank. The call returns null before a
    // store for `x` is created.
    assert.equal(await pushServerChannelMessage({ serverId: 'x', channelId: 'general', content: '  \n ' }), null);
    assert.equal(serverMessages.has('x'), false, 'no store, no file');

    // Starts listening before the post, so the broadcast cannot slip past.
    const heard = nextEvent(c, 'new-message');
    const msg = await pushServerChannelMessage({
      serverId: 'x',
      channelId: 'general',
      content: ' Ticket T-0001 ',
      imageUrl: '  ',
      systemTag: 'support-ticket',
      meta: ['not', 'an object'],
    });
    assert.ok(msg, 'a post with content returns the stored message');
    assert.deepEqual(await heard, msg);
    // The content is trimmed, a blank image address becomes null, and an array given as `meta` is
    // dropped, so that the key is missing altogether.
    assert.deepEqual(
      [msg.content, msg.imageUrl, msg.systemTag, 'meta' in msg, msg.avatar],
      ['Ticket T-0001', null, 'support-ticket', false, null],
    );

    // With the ticket message this makes 501 posts, so the oldest one falls out and `n0` comes
    // first. The calls are not awaited and the lists are read right after the loop, so a post has
    // to reach both stores before it first waits for anything.
    for (let i = 0; i < 500; i++) pushServerChannelMessage({ serverId: 'x', channelId: 'general', content: `n${i}` });
    const list = serverMessages.get('x')!.get('general')!;
    assert.deepEqual([list.length, list[0].content, list[499].content], [500, 'n0', 'n499']);
    // The legacy store is keyed by channel id alone, without the community, and holds to the same
    // limit of 500.
    const legacy = legacyMessages.get('general')!;
    assert.deepEqual([legacy.length, legacy[0].content], [500, 'n0']);
  });

  test('revocation: a socket that lost room access leaves community, channel and voice rooms; voice hears of it', async () => {
    // `u1` is not a member of this community, so even its unlocked channels must be closed to the
    // socket.
    const record = community('x', {
      members: ['owner'],
      channels: [
        { id: 'general', name: 'general', type: 'text', isLocked: false, allowedRoleIds: [] },
        { id: 'vault', name: 'vault', type: 'text', isLocked: true, allowedRoleIds: ['vip'] },
        { id: 'voice-general', name: 'General', type: 'voice', isLocked: false, allowedRoleIds: [] },
      ],
    }) as any;
    allServers.set('x', record);
    // One room of each kind for `x`, plus `other:general` from another community, which the
    // revocation must leave alone.
    const c = await connectIn(['x', 'x:general', 'voice-x:voice-general', 'other:general']);
    const denied = nextEvent(c, 'channel-access-denied');
    revokeLostRoomAccess('x');
    assert.deepEqual(await denied, { serverId: 'x', channelId: 'general', error: 'You do not have access to this locked channel' });
    // Socket.IO puts each socket in a room named after its own id, so that one is filtered out
    // before comparing.
    assert.deepEqual(
      [...lastSocket!.rooms].filter((r) => r !== lastSocket!.id),
      ['other:general'],
    );
    // Three rooms are lost but voice is told once, with the user id, the community id, the socket
    // and the voice channel id.
    assert.equal(revoked.length, 1);
    assert.deepEqual([revoked[0][0], revoked[0][1], revoked[0][2] === lastSocket, revoked[0][3]], ['u1', 'x', true, 'voice-general']);
  });

  test('revocation: a member keeps what he may still open and leaves only the locked channel', async () => {
    // Joins `u1` to the record left by the previous test. The later check depends on this in-place
    // change being noticed by the access rules.
    allServers.get('x')!.members.push('u1');
    // Empties the array in place, because the callback registered at setup keeps pushing into this
    // same one.
    revoked.length = 0;
    const c = await connectIn(['x', 'x:vault', 'voice-x:voice-general']);
    const denied = nextEvent(c, 'channel-access-denied');
    revokeLostRoomAccess('x');
    assert.equal((await denied).channelId, 'vault');
    // Membership keeps the community room and the open voice channel. `vault` needs the role
    // `vip`, which `u1` was not given, so it is the one room to go.
    assert.deepEqual(
      [...lastSocket!.rooms].filter((r) => r !== lastSocket!.id),
      ['x', 'voice-x:voice-general'],
    );
    assert.equal(revoked.length, 0);
    // Waits a little longer after the first denial to show that the rooms kept do not cause a
    // second one.
    assert.equal(await noEvent(c, 'channel-access-denied', 200), true, 'nothing more');
    allServers.delete('x');
  });
});
