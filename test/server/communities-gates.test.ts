// The send gates: channel lock, verification level, slow mode and the explicit-content filter.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerRecord, UserRecord } from '../../common/records.ts';
import { users } from '../../server/core/accounts.ts';
import { normalizeServerRecord } from '../../server/communities/normalize.ts';
import { allServers } from '../../server/communities/store.ts';
import {
  buildContentFilterRegex,
  checkExplicitContentGate,
  checkSendGates,
  checkVerificationGate,
  commitSlowMode,
  forgetSlowModeClocks,
  pruneSlowModeClocks,
  getServerMemberJoinedAtMs,
  parseBlockedWords,
  shouldFilterExplicitContentForUser,
  slowModeLastMessageAt,
  type SendGatePass,
} from '../../server/communities/gates.ts';

/**
 * The gates take the current time as an argument, so ages are exact and a case can sit right on a
 * limit.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * A negative age gives a time in the future: ago(-MIN) is one minute after NOW.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

/**
 * Puts the record into the server's shared users map, replacing one with the same id, and returns
 * it for direct use.
 */
function user(id: string, fields: Partial<UserRecord> = {}): UserRecord {
  const rec = { id, username: id, ...fields } as UserRecord;
  users.set(id, rec);
  return rec;
}

/**
 * Builds a community and normalises it, so that defaults such as the general channel are filled
 * in. The fields come last and replace the ones above. The record is not put into allServers; a
 * test that needs it there does so itself.
 */
function community(settings: Record<string, unknown>, fields: Partial<ServerRecord> = {}): ServerRecord {
  const rec = {
    id: 's1',
    name: 's1',
    ownerId: 'owner',
    admins: ['adm'],
    members: ['mem', 'vip', 'linked-b'],
    settings,
    roles: [{ id: 'vip', name: 'VIP', permissions: [] }],
    memberRoles: { vip: ['vip'] },
    ...fields,
  } as unknown as ServerRecord;
  normalizeServerRecord('s1', rec);
  return rec;
}

// Both maps belong to the server modules and outlive a test. The tests reuse keys such as
// s1:general:mem, so a clock left behind would slow down the next test's sender.
beforeEach(() => {
  users.clear();
  slowModeLastMessageAt.clear();
  user('owner');
  user('adm');
  user('mem');
  user('vip');
  user('gmod', { is_moderator: true });
});

test('verification levels are not cumulative', () => {
  // Each case is a level, the user's fields, the join stamps and the refusal, or null for a pass.
  // High passes without an email, while an email and an old account do not replace a join stamp.
  // Medium refuses at 4:59 and passes at exactly 5:00; a garbled or future date is refused. An
  // unknown level such as "strict" asks for nothing.
  const cases: [string, Partial<UserRecord>, Record<string, string> | null, string | null][] = [
    ['none', {}, null, null],
    ['', {}, null, null],
    ['low', { email: 'a@b.co' }, null, null],
    ['low', { email: '' }, null, 'Verification level LOW requires a verified email.'],
    ['low', { email: 'a@bco' }, null, 'Verification level LOW requires a verified email.'],
    ['low', { email: 'a b@c.de' }, null, 'Verification level LOW requires a verified email.'],
    ['medium', { joinedAt: ago(5 * MIN - 1000) }, null, 'Verification level MEDIUM requires account age of at least 5 minutes.'],
    ['medium', { joinedAt: ago(5 * MIN) }, null, null],
    ['medium', { joinedAt: 'garbage' }, null, 'Verification level MEDIUM requires account age of at least 5 minutes.'],
    ['medium', { joinedAt: ago(-MIN) }, null, 'Verification level MEDIUM requires account age of at least 5 minutes.'],
    ['high', { email: 'a@b.co', joinedAt: ago(1e9) }, null, 'Verification level HIGH requires server membership of at least 10 minutes.'],
    ['high', {}, { u: ago(9 * MIN) }, 'Verification level HIGH requires server membership of at least 10 minutes.'],
    ['high', {}, { u: ago(9 * MIN), 'linked-b': ago(20 * MIN) }, null],
    ['high', {}, { u: ago(10 * MIN) }, null],
    ['high', {}, { u: '1970-01-01T00:00:00.000Z' }, 'Verification level HIGH requires server membership of at least 10 minutes.'],
    ['strict', {}, null, null],
  ];
  for (const [level, fields, joined, want] of cases) {
    // The shared kestridId links the two accounts, so the earlier join of either counts: nine
    // minutes for u and twenty for linked-b pass the ten-minute rule.
    const u = user('u', { kestridId: 'k1', ...fields });
    user('linked-b', { kestridId: 'k1' });
    const rec = community({ verificationLevel: level });
    // Set after normalisation, which stamps members that have no join time. Linked-b is a member
    // and would otherwise bring a stamp the case did not ask for.
    rec.memberJoinedAt = Object.assign(Object.create(null), joined ?? {});
    assert.equal(checkVerificationGate(rec, u, NOW), want, `${level} ${JSON.stringify(fields)} ${JSON.stringify(joined)}`);
  }
  // The users u and linked-b are still linked from the last case above. With joins 3 and 7 minutes
  // ago, asking for u gives the older one.
  const rec = community({});
  rec.memberJoinedAt = Object.assign(Object.create(null), { u: ago(3 * MIN), 'linked-b': ago(7 * MIN) });
  assert.equal(getServerMemberJoinedAtMs(rec, 'u'), NOW - 7 * MIN);
});

test('checkSendGates: lock first, then verification and slow mode unless exempt', () => {
  const rec = community({ verificationLevel: 'high', slowMode: 30 });
  // Pushed after normalisation, with vip as the one role allowed in.
  rec.channels.push({ id: 'staff', name: 'staff', description: '', type: 'text', isLocked: true, allowedRoleIds: ['vip'] });
  // Mem would fail verification too, but hears about the lock, so the lock is checked first. Vip
  // passes the lock and is then stopped by verification. Gmod enters without the role. An unlisted
  // channel has no lock to fail and goes on to verification.
  const cases: [string, string, string | null][] = [
    ['mem', 'staff', 'Channel is locked for your role'],
    ['gmod', 'staff', null],
    ['vip', 'staff', 'Verification level HIGH requires server membership of at least 10 minutes.'],
    ['mem', 'general', 'Verification level HIGH requires server membership of at least 10 minutes.'],
    ['mem', 'not-listed', 'Verification level HIGH requires server membership of at least 10 minutes.'],
    ['adm', 'general', null],
    ['owner', 'general', null],
    ['gmod', 'general', null],
  ];
  for (const [id, channel, want] of cases) {
    const r = checkSendGates('s1', channel, rec, users.get(id)!, NOW);
    assert.equal(r.ok ? null : r.error, want, `${id} in ${channel}`);
  }
  const pass = checkSendGates('s1', 'general', rec, users.get('adm')!, NOW) as SendGatePass;
  assert.equal(pass.exempt, true);
  assert.equal(pass.slowModeKey, null, 'exempt senders are never slowed');
});

test('slow mode: remaining seconds rounded up, the clock written only by commit, per sender id', () => {
  // The string "30.9" is normalised to 30 seconds. The cast is needed because the field is typed
  // as a number.
  const rec = community({ slowMode: '30.9' as never });
  const mem = users.get('mem')!;
  const first = checkSendGates('s1', 'general', rec, mem, NOW) as SendGatePass;
  assert.equal(first.slowModeKey, 's1:general:mem');
  // Not committed (e.g. dropped as empty or refused by the filter): the next attempt passes too.
  assert.equal(checkSendGates('s1', 'general', rec, mem, NOW + 1000).ok, true);
  // Checking and committing are separate steps: a check writes nothing, and the commit stores the
  // time under the key the pass carries.
  commitSlowMode(first, NOW);
  // Asks the gate again the given number of milliseconds after the commit and returns the refusal
  // or null.
  const at = (ms: number, id = 'mem', channel = 'general') => {
    const r = checkSendGates('s1', channel, rec, users.get(id)!, NOW + ms);
    return r.ok ? null : r.error;
  };
  // 30,000 - 12,200 leaves 17,800 ms, rounded up to 18 s. Just before the end 1 ms is left and
  // still reads 1 s, so a refusal does not announce a wait of 0.
  assert.equal(at(12_200), 'Slow mode is enabled. Please wait 18s before sending another message.');
  assert.equal(at(29_999), 'Slow mode is enabled. Please wait 1s before sending another message.');
  assert.equal(at(1), 'Slow mode is enabled. Please wait 30s before sending another message.');
  assert.equal(at(30_000), null);
  assert.equal(at(5000, 'vip'), null, 'another sender has his own clock');
  assert.equal(at(5000, 'mem', 'off-topic'), null, 'another channel has its own clock');
  // The clock holds the time of the last message, not the end of the wait, so the delay is read
  // afresh: 12.2 s already exceeds 10 s.
  rec.settings.slowMode = 10;
  assert.equal(at(12_200), null, 'a shorter delay applies at the next attempt');
  rec.settings.slowMode = 0;
  assert.equal((checkSendGates('s1', 'general', rec, mem, NOW) as SendGatePass).slowModeKey, null);
});

test('filter modes: who is filtered', () => {
  // Each case is a mode, a user and whether he is filtered. An empty or unknown mode filters
  // nobody. The owner is filtered under all_members here, since this function knows no exemption;
  // that comes with the send pass in checkExplicitContentGate.
  const cases: [string, string, boolean][] = [
    ['disabled', 'mem', false],
    ['', 'mem', false],
    ['all_members', 'mem', true],
    ['all_members', 'owner', true],
    ['members_without_roles', 'mem', true],
    ['members_without_roles', 'vip', false],
    ['members_without_roles', 'adm', false],
    ['members_without_roles', 'owner', false],
    ['bogus', 'mem', false],
  ];
  for (const [mode, id, want] of cases) {
    assert.equal(shouldFilterExplicitContentForUser(community({ explicitContentFilter: mode }), id), want, `${mode} ${id}`);
  }
  const rec = community({ explicitContentFilter: 'members_without_roles' });
  // Written after normalisation, which would strip an id that matches no role.
  rec.memberRoles['mem'] = ['role-deleted'];
  assert.equal(shouldFilterExplicitContentForUser(rec, 'mem'), false, 'a stale role id counts as a role');
});

test('explicit-content gate: whole words in any case, exempt senders pass', () => {
  const rec = community({ explicitContentFilter: 'all_members' });
  // The filter takes the pass of checkSendGates, which is where it learns of an exemption. This
  // community has no slow mode, verification level or locked channel, so these users do get a
  // pass.
  const gate = (id: string, text: string) =>
    checkExplicitContentGate(rec, checkSendGates('s1', 'general', rec, users.get(id)!, NOW) as SendGatePass, text);
  const refused = 'Message blocked by explicit content filter for this server.';
  assert.equal(gate('mem', 'well SHIT.'), refused);
  assert.equal(gate('mem', 'shit'), refused);
  assert.equal(gate('mem', 'éshit'), refused, 'a non-ASCII letter is a boundary');
  assert.equal(gate('mem', 'shitake and bullshit'), null);
  // An underscore counts as part of the word, so this is not a whole-word match.
  assert.equal(gate('mem', 'shit_'), null);
  assert.equal(gate('mem', 'hello'), null);
  assert.equal(gate('adm', 'shit'), null);
  assert.equal(gate('gmod', 'shit'), null);
});

test('blocked-word list: parsing and the pattern', () => {
  // An undefined or empty setting falls back to the built-in list. A given list is trimmed,
  // lowercased, freed of empty entries and of duplicates, and keeps its order.
  assert.ok(parseBlockedWords(undefined).length >= 5);
  assert.deepEqual(parseBlockedWords(''), parseBlockedWords(undefined));
  assert.deepEqual(parseBlockedWords(' Heck ,, darn,heck, a.b '), ['heck', 'darn', 'a.b']);
  // "c+" ends in a character that is not a word character, so a plain \b after it would not match
  // at the end of a text. Unescaped, it would also match "cc".
  const re = buildContentFilterRegex(['heck', 'a.b', 'c+'])!;
  const cases: [string, boolean][] = [
    ['oh heck', true],
    ['HECK!', true],
    ['hecking', false],
    ['check', false],
    ['a.b', true],
    ['axb', false], // regex characters of a word are literal
    ['c+', true],
    ['cc', false],
    ['heck_', false],
    ['1heck', false],
    ['-heck-', true],
  ];
  // One regex serves every text. With a global flag, test() would carry its position from one text
  // into the next.
  for (const [text, want] of cases) assert.equal(re.test(text), want, text);
  // An empty alternation would match any text, so no words means no pattern at all.
  assert.equal(buildContentFilterRegex([]), null);
});

test('slow-mode clocks: older than the largest delay, or of a community or channel that is gone, are dropped', () => {
  // The largest delay normalisation allows, 21,600 seconds, in milliseconds.
  const HOUR6 = 21_600_000;
  // The current delay is 10 s: a younger clock still stays, since a raise of the delay would read it.
  const rec = community(
    { slowMode: 10 },
    {
      channels: [
        { id: 'general', name: 'general', type: 'text' },
        { id: 'news', name: 'news', type: 'text' },
      ] as ServerRecord['channels'],
    },
  );
  // Pruning looks communities and their channels up in this map, so the record must be registered;
  // the finally block takes it out again for the other tests.
  allServers.set('s1', rec);
  try {
    // The last two clocks are only 5 s old, so it is the missing channel or community that drops
    // them, not their age.
    const clocks: [string, number, boolean][] = [
      // key, age in ms, kept
      ['s1:general:mem', HOUR6 - 1000, true],
      ['s1:general:vip', HOUR6 + 1, false],
      ['s1:news:mem', 5000, true],
      ['s1:deleted:mem', 5000, false],
      ['gone:general:mem', 5000, false],
    ];
    for (const [key, age] of clocks) slowModeLastMessageAt.set(key, NOW - age);
    pruneSlowModeClocks(NOW);
    // A Map lists its keys in insertion order, so the survivors can be compared with the cases as
    // they stand.
    assert.deepEqual(
      [...slowModeLastMessageAt.keys()],
      clocks.filter(([, , kept]) => kept).map(([key]) => key),
    );

    forgetSlowModeClocks('s1', 'news');
    assert.deepEqual([...slowModeLastMessageAt.keys()], ['s1:general:mem']);
    // "s10" starts with "s1", so a prefix comparison without the colon after the id would drop
    // this clock too.
    slowModeLastMessageAt.set('s10:general:mem', NOW);
    forgetSlowModeClocks('s1');
    assert.deepEqual([...slowModeLastMessageAt.keys()], ['s10:general:mem'], 'another community whose id starts alike keeps its clocks');
  } finally {
    allServers.delete('s1');
  }
});
