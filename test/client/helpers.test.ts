/*
 * These tests feed small client helpers fixed inputs and compare what comes back, largely through
 * tables in which a row holds the arguments followed by the expected result. They cover presence
 * status and merging, address building, the session query, channel lists, sidebar width, page
 * routes and TURN entries. The shared state is localStorage, which the session and last-channel
 * cases fill before calling a helper, so it has to be emptied between tests. Several rows pin
 * limits that are easy to break, such as blank strings, repeated slashes and ties.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildAuthQuery, withQuery } from '../../client/src/lib/auth.ts';
import { getDefaultChannels, normalizeChannelList, readLastChannelMap, rememberLastChannel } from '../../client/src/lib/channels.ts';
import { buildTurnServers, clampMembersSidebarWidth } from '../../client/src/lib/misc.ts';
import {
  dedupePresenceList,
  dedupeUsersByName,
  mergePresenceRecord,
  normalizePresenceStatus,
  userMergeScore,
} from '../../client/src/lib/presence.ts';
import { resolveAssetUrl, resolveAvatarUrl, resolveEmoteImageUrl, resolveMediaUrl } from '../../client/src/lib/urls.ts';
import { isDownloadsPath, pageForPath } from '../../client/src/root-state.ts';

beforeEach(() => localStorage.clear());

// Input is trimmed and lower-cased before matching: ' DND ' and 'do-not-disturb' both become
// 'busy'. A word outside the known set, such as 'away', falls back to 'online' just as a missing
// value does.
describe('normalizePresenceStatus', () => {
  it.each([
    [' DND ', 'busy'],
    ['do-not-disturb', 'busy'],
    ['Busy', 'busy'],
    ['Idle', 'idle'],
    ['away', 'online'],
    [undefined, 'online'],
    [null, 'online'],
    ['', 'online'],
  ])('%j gives %s', (input, out) => expect(normalizePresenceStatus(input)).toBe(out));
});

describe('address resolution', () => {
  // The base is joined only to a relative path. One or two leading slashes, or a scheme in any
  // letter case, leave the address as it is, while an empty base still yields a root-relative
  // path. Blank input must stay empty and not turn into the bare base.
  it.each([
    ['uploads/x.png', '', '/uploads/x.png'],
    ['//uploads/x.png', 'http://h', '//uploads/x.png'],
    ['  uploads/x.png ', 'http://h/base', 'http://h/base/uploads/x.png'],
    ['/uploads/x.png', 'http://h', '/uploads/x.png'],
    ['HTTPS://cdn/x.png', 'http://h', 'HTTPS://cdn/x.png'],
    ['   ', 'http://h', ''],
  ])('resolveAssetUrl(%j, %j) = %j', (a, b, out) => expect(resolveAssetUrl(a, b)).toBe(out));

  // The base goes in front of the API upload paths, with or without their leading slash, but not
  // in front of '/emotes/a.png'. Trailing slashes on the base are dropped first, so '/Brimlace//'
  // still joins with a single slash.
  it.each([
    ['/api/uploads/chat/a.png', '/Brimlace', '/Brimlace/api/uploads/chat/a.png'],
    ['/api/uploads/chat/a.png', '/Brimlace//', '/Brimlace/api/uploads/chat/a.png'],
    ['/emotes/a.png', '/Brimlace', '/emotes/a.png'],
    ['api/uploads/chat/a.png', '/Brimlace/', '/Brimlace/api/uploads/chat/a.png'],
    ['http://x/a.png', '/Brimlace', 'http://x/a.png'],
    ['', '/Brimlace', ''],
  ])('resolveMediaUrl(%j, %j) = %j', (a, b, out) => expect(resolveMediaUrl(a, b)).toBe(out));

  it('prefers the 2x emote image', () => {
    // A 2x address of one space counts as absent, so the normal image is used; a plain truthiness
    // test would pick the blank.
    expect(resolveEmoteImageUrl({ imageUrl: '/api/e/1.png', imageUrl2x: ' ' }, '/B')).toBe('/B/api/e/1.png');
    expect(resolveEmoteImageUrl({ imageUrl: '/api/e/1.png', imageUrl2x: '/api/e/2.png' }, '/B')).toBe('/B/api/e/2.png');
  });

  it('gives the special user name its fixed avatar in any case, and the display name stands in only when asked', () => {
    // The check is negative on purpose: it proves the supplied avatar was overridden without tying
    // the test to the fixed picture's address.
    expect(resolveAvatarUrl({ username: 'QuassiVar', avatar: 'http://a/x.png' })).not.toBe('http://a/x.png');
    expect(resolveAvatarUrl({ username: '', displayName: 'quassivar', avatar: 'http://a/x.png' })).toBe('http://a/x.png');
    expect(resolveAvatarUrl({ username: '', displayName: 'quassivar', avatar: 'http://a/x.png' }, { displayNameFallback: true })).not.toBe(
      'http://a/x.png',
    );
    expect(resolveAvatarUrl({ username: 'bob', avatar: ' uploads/b.png ' }, { assetBase: '' })).toBe('/uploads/b.png');
  });
});

describe('buildAuthQuery', () => {
  it('carries no identity without a token, even with a cached user', () => {
    localStorage.setItem('kestridUser', JSON.stringify({ id: 'u1' }));
    // The cached id is reported apart as fallbackUserId and reaches neither the query nor the
    // headers. With an empty query, withQuery adds no question mark.
    const q = buildAuthQuery();
    expect(q).toMatchObject({ token: null, query: '', headers: {}, fallbackUserId: 'u1' });
    expect(withQuery('/b', '/api/x', q.query)).toBe('/b/api/x');
  });

  it('encodes the token into the query and the bearer header', () => {
    localStorage.setItem('sessionToken', 'a b&c');
    const q = buildAuthQuery();
    // The token is percent-encoded for the query, because a raw & would start a new parameter. The
    // header carries it unencoded.
    expect(q.query).toBe('token=a%20b%26c');
    expect(q.headers).toEqual({ Authorization: 'Bearer a b&c' });
    // The path already contains a question mark, so the token is appended with &.
    expect(withQuery('', '/api/x?serverId=1', q.query)).toBe('/api/x?serverId=1&token=a%20b%26c');
  });
});

describe('presence merges', () => {
  it('lets the entry with an avatar win, keeps the other banner and combines staff flags', () => {
    const older = { id: 'u1', username: 'Ann', banner: 'b.png', is_moderator: true, status: 'idle' };
    const newer = { id: 'u1', username: 'Ann', avatar: 'a.png', banner: '', is_admin: true, status: 'online' };
    // The avatar makes the second entry win, so its status is kept. Its empty banner does not
    // erase the older one, and a staff flag set on either side survives.
    const [m] = dedupePresenceList<any>([older, newer]);
    expect(m).toMatchObject({ avatar: 'a.png', banner: 'b.png', is_admin: true, is_moderator: true, status: 'online' });
  });

  it('keeps the earlier entry on equal scores', () => {
    expect(mergePresenceRecord<any>({ id: 'u1', status: 'idle' }, { id: 'u1', status: 'busy' })!.status).toBe('idle');
  });

  it('lets the incoming entry decide the track, also to clear it', () => {
    const track = { name: 'Song', artists: [] };
    // An explicit null clears the track, while an absent key keeps the earlier one, so the merge
    // must tell these two cases apart.
    expect(
      mergePresenceRecord<any>({ id: 'u', spotifyNowPlaying: track }, { id: 'u', spotifyNowPlaying: null })!.spotifyNowPlaying,
    ).toBeNull();
    expect(mergePresenceRecord<any>({ id: 'u', spotifyNowPlaying: track }, { id: 'u' })!.spotifyNowPlaying).toEqual(track);
  });

  it('merges one person known under a vantle- id and a Twitch id by name, the Twitch id winning', () => {
    const list = dedupePresenceList<any>([
      { id: 'vantle-7', username: 'Zed' },
      { id: 'other', username: 'amy' },
      { id: '123', username: 'zed' },
    ]);
    // The merged person keeps the list position of the first sighting, so '123' stands before
    // 'other' although it came in last.
    expect(list.map((u) => u.id)).toEqual(['123', 'other']);
    expect(userMergeScore(null)).toBe(0);
    expect(userMergeScore({ id: 'vantle-1', avatar: 'x', is_admin: true })).toBe(11);
  });

  it('never merges entries without an id in the first pass, and skips missing entries', () => {
    // The null and the number are dropped. Two missing ids must not count as the same id, or 'a'
    // and 'b' would collapse into one.
    expect(dedupePresenceList([null, { username: 'a' }, { username: 'b' }, 5]).length).toBe(2);
    expect(dedupePresenceList('nope')).toEqual([]);
  });

  it('dedupes roster rows by name and combines role ids', () => {
    const rows = dedupeUsersByName<any>([
      { id: 'a', username: 'Kim', roleIds: ['mod', ' '] },
      { id: 'b', username: ' kim ', roleIds: ['member', 'mod'], avatar: 'x.png' },
      { id: '', username: '', displayName: '' },
    ]);
    expect(rows).toHaveLength(1);
    // Names match after trimming and lower-casing, and the row with the avatar wins. Role ids keep
    // first-seen order: 'mod' from the first row, then 'member', with the blank and the repeated
    // 'mod' left out. The nameless row vanishes.
    expect(rows[0]).toMatchObject({ id: 'b', avatar: 'x.png', roleIds: ['mod', 'member'] });
  });
});

describe('channel lists', () => {
  it('normalizes: drops categories, blank names and repeated ids; lower-cases the type', () => {
    const list = normalizeChannelList([
      { id: 'general', name: 'general' },
      { id: 'cat', name: 'Cat', type: 'category' },
      { id: 'blank', name: '   ' },
      { id: 'general', name: 'again' },
      { id: ' v ', name: ' Voice ', type: 'VOICE', extra: 1 },
      'junk',
    ]);
    // The first 'general' wins over the repeat, a missing type becomes 'text', and unknown fields
    // such as extra pass through.
    expect(list).toEqual([
      { id: 'general', name: 'general', type: 'text' },
      { id: 'v', name: 'Voice', type: 'voice', extra: 1 },
    ]);
    expect(normalizeChannelList({})).toEqual([]);
  });

  it('has seven built-in main channels and two elsewhere', () => {
    expect(getDefaultChannels('brimlace-main').map((c) => c.id)).toEqual([
      'general',
      'gaming',
      'farrowind',
      'orlaquin',
      'off-topic',
      'voice-lounge',
      'voice-gaming',
    ]);
    expect(getDefaultChannels('x').map((c) => `${c.id}:${c.type}`)).toEqual(['general:text', 'voice-general:voice']);
  });

  it('remembers the last channel per community and survives a broken entry', () => {
    localStorage.setItem('brimlace-last-channel-by-server', '{broken');
    expect(readLastChannelMap()).toEqual({});
    rememberLastChannel(' s1 ', ' c1 ');
    rememberLastChannel('', 'c2');
    rememberLastChannel('__proto__', 'c3');
    // The stored text shows '__proto__' as an ordinary key. Plain assignment of a string to that
    // name on a normal object would be silently ignored, so the entry would be lost. The blank
    // community id stores nothing.
    expect(localStorage.getItem('brimlace-last-channel-by-server')).toBe('{"s1":"c1","__proto__":"c3"}');
    expect(readLastChannelMap().s1).toBe('c1');
  });
});

describe('member list width', () => {
  // Null and '' convert to the number 0 in JavaScript, yet they must give the default 240 and not
  // the lower end of the range. Fractions are rounded, and 600 is cut to 420.
  it.each([
    [null, 240],
    ['', 240],
    ['600', 420],
    ['179.6', 180],
    ['abc', 240],
    ['300.4', 300],
  ])('%j gives %d', (v, out) => expect(clampMembersSidebarWidth(v)).toBe(out));
});

describe('page routes', () => {
  it.each([
    ['/downloads', true],
    ['/Downloads/', true],
    ['/BRIMLACE/downloads//', true],
    ['/download', false],
    ['/brimlace', false],
  ])('downloads page for %s: %s', (p, out) => expect(isDownloadsPath(p)).toBe(out));

  // Unlike the downloads check above, this lookup is case-sensitive and tolerates just one
  // trailing slash.
  it.each([
    ['/updates', 'updates'],
    ['/updates/', 'updates'],
    ['/updates//', null],
    ['/Support', null],
    ['/support/', 'support'],
    ['/reportuser', 'reportuser'],
    ['/', null],
  ])('root page for %s: %s', (p, out) => expect(pageForPath(p)).toBe(out));
});

describe('TURN relay entries', () => {
  it('leaves the relay out without a host or a credential', () => {
    expect(buildTurnServers('', 'u', 'c')).toEqual([]);
    expect(buildTurnServers('turn.example', 'u', '')).toEqual([]);
    // The order is part of the result: TLS over TCP comes first, then plain UDP, then plain TCP.
    // Spaces around the host are removed before the addresses are built.
    expect(buildTurnServers(' turn.example ', 'u', 'c').map((e) => e.urls)).toEqual([
      'turns:turn.example:5349?transport=tcp',
      'turn:turn.example:3478?transport=udp',
      'turn:turn.example:3478?transport=tcp',
    ]);
  });
});
