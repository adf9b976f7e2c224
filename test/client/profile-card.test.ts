/*
 * Checks the plain functions behind a profile card, which turn a profile and its community into
 * state flags, role tags, image addresses, dates and links. The inputs come from a small profile
 * builder and one shared community record, so a case only names the fields it changes. The
 * functions get what they need as arguments, including the current time for the join date, so no
 * setup or clean-up is needed. Much of the table is about order of preference and about what
 * missing or malformed values turn into.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMemberSince,
  formatScheduleStart,
  isProfileAdmin,
  isProfileLive,
  isProfileOnline,
  isProfileOwner,
  profileAvatarUrl,
  profileBannerUrl,
  profileRoleTags,
  safeLinkUrl,
  type PublicProfile,
} from '../../client/src/settings/profile-card.ts';

/**
 * The extra fields are spread last, so a case can override even the id or the names.
 */
const profile = (extra: Partial<PublicProfile> = {}): PublicProfile => ({ id: 'u1', username: 'Ann', displayName: 'Annie', ...extra });
/**
 * Odd data is deliberate here: ghost has no entry in roles, vip has an empty tag, and the live key
 * differs from 'Annie' in case and spacing.
 */
const info = {
  ownerId: 'u-owner',
  admins: ['u-adm'],
  memberRoles: { u1: ['member', 'mods', 'vip', 'ghost'], 'u-role-admin': ['admin'], u2: ['member'] },
  roles: [
    { id: 'mods', name: 'Moderators', tag: '  MOD ', color: '#00ff00' },
    { id: 'vip', name: 'VIP', tag: '', color: 'red' },
  ],
  liveMemberKeys: [' ANNIE '],
};

describe('profile card state', () => {
  it('is online without an id, else only when the online list holds it', () => {
    expect(isProfileOnline(null, [])).toBe(true);
    // Ids are compared as text, so '7' matches a numeric 7.
    expect(isProfileOnline('7', [{ id: 7 }])).toBe(true);
    expect(isProfileOnline('7', [{ id: 8 }])).toBe(false);
  });

  // Setting the display name to 'x' stops the ANNIE key from matching, which leaves the flag or
  // the card as the only possible reason.
  it.each([
    ['a live key matching the display name', profile(), info, false, true],
    ['the manual live flag', profile({ displayName: 'x', forceLiveStatus: true }), null, false, true],
    ['a live card', profile({ displayName: 'x' }), null, true, true],
    ['nothing', profile({ displayName: 'x' }), info, false, false],
  ])('live by %s', (_n, p, i, card, live) => {
    expect(isProfileLive(p, i, card)).toBe(live);
  });

  it('marks owner and admin from the community and the profile', () => {
    expect(isProfileOwner(profile({ id: 'u-owner' }), info)).toBe(true);
    expect(isProfileOwner(profile(), info)).toBe(false);
    expect(isProfileOwner(profile(), null)).toBe(false);
    // Admin status comes from the admins list for u-adm and from the role id 'admin' for
    // u-role-admin; other roles, as u1 holds, don't grant it.
    expect(['u-adm', 'u-role-admin', 'u1'].map((id) => isProfileAdmin(profile({ id }), info))).toEqual([true, true, false]);
    expect(isProfileAdmin(profile({ isAdmin: true }), null)).toBe(true);
  });

  it('tags roles by trimmed tag, else name, else id, coloured only by a six-digit hex colour', () => {
    // The basic member role gets no tag. An empty tag falls back to the name VIP, and ghost to its
    // own id. The colour 'red' becomes null since it isn't six-digit hex.
    expect(profileRoleTags(profile(), info)).toEqual([
      { id: 'mods', text: 'MOD', color: '#00ff00' },
      { id: 'vip', text: 'VIP', color: null },
      { id: 'ghost', text: 'ghost', color: null },
    ]);
    expect(profileRoleTags(profile({ id: 'u2' }), info)).toEqual([]);
  });
});

describe('profile card images', () => {
  it('takes the own banner from the signed-in user, then the cache; another user gets none', () => {
    expect(profileBannerUrl(profile({ banner: 'b.png' }), false, 'x', 'y', '/base')).toBe('/base/b.png');
    expect(profileBannerUrl(profile({ banner: '' }), true, '', '/cached.png', '')).toBe('/cached.png');
    // With both present, the signed-in user's banner beats the cached one.
    expect(profileBannerUrl(profile({ banner: '' }), true, 'https://c/me.png', '/cached.png', '')).toBe('https://c/me.png');
    expect(profileBannerUrl(profile({ banner: '' }), false, 'https://c/me.png', '/cached.png', '')).toBe('');
  });

  it('uses the special avatar for the one name, else the avatar, else the default', () => {
    const special = { name: 'quassivar', url: '/special.png' };
    expect(profileAvatarUrl(profile({ username: ' Quassivar ' }), '', special, '/d.png')).toBe('/special.png');
    // The display name is compared only because the user name is empty here.
    expect(profileAvatarUrl(profile({ username: '', displayName: 'quassivar' }), '', special, '/d.png')).toBe('/special.png');
    // The stored path has no leading slash, so one is put between base and path.
    expect(profileAvatarUrl(profile({ avatar: 'api/uploads/chat/a.png' }), '/api-base', special, '/d.png')).toBe(
      '/api-base/api/uploads/chat/a.png',
    );
    expect(profileAvatarUrl(profile({ avatar: null }), '', special, '/d.png')).toBe('/d.png');
  });
});

describe('profile card dates', () => {
  it('writes schedule starts in the en-US style, unreadable ones as Unknown Day and TBA', () => {
    // The date is built in local time and formatted back in local time, so 7:30 PM holds in any
    // time zone. Month 0 is January.
    const d = new Date(2026, 0, 5, 19, 30);
    expect(formatScheduleStart(d.toISOString())).toEqual({ day: 'Mon, Jan 5', time: '7:30 PM' });
    expect(formatScheduleStart('nope')).toEqual({ day: 'Unknown Day', time: 'TBA' });
    expect(formatScheduleStart(undefined)).toEqual({ day: 'Unknown Day', time: 'TBA' });
  });

  it('writes the join date with the full month, today when missing or unreadable', () => {
    const now = new Date(2027, 2, 9);
    expect(formatMemberSince(new Date(2026, 0, 5).toISOString(), now)).toBe('January 5, 2026');
    expect(formatMemberSince('', now)).toBe('March 9, 2027');
    expect(formatMemberSince('garbage', now)).toBe('March 9, 2027');
  });
});

describe('profile card links', () => {
  // The address is trimmed but its scheme keeps its case. Schemes other than web ones give an
  // empty string.
  it.each([
    ['https://open.spotify.com/track/1', 'https://open.spotify.com/track/1'],
    [' HTTP://twitch.tv/x ', 'HTTP://twitch.tv/x'],
    ['javascript:alert(1)', ''],
    ['data:text/html,hi', ''],
    [null, ''],
  ])('%s links to %s', (address, href) => {
    expect(safeLinkUrl(address)).toBe(href);
  });
});
