// Each normalisation step, what it reports as a change, and the audit-log rules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerRecord } from '../../common/records.ts';
import {
  ensureServerChannels,
  ensureServerInviteCollections,
  ensureServerPublicFlag,
  ensureServerRoleCollections,
  normalizeServerRecord,
  roleColorForCreate,
  roleColorForUpdate,
  sanitizeRolePermissions,
  sanitizeRoleTag,
  sanitizeServerChannels,
  normalizeAuditLogEntries,
} from '../../server/communities/normalize.ts';
import { allServers } from '../../server/communities/store.ts';
import { normalizeServerCustomEmotes } from '../../server/integrations/emotes/custom.ts';
import { appendServerAuditLog, parseAuditLimit } from '../../server/communities/audit.ts';
import { DEFAULT_SERVER_ROLES } from '../../server/communities/defaults.ts';

/**
 * Builds a record the way damaged stored data might look. The cast lets fields break their types,
 * and the normalisation steps then change the record in place.
 */
const rec = (fields: Record<string, unknown>) => ({ id: 's1', name: 's1', ...fields }) as unknown as ServerRecord;

test('invite collections: settings defaults, slow mode, rosters and join stamps', () => {
  // Numeric strings are accepted, fractions are cut off, and the result is held between 0 and
  // 21600. Whatever is not a number becomes 0.
  const slow: [unknown, number][] = [
    ['90', 90],
    [30.7, 30],
    [99999, 21600],
    [-5, 0],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
  ];
  for (const [value, want] of slow) {
    const r = rec({ settings: { slowMode: value } });
    ensureServerInviteCollections(r);
    assert.equal(r.settings.slowMode, want, String(value));
  }
  // Nearly every field here has the wrong type. A wrong roster becomes an empty list and is not
  // wrapped: "mem" does not turn into a list with one member.
  const r = rec({
    isPublic: true,
    members: 'mem',
    admins: { a: 1 },
    settings: ['x'],
    memberJoinedAt: [],
    invites: 'no',
    twitchEmoteBroadcasterIds: [' 12 ', '', '12', 34],
  });
  ensureServerInviteCollections(r);
  assert.deepEqual(r.members, []);
  assert.deepEqual(r.admins, []);
  // The array is replaced by the defaults, with publicServer taken from isPublic. The spread makes
  // a plain object, since the strict deepEqual compares prototypes as well.
  assert.deepEqual(
    { ...r.settings },
    {
      allowInvites: true,
      shareCustomEmotes: true,
      publicServer: true,
      verificationLevel: 'none',
      explicitContentFilter: 'disabled',
      defaultNotifications: 'all',
      slowMode: 0,
    },
  );
  assert.deepEqual(r.invites, []);
  // The ids are trimmed and turned into strings before duplicates go, so " 12 " and "12" become
  // one entry and the number 34 becomes "34".
  assert.deepEqual(r.twitchEmoteBroadcasterIds, ['12', '34']);
  // An explicit false survives this step even though isPublic is true. Bringing the two flags
  // together is left to ensureServerPublicFlag.
  const kept = rec({ settings: { allowInvites: false, publicServer: false }, isPublic: true });
  ensureServerInviteCollections(kept);
  assert.equal(kept.settings.allowInvites, false, 'present keys are kept');
  assert.equal(kept.settings.publicServer, false);

  const j = rec({
    ownerId: ' own ',
    members: ['m1', ' ', 'm2'],
    admins: ['adm'],
    memberJoinedAt: { m1: '2020-01-01T00:00:00.000Z', m2: '' },
  });
  ensureServerInviteCollections(j);
  // Members and the trimmed owner id get a stamp, though the owner is not in the member list. The
  // blank member is skipped, and adm, who is only an admin, gets none.
  assert.deepEqual(Object.keys(j.memberJoinedAt).sort(), ['m1', 'm2', 'own']);
  assert.equal(j.memberJoinedAt.m1, '2020-01-01T00:00:00.000Z');
  // The empty stamp of m2 was replaced by a date that can be parsed.
  assert.ok(Date.parse(j.memberJoinedAt.m2) > 0);
  // User ids are the keys, so without a prototype an id such as "__proto__" is an ordinary key.
  assert.equal(Object.getPrototypeOf(j.memberJoinedAt), null);
});

test('custom emotes: valid codes, unique in any case, at most 20', () => {
  // Only the first of the six leading entries survives: the second repeats its code in capitals,
  // and then come a code that is too short, one with a hyphen, a blank image and a string. The 30
  // valid ones after them overfill the limit, so ok_1 and e0x to e18x make up the 20.
  const list = [
    { code: 'ok_1', imageUrl: ' a.png ', createdBy: 5 },
    { code: 'OK_1', imageUrl: 'b.png' },
    { code: 'x', imageUrl: 'c.png' },
    { code: 'bad-code', imageUrl: 'c.png' },
    { code: 'noimg', imageUrl: '  ' },
    'junk',
    ...Array.from({ length: 30 }, (_, i) => ({ id: `e${i}`, code: `e${i}x`, imageUrl: 'p.png', createdAt: 't' })),
  ];
  const out = normalizeServerCustomEmotes(list);
  assert.equal(out.length, 20);
  // The entry had no id, so one is generated. It can only be matched by its form and is blanked
  // for the comparison below, together with createdAt.
  assert.match(out[0].id, /^cse-\d+-[0-9a-z]{1,6}$/);
  assert.deepEqual({ ...out[0], id: '', createdAt: '' }, { id: '', code: 'ok_1', imageUrl: 'a.png', createdBy: '5', createdAt: '' });
  assert.deepEqual(out[1], { id: 'e0', code: 'e0x', imageUrl: 'p.png', createdBy: '', createdAt: 't' });
  assert.deepEqual(normalizeServerCustomEmotes('nope'), []);
});

test('roles: rebuilt, system roles restored with their permissions, only count changes reported', () => {
  // Six entries with three usable ones among them: the second admin, the role without an id and
  // the string are dropped.
  const r = rec({
    ownerId: '',
    roles: [
      { id: 'member', name: 'Member', permissions: ['x'] },
      { id: 'admin', name: ' Admin ', tag: '!!', color: '', permissions: [' manage_server ', 'manage_server', ''] },
      { id: 'admin', name: 'dup' },
      { id: 'c1', name: 'Night Owls', system: 'yes', extra: 1 },
      { id: '', name: 'no id' },
      'junk',
    ],
  });
  // The invite step runs before the roles step here and in the tests below, so the roles step
  // meets the admin list already in proper form.
  ensureServerInviteCollections(r);
  assert.equal(ensureServerRoleCollections(r), true);
  // Surviving roles keep their places, and the missing system roles are appended.
  assert.deepEqual(
    r.roles.map((x) => x.id),
    ['member', 'admin', 'c1', 'owner', 'moderator'],
  );
  assert.deepEqual(r.roles[0].permissions, ['x', 'use_external_emotes'], 'own permissions first');
  // The tag "!!" cleans up to nothing and is not refilled from the name. The doubled manage_server
  // is kept once, in front of the built-in permissions the role lacked.
  assert.deepEqual(r.roles[1], {
    id: 'admin',
    name: 'Admin',
    tag: '',
    color: '#8892a0',
    permissions: ['manage_server', 'manage_channels', 'manage_roles', 'manage_messages', 'bypass_channel_lock', 'use_external_emotes'],
    system: true,
  });
  // Without a tag, one is made from the name. The stored "yes" does not make it a system role, and
  // the unknown field is dropped because roles are rebuilt.
  assert.deepEqual(r.roles[2], { id: 'c1', name: 'Night Owls', tag: 'NightOwls', color: '#8892a0', permissions: [], system: false });
  // Second run: nothing more to report without an owner.
  assert.equal(ensureServerRoleCollections(r), false);
  // Content-only clean-ups are not reported.
  const tidy = rec({ roles: [...DEFAULT_SERVER_ROLES.map((x) => ({ ...x, tag: ' t a g ', color: '' }))], memberRoles: {} });
  ensureServerInviteCollections(tidy);
  assert.equal(ensureServerRoleCollections(tidy), false);
  assert.equal(tidy.roles[0].tag, 'tag');
  const noList = rec({ roles: 'x' });
  ensureServerInviteCollections(noList);
  assert.equal(ensureServerRoleCollections(noList), true);
  assert.equal(noList.roles.length, 4);
});

test('member roles: owner last under the owner only, member never, admins gain admin', () => {
  // JSON.parse creates "__proto__" as an own key, whereas an object literal would set the
  // prototype and the case would test nothing.
  const r = rec({
    ownerId: 'own',
    admins: ['adm', 'own'],
    roles: [...DEFAULT_SERVER_ROLES, { id: 'vip', name: 'VIP' }],
    memberRoles: JSON.parse(
      '{"own":["vip","admin"]," x ":"owner","y":["member","vip"," vip ","gone"],"":["vip"],"adm":["admin"],"__proto__":["vip"]}',
    ),
  });
  ensureServerInviteCollections(r);
  assert.equal(ensureServerRoleCollections(r), true);
  // Compared as text, so that the key order and the "__proto__" key count too. Own gains owner at
  // the end. " x " is trimmed and loses owner, which only the owner may hold. Y loses member, the
  // repeated vip and the unknown role. The blank user id disappears.
  assert.equal(JSON.stringify(r.memberRoles), '{"own":["vip","admin","owner"],"x":[],"y":["vip"],"adm":["admin"],"__proto__":["vip"]}');
  assert.equal(Object.getPrototypeOf(r.memberRoles), null);
  // Every run with an owner reports a change.
  assert.equal(ensureServerRoleCollections(r), true);
  // The admin role is added behind the roles the user already has. With no owner set, the second
  // run finds it there and reports nothing.
  const gains = rec({ ownerId: '', admins: ['a'], memberRoles: { a: ['moderator'] } });
  ensureServerInviteCollections(gains);
  ensureServerRoleCollections(gains);
  assert.deepEqual(gains.memberRoles.a, ['moderator', 'admin']);
  assert.equal(ensureServerRoleCollections(gains), false);
});

test('roles step: channel role lists, presets and the audit log', () => {
  // There is no owner because a run with one reports a change each time, and the last assertion
  // needs a quiet second run.
  const r = rec({
    ownerId: '',
    channels: [
      { id: 'a', name: 'a', isLocked: true, allowedRoleIds: ['admin', 'gone', ' admin '] },
      { id: 'b', name: 'b', isLocked: 'yes', allowedRoleIds: [] },
    ],
    rolePresets: [
      { id: 'p1', name: 'x'.repeat(40), roleIds: ['owner', 'member', 'moderator', 'gone', 'moderator'] },
      { id: 'p1', name: 'dup' },
      { id: 'p2', name: '' },
    ],
    auditLog: [
      {
        id: 'a1',
        createdAt: 't',
        action: 'x',
        summary: 's',
        targetType: 'role',
        targetId: 7,
        actor: { id: 'u', username: 'U' },
        details: {},
      },
    ],
  });
  ensureServerInviteCollections(r);
  ensureServerRoleCollections(r);
  // The unknown role is dropped, and " admin " is trimmed into a duplicate.
  assert.deepEqual(r.channels[0].allowedRoleIds, ['admin']);
  // Only a real true locks a channel; the string "yes" does not.
  assert.equal(r.channels[1].isLocked, false);
  // The second p1 repeats an id and p2 has no name, so one preset is left. Its 40-character name
  // is cut to 32. Owner and member are removed from its roles although they exist, gone because it
  // does not, and moderator stays once.
  assert.equal(r.rolePresets.length, 1);
  assert.equal(r.rolePresets[0].name.length, 32);
  assert.deepEqual(r.rolePresets[0].roleIds, ['moderator']);
  assert.equal(r.rolePresets[0].createdBy, null);
  assert.equal(r.auditLog[0].targetId, '7');
  assert.equal(ensureServerRoleCollections(r), false, 'a clean record reports nothing without an owner');
});

test('public flag: either true makes both true', () => {
  // Each case is isPublic, settings.publicServer, whether a change is reported, and whether both
  // end up true. The string "true" does not count as public.
  const cases: [unknown, unknown, boolean, boolean][] = [
    [true, false, true, true],
    [false, true, true, true],
    [true, true, false, true],
    [false, false, false, false],
    ['true', false, false, false],
  ];
  for (const [isPublic, publicServer, changed, both] of cases) {
    const r = rec({ isPublic, settings: { publicServer } });
    assert.equal(ensureServerPublicFlag(r), changed, `${isPublic} ${publicServer}`);
    assert.equal(r.isPublic === true && r.settings.publicServer === true, both);
  }
});

test('channels: sanitised, defaults for an empty list, count changes reported', () => {
  // The first channel with an id wins. A category, an entry without a name and a number are no
  // channels here, so six entries become two.
  const list = [
    { id: ' general ', name: ' general ', type: ' TEXT ', extra: 1 },
    { id: 'general', name: 'dup' },
    { id: 'cat', name: 'cat', type: 'category' },
    { id: 'v', name: 'v', type: 'voice', isLocked: 1, allowedRoleIds: [' a ', 'a', ''] },
    { id: 'noname' },
    7,
  ];
  // Unknown fields of a channel are kept, unlike those of a role. The type is trimmed and
  // lowercased, and a lock stored as 1 counts as unlocked.
  assert.deepEqual(sanitizeServerChannels(list), [
    { id: 'general', name: 'general', type: 'text', extra: 1, description: '', isLocked: false, allowedRoleIds: [] },
    { id: 'v', name: 'v', type: 'voice', description: '', isLocked: false, allowedRoleIds: ['a'] },
  ]);
  const r = rec({ channels: list });
  assert.equal(ensureServerChannels('s1', r), true);
  const clean = rec({ channels: [{ id: 'general', name: 'general' }] });
  assert.equal(ensureServerChannels('s1', clean), false, 'a content-only clean-up is not reported');
  assert.equal(clean.channels[0].isLocked, false);
  // A community without channels gets one text and one voice channel. Only the id brimlace-main
  // gets the longer list of nine, two of them system channels.
  const empty = rec({ channels: [] });
  assert.equal(ensureServerChannels('s1', empty), true);
  assert.deepEqual(
    empty.channels.map((c) => c.id),
    ['general', 'voice-general'],
  );
  const main = rec({ channels: 'x' });
  assert.equal(ensureServerChannels('brimlace-main', main), true);
  assert.equal(main.channels.length, 9);
  assert.deepEqual(
    main.channels.filter((c) => c.system).map((c) => c.id),
    ['how-it-works', 'admin-tickets'],
  );
});

test('main community: its two system channels return to their built-in form', () => {
  // Both system channels were altered: one renamed and described anew, the other unlocked and
  // opened to ordinary members.
  const r = rec({
    channels: [
      { id: 'general', name: 'general' },
      { id: 'how-it-works', name: 'help', description: 'mine', type: 'text', system: true, topic: 'kept' },
      {
        id: 'admin-tickets',
        name: 'admin-tickets',
        description: 'Staff-only ticket inbox',
        isLocked: false,
        allowedRoleIds: ['member'],
        system: true,
      },
    ],
  });
  // The number of channels stays at three, so a restored system channel is a change of content
  // that does get reported.
  assert.equal(ensureServerChannels('brimlace-main', r), true);
  const help = r.channels.find((c) => c.id === 'how-it-works')!;
  assert.equal(help.name, 'support');
  assert.equal(help.description, 'Support resources, known issues, and ticket intake');
  // Only the built-in fields are put back; a field the built-in form does not know stays.
  assert.equal(help.topic, 'kept');
  const inbox = r.channels.find((c) => c.id === 'admin-tickets')!;
  assert.equal(inbox.isLocked, true);
  assert.deepEqual(inbox.allowedRoleIds, ['admin', 'moderator']);
  assert.equal(ensureServerChannels('brimlace-main', r), false, 'nothing more on the second run');
  const missing = rec({ channels: [{ id: 'general', name: 'general' }] });
  assert.equal(ensureServerChannels('brimlace-main', missing), true);
  assert.deepEqual(
    missing.channels.map((c) => c.id),
    ['general', 'how-it-works', 'admin-tickets'],
  );
  // Other communities keep whatever they call these ids.
  const other = rec({ channels: [{ id: 'admin-tickets', name: 'mine' }] });
  assert.equal(ensureServerChannels('s1', other), false);
  assert.equal(other.channels[0].name, 'mine');
});

test('the whole pass keeps unknown top-level fields and settles', () => {
  // Without an owner the pass can settle: with one, the roles step would report a change on the
  // second run as well.
  const r = rec({ ownerId: '', isPublic: true, settings: { publicServer: false }, custom: { a: 1 } });
  assert.equal(normalizeServerRecord('s1', r), true);
  assert.deepEqual(r.custom, { a: 1 });
  assert.equal(r.settings.publicServer, true);
  assert.equal(normalizeServerRecord('s1', r), false);
});

test('role tags, permissions and colours', () => {
  // Each case is a tag, the role name and the result. Characters other than letters and digits are
  // removed and 20 are kept. The name steps in only when the tag is empty to begin with: "!!!" is
  // not, so it ends up blank despite the name.
  const tags: [unknown, unknown, string][] = [
    ['  Mod-Squad! ', 'x', 'ModSquad'],
    ['', 'Night Owls', 'NightOwls'],
    [undefined, '  ', ''],
    ['!!!', 'Name', ''],
    ['a'.repeat(30), '', 'a'.repeat(20)],
    [42, '', '42'],
  ];
  for (const [tag, name, want] of tags) assert.equal(sanitizeRoleTag(tag, name), want, String(tag));
  // Entries become trimmed strings, each kept once and in order; anything but a list gives none.
  assert.deepEqual(sanitizeRolePermissions([' a ', 'a', '', 'b', 3]), ['a', 'b', '3']);
  assert.deepEqual(sanitizeRolePermissions('all'), []);
  // A colour needs six hex digits and keeps its case. A bad one falls back to the default on
  // creation, but to the role's present colour on an update.
  assert.equal(roleColorForCreate('#ABCdef'), '#ABCdef');
  assert.equal(roleColorForCreate('#abc'), '#8892a0');
  assert.equal(roleColorForUpdate('#abc', '#112233'), '#112233');
  assert.equal(roleColorForUpdate('#445566', '#112233'), '#445566');
});

test('audit log: normaliser rules', () => {
  // Ids are trimmed before they are compared, so the second entry repeats the first. The blank id
  // and the null go too. Of the 401 that remain, the first 300 are kept: a1 and n0 to n298.
  const stored = [
    { id: ' a1 ', action: '', summary: '', targetType: '', targetId: 5, actor: 'x', details: [] },
    { id: 'a1', summary: 'dup' },
    { id: '  ' },
    null,
    ...Array.from({ length: 400 }, (_, i) => ({ id: `n${i}`, createdAt: 't' })),
  ];
  const out = normalizeAuditLogEntries(stored);
  assert.equal(out.length, 300);
  assert.equal(out[0].id, 'a1');
  // Empty texts get their fallbacks, the numeric target id becomes a string, and an actor or
  // details of the wrong type are replaced. The stored entry has no createdAt, so that field is
  // left out of the comparison.
  assert.deepEqual(
    { ...out[0], createdAt: '' },
    {
      id: 'a1',
      createdAt: '',
      action: 'event',
      summary: 'Server event',
      targetType: 'server',
      targetId: '5',
      actor: { id: null, username: 'System' },
      details: {},
    },
  );
  assert.deepEqual(normalizeAuditLogEntries({}), []);
});

test('audit log: append prepends, names the actor and keeps 300', () => {
  // The log starts out full, so that a single append must already push an entry out.
  const r = rec({ id: 'audit-s', ownerId: 'o', auditLog: Array.from({ length: 300 }, (_, i) => ({ id: `old${i}` })) });
  // The append finds the community by its id in this map. The finally block removes it, since the
  // map is shared with the other tests of this file.
  allServers.set('audit-s', r);
  try {
    const e = appendServerAuditLog({
      serverId: 'audit-s',
      actorUser: { id: 'u1', username: 'user1', displayName: '' },
      action: 'role.create',
      summary: 'Created role X',
      targetType: 'role',
      targetId: 'role-1',
      details: { permissions: [] },
    });
    assert.match(e!.id, /^audit-\d+-[0-9a-z]{1,6}$/);
    assert.equal(r.auditLog.length, 300);
    assert.equal(r.auditLog[0].actor.username, 'user1');
    // The new entry takes index 0 and old0 moves to 1, so old298 is now the last and old299 is
    // gone.
    assert.equal(r.auditLog[299].id, 'old298', 'the oldest fell off');
    // A display name goes before the username; the empty one above fell back to it. The action is
    // left out here and stored as "event".
    appendServerAuditLog({ serverId: 'audit-s', actorUser: { id: 'u2', username: 'u', displayName: 'Shown' } });
    assert.deepEqual(r.auditLog[0].actor, { id: 'u2', username: 'Shown' });
    assert.equal(r.auditLog[0].action, 'event');
    appendServerAuditLog({ serverId: 'audit-s', actorUser: null });
    assert.deepEqual(r.auditLog[0].actor, { id: null, username: 'System' });
    // An unknown community gives null and no exception.
    assert.equal(appendServerAuditLog({ serverId: 'nope' }), null);
  } finally {
    allServers.delete('audit-s');
  }
  // Results lie between 1 and 200 and fractions are cut off. "0" counts as no value and gives the
  // default of 100, while "0.5" is a value and is raised to 1. A list is not read at all and gives
  // the default.
  const limits: [unknown, number][] = [
    [undefined, 100],
    ['0', 100],
    ['abc', 100],
    ['', 100],
    ['500', 200],
    ['-3', 1],
    ['7.9', 7],
    ['0.5', 1],
    [['1', '2'], 100],
  ];
  for (const [raw, want] of limits) assert.equal(parseAuditLimit(raw), want, String(raw));
});
