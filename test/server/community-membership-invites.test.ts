// Joining, leaving and nicknames, and the invite routes, against the real server; a member who leaves is
// taken out of the community's realtime rooms at once.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import { RELAXED_RATE_LIMITS, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { nextEvent, noEvent } from '../helpers/realtime.ts';

/**
 * The suites share one server and run in order, so memberships gained early are used later: joiner
 * and gadmin become members in the first suite and count on it in the invite tests. alt1 and alt2
 * are linked through kestridId 9, and at the start only alt1 is in alpha. 'late' is kept for the
 * attempt that comes after an invite has run out.
 */
const people = [
  { id: 'owner', displayName: 'Olga' },
  { id: 'admin1' },
  { id: 'member1', displayName: 'Amy' },
  { id: 'joiner' },
  { id: 'alt1', kestridId: 9 },
  { id: 'alt2', kestridId: 9, displayName: 'Alty' },
  { id: 'gadmin', is_admin: true },
  { id: 'late' },
];
const tokens: Record<string, string> = Object.fromEntries(people.map((p) => [`tok-${p.id}`, p.id]));
/**
 * Both times are taken relative to the start of the run, one day ahead and one second back, so
 * neither depends on the calendar.
 */
const future = new Date(Date.now() + 86_400_000).toISOString();
const past = new Date(Date.now() - 1000).toISOString();
/**
 * extra is spread last, so a test record names just what makes it special. Invites belong to
 * member1 unless stated otherwise, which the test of the invite list relies on.
 */
const invite = (id: string, code: string, extra: Record<string, unknown> = {}) => ({
  id,
  code,
  createdBy: 'member1',
  createdAt: past,
  uses: 0,
  maxUses: 0,
  expiresAt: null,
  disabled: false,
  ...extra,
});

/**
 * alpha has one invite for each reason a code can fail, plus dup-code, which appears twice with
 * the disabled record first. lastwins1 and lastwins2 share a default code on purpose, and
 * partnered is the one community marked as such, as the vanity test needs.
 */
const servers = {
  'brimlace-main': community('brimlace-main', { members: ['owner'] }),
  alpha: community('alpha', {
    inviteCode: 'alpha-default',
    vanityInvite: 'alpha-vanity',
    admins: ['admin1'],
    members: ['owner', 'admin1', 'member1', 'alt1'],
    settings: { allowInvites: false },
    invites: [
      invite('i-expired', 'gone-by', { expiresAt: past }),
      invite('i-used', 'used-up', { maxUses: 2, uses: 2 }),
      invite('i-off', 'switched', { disabled: true }),
      invite('i-three', 'three-uses', { maxUses: 3, uses: 1, expiresAt: future }),
      invite('i-admin', 'by-admin', { createdBy: 'admin1' }),
      invite('i-dup-bad', 'dup-code', { disabled: true }),
      invite('i-dup-good', 'dup-code'),
    ],
  }),
  beta: community('beta', { inviteCode: 'beta-default', members: ['owner', 'member1'], isPublic: true }),
  partnered: community('partnered', { inviteCode: 'p-default', isPartnered: true, members: ['owner', 'member1'] }),
  lastwins1: community('lastwins1', { inviteCode: 'shared-code', members: ['owner'] }),
  lastwins2: community('lastwins2', { inviteCode: 'shared-code', members: ['owner'] }),
  leaving: community('leaving', {
    admins: ['admin1'],
    members: ['owner', 'admin1', 'member1'],
    memberRoles: { admin1: ['admin', 'moderator'] },
  }),
};

let s: TestServer;
const send = (method: string, p: string, token: string | undefined, json?: unknown) => s.json(p, { method, token, json: json ?? {} });
/**
 * inviteCode is typed unknown, and the code is passed on as given, blanks and capitals included,
 * so that the server's own clean-up is what gets tested.
 */
const join = (token: string | undefined, inviteCode: unknown) => send('POST', '/api/servers/join', token, { inviteCode });

// FRONTEND_URL ends in two slashes on purpose: the invite links expected below have a single one
// before "?invite=".
before(async () => {
  s = await startServer({
    // The invite cap is reached with 201 quick writes from one account.
    env: { FRONTEND_URL: 'https://chat.example/app//', ...RELAXED_RATE_LIMITS },
    files: { 'users.json': usersFile(people, tokens), 'servers.json': servers },
  });
});
after(() => s.stop());

describe('joining', () => {
  test('by invite code: refusals, codes of every kind in any case, limits and the last matching community', async () => {
    assert.equal((await join(undefined, 'x')).status, 401);
    assert.deepEqual((await join('tok-joiner', '   ')).body, { error: 'Invite code required' });
    // The first four are unknown, expired, used up and disabled, and all get the same answer.
    // 'dup-code' fails too: the first record with that code is disabled, and the usable one behind
    // it does not rescue it.
    for (const code of ['nope', 'gone-by', 'used-up', 'switched', 'dup-code']) {
      assert.deepEqual((await join('tok-joiner', code)).body, { error: 'Invalid invite code' }, code);
    }
    // allowInvites false does not stop joins; the vanity code works; case and blanks do not matter.
    const r = await join('tok-joiner', '  ALPHA-Vanity ');
    // '  ALPHA-Vanity ' matches alpha-vanity after trimming and lowering the case.
    assert.deepEqual(r.body, { success: true, server: { id: 'alpha', name: 'alpha', icon: null, description: '' } });
    assert.ok(s.readData('servers.json').alpha.memberJoinedAt.joiner);
    // An existing member gets a success with a message, and no use is counted: i-three stays at 1,
    // as the next check shows.
    assert.deepEqual((await join('tok-joiner', 'three-uses')).body, {
      success: true,
      message: 'Already a member',
      server: { id: 'alpha', name: 'alpha', icon: null },
    });
    assert.equal(s.readData('servers.json').alpha.invites.find((i: any) => i.id === 'i-three').uses, 1);
    // Two communities answer to shared-code, and the later one in the file is chosen.
    assert.equal((await join('tok-joiner', 'shared-code')).body.server.id, 'lastwins2');
  });

  test('an invite with three uses: the third use is the last, the fourth caller gets 404', async () => {
    // The counter starts at 1. The owner is already a member and adds nothing, gadmin makes it 2,
    // alt2 makes it 3, and 'late' then meets a full invite.
    const uses = () => s.readData('servers.json').alpha.invites.find((x: any) => x.id === 'i-three').uses;
    assert.equal((await join('tok-owner', 'three-uses')).body.message, 'Already a member');
    assert.equal((await join('tok-gadmin', 'three-uses')).status, 200);
    assert.equal(uses(), 2);
    // A linked account that is not itself in members joins as a member of its own.
    assert.equal((await join('tok-alt2', 'three-uses')).status, 200);
    assert.equal(uses(), 3);
    // alt1 being a member does not make alt2 one; the linked account gets its own place in members
    // and uses up one join.
    assert.ok(s.readData('servers.json').alpha.members.includes('alt2'));
    assert.deepEqual((await join('tok-late', 'three-uses')).body, { error: 'Invalid invite code' });
  });

  test('the directory join: discoverable only, idempotent', async () => {
    const jp = (token: string, id: string) => send('POST', `/api/servers/${id}/join-public`, token);
    assert.deepEqual((await jp('tok-joiner', 'nope')).body, { error: 'Server not found' });
    // member1 already belongs to alpha and is refused all the same, so whether the community is
    // discoverable is checked before membership.
    assert.deepEqual((await jp('tok-member1', 'alpha')).body, { error: 'This server is not publicly joinable' });
    const r = await jp('tok-joiner', 'beta');
    assert.deepEqual(r.body, { success: true, server: { id: 'beta', name: 'beta', icon: null, description: '' } });
    // Joining again gives exactly the first answer, without the "Already a member" message of the
    // invite route, and the member list must not gain a second entry.
    assert.deepEqual((await jp('tok-joiner', 'beta')).body, r.body);
    assert.equal(s.readData('servers.json').beta.members.filter((m: string) => m === 'joiner').length, 1);
  });

  test('nicknames: members only, 2-32 characters, blanks clear, written under every linked account', async () => {
    const nick = (token: string, displayName: unknown, id = 'alpha') =>
      send('PUT', `/api/servers/${id}/me/display-name`, token, { displayName });
    // joiner is not in partnered yet. He enters it in the vanity test further down, so this check
    // has to run before that one.
    assert.deepEqual((await nick('tok-joiner', 'Nope', 'partnered')).body, { error: 'Not a member of this server' });
    assert.deepEqual((await nick('tok-alt1', 'x')).body, { error: 'Display name must be 2-32 characters' });
    assert.deepEqual((await nick('tok-alt1', 'y'.repeat(33))).body, { error: 'Display name must be 2-32 characters' });
    // This socket belongs to a single test and is closed in the finally block, also when a check
    // fails.
    const watcher = await signedInClient(s.url, 'tok-owner');
    try {
      watcher.emit('join-server', 'alpha');
      await nextEvent(watcher, 'server-users');
      // The first server-users event belonged to the join. This listener is set before the
      // nickname request so that the event it causes is not missed.
      const users = nextEvent(watcher, 'server-users');
      // The text is 34 characters with its blanks and 32 once trimmed, which is the longest
      // allowed length; 33 letters were refused above.
      assert.deepEqual((await nick('tok-alt1', ` ${'z'.repeat(32)} `)).body, { success: true, displayName: 'z'.repeat(32), custom: true });
      assert.ok(Array.isArray(await users), 'the community room hears of it');
    } finally {
      watcher.close();
    }
    // alt1 made the request, but the nickname is stored under alt2 as well.
    const names = s.readData('servers.json').alpha.memberDisplayNames;
    assert.deepEqual([names.alt1, names.alt2], ['z'.repeat(32), 'z'.repeat(32)]);
    // Clearing through alt2 removes the nickname for both linked accounts. The name shown then
    // falls back to the account's own, 'Alty'. alt2 may do this because he joined alpha in an
    // earlier test.
    assert.deepEqual((await nick('tok-alt2', '   ')).body, { success: true, displayName: 'Alty', custom: false });
    const after = s.readData('servers.json').alpha.memberDisplayNames;
    assert.deepEqual(['alt1' in after, 'alt2' in after], [false, false]);
  });
});

describe('leaving', () => {
  // admin1 is set up with a place in members, a place in admins and an entry in memberRoles, so
  // that each of the three can be seen to go.
  test('the owner cannot leave; an admin loses place and roles but keeps the nickname', async () => {
    const leave = (token: string, id = 'leaving') => send('POST', `/api/servers/${id}/leave`, token);
    assert.deepEqual((await leave('tok-owner')).body, { error: 'Owner cannot leave. Transfer ownership or delete the server.' });
    // The nickname has to be set first, since it takes membership to do so.
    await send('PUT', '/api/servers/leaving/me/display-name', 'tok-admin1', { displayName: 'Boss' });
    assert.deepEqual((await leave('tok-admin1')).body, { success: true });
    const rec = s.readData('servers.json').leaving;
    // The entry in memberRoles must be gone altogether, not left as an empty list.
    assert.deepEqual([rec.members.includes('admin1'), rec.admins.includes('admin1'), 'admin1' in rec.memberRoles], [false, false, false]);
    // The kept nickname is still there under his id after he has left.
    assert.equal(rec.memberDisplayNames.admin1, 'Boss');
    assert.deepEqual((await leave('tok-joiner')).body, { success: true }, 'a non-member gets the same answer');
  });

  test('a member who leaves stops receiving the community’s messages at once, without a locked-channel alert', async () => {
    const stayer = await signedInClient(s.url, 'tok-owner');
    const leaver = await signedInClient(s.url, 'tok-member1');
    try {
      // Both sockets are in the same channel before the leave. The owner serves as the control who
      // must still hear the message.
      await openChannel(stayer, 'leaving', 'general');
      await openChannel(leaver, 'leaving', 'general');
      // The watch starts before the leave request. Losing access through a lock does send this
      // event, so its absence shows that leaving is handled differently.
      const noAlert = noEvent(leaver, 'channel-access-denied', 500);
      assert.deepEqual((await send('POST', '/api/servers/leaving/leave', 'tok-member1')).body, { success: true });
      assert.equal(await noAlert, true, 'nothing was locked to him: he left');
      const quiet = noEvent(leaver, 'new-message', 500);
      const heard = nextEvent(stayer, 'new-message');
      stayer.emit('send-message', { content: 'after the leave' });
      // The owner hearing the message proves that it went out, which gives the leaver's silence
      // its meaning.
      assert.equal((await heard).content, 'after the leave');
      assert.equal(await quiet, true, 'the leaver hears nothing more');
      // And cannot come back into the room by himself.
      leaver.emit('join-channel', { serverId: 'leaving', channelId: 'general' });
      // The watch begins right after the emit, before any reply can be processed, so a list of
      // messages sent back would be caught.
      assert.equal(await noEvent(leaver, 'channel-messages', 300), true);
    } finally {
      stayer.close();
      leaver.close();
    }
  });
});

describe('invites', () => {
  test('quick invite read: no token needed for a discoverable community, the vanity code first', async () => {
    // beta is public, so the link is readable without a token. It has no vanity code, and the
    // default one is used. The two slashes at the end of the configured address have become one.
    assert.deepEqual((await s.json('/api/servers/beta/invite')).body, {
      inviteCode: 'beta-default',
      inviteUrl: 'https://chat.example/app/?invite=beta-default',
      defaultInviteCode: 'beta-default',
      vanityInvite: null,
    });
    assert.deepEqual((await s.json('/api/servers/alpha/invite')).body, { error: 'Access denied' });
    // alpha has both a default and a vanity code, and the vanity one is what a member is given.
    assert.equal((await s.json('/api/servers/alpha/invite', { token: 'tok-member1' })).body.inviteCode, 'alpha-vanity');
    assert.equal((await s.json('/api/servers/nope/invite')).status, 404);
  });

  test('the list: managers see every custom invite, members only their own', async () => {
    assert.equal((await s.json('/api/servers/alpha/invites')).status, 401);
    // gadmin can read the list here because he joined through three-uses earlier; run alone, this
    // test would lack that membership.
    assert.equal((await s.json('/api/servers/alpha/invites', { token: 'tok-gadmin' })).status, 200, 'gadmin joined above');
    // The answer also tells the client what this user may do: member1 cannot manage the vanity
    // code, and alpha has invites by members switched off.
    const mine = (await s.json('/api/servers/alpha/invites', { token: 'tok-member1' })).body;
    assert.deepEqual(Object.keys(mine), [
      'defaultInviteCode',
      'defaultInviteUrl',
      'vanityInvite',
      'vanityInviteUrl',
      'invites',
      'canManageVanity',
      'allowInvites',
    ]);
    assert.ok(mine.invites.every((i: any) => i.createdBy === 'member1'));
    assert.deepEqual(
      [mine.canManageVanity, mine.allowInvites, mine.vanityInviteUrl],
      [false, false, 'https://chat.example/app/?invite=alpha-vanity'],
    );
    const all = (await s.json('/api/servers/alpha/invites', { token: 'tok-owner' })).body;
    assert.ok(all.invites.some((i: any) => i.createdBy === 'admin1'));
  });

  test('create: membership, the members switch, code form, clashes (also with the own default and vanity codes), bounds', async () => {
    const create = (token: string, json: unknown, id = 'beta') => send('POST', `/api/servers/${id}/invites`, token, json);
    // admin1 is an admin of alpha but does not belong to beta, and rank in one community gives
    // nothing in another.
    assert.deepEqual((await create('tok-admin1', {})).body, { error: 'Not a member of this server' });
    assert.deepEqual((await create('tok-member1', {}, 'alpha')).body, { error: 'Invite creation is disabled for members' });
    // The clashes cover another community's default code, a custom code in different case and
    // beta's own default code. The bounds are tested one step outside: 100001 and -1 uses, and
    // 8761 hours.
    const cases: [unknown, number, string?][] = [
      [{ customCode: 'ab' }, 400, 'Invite code must be 3-32 chars (a-z, 0-9, -)'],
      [{ customCode: 'has_underscore' }, 400, 'Invite code must be 3-32 chars (a-z, 0-9, -)'],
      [{ customCode: 'alpha-default' }, 409, 'Invite code already taken'],
      [{ customCode: 'THREE-uses' }, 409, 'Invite code already taken'],
      [{ customCode: 'beta-default' }, 409, 'Invite code already taken'],
      [{ maxUses: 100001 }, 400, 'Invalid maxUses value'],
      [{ maxUses: -1 }, 400, 'Invalid maxUses value'],
      [{ expiresInHours: 8761 }, 400, 'Invalid expiresInHours value'],
    ];
    for (const [body, status, error] of cases) {
      const r = await create('tok-member1', body);
      assert.deepEqual([r.status, r.body], [status, { error }], JSON.stringify(body));
    }
    // Both values are the highest allowed, 100000 uses and 8760 hours, or 365 days. The code is
    // trimmed and put in lower case before it is stored.
    const r = await create('tok-member1', { customCode: ' My-Code ', maxUses: 100000, expiresInHours: 8760 });
    assert.equal(r.status, 201);
    assert.deepEqual(Object.keys(r.body.invite), ['id', 'code', 'createdBy', 'createdAt', 'uses', 'maxUses', 'expiresAt', 'disabled']);
    assert.deepEqual(
      [r.body.invite.code, r.body.invite.maxUses, r.body.inviteUrl],
      ['my-code', 100000, 'https://chat.example/app/?invite=my-code'],
    );
    // 8760 hours times 3,600,000 ms is 31,536,000,000 ms from now; one minute of slack covers the
    // time between the request and this check.
    assert.ok(Math.abs(Date.parse(r.body.invite.expiresAt) - Date.now() - 8760 * 3_600_000) < 60_000);
    // Values that are not numbers are not refused like those out of range: they end up as 0 and
    // null, the same as in an invite created without limits.
    const gen = await create('tok-member1', { maxUses: 'lots', expiresInHours: 'soon' });
    // A generated code has eight characters and leaves out i, l, o, 0 and 1, which are easily
    // confused when read or typed.
    assert.match(gen.body.invite.code, /^[abcdefghjkmnpqrstuvwxyz23456789]{8}$/);
    assert.deepEqual([gen.body.invite.maxUses, gen.body.invite.expiresAt], [0, null]);
    assert.equal(s.readData('servers.json').beta.invites[0].id, gen.body.invite.id, 'newest first');
    // The manager may create while members may not.
    assert.equal((await create('tok-owner', {}, 'alpha')).status, 201);
  });

  test('delete: the creator (even after leaving) or a manager', async () => {
    const del = (token: string, inviteId: string) => send('DELETE', `/api/servers/beta/invites/${inviteId}`, token);
    const made = (await send('POST', '/api/servers/beta/invites', 'tok-member1', {})).body.invite;
    assert.deepEqual((await del('tok-member1', 'nope')).body, { error: 'Invite not found' });
    // joiner is a member of beta through the directory join, but he neither created this invite
    // nor manages the community.
    assert.deepEqual((await del('tok-joiner', made.id)).body, { error: 'Not authorized' });
    // member1 leaves before deleting, so the permission that follows rests on having created the
    // invite and not on membership.
    await send('POST', '/api/servers/beta/leave', 'tok-member1');
    assert.deepEqual((await del('tok-member1', made.id)).body, { success: true });
    assert.deepEqual((await join('tok-admin1', made.code)).body, { error: 'Invalid invite code' });
    // Here the creator is joiner and the owner deletes, which covers the manager's side of the
    // rule.
    const other = (await send('POST', '/api/servers/beta/invites', 'tok-joiner', {})).body.invite;
    assert.deepEqual((await del('tok-owner', other.id)).body, { success: true });
  });

  test('vanity code: managers of partnered communities; regenerate the default code', async () => {
    const vanity = (token: string, id: string, vanityCode: unknown) =>
      send('POST', `/api/servers/${id}/invites/vanity`, token, { vanityCode });
    assert.deepEqual((await vanity('tok-member1', 'partnered', 'ours')).body, { error: 'Not authorized' });
    // The owner does manage beta; what is missing is the partnered status.
    assert.deepEqual((await vanity('tok-owner', 'beta', 'ours')).body, { error: 'Only partnered servers can set vanity invite links' });
    assert.deepEqual((await vanity('tok-owner', 'partnered', 'a!')).body, { error: 'Vanity code must be 3-32 chars (a-z, 0-9, -)' });
    // The code is alpha's vanity code, so vanity codes too must be unique across communities.
    assert.deepEqual((await vanity('tok-owner', 'partnered', 'alpha-vanity')).body, { error: 'Invite code already taken' });
    assert.deepEqual((await vanity('tok-owner', 'partnered', ' Ours ')).body, {
      success: true,
      vanityInvite: 'ours',
      vanityInviteUrl: 'https://chat.example/app/?invite=ours',
    });
    assert.equal((await s.json('/api/servers/partnered/invites', { token: 'tok-owner' })).body.canManageVanity, true);

    assert.deepEqual((await send('POST', '/api/servers/partnered/invite/regenerate', 'tok-member1')).body, { error: 'Not authorized' });
    const r = await send('POST', '/api/servers/partnered/invite/regenerate', 'tok-owner');
    assert.match(r.body.inviteCode, /^[abcdefghjkmnpqrstuvwxyz23456789]{8}$/);
    assert.equal(r.body.inviteUrl, `https://chat.example/app/?invite=${r.body.inviteCode}`);
    // The old default code stops working as soon as a new one is made. The next line then brings
    // joiner into partnered with the new code.
    assert.deepEqual((await join('tok-joiner', 'p-default')).body, { error: 'Invalid invite code' });
    assert.equal((await join('tok-joiner', r.body.inviteCode)).body.server.id, 'partnered');
  });

  test('the 201st custom invite pushes the oldest out', async () => {
    const codes: string[] = [];
    // The requests are awaited one by one, because the order in which they arrive decides which
    // invite is the oldest.
    for (let i = 0; i < 201; i++) {
      const r = await send('POST', '/api/servers/lastwins1/invites', 'tok-owner', { customCode: `bulk-${i}` });
      codes.push(r.body.invite.code);
    }
    const stored = s.readData('servers.json').lastwins1.invites;
    assert.equal(stored.length, 200);
    // New invites go to the front. The 201st, bulk-200, takes place 0, bulk-0 falls off the end,
    // and bulk-1 is left at 199.
    assert.deepEqual([stored[0].code, stored[199].code], ['bulk-200', 'bulk-1']);
    // An invite that was pushed out is gone for joining as well, not just hidden from the list.
    assert.deepEqual((await join('tok-joiner', 'bulk-0')).body, { error: 'Invalid invite code' });
  });
});
