/*
 * Checks the shared emote code from typed text to display: building the lookup map, splitting a
 * message into text, link and emote segments, encoding global codes before sending, picking and
 * inserting tokens, and counting use. One small map with a global, a custom and a channel emote
 * serves the text cases, while the ordering cases build their own. Usage counts live in
 * localStorage, so that state is cleared before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  EMOTE_USAGE_VERSION,
  buildEmoteMap,
  encodeGlobalEmoteTokens,
  getTopEmoteUsage,
  initialPickerTab,
  insertIntoText,
  appendToText,
  listLoadedEmotes,
  recordEmoteUse,
  splitMessageText,
  PICKER_EMOJIS,
  emojiMatches,
} from '../../client/src/lib/emotes.ts';

// Counts left by one case would change the ranking that the next one expects.
beforeEach(() => localStorage.clear());

const kappa = { code: 'Kappa', source: 'global', imageUrl: 'k.png' };
const map = buildEmoteMap([kappa, { code: 'myPog', source: 'custom' }, { code: 'Sub1', source: 'channel' }]);

/**
 * Writes segments compactly: emotes in square brackets, links in angle brackets, text as it is.
 * The brackets hold the code of the emote found, not the typed word, so kappa shows up as [Kappa].
 */
const shape = (content: string, m = map) =>
  splitMessageText(content, m).map((s) => (s.kind === 'emote' ? `[${s.emote.code}]` : s.kind === 'link' ? `<${s.text}>` : s.text));

describe('message text', () => {
  // Codes match whole words only, so kappa2 stays text, while the angle brackets of a tag end a
  // word. A blank inside the colons breaks a token, and a code within a link belongs to the link.
  it.each([
    ['kappa Kappa', ['[Kappa]', ' ', '[Kappa]']],
    ['kappa2 x', ['kappa2 x']],
    [':tw0Kappa: tw0Kappa', ['[Kappa]', ' ', '[Kappa]']],
    [':Kappa:!', ['[Kappa]', '!']],
    [':tw0Kap pa: end', [':tw0Kap pa: end']],
    ['see https://x.test/a:Kappa: now Kappa', ['see ', '<https://x.test/a:Kappa:>', ' now ', '[Kappa]']],
    ['HTTP://A.test', ['<HTTP://A.test>']],
    ['<b>Kappa</b>', ['<b>', '[Kappa]', '</b>']],
  ])('%j', (input, out) => expect(shape(input)).toEqual(out));

  it('keeps the whole match as the emote text (used as alternative text)', () => {
    const seg = splitMessageText(':tw0Kappa:', map)[0];
    expect(seg).toMatchObject({ kind: 'emote', text: ':tw0Kappa:' });
  });
  it('looks up exact case before lower case', () => {
    const m = buildEmoteMap([
      { code: 'lul', source: 'global' },
      { code: 'LUL', source: 'channel' },
    ]);
    // LUL is found under its exact key. The typed lul gives the channel emote too, because that
    // entry, listed second, also holds the lower-case key.
    expect(
      splitMessageText('LUL lul', m)
        .filter((s) => s.kind === 'emote')
        .map((s) => (s as any).emote.source),
    ).toEqual(['channel', 'channel']);
  });
});

describe('encodeGlobalEmoteTokens', () => {
  it('encodes bare global codes only, outside links, never words holding a 0', () => {
    // The typed kappa is sent with the listed spelling, Kappa. Kappa123 is a different word, and
    // the address keeps its Kappa because links are skipped.
    expect(encodeGlobalEmoteTokens('Kappa kappa Kappa123 Kappa0 https://x.test/Kappa', map)).toBe(
      ':tw0Kappa: :tw0Kappa: Kappa123 Kappa0 https://x.test/Kappa',
    );
  });
  it('leaves community and channel emote words as typed', () => {
    expect(encodeGlobalEmoteTokens('myPog Sub1', map)).toBe('myPog Sub1');
  });
});

describe('emote map and picker order', () => {
  it('external emotes never replace a listed one', () => {
    const m = buildEmoteMap(
      [kappa],
      [
        { code: 'kappa', source: 'bttv' },
        { code: 'catJAM', source: 'bttv' },
      ],
      [
        { code: 'CATJAM', source: 'ffz' },
        { code: ' ', source: 'ffz' },
      ],
    );
    expect(m.Kappa.source).toBe('global');
    expect(m.kappa.source).toBe('global');
    // Between external emotes the earlier list wins, so the ffz CATJAM is dropped entirely and
    // leaves no exact key either.
    expect(m.catjam.source).toBe('bttv');
    expect(Object.keys(m)).not.toContain('CATJAM');
  });
  it('ranks by source, tier, then code', () => {
    const m = buildEmoteMap([
      { code: 'b', source: 'global' },
      { code: 'a', source: 'global' },
      { code: 'z', source: 'custom_shared' },
      { code: 'c', source: 'channel' },
      { code: 'd', source: 'channel', tier: '1000' },
      { code: 'e', source: 'custom' },
    ]);
    // Custom comes first, then channel, global and custom_shared. Within channel, d with a tier
    // precedes c without one, although c is first by code; a and b are ordered by code alone.
    expect(listLoadedEmotes(m).map((e) => e.code)).toEqual(['e', 'd', 'c', 'a', 'b', 'z']);
  });
  it.each([
    [[{ code: 'x', source: 'custom' }, kappa], 'server'],
    [[kappa], 'twitch'],
    [[], 'emoji'],
  ])('opens on the right tab', (list, tab) => {
    expect(
      initialPickerTab(
        buildEmoteMap(
          list,
          [{ code: 'b1', source: 'bttv' }].filter(() => list.length > 0),
        ),
      ),
    ).toBe(tab);
  });
  it('opens on BTTV when only BetterTTV emotes are there', () => {
    expect(initialPickerTab(buildEmoteMap([], [{ code: 'b1', source: 'bttv' }]))).toBe('bttv');
  });
  it('finds emoji by name, keyword or character', () => {
    const coffee = PICKER_EMOJIS.find((e) => e.name === 'hot beverage')!;
    expect(PICKER_EMOJIS).toHaveLength(41);
    // The name, hot beverage, does not contain the query, so this match comes from a keyword,
    // after trimming and ignoring case.
    expect(emojiMatches(coffee, ' Coffee ')).toBe(true);
    expect(emojiMatches(coffee, '☕')).toBe(true);
    expect(emojiMatches(coffee, 'pizza')).toBe(false);
  });
});

describe('usage counts', () => {
  it('orders by count, then key; a stale version wipes the counts', () => {
    // The count of 9 belongs to another version, so the first read must discard it and store the
    // current version. Otherwise each later read would wipe the counts again.
    localStorage.setItem('brimlace_emote_usage_version', 'old');
    localStorage.setItem('brimlace_frequent_emoji', JSON.stringify({ '😀': 9 }));
    expect(getTopEmoteUsage('brimlace_frequent_emoji')).toEqual([]);
    expect(localStorage.getItem('brimlace_emote_usage_version')).toBe(EMOTE_USAGE_VERSION);
    recordEmoteUse('brimlace_frequent_twitch_emotes', 'b');
    // Both stand at 1, so the key decides and a comes first. The trimmed ' b ' then raises b to 2,
    // and a blank key counts nothing but still returns the ranking.
    expect(recordEmoteUse('brimlace_frequent_twitch_emotes', 'a')).toEqual(['a', 'b']);
    expect(recordEmoteUse('brimlace_frequent_twitch_emotes', ' b ')).toEqual(['b', 'a']);
    expect(recordEmoteUse('brimlace_frequent_twitch_emotes', '  ')).toEqual(['b', 'a']);
  });
  it('reads a list or garbage as no counts', () => {
    // Storing the current version first keeps the version wipe from emptying the data before it is
    // parsed.
    localStorage.setItem('brimlace_emote_usage_version', EMOTE_USAGE_VERSION);
    localStorage.setItem('brimlace_frequent_emoji', '[1,2]');
    expect(getTopEmoteUsage('brimlace_frequent_emoji')).toEqual([]);
    localStorage.setItem('brimlace_frequent_emoji', '{bad');
    // Broken JSON is treated as no counts, so recording starts afresh instead of throwing.
    expect(recordEmoteUse('brimlace_frequent_emoji', 'x')).toEqual(['x']);
  });
});

describe('inserting a picked token', () => {
  // The token has 10 characters. After hello come a blank, the token and a blank: 5 + 1 + 10 + 1 =
  // 17. No leading blank is added at the start of the text or after an existing blank, hence 11
  // and 14.
  it.each([
    ['hello', 5, 5, 'hello :tw0Kappa: ', 17],
    ['', 0, 0, ':tw0Kappa: ', 11],
    ['ab', 1, 1, 'a :tw0Kappa: b', 13],
    ['hi there', 3, 8, 'hi :tw0Kappa: ', 14],
  ])('%j at %i..%i', (text, s, e, out, caret) => {
    expect(insertIntoText(text, s, e, ':tw0Kappa:')).toEqual({ text: out, caret });
  });
  it('appends with blanks when there is no text area', () => {
    // The token's own blanks are trimmed first, so exactly one separates it from hey.
    expect(appendToText('hey', ' 🔥 ')).toBe('hey 🔥 ');
    expect(appendToText('', '🔥')).toBe('🔥 ');
  });
});
