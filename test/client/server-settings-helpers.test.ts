/*
 * Pins down the helpers behind the server settings screens, which turn loosely typed records into
 * display values and form input into request bodies. Role updates and preset lines start from a
 * normalized role, and member rows are scored so that duplicates can be merged. Rights derived
 * from the details, the user and the server id decide which tabs show and which tab stays open.
 * Settings travel from a detail record into a form and from there into the save body. The cases
 * pass plain values and need no setup or order.
 */
import { describe, expect, it } from 'vitest';
import {
  dedupeMembersByName,
  formatRoleTag,
  hasAvatar,
  memberMergeScore,
  mergeServerMember,
  normalizeRole,
  type ServerMemberRow,
} from '../../client/src/settings/role-member-helpers.ts';
import {
  applyMemberRoleChange,
  buildRoleUpdateBody,
  buildSaveBody,
  channelNameInput,
  customInviteLink,
  deriveRights,
  emoteCodeInput,
  filterVisibleMembers,
  formFromDetails,
  formFromStored,
  iconPlaceholder,
  inviteSummaryFrom,
  inviteUsesLabel,
  isRoleEditable,
  isValidEmoteCode,
  leadingWholeNumber,
  lockFailureDetail,
  numberOrZero,
  permissionSummary,
  pruneSelection,
  serverImageFileProblem,
  tabAfterRightsCheck,
  toggledRoleList,
  visibleTabs,
  withoutRole,
} from '../../client/src/settings/server-settings-logic.ts';
import { presetLine } from '../../client/src/settings/BulkRoleBlock.tsx';

describe('formatRoleTag', () => {
  // Letters, digits, underscores, hyphens and blanks survive in a tag, runs of blanks shrink to
  // one and the result is cut at 20 characters. When nothing is left the name steps in, with its
  // blanks removed, and after that 'Role'. 'é-ü' keeps its hyphen, so it counts as a tag and the
  // name is not used.
  it.each([
    ['MOD', 'Moderators', 'MOD'],
    ['!!!', 'Mod Team', 'ModTeam'],
    ['!!!', '***', 'Role'],
    ['', '', 'Role'],
    [undefined, 'Helpers', 'Helpers'],
    ['a_b-c  d', 'x', 'a_b-c d'],
    ['  spaced   out  ', 'x', 'spaced out'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'x', 'ABCDEFGHIJKLMNOPQRST'],
    ['', 'A very long role name indeed', 'Averylongrolenameind'],
    ['é-ü', 'x', '-'],
    [42, 'x', '42'],
  ])('tag %j with name %j gives %j', (tag, name, out) => expect(formatRoleTag(tag, name)).toBe(out));
});

describe('normalizeRole', () => {
  it.each([
    ['#12345', '#8892a0'],
    ['red', '#8892a0'],
    ['#ABCDEF', '#ABCDEF'],
    ['#abcdef', '#abcdef'],
    [undefined, '#8892a0'],
    ['#abcdefg', '#8892a0'],
  ])('colour %j becomes %j', (color, out) => expect(normalizeRole({ id: 'r', name: 'R', color }).color).toBe(out));

  it('trims ids and names, formats the tag, cleans permissions and keeps other fields', () => {
    const r = normalizeRole({
      id: ' r1 ',
      name: ' Mods ',
      tag: '',
      permissions: [' a', 'b', '', 'a', null, 'b '],
      system: 'true',
      extra: 7,
    });
    // Permissions are trimmed before duplicates are removed, so ' a' and 'a' become one entry, and
    // the blank and the null drop out. The empty tag is filled from the trimmed name.
    expect(r).toEqual({ id: 'r1', name: 'Mods', tag: 'Mods', color: '#8892a0', permissions: ['a', 'b'], system: false, extra: 7 });
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('system %j gives %j', (system, out) => expect(normalizeRole({ system }).system).toBe(out));

  it('permissions that are not a list become none; no input gives an empty role', () => {
    expect(normalizeRole({ permissions: 'all' }).permissions).toEqual([]);
    expect(normalizeRole()).toEqual({ id: '', name: '', tag: 'Role', color: '#8892a0', permissions: [], system: false });
  });
});

describe('member merge', () => {
  // The totals fit 10 for an avatar, 2 for an id without the 'vantle-' prefix and 3 for owner and
  // admin together: 10 + 2 + 3 = 15. An avatar therefore outweighs the rest, which reach 5 at
  // most.
  it.each([
    [{ id: 'a', avatar: 'x.png' }, 12],
    [{ id: 'vantle-a', avatar: '  ' }, 0],
    [{ id: 'a', isOwner: true, isAdmin: true }, 5],
    [{ id: 'vantle-a', avatar: 'x', isOwner: true, isAdmin: true }, 13],
    [{ id: 'a', avatar: 'x', isOwner: true, isAdmin: true }, 15],
  ])('score of %j is %d', (m, score) => expect(memberMergeScore(m as ServerMemberRow)).toBe(score));

  it('hasAvatar needs non-blank text', () => {
    expect([hasAvatar({ avatar: ' a ' }), hasAvatar({ avatar: ' ' }), hasAvatar({ avatar: null }), hasAvatar(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('a missing row yields the other', () => {
    const row = { id: 'a' };
    expect(mergeServerMember(null, row)).toBe(row);
    expect(mergeServerMember(row, undefined)).toBe(row);
  });

  it('the row with an avatar wins; roles and badges are joined, the earlier join time kept', () => {
    const held = {
      id: 'vantle-ann',
      username: 'ann',
      displayName: 'Old',
      roleIds: ['member', ' mod '],
      badges: ['vip'],
      joinedAt: '2025-01-01T00:00:00Z',
    };
    const incoming = {
      id: 'ann',
      username: 'Ann',
      displayName: 'New',
      avatar: 'a.png',
      roleIds: ['member', 'admin', 'mod'],
      badges: ['vip', 'founder'],
      joinedAt: '2026-01-01T00:00:00Z',
      isAdmin: true,
    };
    // The incoming row scores on its avatar and its plain id, the held row on nothing, so the
    // incoming fields win. Role ids are trimmed and joined with the held ones first, which turns '
    // mod ' and 'mod' into one entry. isOwner is written as false although neither row has it.
    expect(mergeServerMember(held, incoming)).toEqual({
      id: 'ann',
      username: 'Ann',
      displayName: 'New',
      avatar: 'a.png',
      roleIds: ['member', 'mod', 'admin'],
      badges: ['vip', 'founder'],
      joinedAt: '2025-01-01T00:00:00Z',
      isOwner: false,
      isAdmin: true,
    });
  });

  it('on equal scores the held row wins; the loser avatar fills in; join times follow the read rules', () => {
    // Both ids lack the 'vantle-' prefix, so each row scores 2 and the tie goes to the held one.
    const merged = mergeServerMember({ id: 'a', displayName: 'Held' }, { id: 'b', displayName: 'In', joinedAt: '2026-01-01' });
    expect(merged?.displayName).toBe('Held');
    expect(merged?.avatar).toBeNull();
    // A missing time counts as the latest: the incoming time is earlier.
    expect(merged?.joinedAt).toBe('2026-01-01');
    // An unreadable time: the incoming one is taken.
    expect(mergeServerMember({ id: 'a', joinedAt: '2020-01-01' }, { id: 'b', joinedAt: 'soon' })?.joinedAt).toBe('soon');
    expect(mergeServerMember({ id: 'a', joinedAt: 'never' }, { id: 'b', joinedAt: '2020-01-01' })?.joinedAt).toBe('2020-01-01');
  });

  it('dedupes by user name in any case, keeps first-seen order and drops rows without any key', () => {
    const rows = dedupeMembersByName([
      { id: 'vantle-1', username: 'Ann', roleIds: ['member'] },
      { id: 'b', username: 'bob' },
      { id: '', username: ' ', displayName: '' },
      { id: '2', username: 'ANN', avatar: 'x.png', roleIds: ['member', 'mod'] },
      { id: 'c', username: '', displayName: 'Cara' },
      { id: 'd' },
    ]);
    // The second Ann scores 12 against 0 and supplies the id, but the merged row stays at the
    // place where the name was first seen. The key is the user name, then the display name, then
    // the id, which is why c and d survive.
    expect(rows.map((r) => r.id)).toEqual(['2', 'b', 'c', 'd']);
    expect(rows[0].roleIds).toEqual(['member', 'mod']);
    expect(dedupeMembersByName('nope')).toEqual([]);
    expect(dedupeMembersByName()).toEqual([]);
  });
});

describe('rights and tabs', () => {
  const ids = (rights: ReturnType<typeof deriveRights>) => visibleTabs(rights).map((t) => t.id);
  // The count includes My Profile, which even a plain member gets. Staff flags on the user open
  // the tabs on brimlace-main but not on srv, and they work there even while the details are still
  // null.
  it.each([
    ['owner', { isOwner: true }, {}, 'srv', 9],
    ['admin', { isAdmin: true }, {}, 'srv', 9],
    ['manage_server', { myPermissions: ['manage_server'] }, {}, 'srv', 9],
    ['channels only', { myPermissions: ['manage_channels'] }, {}, 'srv', 2],
    ['roles only', { myPermissions: ['manage_roles'] }, {}, 'srv', 3],
    ['plain member', { myPermissions: ['use_external_emotes'] }, {}, 'srv', 1],
    ['staff on main', { myPermissions: [] }, { is_moderator: true }, 'brimlace-main', 9],
    ['staff elsewhere', { myPermissions: [] }, { is_admin: true }, 'srv', 1],
    ['staff before a load', null, { is_admin: true }, 'brimlace-main', 9],
  ])('%s sees %d tabs', (_label, details, user, id, count) =>
    expect(ids(deriveRights(details as any, user, id as string)).length).toBe(count),
  );

  it('lists tabs in order; a tab the viewer may not use gives way to his first one beyond My Profile', () => {
    const roles = deriveRights({ myPermissions: ['manage_roles'] }, {}, 'srv');
    expect(ids(roles)).toEqual(['profile', 'roles', 'members']);
    // An allowed tab stays. Otherwise the first allowed tab after My Profile is chosen, and My
    // Profile itself when nothing else is open to the viewer.
    expect(tabAfterRightsCheck('overview', roles)).toBe('roles');
    expect(tabAfterRightsCheck('members', roles)).toBe('members');
    expect(tabAfterRightsCheck('profile', roles)).toBe('profile');
    expect(tabAfterRightsCheck('overview', deriveRights({ myPermissions: ['manage_channels'] }, {}, 'srv'))).toBe('channels');
    expect(tabAfterRightsCheck('overview', deriveRights({ isOwner: true }, {}, 'srv'))).toBe('overview');
    const none = deriveRights({}, {}, 'srv');
    expect(tabAfterRightsCheck('overview', none)).toBe('profile');
    expect(tabAfterRightsCheck('profile', none)).toBe('profile');
  });
});

describe('settings form', () => {
  it('fills from a detail record with defaults and keeps unknown setting keys', () => {
    // The top-level isPublic ends up as settings.publicServer. Defaults fill the gaps around the
    // stored values, so slowMode 30 and the explicit false of allowInvites survive.
    const form = formFromDetails({
      name: '',
      isPublic: true,
      links: { website: 'https://x' },
      settings: { slowMode: 30, allowInvites: false, custom: 1 },
    });
    expect(form).toEqual({
      name: 'Server',
      description: '',
      icon: '',
      banner: '',
      rules: [],
      links: { website: 'https://x', twitch: '', chat: '' },
      settings: {
        custom: 1,
        allowInvites: false,
        shareCustomEmotes: true,
        publicServer: true,
        slowMode: 30,
        verificationLevel: 'none',
        defaultNotifications: 'all',
        explicitContentFilter: 'disabled',
      },
    });
  });

  it('Reset takes the stored values as they stand; the save body carries isPublic from the form', () => {
    // Unlike the load above, no setting or link defaults are added here: links stay empty and
    // settings hold slowMode alone.
    expect(formFromStored({ name: 'N', settings: { slowMode: 5 } })).toEqual({
      name: 'N',
      description: '',
      icon: '',
      banner: '',
      rules: [],
      links: {},
      settings: { slowMode: 5 },
    });
    // isPublic is derived from settings.publicServer, the reverse of the load. The key list also
    // fixes that no further field reaches the request.
    const body = buildSaveBody(formFromDetails({ name: 'A', settings: { publicServer: true } }));
    expect(body.isPublic).toBe(true);
    expect(Object.keys(body)).toEqual(['name', 'description', 'icon', 'banner', 'rules', 'links', 'settings', 'isPublic']);
  });

  it.each([
    ['30000', 30000],
    ['', 0],
    ['12abc', 12],
    ['abc', 0],
  ])('slow mode %j stores %d', (typed, n) => expect(leadingWholeNumber(typed)).toBe(n));

  it.each([
    ['5', 5],
    ['', 0],
    ['x', 0],
    ['2.5', 2.5],
  ])('invite number %j stores %d', (typed, n) => expect(numberOrZero(typed)).toBe(n));
});

describe('invites', () => {
  it('converts the invite answer with its defaults', () => {
    expect(inviteSummaryFrom({ defaultInviteUrl: 'http://h/?invite=abc', invites: 'x', canManageVanity: 1, allowInvites: false })).toEqual({
      defaultInviteCode: '',
      defaultInviteUrl: 'http://h/?invite=abc',
      vanityInvite: null,
      vanityInviteUrl: null,
      invites: [],
      canManageVanity: true,
      allowInvites: false,
    });
  });

  it.each([
    [{ uses: 0, maxUses: 0 }, '0/∞ uses'],
    [{}, '0/∞ uses'],
    [{ uses: 3, maxUses: 10 }, '3/10 uses'],
  ])('uses of %j read %j', (invite, label) => expect(inviteUsesLabel(invite)).toBe(label));

  it('custom links use the page origin', () =>
    expect(customInviteLink('http://127.0.0.1:5', 'my-code')).toBe('http://127.0.0.1:5/?invite=my-code'));
});

describe('channels, roles and members', () => {
  // A run of blanks or tabs becomes one hyphen and nothing is trimmed, so a field of blanks holds
  // '-'.
  it.each([
    ['Team  Chat', 'team-chat'],
    ['   ', '-'],
    ['a\tb', 'a-b'],
  ])('channel field %j holds %j', (typed, out) => expect(channelNameInput(typed)).toBe(out));

  it('a lock refusal is told by its error, else its body start, else its status', () => {
    expect(lockFailureDetail({ error: 'Not authorized' }, '{"error":"Not authorized"}', 403, 'Forbidden')).toBe('Not authorized');
    expect(lockFailureDetail(null, 'x'.repeat(300), 502, 'Bad Gateway')).toBe('x'.repeat(180));
    expect(lockFailureDetail(null, '', 502, 'Bad Gateway')).toBe('502 Bad Gateway');
  });

  it.each([
    [[], 'No special permissions'],
    [['all', 'x'], 'All permissions'],
    [['manage_roles'], '1 permissions'],
    [undefined, 'No special permissions'],
  ])('summary of %j is %j', (perms, out) => expect(permissionSummary(perms)).toBe(out));

  it('moderator is the one editable system role', () => {
    const role = (id: string, system: boolean) => normalizeRole({ id, name: id, system });
    expect(['owner', 'admin', 'member', 'moderator'].map((id) => isRoleEditable(role(id, true), true))).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(isRoleEditable(role('custom', false), true)).toBe(true);
    expect(isRoleEditable(role('custom', false), false)).toBe(false);
  });

  it('a role update sends the whole record computed from the listed role', () => {
    const role = normalizeRole({ id: 'r', name: 'Helpers', tag: 'HLP', color: '#112233', permissions: ['a'] });
    // Name, tag and colour come from the listed role because the caller passes just the changed
    // field. The new permissions get the same trimming and removal of duplicates as in
    // normalizeRole.
    expect(buildRoleUpdateBody(role, { permissions: ['a', ' b', 'a', ''] })).toEqual({
      name: 'Helpers',
      tag: 'HLP',
      color: '#112233',
      permissions: ['a', 'b'],
    });
    expect(buildRoleUpdateBody(role, { tag: '***' }).tag).toBe('Helpers');
  });

  // member and owner are left out of the resulting list, even when the toggle concerns another
  // role. Switching on a role that is already held adds no second entry, and missing ids count as
  // an empty list.
  it.each([
    [['member', 'mod'], 'vip', true, ['mod', 'vip']],
    [['member', 'owner', 'mod'], 'mod', true, ['mod']],
    [['member', 'mod', 'vip'], 'mod', false, ['vip']],
    [undefined, 'vip', true, ['vip']],
  ])('toggling %j with %s=%s sends %j', (ids, role, on, out) => expect(toggledRoleList(ids, role, on)).toEqual(out));

  // Here the base roles stay in the list, unlike in toggledRoleList. replace swaps out the other
  // roles but keeps member, so an empty selection leaves member alone. add skips mod because it is
  // already held.
  it.each([
    ['add', ['member', 'mod'], ['vip', 'mod'], ['member', 'mod', 'vip']],
    ['remove', ['member', 'owner', 'mod', 'vip'], ['mod'], ['member', 'owner', 'vip']],
    ['replace', ['member', 'mod'], ['admin'], ['member', 'admin']],
    ['replace', ['member', 'mod'], [], ['member']],
  ])('%s on %j with %j gives %j', (mode, ids, sent, out) => expect(applyMemberRoleChange(ids, mode, sent)).toEqual(out));

  it('a deleted role leaves member rows and channel locks; missing lists stay missing', () => {
    // The field name is an argument, so one function can serve rows that keep their role ids under
    // different keys. Row b comes out without an invented empty list.
    expect(withoutRole([{ id: 'a', roleIds: ['member', 'r1'] }, { id: 'b' }], 'roleIds', 'r1')).toEqual([
      { id: 'a', roleIds: ['member'] },
      { id: 'b' },
    ]);
  });

  it('search matches user name or nickname, any case; blanks show everyone', () => {
    const members = [
      { id: '1', username: 'ann', displayName: 'Annie' },
      { id: '2', username: 'bob', displayName: 'Captain' },
    ];
    expect(filterVisibleMembers(members, '  ').length).toBe(2);
    expect(filterVisibleMembers(members, 'CAPT').map((m) => m.id)).toEqual(['2']);
    expect(filterVisibleMembers(members, 'ann').map((m) => m.id)).toEqual(['1']);
  });

  it('the selection keeps only listed members', () => {
    const sel = ['1', '2'];
    // When nothing drops out the same array comes back, so a caller comparing by identity sees no
    // change.
    expect(pruneSelection(sel, [{ id: '1' }, { id: '2' }])).toBe(sel);
    expect(pruneSelection(sel, [{ id: '2' }])).toEqual(['2']);
  });

  it('a preset line names roles by tag, a deleted role by its id', () => {
    const roles = [normalizeRole({ id: 'r1', name: 'Mods', tag: 'MOD' })];
    expect(presetLine({ name: 'Crew', roleIds: ['r1', 'gone'] }, roles)).toBe('Crew (MOD, gone)');
  });
});

describe('overview and emotes', () => {
  // The limit is inclusive: 8 * 1024 * 1024 = 8388608 bytes pass and one more byte fails. An empty
  // type is refused, since nothing then shows that the file is an image.
  it.each([
    [{ type: 'image/png', size: 8 * 1024 * 1024 }, null],
    [{ type: 'image/png', size: 8 * 1024 * 1024 + 1 }, 'Image must be under 8MB.'],
    [{ type: 'text/plain', size: 10 }, 'Please choose an image file.'],
    [{ type: '', size: 10 }, 'Please choose an image file.'],
  ])('image %j: %j', (file, problem) => expect(serverImageFileProblem(file)).toBe(problem));

  it.each([
    ['My Server', 'MY'],
    ['', 'SV'],
    ['x', 'X'],
  ])('icon placeholder of %j is %j', (name, out) => expect(iconPlaceholder(name)).toBe(out));

  it('the emote code field drops other characters and keeps 32', () => {
    expect(emoteCodeInput('my-Pog!')).toBe('myPog');
    expect(emoteCodeInput('a'.repeat(40)).length).toBe(32);
    // A code needs at least two characters, so the field can hold text that isValidEmoteCode still
    // refuses, such as 'a'.
    expect([isValidEmoteCode('a'), isValidEmoteCode('ab'), isValidEmoteCode('a_1'), isValidEmoteCode('a b')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
