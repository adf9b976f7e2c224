// Channels, locks, roles, member roles and presets against the real server, with the events that reach
// the community room, grants bounded by the granter's rights, and access taken back live.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { nextEvent, noEvent } from '../helpers/realtime.ts';

/**
 * One server is started for the whole file, and the tests run in order and change its data, so
 * several later checks build on what earlier ones left behind. The accounts differ in what they
 * hold inside a community: alt1 and alt2 share kestridId 5, which makes them linked accounts,
 * while gmod has a site-wide moderator flag and is not listed in gammaFields.members.
 */
const people = [
  { id: 'owner', displayName: 'Olga' },
  { id: 'chanmgr' },
  { id: 'rolemgr' },
  { id: 'member1' },
  { id: 'vip1' },
  { id: 'outsider' },
  { id: 'gmod', is_moderator: true },
  { id: 'alt1', kestridId: 5 },
  { id: 'alt2', kestridId: 5 },
];
/**
 * Each account gets the token "tok-" plus its id, so a request with tok-vip1 acts as vip1.
 */
const tokens: Record<string, string> = Object.fromEntries(people.map((p) => [`tok-${p.id}`, p.id]));

/**
 * The name is the id in capitals, so 'vip' becomes 'VIP'; the audit text "Deleted role VIP"
 * further down relies on that.
 */
const role = (id: string, permissions: string[]) => ({ id, name: id.toUpperCase(), tag: id, color: '#123456', permissions, system: false });
/**
 * Nobody holds r-mgr at the start. It exists as a role carrying manage_server that the role
 * manager tries, and fails, to hand out or edit.
 */
const gammaRoles = [
  role('r-chan', ['manage_channels']),
  role('r-roles', ['manage_roles']),
  role('vip', []),
  role('r-mgr', ['manage_server']),
];
/**
 * Fields shared by gamma and roles. The vault channel is locked to vip from the start, while open
 * and doomed are there to be locked and deleted by the channel tests. member1 has no entry in
 * memberRoles, which makes him the plain member who is refused.
 */
const gammaFields = {
  members: ['owner', 'chanmgr', 'rolemgr', 'member1', 'vip1', 'alt1', 'alt2'],
  roles: gammaRoles,
  memberRoles: { chanmgr: ['r-chan'], rolemgr: ['r-roles'], vip1: ['vip'] },
  channels: [
    { id: 'general', name: 'general', type: 'text' },
    { id: 'voice-general', name: 'General', type: 'voice' },
    { id: 'vault', name: 'vault', type: 'text', isLocked: true, allowedRoleIds: ['vip'] },
    { id: 'open', name: 'open', type: 'text' },
    { id: 'doomed', name: 'doomed', type: 'text' },
  ],
};

/**
 * The role tests get their own community, so their audit entries and role changes do not mix with
 * those of the channel tests in gamma. nogeneral has a chat channel and no general one, and hidden
 * leaves the outsider out of its members.
 */
const servers = {
  'brimlace-main': community('brimlace-main', { members: ['owner'] }),
  gamma: community('gamma', gammaFields),
  roles: community('roles', {
    ...gammaFields,
    channels: [
      { id: 'general', name: 'general', type: 'text' },
      { id: 'vault', name: 'vault', type: 'text', isLocked: true, allowedRoleIds: ['vip'] },
    ],
  }),
  nogeneral: community('nogeneral', { channels: [{ id: 'chat', name: 'chat', type: 'text' }] }),
  hidden: community('hidden', { members: ['owner', 'member1'] }),
};

/**
 * Assigned in before(), so send, stored and client can be called from inside tests but not while
 * the file is loading.
 */
let s: TestServer;
/**
 * A missing body is sent as {}, so DELETE requests carry JSON too.
 */
const send = (method: string, p: string, token: string | undefined, json?: unknown) => s.json(p, { method, token, json: json ?? {} });
/**
 * Reads the record again on every call. A count taken earlier, such as auditCount, can therefore
 * be compared with the state after a later request.
 */
const stored = (id = 'gamma') => s.readData('servers.json')[id];
/**
 * Sockets are collected here so that after() can close them even when the test that opened them
 * failed halfway.
 */
const sockets: Socket[] = [];
async function client(token: string): Promise<Socket> {
  const socket = await signedInClient(s.url, token);
  sockets.push(socket);
  return socket;
}

// The doomed channel starts with one stored message, so the delete test can show that the messages
// go together with the channel.
before(async () => {
  s = await startServer({
    files: {
      'users.json': usersFile(people, tokens),
      'servers.json': servers,
      'messages_gamma.json': { general: [], doomed: [{ id: 'MSG-1', content: 'bye' }] },
    },
  });
});
// Clients are closed before the server stops, since a socket.io client left open can try to
// reconnect and keep the test process running.
after(async () => {
  for (const socket of sockets) socket.close();
  await s.stop();
});

describe('channels', () => {
  // chanmgr holds manage_channels through r-chan, so his requests get past the permission check
  // and reach the name checks. gmod is refused in gamma although he is a site-wide moderator, and
  // is accepted in brimlace-main at the end.
  test('create: refusals in order, ids from the name, the audit entry and the event to the room', async () => {
    const create = (token: string | undefined, json: unknown, id = 'gamma') => send('POST', `/api/servers/${id}/channels`, token, json);
    assert.equal((await create(undefined, { name: 'x' })).status, 401);
    assert.equal((await create('tok-owner', { name: 'x' }, 'nope')).status, 404);
    assert.deepEqual((await create('tok-member1', { name: 'x' })).body, { error: 'Not authorized' });
    assert.deepEqual((await create('tok-gmod', { name: 'x' })).body, { error: 'Not authorized' });
    // Blanks are trimmed before the check, so three spaces count as no name, and a number is
    // refused rather than turned into the text "42".
    assert.deepEqual((await create('tok-chanmgr', { name: '   ' })).body, { error: 'Channel name required' });
    assert.deepEqual((await create('tok-chanmgr', { name: 42 })).body, { error: 'Channel name required' });
    // Names are compared without regard to case, so 'General' clashes with the existing 'general'.
    assert.deepEqual((await create('tok-chanmgr', { name: 'General' })).body, { error: 'Channel already exists' });

    const watcher = await client('tok-member1');
    watcher.emit('join-server', 'gamma');
    // The server-users reply shows that the join has been handled. Without this wait the channel
    // could be created before the watcher is in the community room, and the event would pass him
    // by.
    await nextEvent(watcher, 'server-users');
    // The listener is set up before the request, because the event may arrive before the HTTP
    // answer does.
    const event = nextEvent(watcher, 'channel-created');
    const r = await create('tok-chanmgr', { name: '  Fun & Games!  ' });
    assert.equal(r.status, 201);
    // The id is the type, a slug of the name and a number: 'Fun & Games!' gives text-fun-games-
    // followed by digits.
    assert.match(r.body.id, /^text-fun-games-\d+$/);
    // Comparing the key list pins both the set of fields and their order, so an extra field in the
    // answer fails the test.
    assert.deepEqual(Object.keys(r.body), ['id', 'name', 'description', 'type', 'isLocked', 'allowedRoleIds', 'createdAt']);
    assert.deepEqual([r.body.name, r.body.description, r.body.type], ['Fun & Games!', '', 'text']);
    assert.deepEqual(await event, { serverId: 'gamma', channel: r.body });

    // 'general!' is a different name from 'general', so it is accepted even though both reduce to
    // the same slug; the number at the end keeps the ids apart.
    assert.match((await create('tok-chanmgr', { name: 'general!' })).body.id, /^text-general-\d+$/);
    // A name with no letters or digits leaves an empty slug, and the id falls back to the word
    // "channel" while the name stays '!!!'.
    const symbols = (await create('tok-chanmgr', { name: '!!!' })).body;
    assert.deepEqual([symbols.name, /^text-channel-\d+$/.test(symbols.id)], ['!!!', true]);
    const voice = (await create('tok-owner', { name: 'Lounge', type: 'voice', description: 'talk' })).body;
    assert.match(voice.id, /^voice-lounge-\d+$/);
    // The audit log runs newest first. After four creations Lounge is at 0, '!!!' at 1, 'general!'
    // at 2 and 'Fun & Games!' at 3.
    const audit = stored().auditLog;
    assert.deepEqual(
      [audit[0].summary, audit[0].details, audit[0].targetId],
      ['Created voice channel #Lounge', { channelType: 'voice' }, voice.id],
    );
    assert.equal(audit[3].summary, 'Created text channel #Fun & Games!');
    // Global staff manage the main community's channels.
    assert.equal((await create('tok-gmod', { name: 'staff-room' }, 'brimlace-main')).status, 201);
  });

  test('delete: general before existence, system channels, messages dropped, event and audit', async () => {
    const del = (token: string, id: string, channelId: string) => send('DELETE', `/api/servers/${id}/channels/${channelId}`, token);
    assert.deepEqual((await del('tok-member1', 'gamma', 'doomed')).body, { error: 'Not authorized' });
    // nogeneral has no channel with the id general, yet the answer is not "Channel not found": the
    // id is checked before the channel is looked up.
    assert.deepEqual((await del('tok-owner', 'nogeneral', 'general')).body, { error: 'Cannot delete the general channel' });
    assert.deepEqual((await del('tok-owner', 'gamma', 'nope')).body, { error: 'Channel not found' });
    // gmod may manage this community's channels, so the refusal comes from the channel being a
    // system one and not from his rights.
    assert.deepEqual((await del('tok-gmod', 'brimlace-main', 'how-it-works')).body, { error: 'System channels cannot be deleted' });

    const inRoom = await client('tok-member1');
    // The socket has to be inside the channel before the deletion, otherwise its removal from the
    // room would not be exercised.
    await openChannel(inRoom, 'gamma', 'doomed');
    const event = nextEvent(inRoom, 'channel-deleted');
    assert.deepEqual((await del('tok-chanmgr', 'gamma', 'doomed')).body, { success: true });
    assert.deepEqual(await event, { serverId: 'gamma', channelId: 'doomed' });
    // The channel's key itself must be gone from the message file; an empty list would not do.
    assert.equal('doomed' in s.readData('messages_gamma.json'), false);
    assert.equal(stored().auditLog[0].summary, 'Deleted text channel #doomed');
    assert.deepEqual(stored().auditLog[0].details, { channelType: 'text' });
    // The socket left the deleted channel's room; sending now has no channel.
    const denied = nextEvent(inRoom, 'send-message-denied');
    inRoom.emit('send-message', { content: 'anyone?' });
    assert.deepEqual(await denied, { error: 'No active channel joined. Re-select a channel.' });
  });

  test('lock: only known role ids, only boolean true locks, audit only on change, event always', async () => {
    const lock = (token: string, json: unknown, channelId = 'open') =>
      send('PUT', `/api/servers/gamma/channels/${channelId}/lock`, token, json);
    assert.deepEqual((await lock('tok-member1', { isLocked: true })).body, { error: 'Not authorized' });
    assert.deepEqual((await lock('tok-owner', { isLocked: true }, 'nope')).body, { error: 'Channel not found' });
    // 'ghost' is no known role and is dropped, ' vip ' is trimmed and then found to be a
    // duplicate, and 'moderator' stays although gammaRoles does not define it, since built-in
    // roles count as known. Four entries become two.
    const r = await lock('tok-chanmgr', { isLocked: true, allowedRoleIds: ['vip', 'ghost', ' vip ', 'moderator'] });
    assert.deepEqual([r.body.isLocked, r.body.allowedRoleIds], [true, ['vip', 'moderator']]);
    assert.equal(stored().auditLog[0].summary, 'Text channel #open locked');
    const auditCount = stored().auditLog.length;
    const watcher = await client('tok-owner');
    watcher.emit('join-server', 'gamma');
    await nextEvent(watcher, 'server-users');
    const event = nextEvent(watcher, 'channel-updated');
    // This repeats the lock already stored. The room is still told, but the audit log must not
    // grow.
    await lock('tok-chanmgr', { isLocked: true, allowedRoleIds: ['vip', 'moderator'] });
    assert.equal((await event).channel.id, 'open');
    assert.equal(stored().auditLog.length, auditCount, 'no change: no audit entry');
    // The string 'true' is not the boolean true, so this call unlocks the channel. The next test
    // depends on it: member1 must be able to enter open before it is locked again.
    assert.equal((await lock('tok-chanmgr', { isLocked: 'true' })).body.isLocked, false);
    assert.equal(stored().auditLog[0].summary, 'Text channel #open unlocked');
  });

  test('locking a channel takes it away from sockets that may no longer open it, at once', async () => {
    const member = await client('tok-member1');
    const vip = await client('tok-vip1');
    const owner = await client('tok-owner');
    // All three enter while the channel is unlocked. The lock then has to tell them apart: member1
    // has no listed role, vip1 has one, and the owner keeps access without being listed.
    for (const socket of [member, vip, owner]) await openChannel(socket, 'gamma', 'open');
    const denied = nextEvent(member, 'channel-access-denied');
    // The 400 ms of silence start before the lock request, so an alert sent wrongly to vip1 while
    // it runs is caught.
    const vipQuiet = noEvent(vip, 'channel-access-denied', 400);
    await send('PUT', '/api/servers/gamma/channels/open/lock', 'tok-owner', { isLocked: true, allowedRoleIds: ['vip'] });
    assert.deepEqual(await denied, { serverId: 'gamma', channelId: 'open', error: 'You do not have access to this locked channel' });
    assert.equal(await vipQuiet, true);
    // Both watches begin before the owner writes. vip1 receiving the message proves that it was
    // sent, so member1's silence means he was removed and not that nothing happened.
    const memberQuiet = noEvent(member, 'new-message', 500);
    const vipHears = nextEvent(vip, 'new-message');
    owner.emit('send-message', { content: 'vip only' });
    assert.equal((await vipHears).content, 'vip only');
    assert.equal(await memberQuiet, true);
  });
});

describe('roles', () => {
  const base = '/api/servers/roles';

  test('read: members, or anyone signed in for a discoverable community', async () => {
    assert.equal((await s.json(`${base}/roles`)).status, 401);
    assert.deepEqual((await s.json('/api/servers/hidden/roles', { token: 'tok-outsider' })).body, { error: 'Access denied' });
    const r = (await s.json(`${base}/roles`, { token: 'tok-vip1' })).body;
    // Only 'vip' is stored for vip1; 'member' is added in front as the role that comes with
    // membership.
    assert.deepEqual(r.myRoleIds, ['member', 'vip']);
    assert.ok(r.roles.some((x: any) => x.id === 'owner'));
    assert.deepEqual((await s.json(`${base}/role-presets`, { token: 'tok-outsider' })).body, { error: 'Access denied' });
  });

  test('create: names, tags and colours; a role manager may not create management roles', async () => {
    // Most calls use rolemgr, whose one role grants manage_roles, to find the edge of what that
    // permission allows.
    const create = (token: string, json: unknown) => send('POST', `${base}/roles`, token, json);
    assert.deepEqual((await create('tok-member1', { name: 'Nope' })).body, { error: 'Not authorized' });
    assert.deepEqual((await create('tok-rolemgr', { name: 'x' })).body, { error: 'Role name must be 2-32 characters' });
    // The clash is with the built-in admin role, which gammaRoles does not contain, and case is
    // ignored.
    assert.deepEqual((await create('tok-rolemgr', { name: 'ADMIN' })).body, { error: 'Role name already exists' });
    // Permissions are trimmed, and blanks and repeats are removed: the two spellings of
    // bypass_channel_lock become one. The unknown 'made_up' is kept. With no tag given, the tag is
    // the name without its spaces.
    const owls = await create('tok-rolemgr', {
      name: ' Night Owls ',
      color: '#ABCDEF',
      permissions: [' bypass_channel_lock ', '', 'bypass_channel_lock', 'made_up'],
    });
    assert.equal(owls.status, 201);
    assert.deepEqual(
      [owls.body.name, owls.body.tag, owls.body.color, owls.body.permissions, owls.body.system],
      ['Night Owls', 'NightOwls', '#ABCDEF', ['bypass_channel_lock', 'made_up'], false],
    );
    assert.match(owls.body.id, /^role-\d+-[a-z0-9]{1,6}$/);
    // A tag without usable characters ends up empty and is not replaced by one made from the name.
    // The short form '#abc' is not accepted as a colour, so the default '#8892a0' is stored.
    const sym = (await create('tok-rolemgr', { name: 'Symbols', tag: '!!!', color: '#abc' })).body;
    assert.deepEqual([sym.tag, sym.color], ['', '#8892a0']);
    assert.equal(stored('roles').auditLog[0].summary, 'Created role Symbols');

    // Either management permission is enough for a refusal, also when it comes after an ordinary
    // one such as manage_messages.
    for (const permissions of [['manage_server'], ['all'], ['manage_messages', 'all']]) {
      assert.deepEqual(
        (await create('tok-rolemgr', { name: `Power ${permissions.length}`, permissions })).body,
        { error: 'Not authorized' },
        permissions.join(),
      );
    }
    assert.equal((await create('tok-owner', { name: 'Power', permissions: ['manage_server'] })).status, 201);
  });

  test('update: system roles, colour and permission rules, audit on every update; management roles need a manager', async () => {
    const update = (token: string, roleId: string, json: unknown) => send('PUT', `${base}/roles/${roleId}`, token, json);
    assert.deepEqual((await update('tok-rolemgr', 'nope', {})).body, { error: 'Role not found' });
    // These three are closed to editing even for the owner. The moderator role is treated
    // differently: the next step edits it.
    for (const id of ['owner', 'admin', 'member']) {
      assert.deepEqual((await update('tok-owner', id, { name: 'Mine' })).body, { error: 'System roles cannot be edited' }, id);
    }
    // The invalid '#abc' does not fail the update. The role ends up with '#00c8ff', not with the
    // default that a newly created role gets.
    const mod = await update('tok-rolemgr', 'moderator', { name: 'Mods', color: '#abc' });
    assert.deepEqual([mod.status, mod.body.name, mod.body.color], [200, 'Mods', '#00c8ff']);
    // This relies on the rename just above: 'mods' now clashes with 'Mods', whatever the case.
    assert.deepEqual((await update('tok-rolemgr', 'vip', { name: 'mods' })).body, { error: 'Role name already exists' });
    // A string in place of a list grants nothing, so bypass_channel_lock is not picked up from it.
    const cleared = (await update('tok-rolemgr', 'vip', { permissions: 'bypass_channel_lock' })).body;
    assert.deepEqual([cleared.permissions, cleared.tag], [[], 'vip']);
    const before = stored('roles').auditLog.length;
    await update('tok-rolemgr', 'vip', {});
    const after = stored('roles').auditLog;
    assert.equal(after.length, before + 1, 'written even with no change');
    // The entry holds the state before and after the update, which are equal when the body is
    // empty.
    assert.deepEqual(after[0].details.previous, after[0].details.next);

    // The role manager tries to raise the very role he holds. Allowing it would let him give
    // himself manage_server.
    assert.deepEqual((await update('tok-rolemgr', 'r-roles', { permissions: ['manage_roles', 'manage_server'] })).body, {
      error: 'Not authorized',
    });
    // A role that already carries manage_server is closed to him entirely, even for a change of
    // name.
    assert.deepEqual((await update('tok-rolemgr', 'r-mgr', { name: 'Renamed' })).body, { error: 'Not authorized' });
    assert.deepEqual((await update('tok-rolemgr', 'moderator', { permissions: ['all'] })).body, { error: 'Not authorized' });
    assert.equal((await update('tok-owner', 'r-mgr', { name: 'Renamed' })).status, 200);
  });

  test('member roles: modes, admins in step, owner untouched, linked accounts, audit texts, event always', async () => {
    const one = (token: string, memberId: string, json: unknown) => send('PUT', `${base}/members/${memberId}/roles`, token, json);
    const bulk = (token: string, json: unknown) => send('PUT', `${base}/members/roles/bulk`, token, json);

    // Without a mode the list replaces the member's roles. 'owner' and 'member' cannot be assigned
    // and 'ghost' does not exist, so admin and vip are left.
    const r = await one('tok-owner', 'member1', { roleIds: ['admin', 'owner', 'member', 'ghost', 'vip'] });
    assert.deepEqual(r.body, { success: true, mode: 'replace', changedTargets: [{ memberId: 'member1', roleIds: ['admin', 'vip'] }] });
    // The admins list follows the admin role in both directions: member1 appears here and
    // disappears once his roles are cleared below.
    assert.ok(stored('roles').admins.includes('member1'));
    assert.equal(stored('roles').auditLog[0].summary, 'Updated roles for 1 member');
    const cleared = await one('tok-owner', 'member1', { mode: 'replace', roleIds: [] });
    assert.deepEqual(cleared.body.changedTargets, [{ memberId: 'member1', roleIds: [] }]);
    assert.equal(stored('roles').admins.includes('member1'), false);

    const watcher = await client('tok-owner');
    watcher.emit('join-server', 'roles');
    await nextEvent(watcher, 'server-users');
    // The first server-users event answered the join. This second listener waits for the one
    // caused by the role request.
    const users = nextEvent(watcher, 'server-users');
    const auditBefore = stored('roles').auditLog.length;
    // member1 has just lost all his roles, so removing vip changes nothing: no targets and no
    // audit entry, yet the room still gets its event.
    assert.deepEqual((await one('tok-owner', 'member1', { mode: 'remove', roleIds: ['vip'] })).body, {
      success: true,
      mode: 'remove',
      changedTargets: [],
    });
    await users;
    assert.equal(stored('roles').auditLog.length, auditBefore);
    assert.deepEqual((await one('tok-owner', 'owner', { roleIds: ['vip'] })).body.changedTargets, []);

    // Naming one of two linked accounts changes both; the bulk default mode adds.
    const linked = await one('tok-owner', 'alt1', { mode: 'add', roleIds: ['moderator'] });
    assert.deepEqual(
      linked.body.changedTargets.map((t: any) => t.memberId),
      ['alt1', 'alt2'],
    );
    // A lone id as a string is refused; it is not treated as a list of one.
    assert.deepEqual((await bulk('tok-owner', { memberIds: 'member1', roleIds: ['vip'] })).body, { error: 'memberIds is required' });
    // ' member1 ' and 'member1' become one id, alt1 brings in its linked alt2, and 'nobody'
    // matches no member. Four entries lead to three changed members.
    const b = await bulk('tok-owner', { memberIds: [' member1 ', 'member1', 'alt1', 'nobody'], roleIds: ['vip'] });
    assert.deepEqual(b.body, {
      success: true,
      mode: 'add',
      changedTargets: [
        { memberId: 'member1', roleIds: ['vip'] },
        { memberId: 'alt1', roleIds: ['moderator', 'vip'] },
        { memberId: 'alt2', roleIds: ['moderator', 'vip'] },
      ],
    });
    // The two threes count different things. The summary counts changed members (member1, alt1,
    // alt2), while requestedMemberIds keeps the cleaned request (member1, alt1, nobody). No single
    // target exists, hence the null.
    const entry = stored('roles').auditLog[0];
    assert.deepEqual(
      [entry.action, entry.summary, entry.targetId, entry.details.requestedMemberIds],
      ['member.roles.bulk', 'Bulk role update for 3 members', null, ['member1', 'alt1', 'nobody']],
    );
  });

  test('a role manager may not make anyone, himself included, an admin or a manager', async () => {
    const one = (memberId: string, json: unknown) => send('PUT', `${base}/members/${memberId}/roles`, 'tok-rolemgr', json);
    // The second case has no mode and therefore replaces: keeping his own r-roles in the list does
    // not make the added admin acceptable.
    const refusals: [string, unknown][] = [
      ['rolemgr', { mode: 'add', roleIds: ['admin'] }],
      ['rolemgr', { roleIds: ['r-roles', 'admin'] }],
      ['member1', { mode: 'add', roleIds: ['r-mgr'] }],
    ];
    for (const [memberId, body] of refusals) {
      assert.deepEqual((await one(memberId, body)).body, { error: 'Not authorized' }, JSON.stringify(body));
    }
    // The bulk route must apply the same limit, or it would be a way past the refusals above.
    assert.deepEqual(
      (await send('PUT', `${base}/members/roles/bulk`, 'tok-rolemgr', { memberIds: ['rolemgr'], roleIds: ['admin'] })).body,
      { error: 'Not authorized' },
    );
    assert.equal(stored('roles').admins.includes('rolemgr'), false);
    // Ordinary roles are his to give.
    assert.equal((await one('member1', { mode: 'add', roleIds: ['moderator'] })).status, 200);
  });

  test('a role change and a role deletion take locked channels away live', async () => {
    // vip1 holds vip and opens the vault; losing the role, then the role itself, closes it.
    // member1 keeps vip alone (moderator would let him past every lock).
    await send('PUT', `${base}/members/member1/roles`, 'tok-owner', { mode: 'replace', roleIds: ['vip'] });
    const vip = await client('tok-vip1');
    const member = await client('tok-member1');
    // Both sockets are in the vault before any role changes, so the events below can come from the
    // loss of access alone.
    await openChannel(vip, 'roles', 'vault');
    await openChannel(member, 'roles', 'vault');
    const denied = nextEvent(vip, 'channel-access-denied');
    // The channel's lock is not touched here; taking the role from vip1 is enough to close the
    // vault to him.
    await send('PUT', `${base}/members/vip1/roles`, 'tok-owner', { mode: 'remove', roleIds: ['vip'] });
    assert.equal((await denied).channelId, 'vault');

    // member1 still holds vip at this point. He loses the vault through the deletion of the role
    // itself.
    const deniedAgain = nextEvent(member, 'channel-access-denied');
    assert.deepEqual((await send('DELETE', `${base}/roles/vip`, 'tok-owner')).body, { success: true });
    assert.equal((await deniedAgain).channelId, 'vault');
    // The deleted id is removed from the channel's allowed list and from each member's roles, so
    // no reference to it is left in either place.
    const rec = stored('roles');
    assert.deepEqual(rec.channels.find((c: any) => c.id === 'vault').allowedRoleIds, []);
    assert.ok(Object.values(rec.memberRoles).every((list: any) => !list.includes('vip')));
    assert.equal(rec.auditLog[0].summary, 'Deleted role VIP');
    // moderator could be edited above but cannot be deleted.
    assert.deepEqual((await send('DELETE', `${base}/roles/moderator`, 'tok-owner')).body, { error: 'System roles cannot be deleted' });
  });

  test('presets: name, roles, uniqueness, audit texts', async () => {
    const create = (json: unknown) => send('POST', `${base}/role-presets`, 'tok-rolemgr', json);
    assert.deepEqual((await create({ name: 'M', roleIds: ['moderator'] })).body, { error: 'Preset name must be 2-32 characters' });
    // 'owner' and 'member' cannot be part of a preset. Once they are filtered out the list is
    // empty, which gives the same error as choosing nothing.
    assert.deepEqual((await create({ name: 'Mods', roleIds: ['owner', 'member'] })).body, {
      error: 'Select at least one role for a preset',
    });
    // The repeated 'moderator' is stored once, so three ids become two.
    const r = await create({ name: 'Mods', roleIds: ['moderator', 'moderator', 'r-chan'] });
    assert.equal(r.status, 201);
    assert.deepEqual(Object.keys(r.body.preset), ['id', 'name', 'roleIds', 'createdAt', 'createdBy']);
    assert.deepEqual([r.body.preset.roleIds, r.body.preset.createdBy, r.body.presets.length], [['moderator', 'r-chan'], 'rolemgr', 1]);
    assert.equal(stored('roles').auditLog[0].summary, 'Created role preset "Mods"');
    assert.deepEqual((await create({ name: 'MODS', roleIds: ['moderator'] })).body, { error: 'Preset name already exists' });
    // Reading presets takes no management right: member1 sees the list, whereas the outsider was
    // refused earlier.
    assert.deepEqual(
      (await s.json(`${base}/role-presets`, { token: 'tok-member1' })).body.presets.map((p: any) => p.name),
      ['Mods'],
    );
    assert.deepEqual((await send('DELETE', `${base}/role-presets/nope`, 'tok-rolemgr')).body, { error: 'Preset not found' });
    // The answer carries the presets that remain, here an empty list.
    assert.deepEqual((await send('DELETE', `${base}/role-presets/${r.body.preset.id}`, 'tok-rolemgr')).body, {
      success: true,
      presets: [],
    });
    assert.equal(stored('roles').auditLog[0].summary, 'Deleted role preset "Mods"');
  });
});
