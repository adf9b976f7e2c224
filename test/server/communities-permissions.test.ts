// Rules of linked accounts, roles, permissions, channel and room access, and the relaxed main roster.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { ChannelRecord, ServerRecord, UserRecord } from '../../common/records.ts';
import { users } from '../../server/core/accounts.ts';
import { normalizeServerRecord } from '../../server/communities/normalize.ts';
import {
  applyMemberRoleIds,
  canAccessChannel,
  canEnterServerRooms,
  canManageMainServerChannelsWithGlobal,
  canManageMainServerRolesWithGlobal,
  canManageMainServerWithGlobal,
  canManageServer,
  canManageServerWithGlobal,
  getDisplayServerMemberCount,
  getLinkedUserIds,
  getServerMemberIdSet,
  getServerRoleIdsForUser,
  getRelaxedRosterThreshold,
  isServerOwner,
  resolveServerDisplayName,
  serverHasMember,
  userHasServerPermission,
  withUserIndex,
} from '../../server/communities/permissions.ts';

/**
 * Refills the one shared users map in place instead of building another. The spread comes after
 * the default, so an entry's own username wins: vantle-55 ends up as "v", while adm, which gives
 * none, gets "adm".
 */
function setUsers(list: Partial<UserRecord>[]): void {
  users.clear();
  for (const u of list) users.set(u.id!, { username: u.id, ...u } as UserRecord);
}

/** A community as the start pass leaves it. */
function community(id: string, fields: Partial<ServerRecord> = {}): ServerRecord {
  // The owner is not put into members here, and the cast lets a test pass partial or deliberately
  // odd fields.
  const rec = { id, name: id, ownerId: 'owner', admins: [], members: [], ...fields } as unknown as ServerRecord;
  // Normalising changes rec in place, which is why rec itself is returned. Tests rely on
  // memberRoles and memberDisplayNames existing afterwards, since they write straight into them.
  normalizeServerRecord(id, rec);
  return rec;
}

// Ten accounts are set up afresh for each test, so the roster sizes expected below can be worked
// out from users.size. The two owner accounts hold the same Kestrid id once as a number and once
// as text, which makes them linked.
beforeEach(() => {
  setUsers([
    { id: 'owner', kestridId: 10 },
    { id: 'owner-alt', kestridId: '10', displayName: 'Alt' },
    { id: 'vantle-55', kestridId: 55, username: 'v' },
    { id: 'adm' },
    { id: 'mod' },
    { id: 'mem' },
    { id: 'stranger' },
    { id: 'gadmin', is_admin: true },
    { id: 'gmod', is_moderator: true },
    { id: 'team', is_team_member: true },
  ]);
  // The environment belongs to the whole process. If an assertion in the roster test fails midway,
  // its threshold would otherwise stay set for the tests that follow.
  delete process.env.BRIMLACE_RELAXED_MEMBER_ROSTER_THRESHOLD;
});

test('getLinkedUserIds: own id first, then the record id and every id sharing its Kestrid id', () => {
  // The order within each expected list matters, because deepEqual compares position by position.
  // An id with no account, such as "nobody", still yields itself and never an empty list.
  const cases: [string, string[]][] = [
    ['owner', ['owner', 'owner-alt']],
    ['owner-alt', ['owner-alt', 'owner']],
    ['10', ['10', 'owner', 'owner-alt']], // found through kestridId; a number and its text are equal
    ['55', ['55', 'vantle-55']], // through the vantle- prefix
    ['mem', ['mem']],
    ['nobody', ['nobody']],
    ['__proto__', ['__proto__']],
  ];
  for (const [id, expected] of cases) {
    assert.deepEqual(getLinkedUserIds(id), expected, id);
    // The same lookup runs again inside withUserIndex, which hands back the callback's result. The
    // index may change how accounts are found, but not the ids or their order.
    assert.deepEqual(
      withUserIndex(() => getLinkedUserIds(id)),
      expected,
      `${id} with the index`,
    );
  }
});

test('role ids and permissions: derived from owner, admins and assigned roles over linked ids', () => {
  const rec = community('s1', {
    admins: ['adm'],
    members: ['owner', 'adm', 'mod', 'mem'],
    roles: [
      { id: 'weird', name: 'Weird', permissions: ['fly'] },
      { id: 'god', name: 'God', permissions: ['all'] },
    ] as never,
  });
  // A stale id (its role deleted since) still shows among the role ids but grants nothing.
  rec.memberRoles['mod'] = ['moderator', 'role-gone'];
  // The stranger is not in members, yet the table expects "god" to count: role lookup goes by
  // assigned roles and does not ask for a place on the roster. Its "all" permission then grants
  // even the made-up name "anything".
  rec.memberRoles['stranger'] = ['god'];
  // Each row holds a user, the role ids in exact order, and the permissions to probe. Nothing is
  // assigned to owner-alt; it becomes owner through the Kestrid id 10 it shares with owner. Any
  // non-empty id gets "member", while the empty id gets no role and so not even the external
  // emotes a plain member has.
  const cases: [string, string[], Record<string, boolean>][] = [
    ['owner-alt', ['member', 'owner'], { manage_server: true, bypass_channel_lock: true }],
    ['adm', ['member', 'admin'], { manage_server: true, manage_roles: true }],
    ['mod', ['member', 'moderator', 'role-gone'], { manage_server: false, bypass_channel_lock: true, manage_messages: true }],
    ['mem', ['member'], { manage_server: false, use_external_emotes: true, bypass_channel_lock: false }],
    ['stranger', ['member', 'god'], { manage_server: true, anything: true }],
    ['', [], { use_external_emotes: false }],
  ];
  for (const [user, roles, perms] of cases) {
    assert.deepEqual(getServerRoleIdsForUser(rec, user), roles, user);
    for (const [p, want] of Object.entries(perms)) assert.equal(userHasServerPermission(rec, user, p), want, `${user} ${p}`);
  }
  // Assigning the custom role directly gives mem "fly" on top of the member permissions, and the
  // list check below shows that it opens no management right.
  rec.memberRoles['mem'] = ['weird'];
  assert.equal(userHasServerPermission(rec, 'mem', 'fly'), true, 'an unknown permission string is only itself');
  assert.equal(userHasServerPermission(rec, 'mem', ['manage_server', 'manage_channels']), false);
  assert.equal(isServerOwner(rec, 'owner-alt'), true);
  assert.equal(isServerOwner(rec, 'adm'), false);
});

test('membership and display names follow linked accounts; the exact id wins', () => {
  // The owner is set to an id without an account, so the user "owner" can count as a member only
  // through the linked owner-alt on the roster.
  const rec = community('s1', { ownerId: 'x', members: ['owner-alt'] });
  assert.equal(serverHasMember(rec, 'owner'), true);
  assert.equal(serverHasMember(rec, 'mem'), false);
  rec.memberRoles['mem'] = ['moderator'];
  assert.equal(serverHasMember(rec, 'mem'), false, 'memberRoles keys do not make a member');
  rec.memberDisplayNames['owner-alt'] = '  Linked ';
  // The user "owner" has no name of its own here yet, so the linked account's entry is used, with
  // its surrounding spaces trimmed. Once an entry exists under the exact id, it takes precedence.
  assert.equal(resolveServerDisplayName(rec, users.get('owner')), 'Linked');
  rec.memberDisplayNames['owner'] = 'Exact';
  assert.equal(resolveServerDisplayName(rec, users.get('owner')), 'Exact');
  // With no entry in the community, and likewise with no community at all, the name falls back to
  // the account's own, here the username that setUsers filled in from the id.
  assert.equal(resolveServerDisplayName(rec, users.get('mem')), 'mem');
  assert.equal(resolveServerDisplayName(null, users.get('mem')), 'mem');
});

test('canAccessChannel', () => {
  const rec = community('s1', { admins: ['adm'], members: ['mod', 'mem'], memberRoles: { mod: ['moderator'] } as never });
  // Builds a channel that is locked with an empty role list unless a row says otherwise, so {} in
  // the table stands for the strictest case.
  const ch = (fields: Partial<ChannelRecord>) =>
    ({ id: 'c', name: 'c', type: 'text', description: '', isLocked: true, allowedRoleIds: [], ...fields }) as ChannelRecord;
  // Only the boolean true locks a channel. A locked one with an empty list still opens for the
  // owner, admins, holders of the bypass permission and global moderators. Allowing "member" lets
  // in the stranger too, since that role does not depend on the roster.
  const cases: [string, Partial<ChannelRecord>, string, boolean][] = [
    ['unlocked, no user', { isLocked: false }, '', true],
    ['locked as text "true" is unlocked', { isLocked: 'true' as never }, 'mem', true],
    ['locked, no user', {}, '', false],
    ['locked empty list, member', {}, 'mem', false],
    ['locked empty list, owner', {}, 'owner', true],
    ['locked empty list, admin', {}, 'adm', true],
    ['locked empty list, bypass holder', {}, 'mod', true],
    ['locked empty list, global moderator', {}, 'gmod', true],
    ['locked empty list, team member', {}, 'team', false],
    ['locked to member, any member', { allowedRoleIds: ['member'] }, 'stranger', true],
    ['locked to moderator, member', { allowedRoleIds: ['moderator'] }, 'mem', false],
  ];
  for (const [name, fields, user, want] of cases) assert.equal(canAccessChannel(rec, ch(fields), user), want, name);
  // Without a community record the answer is no, even for an unlocked channel.
  assert.equal(canAccessChannel(null, ch({ isLocked: false }), 'mem'), false);
});

test('room access: main community for every signed-in user, others for roster (linked) and global staff', () => {
  const other = community('s1', { ownerId: 'x', members: ['owner-alt'] });
  // The main community needs a signed-in user but no record. Elsewhere a missing record refuses
  // even a global moderator, who would get in if the record were there.
  const cases: [string, ServerRecord | null, string, boolean][] = [
    ['brimlace-main', null, 'stranger', true],
    ['brimlace-main', null, '', false],
    ['s1', other, 'stranger', false],
    ['s1', other, 'owner', true],
    ['s1', other, 'gmod', true],
    ['s1', other, 'gadmin', true],
    ['s1', other, 'team', false],
    ['s1', null, 'gmod', false],
  ];
  for (const [id, rec, user, want] of cases) assert.equal(canEnterServerRooms(id, rec, user), want, `${id} ${user}`);
});

test('manager variants: global staff count on the main community only, never for the plain test', () => {
  // An empty ownerId leaves nobody to pass as owner, so a yes for gmod on this community can come
  // only from the global moderator flag.
  const main = community('brimlace-main', { ownerId: '' });
  const other = community('s1');
  // The three functions take the same arguments, so one loop holds them to the same rules, and
  // fn.name tells which of them failed.
  const tests = [canManageMainServerWithGlobal, canManageMainServerChannelsWithGlobal, canManageMainServerRolesWithGlobal];
  for (const fn of tests) {
    assert.equal(fn('brimlace-main', main, 'gmod'), true, fn.name);
    assert.equal(fn('s1', other, 'gmod'), false, fn.name);
    assert.equal(fn('s1', other, 'owner'), true, fn.name);
    assert.equal(fn('s1', other, 'team'), false, fn.name);
  }
  // The plain check ignores global flags even on the main community. The variant below it accepts
  // a global admin, and does so on an ordinary community as well.
  assert.equal(canManageServer(main, 'gadmin'), false);
  assert.equal(canManageServerWithGlobal(other, 'gadmin'), true);
});

test('relaxed main roster: every known account while the roster is below the threshold, read at each use', () => {
  // Ids m0, m1 and so on match none of the test accounts, so a relaxed count is a plain sum: 3 on
  // the roster plus 10 accounts gives 13.
  const roster = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
  const main = community('brimlace-main', { ownerId: '', members: roster(3) });
  // Relaxing needs a roster strictly smaller than the threshold: 3 is below 4, but not below 3. An
  // empty value counts as unset and gives the default, while a single space is treated like text
  // that is no number.
  const cases: [string | undefined, number][] = [
    [undefined, 3 + users.size],
    ['', 3 + users.size],
    ['4', 3 + users.size],
    ['3', 3],
    ['0', 3], // counts as 1
    ['-7', 3],
    ['abc', 3], // not a number: unrelaxed
    [' ', 3],
  ];
  for (const [value, size] of cases) {
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // unset case has to delete it.
    if (value === undefined) delete process.env.BRIMLACE_RELAXED_MEMBER_ROSTER_THRESHOLD;
    else process.env.BRIMLACE_RELAXED_MEMBER_ROSTER_THRESHOLD = value;
    assert.equal(getDisplayServerMemberCount('brimlace-main', main), size, `threshold ${JSON.stringify(value)}`);
  }
  // Passing an environment object makes these two checks independent of the value the loop left
  // behind in process.env.
  assert.equal(getRelaxedRosterThreshold({}), 25);
  assert.equal(getRelaxedRosterThreshold({ BRIMLACE_RELAXED_MEMBER_ROSTER_THRESHOLD: '0' }), 1);
  delete process.env.BRIMLACE_RELAXED_MEMBER_ROSTER_THRESHOLD;
  // With the variable deleted, the default of 25 applies: 24 members are below it and give 34 with
  // the accounts, 25 are not and stay 25.
  const at = (n: number) => getServerMemberIdSet('brimlace-main', community('brimlace-main', { ownerId: '', members: roster(n) })).size;
  assert.equal(at(24), 24 + users.size);
  assert.equal(at(25), 25);
  // Three members are below the default, so only the option keeps the accounts out. Callers that
  // need the real roster must pass it.
  assert.equal(getServerMemberIdSet('brimlace-main', main, { includeRelaxedMainRoster: false }).size, 3);
  // The two ids are m0 and the default owner.
  assert.equal(getServerMemberIdSet('s1', community('s1', { members: roster(1) })).size, 2, 'only the main community relaxes');
});

test('applyMemberRoleIds keeps admins in step; owner, member and unknown roles are ignored', () => {
  const rec = community('s1', { ownerId: 'owner', members: ['mem'], roles: [{ id: 'vip', name: 'VIP' }] as never });
  // The rows share one record and run in order, each starting from the roles the previous one
  // left. Row a keeps one "admin" out of five requested ids; row c repeats row b, so it reports no
  // change; row f shows that an unknown mode replaces.
  const cases: [string, string[], string, string[], boolean, boolean][] = [
    // mode, request, expected roles, in admins, changed
    ['add', ['admin', 'owner', 'member', 'nope', 'admin'], 'a', ['admin'], true, true],
    ['add', ['vip'], 'b', ['admin', 'vip'], true, true],
    ['add', ['vip'], 'c', ['admin', 'vip'], true, false],
    ['remove', ['admin'], 'd', ['vip'], false, true],
    ['replace', ['moderator'], 'e', ['moderator'], false, true],
    ['whatever', [], 'f', [], false, true],
  ];
  for (const [mode, ids, label, roles, admin, changed] of cases) {
    const r = applyMemberRoleIds(rec, 'mem', ids, mode);
    assert.deepEqual(r.nextRoles, roles, label);
    assert.equal(r.changed, changed, label);
    assert.equal(rec.admins.includes('mem'), admin, label);
  }
  // Duplicates are pushed in by hand, so removing only the first match would leave mem an admin.
  rec.admins.push('mem', 'mem');
  applyMemberRoleIds(rec, 'mem', [], 'replace');
  assert.equal(rec.admins.includes('mem'), false, 'every occurrence leaves');
  // On an ordinary object, assigning to this key would swap the prototype instead of storing an
  // entry. The map has a null prototype, so the id is kept as a normal key and the prototype stays
  // null.
  applyMemberRoleIds(rec, '__proto__', ['vip'], 'add');
  assert.deepEqual(rec.memberRoles['__proto__'], ['vip']);
  assert.equal(Object.getPrototypeOf(rec.memberRoles), null);
  // A missing community gives null for the roles, which callers can tell apart from the empty list
  // of a member without roles.
  assert.deepEqual(applyMemberRoleIds(null, 'mem', ['vip'], 'add'), { changed: false, nextRoles: null });
});
