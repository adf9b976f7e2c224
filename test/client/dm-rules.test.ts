/*
 * Pins the rules behind direct messages as plain functions: pair ids, folding and ordering
 * conversations, the thread, friends, user search and the emote picker. Inputs are often
 * deliberately malformed, because these functions are expected to read bad data as empty or zero
 * instead of throwing. Results feed one another in places: the candidate pool goes into the
 * search, relation sets into the row marks, and the emote map into the picker list, from which the
 * tabs are cut. Where a result must be one of the inputs itself, toBe is used instead of a
 * comparison by value.
 */
import { describe, expect, it } from 'vitest';
import {
  appendToThread,
  buildDmSearchResults,
  dedupeConversations,
  dmTypingLine,
  friendActionErrorText,
  friendRelationSets,
  friendsHeadingText,
  getDmPairId,
  mergeConversationPair,
  normalizeFriendsSnapshot,
  pickBetterConversation,
  searchMarks,
  toSearchCandidates,
} from '../../client/src/dm/dm.ts';
import { DM_PICKER_EMOJIS, dmTabEmotes, initialDmPickerTab, insertAtText, listPickerEmotes } from '../../client/src/dm/dm-emotes.ts';
import { buildEmoteMap, resolveFrequentEmotes } from '../../client/src/lib/emotes.ts';
import { sumUnread } from '../../client/src/lib/unread.ts';
import { placeholderAddress } from '../../client/src/dm/dm-placeholder.ts';

/**
 * 86400000 milliseconds are one day. The value is taken once when the module loads, so the row
 * that goes in and the expectation on the merged row hold the same string.
 */
const YESTERDAY = new Date(Date.now() - 86400000).toISOString();
/**
 * Overrides are typed as unknown so that a row can carry wrong types, such as text in unread.
 */
const row = (over: Record<string, unknown>) => ({
  oduserId: 'x',
  odusername: 'X',
  avatar: '',
  lastMessage: null,
  lastMessageTime: null,
  unread: 0,
  ...over,
});

describe('pair id', () => {
  it('is the same from both sides and sorts by code units', () => {
    expect(getDmPairId('b', 'a')).toBe('a-dm-b');
    expect(getDmPairId('a', 'b')).toBe('a-dm-b');
    // Upper case sorts before lower case by code unit, whatever the locale says.
    expect(getDmPairId('b', 'B')).toBe('B-dm-b');
    // Numbers are compared as text: '12' sorts before '3' because '1' comes before '3'. Comparing
    // them as numbers would turn the id round and split one conversation into two.
    expect(getDmPairId(12, 3)).toBe('12-dm-3');
  });
});

describe('conversation list', () => {
  it('folds a sign-on prefixed row into the plain one under the same name', () => {
    const list = dedupeConversations([
      row({ oduserId: 'vantle-42', odusername: 'Ann', avatar: 'a.png', lastMessage: 'hi', lastMessageTime: YESTERDAY, unread: 2 }),
      row({ oduserId: 'u42', odusername: 'ann', unread: 5 }),
    ]);
    expect(list).toHaveLength(1);
    // The names match although their case differs. The plain id u42 survives, and its empty
    // picture, message and time are filled from the prefixed row. Unread is the larger of 2 and 5,
    // not their sum, since both rows describe the same conversation.
    expect(list[0]).toMatchObject({ oduserId: 'u42', avatar: 'a.png', unread: 5, lastMessage: 'hi', lastMessageTime: YESTERDAY });
  });

  it('keeps two people who share a name, drops blank ids and non-objects, merges same ids', () => {
    // A shared name alone does not merge two plain ids, so a and b both stay. The id ' a ' is
    // trimmed and then equals a, which merges the two rows and gives the larger count, 4.
    const list = dedupeConversations([
      row({ oduserId: 'a', odusername: 'Sam', unread: 1 }),
      row({ oduserId: 'b', odusername: 'sam' }),
      row({ oduserId: '  ', odusername: 'Ghost' }),
      null,
      'text',
      row({ oduserId: ' a ', odusername: 'Sam', unread: 4 }),
    ]);
    expect(list.map((r) => r.oduserId)).toEqual(['a', 'b']);
    expect(list[0].unread).toBe(4);
    expect(dedupeConversations({})).toEqual([]);
  });

  it('sorts newest first, rows without a time last in their order', () => {
    const list = dedupeConversations([
      row({ oduserId: 'n1', odusername: 'N1' }),
      row({ oduserId: 'old', odusername: 'Old', lastMessageTime: '2026-01-01T00:00:00.000Z' }),
      row({ oduserId: 'n2', odusername: 'N2', lastMessageTime: 'garbage' }),
      row({ oduserId: 'new', odusername: 'New', lastMessageTime: '2026-06-01T00:00:00.000Z' }),
    ]);
    // A time that cannot be parsed counts as no time, so n2 goes to the end with n1, and those two
    // keep the order in which they came in.
    expect(list.map((r) => r.oduserId)).toEqual(['new', 'old', 'n1', 'n2']);
  });

  it('scores: a plain id beats avatar and date, an avatar beats dates, a tie keeps the first', () => {
    // The prefixed row has both a picture and a date far in the future and still loses to a bare
    // plain id, so no sum of the lesser advantages may outweigh the id.
    const prefixed = row({ oduserId: 'vantle-1', avatar: 'p.png', lastMessageTime: '2050-01-01T00:00:00Z' });
    const plain = row({ oduserId: 'u1' });
    expect(pickBetterConversation(prefixed, plain)).toBe(plain);
    const withAvatar = row({ oduserId: 'u1', avatar: 'a.png', lastMessageTime: '2020-01-01T00:00:00Z' });
    const newer = row({ oduserId: 'u1', lastMessageTime: '2025-01-01T00:00:00Z' });
    // The picture wins although the other row is five years newer.
    expect(pickBetterConversation(newer, withAvatar)).toBe(withAvatar);
    const a = row({ oduserId: 'u1' });
    const b = row({ oduserId: 'u1' });
    // The two rows are equal in content, so only toBe can tell that the first one was returned.
    expect(pickBetterConversation(a, b)).toBe(a);
  });

  it('merges the newer message and the larger unread count', () => {
    const best = row({ oduserId: 'u1', avatar: 'a.png', lastMessage: 'old', lastMessageTime: '2020-01-01T00:00:00Z', unread: 1 });
    const other = row({ oduserId: 'vantle-1', odusername: '', lastMessage: 'new', lastMessageTime: '2024-01-01T00:00:00Z', unread: 'x' });
    // Id and name come from the better row, and the message from the other because 2024 is later
    // than 2020. An unread of 'x' counts as 0, which leaves 1.
    expect(mergeConversationPair(other, best)).toMatchObject({ oduserId: 'u1', odusername: 'X', lastMessage: 'new', unread: 1 });
    // With nothing to choose from on either side, the name becomes User and null messages and
    // times become empty text, so callers get strings in these fields.
    expect(mergeConversationPair(row({ oduserId: '', odusername: '' }), row({ oduserId: '', odusername: '' }))).toMatchObject({
      oduserId: '',
      odusername: 'User',
      avatar: '',
      lastMessage: '',
      lastMessageTime: '',
    });
  });

  it('sums unread counts, non-numbers as 0', () => {
    // The text '3' is not converted: 2 + 0 + 0 + 4 gives 6.
    expect(sumUnread([{ unread: 2 }, { unread: '3' }, {}, { unread: 4 }])).toBe(6);
  });
});

describe('thread and typing line', () => {
  it('keeps the last 200 after 250 appends', () => {
    let t: any[] = [];
    for (let i = 0; i < 250; i++) t = appendToThread(t, { id: String(i) });
    expect(t).toHaveLength(200);
    // Ids run from 0 to 249. Keeping 200 of 250 drops the oldest 50, so the thread begins at 50.
    expect(t[0].id).toBe('50');
    expect(t[199].id).toBe('249');
  });

  it('adds a message once when a reloaded thread already holds it', () => {
    const t = appendToThread([{ id: 'a' }, { id: 'b' }], { id: 'b' });
    expect(t.map((m) => m.id)).toEqual(['a', 'b']);
    expect(appendToThread(t, { id: 'c' }).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [[], ''],
    [[{ userId: '1', username: 'Ann' }], 'Ann is typing...'],
    [
      [
        { userId: '1', username: 'Ann' },
        { userId: '2', username: 'Ben' },
      ],
      '2 people are typing...',
    ],
  ])('typing line %#', (entries, expected) => expect(dmTypingLine(entries)).toBe(expected));
});

describe('friends', () => {
  const snap = (over: Record<string, unknown>) =>
    normalizeFriendsSnapshot({ friends: [], incoming: [], outgoing: [], incomingCount: 0, ...over });
  const five = Array.from({ length: 5 }, (_, i) => ({ id: `f${i}` }));

  // A request count above zero from either the first argument or the snapshot decides the heading,
  // as with 2 against 0 and 0 against 3. Only when both are zero or unusable does it fall back to
  // the number of friends. One request takes the singular.
  it.each([
    [0, snap({ incoming: [{}], incomingCount: 1 }), '1 request'],
    [0, snap({ incomingCount: 3 }), '3 requests'],
    [2, snap({ incomingCount: 0 }), '2 requests'],
    [0, snap({ friends: five }), '5 total'],
    [undefined, snap({ friends: five, incomingCount: 'x' }), '5 total'],
  ])('heading %#', (root, s, expected) => expect(friendsHeadingText(root, s)).toBe(expected));

  it('reads an answer with missing parts as empty', () => {
    expect(normalizeFriendsSnapshot({ friends: 'no', incomingCount: 'x' })).toEqual({
      friends: [],
      incoming: [],
      outgoing: [],
      incomingCount: 0,
    });
    expect(normalizeFriendsSnapshot(null).incomingCount).toBe(0);
  });

  it('gives each search row its marks', () => {
    // An outgoing request may name its target as toUserId or inside user, and both forms must lead
    // to pending, or the row would offer to add someone already asked.
    const sets = friendRelationSets(
      snap({
        friends: [{ id: 'fr' }],
        outgoing: [{ toUserId: 'out' }, { user: { id: 'out2' } }],
        incoming: [{ fromUserId: 'in' }],
      }),
    );
    expect(searchMarks('fr', sets)).toEqual(['friend']);
    expect(searchMarks('out', sets)).toEqual(['pending']);
    expect(searchMarks('out2', sets)).toEqual(['pending']);
    expect(searchMarks('in', sets)).toEqual(['accept']);
    expect(searchMarks('nobody', sets)).toEqual(['add']);
  });

  // An error field in a JSON body is shown alone, and other text is shown as it came, including
  // JSON without that field. The status number appears only when the body is empty.
  it.each([
    [409, '{"error":"Already friends"}', 'Already friends'],
    [404, 'Not here', 'Not here'],
    [500, '', 'Request failed (500)'],
    [400, '{"other":1}', '{"other":1}'],
  ])('refusal text %#', (status, body, expected) => expect(friendActionErrorText(status, body)).toBe(expected));
});

describe('user search', () => {
  // The twenty zed entries exceed the limit of 12 on purpose, so the search case below can see the
  // cut.
  const pool = toSearchCandidates(
    [
      { id: 'me', username: 'me' },
      { id: 'm1', username: 'ann', displayName: 'Annie', avatar: 'm.png' },
      { id: 'm2', displayName: 'Only Display' },
      { id: '' },
      ...Array.from({ length: 20 }, (_, i) => ({ id: `z${i}`, username: `zed${i}` })),
    ],
    'me',
  );

  it('builds candidates with name fallbacks, without the own account', () => {
    expect(pool.find((c) => c.id === 'me')).toBeUndefined();
    expect(pool.find((c) => c.id === 'm2')).toEqual({ id: 'm2', username: 'Only Display', displayName: 'Only Display', avatar: '' });
  });

  it('matches user or display name in any case, at most 12, never the own id', () => {
    expect(buildDmSearchResults(pool, [], '  ', 'me')).toEqual([]);
    expect(buildDmSearchResults(pool, [], 'ANNIE', 'me').map((c) => c.id)).toEqual(['m1']);
    expect(buildDmSearchResults(pool, [], 'zed', 'me')).toHaveLength(12);
    // The pool no longer holds the own account, but the online list may, so the search has to
    // leave it out a second time.
    expect(buildDmSearchResults(pool, [{ id: 'me', username: 'me' }], 'me', 'me')).toEqual([]);
  });

  it('lets the online record win names and picture, in the member place', () => {
    const online = [
      { id: 'new', username: 'annex' },
      { id: 'm1', username: 'ann', displayName: 'Nick', avatar: '' },
    ];
    const results = buildDmSearchResults(pool, online, 'ann', 'me');
    // The entry m1 comes first although the online list names new before it: known members keep
    // their place and people who are only online follow. The online name Nick replaces Annie, but
    // an empty online picture does not erase m.png.
    expect(results.map((c) => c.id)).toEqual(['m1', 'new']);
    expect(results[0]).toMatchObject({ displayName: 'Nick', username: 'ann', avatar: 'm.png' });
  });
});

describe('direct-message picker', () => {
  // Kappa and kappa differ only in case, which gives the picker list a duplicate to drop.
  const map = buildEmoteMap(
    [
      { code: 'Kappa', source: 'global' },
      { code: 'myPog', source: 'custom' },
      { code: 'abc', source: 'channel' },
    ],
    [
      { code: 'gKappa', source: 'bttv' },
      { code: 'kappa', source: 'bttv' },
    ],
    [{ code: 'OMEGALUL', source: 'ffz' }],
  );

  it('lists one emote per lower-case code by code; tabs by source', () => {
    const all = listPickerEmotes(map);
    // The order ignores case, since by code units the capitals in Kappa and OMEGALUL would come
    // before abc. The bttv kappa is gone because the global Kappa already holds that code.
    expect(all.map((e) => e.code)).toEqual(['abc', 'gKappa', 'Kappa', 'myPog', 'OMEGALUL']);
    // The twitch tab takes both global and channel emotes; the custom myPog is in neither of the
    // two tabs checked here.
    expect(dmTabEmotes(all, 'twitch').map((e) => e.code)).toEqual(['abc', 'Kappa']);
    expect(dmTabEmotes(all, 'bttv').map((e) => e.code)).toEqual(['gKappa']);
    expect(initialDmPickerTab(all)).toBe('twitch');
    expect(initialDmPickerTab(dmTabEmotes(all, 'ffz'))).toBe('ffz');
    expect(initialDmPickerTab([])).toBe('emoji');
  });

  it('resolves frequent codes in the map, dropping unknown ones', () => {
    expect(resolveFrequentEmotes(['kappa', 'nope', 'OMEGALUL'], map).map((e) => e.code)).toEqual(['Kappa', 'OMEGALUL']);
  });

  // The caret lands right after the inserted text: position 1 plus the 6 characters of the token
  // gives 7. A selection is replaced, so 0 to 5 with X leaves the caret at 1. Null positions mean
  // the end of the text, and an empty value changes nothing.
  it.each([
    ['ab', 1, 1, ':tw0K:', 'a:tw0K:b', 7],
    ['hello world', 0, 5, 'X', 'X world', 1],
    ['end', null, null, 'Y', 'endY', 4],
    ['same', 2, 2, '', 'same', 2],
  ])('inserts at the caret without blanks %#', (text, s, e, value, expected, caret) => {
    expect(insertAtText(text, s, e, value)).toEqual({ text: expected, caret });
  });

  it('has the 25 emoji in order', () => {
    expect(DM_PICKER_EMOJIS).toHaveLength(25);
    expect(DM_PICKER_EMOJIS[0].char).toBe('\u{1F600}');
    // The heart is two code units, the sign and a variation selector. Dropping the selector would
    // make this comparison fail although the two can look alike.
    expect(DM_PICKER_EMOJIS[19]).toEqual({ char: '\u2764\uFE0F', name: 'heart', keywords: ['love'] });
    expect(DM_PICKER_EMOJIS[24].name).toBe('music');
  });

  it('fills the placeholder template with the size, else a local square', () => {
    // Both occurrences of the size mark must be filled; replacing just the first would leave one
    // in the address.
    expect(placeholderAddress('https://img.example/{size}x{size}', 36)).toBe('https://img.example/36x36');
    expect(placeholderAddress('', 28)).toMatch(/^data:image\/svg\+xml,.*28/);
  });
});
