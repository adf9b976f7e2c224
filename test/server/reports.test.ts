// Message reports over the realtime connection and HTTP, the staff notice and the staff routes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub } from '../helpers/stub.ts';
import { authenticate, connectClient, emitAck, noEvent, record } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';

/**
 * Two of these are staff: mod by is_moderator, shy by is_admin. The latter also hides its online
 * status, which lets a test show that the staff notice does not go by visible presence.
 */
const users = [
  { id: 'u-owner', username: 'owner' },
  { id: 'u-alice', username: 'alice' },
  { id: 'u-bob', username: 'bob' },
  { id: 'u-carol', username: 'carol' },
  { id: 'u-mod', username: 'mod', is_moderator: true },
  { id: 'u-shy', username: 'shy', is_admin: true, showOnlineStatus: false },
];
const tokens = { 'tok-o': 'u-owner', 'tok-a': 'u-alice', 'tok-b': 'u-bob', 'tok-c': 'u-carol', 'tok-m': 'u-mod', 'tok-s': 'u-shy' };

/**
 * The slice drops the leading u-, so u-owner gives the username owner.
 */
function chat(id: string, channelId: string, userId = 'u-owner', serverId = 'server-x') {
  return {
    id,
    serverId,
    channelId,
    userId,
    username: userId.slice(2),
    content: `text of ${id}`,
    imageUrl: null,
    timestamp: '2026-01-01T00:00:00.000Z',
  };
}

/**
 * Bob is missing from the roster and the secret channel admits only the admin role, which gives
 * the tests both kinds of reader without access. The owner is not among the members either and can
 * still report from secret.
 */
const community = {
  id: 'server-x',
  name: 'X',
  ownerId: 'u-owner',
  admins: [],
  members: ['u-alice', 'u-carol'],
  channels: [
    { id: 'general', name: 'general', type: 'text', isLocked: false, allowedRoleIds: [] },
    { id: 'random', name: 'random', type: 'text', isLocked: false, allowedRoleIds: [] },
    { id: 'secret', name: 'secret', type: 'text', isLocked: true, allowedRoleIds: ['admin'] },
  ],
};
const thread = 'u-alice-dm-u-bob';
/**
 * Counted back from the moment of the call, so the seeds stand on known sides of the ten-minute
 * window whenever the tests run.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60000).toISOString();
/**
 * Builds a stored report by Carol on m-random. The undefined imageUrl falls out when the report is
 * written as JSON, which matches the shape of a live report.
 */
const oldReport = (id: string, status: string, createdAt: string) => ({
  id,
  type: 'channel',
  context: { serverId: 'server-x', channelId: 'random' },
  message: { ...chat('m-random', 'random'), imageUrl: undefined },
  reportedBy: { id: 'u-carol', username: 'carol' },
  reason: '',
  status,
  createdAt,
  resolvedAt: null,
  resolvedBy: null,
});

let s: TestServer;
let kestrid: Stub;
const sockets: Socket[] = [];

async function signIn(token: string): Promise<Socket> {
  const socket = await connectClient(s.url);
  // Registered before the sign-in, so a socket whose authentication fails is still disconnected at
  // the end.
  sockets.push(socket);
  await authenticate(socket, token);
  return socket;
}

before(async () => {
  // The sign-on service: the account 77 is a moderator for one token and no longer for the other.
  kestrid = await startStub((req) => {
    // The token alone decides the answer. Both known tokens name the same id and username and
    // differ only in the flag; any other token is turned down.
    const token = req.query.get('token');
    if (token === 'svc-mod') return { json: { success: true, user: { id: 77, username: 'flip', is_moderator: true } } };
    if (token === 'svc-demoted') return { json: { success: true, user: { id: 77, username: 'flip', is_moderator: false } } };
    return { json: { success: false } };
  });
  s = await startServer({
    env: { KESTRID_ENABLED: 'true', KESTRID_API: kestrid.url },
    files: {
      'users.json': usersFile(users, tokens),
      'servers.json': { 'server-x': community },
      'messages_server-x.json': {
        general: [chat('m-general', 'general')],
        random: [chat('m-random', 'random')],
        secret: [chat('m-secret', 'secret')],
      },
      'dms.json': {
        messages: {
          [thread]: [
            {
              id: 'm-dm',
              dmChannelId: thread,
              userId: 'u-bob',
              username: 'bob',
              content: 'rude',
              imageUrl: null,
              timestamp: '2026-01-01T00:00:00.000Z',
            },
          ],
        },
        conversations: {},
      },
      'reports.json': { reports: [oldReport('r-resolved', 'resolved', minutesAgo(1)), oldReport('r-old', 'open', minutesAgo(11))] },
    },
  });
});
after(async () => {
  for (const socket of sockets) socket.disconnect();
  await s.stop();
  // Closed last, since the server may call on it for as long as it runs.
  await kestrid.close();
});

describe('report-message and report-dm', () => {
  test('refusals, in order, with their texts; existence is not revealed to those who cannot see the message', async () => {
    const anon = await connectClient(s.url);
    sockets.push(anon);
    assert.deepEqual(await emitAck(anon, 'report-message', { messageId: 'm-general' }), { success: false, error: 'Not authenticated' });
    const a = await signIn('tok-a');
    const b = await signIn('tok-b');
    // Each row holds the caller, the event, its payload and the expected error. A missing id is
    // named as such, while a message that does not exist and one out of the caller's reach share
    // one text.
    const cases: [Socket, string, unknown, string][] = [
      [a, 'report-message', {}, 'messageId required'],
      [a, 'report-message', 'not an object', 'messageId required'],
      [a, 'report-message', { messageId: 'nope' }, 'Message not found'],
      // Bob is not on the community's roster; Alice may not open the locked channel.
      [b, 'report-message', { messageId: 'm-general', serverId: 'server-x', channelId: 'general' }, 'Message not found'],
      [a, 'report-message', { messageId: 'm-secret', serverId: 'server-x', channelId: 'secret' }, 'Message not found'],
      [a, 'report-dm', { messageId: 'm-dm' }, 'messageId and targetUserId required'],
      [a, 'report-dm', { messageId: 'm-dm', targetUserId: 'u-carol' }, 'Message not found'],
    ];
    for (const [socket, event, payload, error] of cases) {
      assert.deepEqual(await emitAck(socket, event, payload), { success: false, error }, `${event} ${JSON.stringify(payload)}`);
    }
    const c = await signIn('tok-c');
    // For Carol the target u-bob points to a conversation between her and Bob, in which m-dm is
    // not found.
    assert.deepEqual(await emitAck(c, 'report-dm', { messageId: 'm-dm', targetUserId: 'u-bob' }), {
      success: false,
      error: 'Message not found',
    });
  });

  test('a report reaches every online staff account (hidden ones too), once; a repeat within ten minutes is deduped', async () => {
    const mod = await signIn('tok-m');
    const shy = await signIn('tok-s');
    const a = await signIn('tok-a');
    // Recording starts before the report is sent. Alice is recorded too, to show that the
    // reporter, who is not staff, hears nothing.
    const seenMod = record(mod, ['new-report']);
    const seenShy = record(shy, ['new-report']);
    const seenA = record(a, ['new-report']);
    const first = await emitAck(a, 'report-message', {
      messageId: 'm-general',
      serverId: 'server-x',
      channelId: 'general',
      reason: 'x'.repeat(800),
    });
    assert.equal(first.success, true);
    assert.equal(first.deduped, undefined);
    const r = first.report;
    // Comparing the key list with deepEqual fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(r), [
      'id',
      'type',
      'context',
      'message',
      'reportedBy',
      'reason',
      'status',
      'createdAt',
      'resolvedAt',
      'resolvedBy',
    ]);
    assert.match(r.id, /^[0-9a-f-]{36}$/);
    // The reason was sent with 800 characters and is cut to 500.
    assert.deepEqual(
      [r.type, r.context, r.reportedBy, r.reason.length, r.status, r.resolvedAt, r.resolvedBy],
      ['channel', { serverId: 'server-x', channelId: 'general' }, { id: 'u-alice', username: 'alice' }, 500, 'open', null, null],
    );
    // The snapshot has no imageUrl key, though the seeded message has it as null.
    assert.deepEqual(r.message, {
      id: 'm-general',
      serverId: 'server-x',
      channelId: 'general',
      userId: 'u-owner',
      username: 'owner',
      content: 'text of m-general',
      timestamp: '2026-01-01T00:00:00.000Z',
    });

    // Leaves out the ids and sends another reason, and still gets the first report back unchanged:
    // neither of these decides what counts as a repeat.
    const again = await emitAck(a, 'report-message', { messageId: 'm-general', reason: 7 });
    assert.deepEqual(again, { success: true, report: r, deduped: true });
    await eventually(() => seenMod.length >= 1 && seenShy.length >= 1, 3000, 'the first report announced to staff');
    // The repeat may announce nothing more within this window.
    await noEvent(mod, 'nothing', 200);
    assert.deepEqual(
      seenMod.map((e) => e.payload.id),
      [r.id],
    );
    assert.deepEqual(
      seenShy.map((e) => e.payload.id),
      [r.id],
    );
    assert.equal(seenA.length, 0);
    // New reports go to the front of the file; the two seeded ones move down.
    assert.equal(s.readData('reports.json').reports[0].id, r.id);

    // The earlier open report of m-random is eleven minutes old, the recent one resolved: neither dedupes.
    const c = await signIn('tok-c');
    // Both seeded reports are Carol's on this very message, so only their age and status can keep
    // this from being a repeat. A reason that is not a string is stored as an empty one.
    const fresh = await emitAck(c, 'report-message', { messageId: 'm-random', reason: 42 });
    assert.equal(fresh.deduped, undefined);
    assert.equal(fresh.report.reason, '');
    // Found without community or channel ids; the context takes the message's own.
    assert.deepEqual(fresh.report.context, { serverId: 'server-x', channelId: 'random' });

    const dm = await emitAck(a, 'report-dm', { messageId: 'm-dm', targetUserId: 'u-bob', reason: 'rude' });
    assert.equal(dm.success, true);
    assert.deepEqual(dm.report.context, { dmChannelId: thread, targetUserId: 'u-bob' });
    // A direct message belongs to no community, so the first two are null rather than absent. The
    // userId is the author of the message, not the reporter.
    assert.deepEqual([dm.report.message.serverId, dm.report.message.channelId, dm.report.message.userId], [null, null, 'u-bob']);
    assert.equal((await emitAck(a, 'report-dm', { messageId: 'm-dm', targetUserId: 'u-bob' })).deduped, true);
  });

  test('staff notices follow the current account, not the flags copied at sign-in', async () => {
    const flip = await signIn('svc-mod');
    const seen = record(flip, ['new-report']);
    const o = await signIn('tok-o');
    await emitAck(o, 'report-message', { messageId: 'm-secret', serverId: 'server-x', channelId: 'secret' });
    await eventually(() => seen.length >= 1, 3000, 'the report announced');
    assert.equal(seen.length, 1, 'a moderator at send time hears of it');
    // The service now says the account is no longer a moderator (its record is rewritten by validation).
    assert.equal((await s.json('/api/user', { token: 'svc-demoted' })).body.is_moderator, false);
    // A message the owner has not reported yet: a repeat would be deduped and announce nothing,
    // and the check below would pass without showing anything.
    await emitAck(o, 'report-message', { messageId: 'm-random', serverId: 'server-x', channelId: 'random' });
    // No notice may reach the former moderator within this window.
    await noEvent(flip, 'nothing', 300);
    assert.equal(seen.length, 1, 'a former moderator does not');
  });
});

describe('report routes', () => {
  const post = (json: unknown, token = 'tok-a') => s.json('/api/reports', { method: 'POST', token, json });

  test('POST /api/reports: refusals, the same access rule, and no merging of repeats', async () => {
    // The empty body would be refused with 400, so 401 shows that the sign-in is checked first.
    assert.deepEqual((await s.json('/api/reports', { method: 'POST', json: {} })).status, 401);
    const cases: [unknown, number, string][] = [
      [{ type: 'channel' }, 400, 'type and messageId are required'],
      [{ messageId: 'm-general' }, 400, 'type and messageId are required'],
      [{ type: 'user', messageId: 'm-general' }, 400, 'type must be channel or dm'],
      [{ type: 'dm', messageId: 'm-dm' }, 400, 'targetUserId is required for dm reports'],
      [{ type: 'dm', messageId: 'm-dm', targetUserId: 'u-carol' }, 404, 'Message not found'],
      [{ type: 'channel', messageId: 'm-secret', serverId: 'server-x', channelId: 'secret' }, 404, 'Message not found'],
      // The legacy mirror has a general list: a named channel ends the search there.
      [{ type: 'channel', messageId: 'm-random', channelId: 'general' }, 404, 'Message not found'],
    ];
    for (const [json, status, error] of cases) {
      const r = await post(json);
      assert.deepEqual([r.status, r.body], [status, { error }], JSON.stringify(json));
    }
    const outsider = await post({ type: 'channel', messageId: 'm-general', serverId: 'server-x', channelId: 'general' }, 'tok-b');
    assert.equal(outsider.status, 404);

    // The same account reports the same message twice. Over the realtime connection the second
    // would come back as deduped; here it becomes a report of its own.
    const one = await post({ type: 'channel', messageId: 'm-random', reason: 'spam' });
    const two = await post({ type: 'channel', messageId: 'm-random', reason: 'spam' });
    assert.deepEqual([one.status, two.status], [200, 200]);
    assert.notEqual(one.body.report.id, two.body.report.id);
    assert.equal(two.body.deduped, undefined);
    // Over HTTP the context records only what the request named, hence the nulls, while the
    // message keeps its own ids. The realtime report above fills the context from the message.
    assert.deepEqual(one.body.report.context, { serverId: null, channelId: null });
    assert.deepEqual([one.body.report.message.serverId, one.body.report.message.channelId], ['server-x', 'random']);
    const dm = await post({ type: 'dm', messageId: 'm-dm', targetUserId: 'u-bob' });
    assert.deepEqual(dm.body.report.context, { dmChannelId: thread, targetUserId: 'u-bob' });
    assert.equal(s.readData('reports.json').reports[0].id, dm.body.report.id);
  });

  test('list and resolve: global staff only; status filter; a second resolution records the later resolver', async () => {
    for (const path of ['/api/reports', '/api/reports/r-old/resolve']) {
      const method = path.endsWith('resolve') ? 'POST' : 'GET';
      assert.deepEqual((await s.json(path, { method })).status, 401);
      const r = await s.json(path, { method, token: 'tok-a' });
      assert.deepEqual([r.status, r.body], [403, { error: 'Not authorized' }]);
    }
    const all = (await s.json('/api/reports', { token: 'tok-m' })).body.reports;
    // Relies on the tests before it, which filed reports on this same server. New ones are put in
    // front, so r-old, seeded last, is still at the end.
    assert.ok(all.length >= 4);
    assert.equal(all[all.length - 1].id, 'r-old');
    const open = (await s.json('/api/reports?status=open', { token: 'tok-m' })).body.reports;
    assert.ok(open.length > 0 && open.every((r: any) => r.status === 'open'));
    // The filter is case-sensitive: OPEN matches nothing and gives an empty list, not an error.
    assert.deepEqual((await s.json('/api/reports?status=OPEN', { token: 'tok-m' })).body.reports, []);

    assert.deepEqual((await s.json('/api/reports/none/resolve', { method: 'POST', token: 'tok-m' })).body, { error: 'Report not found' });
    const first = await s.json('/api/reports/r-old/resolve', { method: 'POST', token: 'tok-m' });
    assert.equal(first.status, 200);
    assert.deepEqual(
      [first.body.success, first.body.report.status, first.body.report.resolvedBy],
      [true, 'resolved', { id: 'u-mod', username: 'mod' }],
    );
    const second = await s.json('/api/reports/r-old/resolve', { method: 'POST', token: 'tok-s' });
    assert.deepEqual([second.body.report.status, second.body.report.resolvedBy], ['resolved', { id: 'u-shy', username: 'shy' }]);
    const stored = s.readData('reports.json').reports.find((r: any) => r.id === 'r-old');
    assert.deepEqual(stored.resolvedBy, { id: 'u-shy', username: 'shy' });
    // The list keeps the order of the file: r-old was resolved after r-resolved, yet stays behind
    // it, since resolving does not move a report.
    const resolved = (await s.json('/api/reports?status=resolved', { token: 'tok-m' })).body.reports.map((r: any) => r.id);
    assert.deepEqual(resolved, ['r-resolved', 'r-old']);
  });
});

describe('the 2000 cap', () => {
  test('resolved reports go before open ones; then the oldest open one', async () => {
    // Starts exactly at the cap, with one resolved report, r-5, close to the newest end. Its place
    // matters: cutting from the end alone would not remove it.
    const seeded = Array.from({ length: 2000 }, (_, i) => oldReport(`r-${i}`, i === 5 ? 'resolved' : 'open', '2026-01-01T00:00:00.000Z'));
    const cap = await startServer({
      files: {
        'users.json': usersFile(users, tokens),
        'servers.json': { 'server-x': community },
        'messages_server-x.json': { random: [chat('m-random', 'random')] },
        'reports.json': { reports: seeded },
      },
    });
    try {
      // Reads the file anew at each call, so it shows the state after the latest report.
      const file = () => cap.readData('reports.json').reports.map((r: any) => r.id) as string[];
      const report = (token: string) =>
        cap.json('/api/reports', { method: 'POST', token, json: { type: 'channel', messageId: 'm-random' } });
      const first = (await report('tok-a')).body.report.id;
      let ids = file();
      assert.equal(ids.length, 2000);
      assert.equal(ids[0], first);
      assert.equal(ids.includes('r-5'), false, 'the resolved report went first');
      // The 2000 seeds and the new report make 2001; r-5 goes, and r-1999 stays last.
      assert.equal(ids[1999], 'r-1999');
      // No resolved report is left now, so r-1999 has to go. The seeds all carry the same time, so
      // the place in the list decides which is the oldest.
      await report('tok-c');
      ids = file();
      assert.equal(ids.length, 2000);
      assert.equal(ids[1999], 'r-1998', 'then the oldest open one');
    } finally {
      // Stops this server even when a check fails; the after hook above knows only the shared one.
      await cap.stop();
    }
  });
});
