/*
 * Pins down the pure helpers behind the community and chat views: message grouping and rights,
 * short texts, channel lists, the information card and the member roster. Nothing is rendered;
 * each case passes plain records to a function and compares the returned value. Many cases sit
 * right at a limit or use blank, missing or malformed fields, so they record which fallback wins.
 * The information-card cases first pass their input through shownServerRecord, as the tested
 * functions take its result.
 */
import { describe, expect, it } from 'vitest';
import { compactFlags, messageRights, typingLine } from '../../client/src/lib/chat.ts';
import {
  clampMenuPosition,
  homeBadgeText,
  homeBadgeTitle,
  infoMemberCount,
  parseInviteCode,
  presenceLine,
  scheduleEventLine,
  serverInitials,
  shortDescription,
  splitChannels,
} from '../../client/src/lib/community-ui.ts';
import { buildRoster, memberRoleLabel } from '../../client/src/lib/roster.ts';
import { shownServerRecord } from '../../client/src/rail/ServerInfoModal.tsx';
import { canOpenServerSettings } from '../../client/src/settings/server-settings-logic.ts';

/**
 * Offsets are in milliseconds from a fixed UTC instant, so the grouping cases depend on neither
 * the clock nor the time zone.
 */
const at = (ms: number) => new Date(Date.UTC(2026, 0, 1) + ms).toISOString();

describe('grouping', () => {
  // A flag of true means the message joins the one before it. The gap must stay under five
  // minutes: 299999 ms joins, 300000 does not. An earlier timestamp still joins, an unreadable one
  // does not, and another author breaks the run. In the last case the third message is 480000 ms
  // after the first but only 240000 after the second, so the comparison is with the previous
  // message, not with the start of the group.
  it.each([
    [
      [
        { userId: 'a', timestamp: at(0) },
        { userId: 'a', timestamp: at(299999) },
      ],
      [false, true],
    ],
    [
      [
        { userId: 'a', timestamp: at(0) },
        { userId: 'a', timestamp: at(300000) },
      ],
      [false, false],
    ],
    [
      [
        { userId: 'a', timestamp: at(5000) },
        { userId: 'a', timestamp: at(0) },
      ],
      [false, true],
    ],
    [
      [
        { userId: 'a', timestamp: 'nope' },
        { userId: 'a', timestamp: at(1) },
      ],
      [false, false],
    ],
    [
      [
        { userId: 'a', timestamp: at(0) },
        { userId: 'b', timestamp: at(1) },
        { userId: 'a', timestamp: at(2) },
      ],
      [false, false, false],
    ],
    [
      [
        { userId: 'a', timestamp: at(0) },
        { userId: 'a', timestamp: at(240000) },
        { userId: 'a', timestamp: at(480000) },
      ],
      [false, true, true],
    ],
  ])('case %#', (list, flags) => expect(compactFlags(list)).toEqual(flags));
});

describe('message rights', () => {
  const msg = { userId: 'a' };
  // The message belongs to user a. Only its author may edit it, and only others may report it.
  // Deleting someone else's message takes manage_messages, manage_server, all, ownership or the
  // global moderator flag; channel rights alone do not give it.
  it.each([
    [{ id: 'a' }, null, { edit: true, delete: true, report: false }],
    [{ id: 'b' }, { myPermissions: ['manage_messages'] }, { edit: false, delete: true, report: true }],
    [{ id: 'b' }, { myPermissions: ['manage_channels', 'bypass_channel_lock'] }, { edit: false, delete: false, report: true }],
    [{ id: 'b' }, { myPermissions: ['manage_server'] }, { edit: false, delete: true, report: true }],
    [{ id: 'b' }, { myPermissions: ['all'] }, { edit: false, delete: true, report: true }],
    [{ id: 'b', is_moderator: true }, {}, { edit: false, delete: true, report: true }],
    [{ id: 'b' }, { isOwner: true }, { edit: false, delete: true, report: true }],
  ])('%j with %j', (user, info, rights) => expect(messageRights(msg, user, info)).toEqual(rights));
});

describe('texts', () => {
  it('typing line', () => {
    expect(typingLine([])).toBe('');
    expect(typingLine([{ username: 'A' }])).toBe('A is typing...');
    expect(typingLine([{ username: 'A' }, { username: 'B' }])).toBe('A and B are typing...');
    // From three people on, the names give way to a count.
    expect(typingLine([{ username: 'A' }, { username: 'B' }, { username: 'C' }])).toBe('3 people are typing...');
  });
  it('home badge', () => {
    // 99 is the last number shown as it is. Zero and negative counts give an empty text, so no
    // badge number appears.
    expect([homeBadgeText(100), homeBadgeText(99), homeBadgeText(0), homeBadgeText(-3)]).toEqual(['99+', '99', '', '']);
    // The arguments are the total, the direct messages and the friend requests. Each word takes
    // its plural from its own number, and zero is plural, as in "0 DMs".
    expect(homeBadgeTitle(2, 1, 1)).toBe('2 notifications (1 DM, 1 friend request)');
    expect(homeBadgeTitle(1, 0, 1)).toBe('1 notification (0 DMs, 1 friend request)');
  });
  it('menu position near the corner of an 800 x 600 window', () => {
    // The menu is moved left and up until it fits: 554 leaves 246 pixels to the right edge and 272
    // leaves 328 to the bottom.
    expect(clampMenuPosition(790, 590, 800, 600)).toEqual({ left: 554, top: 272 });
    // The window is smaller than the room the menu needs, yet the position stays at 8: the minimum
    // margin wins over the fit.
    expect(clampMenuPosition(2, 2, 100, 100)).toEqual({ left: 8, top: 8 });
  });
  it('invite codes', () => {
    // The code is taken from the invite parameter, decoded and trimmed. An address without that
    // parameter comes back whole, as the third case shows.
    expect(parseInviteCode('https://h.test/?invite=%20abc12345')).toBe('abc12345');
    expect(parseInviteCode('  abc12345 ')).toBe('abc12345');
    expect(parseInviteCode('https://h.test/nothing')).toBe('https://h.test/nothing');
  });
  it('initials and descriptions', () => {
    expect(serverInitials('ab cd')).toBe('AB');
    // A blank name has no letters to take, so a fixed pair stands in.
    expect(serverInitials('  ')).toBe('SV');
    expect(shortDescription('x'.repeat(42))).toBe('x'.repeat(42));
    // The cut keeps 42 characters and then adds the dots, so the result is 45 long; a text of
    // exactly 42 is left alone.
    expect(shortDescription('x'.repeat(43))).toBe(`${'x'.repeat(42)}...`);
  });
  it('presence line', () => {
    // The order of precedence shows across these four cases: a forced live status beats hiding,
    // and hiding beats the default status. In the last one a name on the live list beats 'idle',
    // with case and outer spaces ignored on both sides.
    expect(presenceLine({ showOnlineStatus: false, forceLiveStatus: true }, [])).toEqual({ text: 'Live', cls: 'live' });
    expect(presenceLine({ showOnlineStatus: false }, [])).toEqual({ text: 'Invisible', cls: 'offline' });
    expect(presenceLine({ status: 'dnd' }, [])).toEqual({ text: 'Busy', cls: 'busy' });
    expect(presenceLine({ username: 'Ann ', status: 'idle' }, [' ann'])).toEqual({ text: 'Live', cls: 'live' });
  });
  it('channel lists hide admin-tickets from non-staff', () => {
    const list = [
      { id: 'general', name: 'general' },
      { id: 'admin-tickets', name: 't', type: 'text' },
      { id: 'v', name: 'V', type: 'voice' },
      { id: ' ', name: 'x' },
      { id: 's', name: 's', type: 'stage' },
    ];
    // The blank id is dropped and the stage channel is not listed as text. admin-tickets is
    // recognised by its id, as its name here is only 't'.
    expect(splitChannels(list, false).text.map((c) => c.id)).toEqual(['general']);
    expect(splitChannels(list, true).text.map((c) => c.id)).toEqual(['general', 'admin-tickets']);
    expect(splitChannels(list, false).voice.map((c) => c.id)).toEqual(['v']);
  });
});

describe('information card', () => {
  it('member count falls back to distinct ids', () => {
    // Zero is a valid stored count and is used as it is; only an unusable one such as -1 leads to
    // counting ids.
    expect(infoMemberCount(shownServerRecord({ memberCount: 0 }))).toBe(0);
    // Ids are compared as text: the members '1' and 2, the owner 1 and the admin '3' make three
    // distinct people, because the owner is already among the members.
    expect(infoMemberCount(shownServerRecord({ memberCount: -1, members: ['1', 2], ownerId: 1, admins: ['3'] }))).toBe(3);
  });
  it('event line', () => {
    // An unreadable start time still gives a complete line, with fixed words in place of the day
    // and the time.
    expect(scheduleEventLine({ startTime: 'bad', username: 'u' })).toBe('Unknown Day • TBA • u');
    const line = scheduleEventLine({ startTime: '2026-03-02T15:05:00Z', displayName: 'D', username: 'u' });
    // The day and the hour are matched loosely because they depend on the time zone of the machine
    // running the test; the minutes are pinned to 05.
    expect(line).toMatch(/^[A-Z][a-z]{2}, [A-Z][a-z]{2} \d{1,2} • \d{1,2}:05 [AP]M • D$/);
    expect(line).not.toContain(' - ');
    expect(scheduleEventLine({ startTime: '2026-03-02T15:05:00Z', endTime: '2026-03-02T16:10:00Z', username: 'u' })).toMatch(
      /:05 [AP]M - \d{1,2}:10 [AP]M • u$/,
    );
  });
  it('settings action', () => {
    // The global moderator flag opens the settings when there is no record, but not for the
    // community with id 'x' in the next case, where a right in that community is needed.
    expect(canOpenServerSettings(shownServerRecord(null), { is_moderator: true })).toBe(true);
    expect(canOpenServerSettings(shownServerRecord({ id: 'x' }), { is_moderator: true })).toBe(false);
    expect(canOpenServerSettings(shownServerRecord({ id: 'x', isAdmin: true }), {})).toBe(true);
    // Any management right opens it; the My Profile tab alone does not.
    for (const p of ['manage_channels', 'manage_roles', 'manage_server', 'all']) {
      expect(canOpenServerSettings(shownServerRecord({ id: 'x', myPermissions: [p] }), {})).toBe(true);
    }
    expect(canOpenServerSettings(shownServerRecord({ id: 'x', myPermissions: ['manage_messages'] }), {})).toBe(false);
  });
});

describe('roster', () => {
  it('one row per account even when the community name differs from the account name', () => {
    // The same person appears as 'ann' in the member list and as 'Captain' in the online list.
    // Rows are joined by id, so the status comes from the online record and one row remains, in
    // the active section only.
    const members = [{ id: 'u1', username: 'ann', displayName: 'Captain', avatar: 'a.png', roleIds: ['member'] }];
    const online = [{ id: 'u1', username: 'Captain', avatar: 'a.png', status: 'idle', customStatus: 'hi' }];
    const r = buildRoster(online, members, { id: 'u1', username: 'ann' });
    expect(r.size).toBe(1);
    expect(r.personnel).toHaveLength(1);
    expect(r.personnel[0]).toMatchObject({ displayName: 'Captain', status: 'idle', customStatus: 'hi' });
    expect(r.inactive).toHaveLength(0);
  });
  it('a hidden signed-in user missing from both lists is Inactive; a visible one is not listed', () => {
    // Someone who hides their status is missing from the online list by choice, so their own row
    // is added as inactive. With the status visible, absence from both lists adds nothing.
    expect(buildRoster([], [], { id: 'me', username: 'me', showOnlineStatus: false })).toMatchObject({
      size: 1,
      personnel: [],
      inactive: [{ id: 'me' }],
    });
    expect(buildRoster([], [], { id: 'me', username: 'me' })).toMatchObject({ size: 0 });
  });
  it('drops nameless records and sorts people into sections', () => {
    const r = buildRoster(
      [
        { id: 'b', username: 'B' },
        { id: '', username: '', displayName: '' },
      ],
      [
        { id: 'a', username: 'A' },
        { id: 'b', username: 'B' },
      ],
      { id: 'b', username: 'B' },
    );
    // The record with neither id nor name disappears, and b, who is both online and a member, is
    // listed once. Being online decides the section.
    expect(r.personnel.map((x) => x.id)).toEqual(['b']);
    expect(r.inactive.map((x) => x.id)).toEqual(['a']);
  });
  // The roles cover the awkward cases: a blank tag, a name without letters or digits, a normal
  // tag, and a tag without a name.
  const server = {
    ownerId: 'o',
    admins: ['o', 'ad'],
    roles: [
      { id: 'r1', name: 'Cool Kids!', tag: ' ' },
      { id: 'r2', name: '!!!' },
      { id: 'moderator', name: 'Moderator', tag: 'MOD' },
      { id: 'r3', tag: 'VIP' },
    ],
  };
  // The owner is also in admins but gets CMD, so ownership is tested first. A global admin gets
  // the same OPS as a community admin. The role 'member' gives no label, so r1 behind it is used:
  // its tag is blank, and 'Cool Kids!' loses the space and the mark to become 'CoolKids'. Nothing
  // is left of '!!!', so r2 falls back to MOD.
  it.each([
    [{ id: 'o' }, 'CMD'],
    [{ id: 'ad' }, 'OPS'],
    [{ id: 'g', is_admin: true }, 'OPS'],
    [{ id: 'x', roleIds: ['member', 'r1'] }, 'CoolKids'],
    [{ id: 'x', roleIds: ['r2'] }, 'MOD'],
    [{ id: 'x', roleIds: ['r3'] }, 'VIP'],
    [{ id: 'x', roleIds: ['moderator'] }, 'MOD'],
    [{ id: 'x', is_team_member: true }, 'TEAM'],
    [{ id: 'x', roleIds: ['member'] }, null],
  ])('%j labelled %s', (rec, label) => expect(memberRoleLabel(rec, server)?.label ?? null).toBe(label));
});
