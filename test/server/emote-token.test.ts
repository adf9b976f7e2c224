// The emote-token rewrite, the extraction of explicit tokens and the external-emote gate (with an
// injected catalogue: every community's member role carries the permission, so no send reaches it).
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { EmoteRecord, ServerRecord, UserRecord } from '../../common/records.ts';
import {
  extractExplicitTw0EmoteCodes,
  findBlockedExternalEmoteCodes,
  normalizeLegacyEmoteTokens,
} from '../../server/integrations/emotes/token.ts';
import { sendNeedsExternalEmoteCheck } from '../../server/gateway/channel-events.ts';
import { checkSendGates, type SendGatePass } from '../../server/communities/gates.ts';
import { defaultServerRoles } from '../../server/communities/defaults.ts';

describe('normalizeLegacyEmoteTokens', () => {
  // Two forms lose the prefix: the colon form, and a bare one with at least two characters after
  // it, so 'tw0K' stays. ':tw0tw0Kappa:' loses both prefixes, yet bare 'tw0tw0ab' loses one. White
  // space, no-break space included, rules out the colon form, but the bare form still applies:
  // ':tw0ab cd:' keeps its colons. An accented letter before the prefix does not shield it as the
  // 'x' in 'xtw0Kappa' does.
  const cases: [unknown, string][] = [
    [':tw0Kappa:', 'Kappa'],
    [':tw0abc0Def:', 'abc0Def'],
    ['tw0Kappa', 'Kappa'],
    ['xtw0Kappa', 'xtw0Kappa'],
    ['tw0K', 'tw0K'],
    [':tw0tw0Kappa:', 'Kappa'],
    ['tw0tw0ab', 'tw0ab'],
    [':tw0:', ':tw0:'],
    [':tw0a b:', ':tw0a b:'],
    [':tw0ab cd:', ':ab cd:'],
    [':tw0a:tw0b:', 'atw0b:'],
    ['see https://x.test/tw0abc now', 'see https://x.test/abc now'],
    ['étw0Kappa', 'éKappa'],
    ['  keep  spacing :tw0Kappa:  ', '  keep  spacing Kappa  '],
    [':tw0Kap\u00a0pa:', ':Kap\u00a0pa:'],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [42, '42'],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} becomes ${JSON.stringify(expected)}`, () => {
      assert.equal(normalizeLegacyEmoteTokens(input), expected);
    });
  }
});

describe('extractExplicitTw0EmoteCodes', () => {
  // A closing colon cannot also open the next token, so ':tw0a:tw0b:' yields only 'a'. Codes are
  // trimmed, blank ones dropped, and repeats removed by exact case: 'Kappa' and 'kappa' both stay.
  const cases: [unknown, string[]][] = [
    [':tw0a:tw0b:', ['a']],
    [':tw0 Kappa :', ['Kappa']],
    [':tw0Kappa: and :tw0Kappa: and :tw0kappa:', ['Kappa', 'kappa']],
    ['tw0Kappa bare is never gated', []],
    [':tw0Ka\nppa:', []],
    [':tw0   :', []],
    [null, []],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} yields ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(extractExplicitTw0EmoteCodes(input), expected);
    });
  }
});

function emote(code: string, source?: string): EmoteRecord {
  const e = {
    id: `${source}-${code}`,
    code,
    type: null,
    tier: null,
    format: ['static'],
    themeMode: ['light'],
    scale: ['1.0'],
    imageUrl: 'u',
    imageUrl2x: 'u',
    imageUrl4x: 'u',
  } as EmoteRecord;
  // Without a source the property stays absent, which is the case the 'NoSource' entry needs.
  if (source !== undefined) e.source = source;
  return e;
}

describe('findBlockedExternalEmoteCodes', () => {
  // 'Odd' stands for a source the gate does not know, which counts as external; a missing source
  // does not. 'Sub' is written only as a bare token below, so its source never comes into play.
  const catalogue = [
    emote('Kappa', 'channel'),
    emote('gKappa', 'builtin'),
    emote('Shared', 'custom_shared'),
    emote('Global', 'global'),
    emote('Own', 'custom'),
    emote('NoSource'),
    emote('Sub', 'user'),
    emote('Odd', 'Something-Else'),
  ];
  // A function in place of the list lets a test make the catalogue lookup reject.
  const gate = (content: string, list: EmoteRecord[] | (() => Promise<EmoteRecord[]>) = catalogue) => {
    const calls: string[][] = [];
    const getter = async (serverId: string, requesterUserId: string) => {
      calls.push([serverId, requesterUserId]);
      return typeof list === 'function' ? list() : list;
    };
    // The result is a promise still pending, so a test awaits it before it reads the recorded
    // calls.
    return { result: findBlockedExternalEmoteCodes({ serverId: 'c1', requesterUserId: 'u1', content }, getter), calls };
  };

  test('external sources are refused, as written; global, own custom, unknown codes and bare tokens pass', async () => {
    const { result, calls } = gate(
      ':tw0KAPPA: :tw0gKappa: :tw0Shared: :tw0Global: :tw0Own: :tw0NoSource: :tw0Nope: tw0Sub :tw0Odd: :tw0KAPPA:',
    );
    // Matching ignores case but the answer keeps the sender's spelling: ':tw0KAPPA:' finds
    // 'Kappa', is reported as 'KAPPA', and appears once though written twice.
    assert.deepEqual(await result, ['KAPPA', 'gKappa', 'Shared', 'Odd']);
    // One lookup serves the whole message, here with nine explicit tokens.
    assert.deepEqual(calls, [['c1', 'u1']]);
  });

  test('codes differing in case: the later catalogue entry decides', async () => {
    // Both entries match 'pog' when case is ignored. If the first one decided, its 'channel'
    // source would give ['pog'].
    const { result } = gate(':tw0pog:', [emote('Pog', 'channel'), emote('POG', 'global')]);
    assert.deepEqual(await result, []);
  });

  test('no explicit token: the catalogue is not built; a failing or empty catalogue refuses nothing', async () => {
    const none = gate('plain text tw0Kappa');
    assert.deepEqual(await none.result, []);
    assert.equal(none.calls.length, 0);
    // A rejected lookup must resolve to an empty list here, not reject the gate's own promise.
    assert.deepEqual(await gate(':tw0Kappa:', async () => Promise.reject(new Error('twitch down'))).result, []);
    assert.deepEqual(await gate(':tw0Kappa:', []).result, []);
  });
});

describe('the send path consults the gate only for senders without the right', () => {
  // Emptying the member role on a copy leaves plain members without the right, so any other way of
  // holding it shows up in the cases below.
  const roles = defaultServerRoles().map((r) => (r.id === 'member' ? { ...r, permissions: [] } : r));
  roles.push({ id: 'emoters', name: 'Emoters', tag: 'EMO', color: '#fff', permissions: ['use_external_emotes'], system: false });
  const record = {
    id: 'c1',
    ownerId: 'u-own',
    admins: ['u-adm'],
    members: ['u-mem', 'u-emo', 'u-mod'],
    memberRoles: { 'u-emo': ['emoters'], 'u-mod': ['moderator'] },
    roles,
    channels: [{ id: 'general', name: 'general', type: 'text' }],
    settings: {},
  } as unknown as ServerRecord;
  // The cast takes for granted that the other send gates let each of these users through.
  const pass = (id: string) => checkSendGates('c1', 'general', record, { id, username: id } as UserRecord) as SendGatePass;
  // 'u-mod' differs from 'u-mem' only by the moderator role, so the right comes from there. The
  // owner and the admin have no entry in memberRoles and are still exempt.
  const cases: [string, boolean][] = [
    ['u-mem', true],
    ['u-emo', false],
    ['u-mod', false],
    ['u-own', false],
    ['u-adm', false],
  ];
  for (const [id, expected] of cases) {
    test(`${id}: ${expected ? 'checked' : 'not checked'}`, () => {
      assert.equal(sendNeedsExternalEmoteCheck(pass(id)), expected);
    });
  }
  test('with the default roles every member may use external emotes', () => {
    // Only the roles change back; 'u-mem' has no extra role, so the right can come only from the
    // default member role.
    const normal = { ...record, roles: defaultServerRoles() } as ServerRecord;
    const p = checkSendGates('c1', 'general', normal, { id: 'u-mem', username: 'mem' } as UserRecord) as SendGatePass;
    assert.equal(sendNeedsExternalEmoteCheck(p), false);
  });
});
