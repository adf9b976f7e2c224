// Community reads and lifecycle against the real server: who sees what, the directory order, details,
// members and the schedule feed; create, update (all-or-nothing), partnership request, transfer, delete.
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { noEvent } from '../helpers/realtime.ts';

/**
 * Starts one real server on a seeded data directory and checks its community routes over HTTP,
 * reading the JSON files back where a change has to be saved. The groups share that server and run
 * in order. The read tests come first because their expected lists match the untouched seeds,
 * while later groups create, edit, transfer and delete records. Within the update group, the name
 * `x` and slow mode 12 left by one test are what the next ones compare against, so reordering or
 * skipping tests there breaks the later ones.
 */
const people = [
  { id: 'owner', displayName: 'Olga' },
  { id: 'admin1', displayName: 'Zed' },
  { id: 'member1', displayName: 'Amy' },
  { id: 'outsider' },
  { id: 'gmod', is_moderator: true },
  { id: 'streamer', displayName: 'Streamy', forceLiveStatus: true, kestridId: 'k-s' },
  { id: 'linkA', kestridId: 7 },
  { id: 'linkB', kestridId: '7' },
];
/**
 * Maps each bearer token to its user id, so `tok-owner` signs in as `owner`. A person added above
 * gets a token without further work.
 */
const tokens: Record<string, string> = Object.fromEntries(people.map((p) => [`tok-${p.id}`, p.id]));

/**
 * `secret` opens to the role `vip`, which `member1` does not hold in `pub`, so its presence in a
 * channel list shows whether the caller gets past the lock.
 */
const lockedChannels = [
  { id: 'general', name: 'general', type: 'text' },
  { id: 'secret', name: 'secret', type: 'text', isLocked: true, allowedRoleIds: ['vip'] },
];

/**
 * Key order matters here: the rail list is expected in this order, as `pub`, `verified`,
 * `partner`, `big`. The member counts matter too, since `pub` with 4 must beat `big` with 3 in the
 * directory, while `partner` leads with just 1. `upd`, `xfer` and `del` are kept out of the read
 * tests' exact lists by not being public, so they can be changed freely by their own groups.
 */
const servers = {
  'brimlace-main': community('brimlace-main', { members: ['owner', 'member1'] }),
  pub: community('pub', {
    isPublic: true,
    admins: ['admin1'],
    members: ['owner', 'admin1', 'member1', 'streamer'],
    channels: lockedChannels,
    tickets: [{ id: 'T-0001' }],
    memberDisplayNames: { member1: 'Nick' },
  }),
  hidden: community('hidden', { members: ['owner', 'member1'], channels: lockedChannels }),
  verified: community('verified', { isPublic: true, isVerified: true, members: ['owner', 'admin1', 'member1', 'streamer', 'gmod'] }),
  partner: community('partner', { isPublic: true, isPartnered: true, members: ['owner'] }),
  big: community('big', { isPublic: true, members: ['owner', 'admin1', 'member1'] }),
  upd: community('upd', {
    admins: ['admin1'],
    members: ['owner', 'admin1', 'member1'],
    links: { website: 'https://site.example', extra: 'kept' },
  }),
  xfer: community('xfer', { members: ['owner', 'member1', 'linkA'] }),
  del: community('del', { members: ['owner', 'member1'] }),
};

/**
 * Assigned in the `before` hook, so the helpers below may use it inside tests but not while the
 * file is still being loaded.
 */
let s: TestServer;
const get = (p: string, token?: string) => s.json(p, { token });
/**
 * Sends an empty object when no body is given, so a DELETE carries JSON as well.
 */
const send = (method: string, p: string, token: string | undefined, json?: unknown) => s.json(p, { method, token, json: json ?? {} });

// The seeded `messages_del.json` gives the delete test a message file whose removal it can
// observe.
before(async () => {
  s = await startServer({
    files: { 'users.json': usersFile(people, tokens), 'servers.json': servers, 'messages_del.json': { general: [] } },
  });
});
after(() => s.stop());

describe('reads', () => {
  test('the rail list needs a caller and shows discoverable communities beside the caller’s own', async () => {
    assert.deepEqual((await get('/api/servers')).body, { error: 'Not authenticated' });
    const rows = (await get('/api/servers', 'tok-outsider')).body;
    // The outsider belongs to none of the seeded communities, so `hidden` and the main community
    // are missing. The order is that of the seeds, with no ranking, unlike the directory.
    assert.deepEqual(
      rows.map((r: any) => r.id),
      ['pub', 'verified', 'partner', 'big'],
    );
    assert.ok(rows.every((r: any) => r.isMember === false));
    const mine = (await get('/api/servers', 'tok-member1')).body;
    // Membership is enough to list a community that is not public: `member1` sees `hidden`, which
    // the outsider's list left out.
    assert.ok(mine.some((r: any) => r.id === 'hidden' && r.isMember && !r.isOwner && r.isPublic === false));
    const pub = mine.find((r: any) => r.id === 'pub');
    // Comparing the exact key list pins the order of the fields and also fails if a rail row
    // starts to carry more of the record, such as its channels or tickets.
    assert.deepEqual(Object.keys(pub), [
      'id',
      'name',
      'icon',
      'banner',
      'description',
      'memberCount',
      'isOwner',
      'isAdmin',
      'isMember',
      'isPublic',
      'isVerified',
      'isPartnered',
      'partnerAffiliation',
    ]);
  });

  // The path segment `community` could also be read as a community id by the details route. A 401
  // without a token and a list with one show that the directory answers first.
  test('the directory: partnered first, then verified, then by member count; matched before the details route', async () => {
    assert.equal((await get('/api/servers/community')).status, 401);
    const rows = (await get('/api/servers/community', 'tok-outsider')).body;
    // Each rank outweighs the next: `partner` leads with 1 member, `verified` follows with 5, and
    // between the two without a badge, `pub` with 4 comes before `big` with 3.
    assert.deepEqual(
      rows.map((r: any) => r.id),
      ['partner', 'verified', 'pub', 'big'],
    );
    assert.equal(rows[0].memberCount, 1);
    assert.equal(rows[0].description, '');
  });

  test('details: what a visitor, a member and the owner see', async () => {
    // No token is sent: a public community shows its details to a visitor who is not signed in,
    // but without the locked channel.
    const anon = (await get('/api/servers/pub')).body;
    assert.deepEqual(
      anon.channels.map((c: any) => c.id),
      ['general'],
    );
    // Tests for the key itself, so even an empty list or a null under one of these names would
    // fail.
    for (const k of ['tickets', 'invites', 'auditLog']) assert.equal(k in anon, false, k);
    assert.deepEqual([anon.myRoleIds, anon.myPermissions, anon.myServerDisplayName], [[], [], null]);
    // The four seeded members are counted once each; the owner and `admin1` are not added again
    // for their rank.
    assert.equal(anon.memberCount, 4);

    const member = (await get('/api/servers/pub', 'tok-member1')).body;
    assert.equal('tickets' in member, false);
    // The name set for this community wins over the account's display name: `Nick` here, although
    // the account says `Amy`.
    assert.equal(member.myServerDisplayName, 'Nick');
    assert.deepEqual(member.myRoleIds, ['member']);
    assert.deepEqual(member.myPermissions, ['use_external_emotes']);
    assert.deepEqual([member.isOwner, member.isAdmin], [false, false]);

    const owner = (await get('/api/servers/pub', 'tok-owner')).body;
    assert.deepEqual(owner.tickets, [{ id: 'T-0001' }]);
    assert.ok(Array.isArray(owner.invites) && Array.isArray(owner.auditLog));
    assert.deepEqual(
      owner.channels.map((c: any) => c.id),
      ['general', 'secret'],
    );
    // The owner counts as an admin too, although the seed names `admin1` alone in `admins`.
    assert.deepEqual([owner.isOwner, owner.isAdmin], [true, true]);
    // Forced live status marks without any outside call.
    assert.deepEqual(owner.liveMemberKeys, ['streamer', 'streamy', 'k-s']);
    // Just the last seven keys are pinned, which are the values worked out for the caller. The
    // keys before them may change without breaking this check.
    const keys = Object.keys(owner);
    assert.deepEqual(keys.slice(-7), [
      'memberCount',
      'isOwner',
      'isAdmin',
      'myRoleIds',
      'myPermissions',
      'liveMemberKeys',
      'myServerDisplayName',
    ]);
  });

  test('a hidden community: 403 for details, members and the schedule feed, unlocked channels for anyone', async () => {
    // Each path is requested twice, once for the status and once for the body. The caller is
    // signed in, so the 403 comes from the missing membership and not from a missing token.
    for (const p of ['/api/servers/hidden', '/api/servers/hidden/members', '/api/servers/hidden/twitch-schedule-feed']) {
      assert.deepEqual([(await get(p, 'tok-outsider')).status, (await get(p, 'tok-outsider')).body], [403, { error: 'Access denied' }], p);
    }
    assert.deepEqual((await get('/api/servers/hidden')).body, { error: 'Access denied' });
    // The channel list does not ask for membership, so even a caller without a token gets
    // `general`. The lock still filters `secret` out.
    assert.deepEqual(
      (await get('/api/servers/hidden/channels')).body.map((c: any) => c.id),
      ['general'],
    );
    assert.deepEqual((await get('/api/servers/nope/channels')).body, { error: 'Server not found' });
  });

  test('members: 404 before 401, then the order owner, managers, names', async () => {
    // No token is sent, yet the answer is 404: this route looks up the community before it asks
    // who is calling. With a community that exists, the same call gives 401 below.
    assert.deepEqual(
      [(await get('/api/servers/nope/members')).status, (await get('/api/servers/nope/members')).body],
      [404, { error: 'Server not found' }],
    );
    assert.equal((await get('/api/servers/pub/members')).status, 401);
    const rows = (await get('/api/servers/pub/members', 'tok-outsider')).body;
    // `admin1` is shown as Zed, the last name alphabetically, and still precedes Nick and Streamy.
    // That proves rank is compared before name.
    assert.deepEqual(
      rows.map((r: any) => r.id),
      ['owner', 'admin1', 'member1', 'streamer'],
    );
    assert.deepEqual(
      rows.map((r: any) => r.displayName),
      ['Olga', 'Zed', 'Nick', 'Streamy'],
    );
    // Holding `admin` does not replace the base role: both ids are listed, with `member` first.
    assert.deepEqual(rows[1].roleIds, ['member', 'admin']);
    assert.equal(rows[1].isAdmin, true);
    // The main community's small roster lists every account.
    const main = (await get('/api/servers/brimlace-main/members', 'tok-member1')).body;
    // The seed lists two members for the main community, but the roster has one row for each of
    // the eight seeded accounts, and the count in its details has to agree with that.
    assert.equal(main.length, people.length);
    assert.equal((await get('/api/servers/brimlace-main', 'tok-member1')).body.memberCount, people.length);
  });

  test('schedule feed: 401 before 404, clamped days and limit', async () => {
    // The order is the reverse of the members route: without a token an unknown community gives
    // 401, and 404 appears once the caller is signed in.
    assert.deepEqual([(await get('/api/servers/nope/twitch-schedule-feed')).status], [401]);
    assert.equal((await get('/api/servers/nope/twitch-schedule-feed', 'tok-owner')).status, 404);
    // 100 days is cut to 30, and a limit of 0 is still answered as a success. `partner` has the
    // owner as its one member and yields no events.
    const r = (await get('/api/servers/partner/twitch-schedule-feed?days=100&limit=0', 'tok-owner')).body;
    assert.deepEqual([r.success, r.serverId, r.days, r.count, r.events], [true, 'partner', 30, 0, []]);
    assert.ok(!Number.isNaN(Date.parse(r.generatedAt)));
    // A value that is not a number falls back to 14 days instead of being refused.
    assert.equal((await get('/api/servers/partner/twitch-schedule-feed?days=abc', 'tok-owner')).body.days, 14);
  });
});

describe('create', () => {
  test('refusals, then a new community with its defaults, saved and audited', async () => {
    assert.deepEqual((await send('POST', '/api/servers', undefined, { name: 'Good' })).status, 401);
    // The length is measured after trimming: ` a ` has three characters but counts as one.
    assert.deepEqual((await send('POST', '/api/servers', 'tok-member1', { name: ' a ' })).body, {
      error: 'Server name must be at least 2 characters',
    });
    // A description that is not text is refused rather than turned into a string, even though the
    // name beside it is valid.
    assert.deepEqual((await send('POST', '/api/servers', 'tok-member1', { name: 'ab', description: { html: '<b>' } })).body, {
      error: 'Description must be text',
    });
    // The padded values show what trimming does to each field: the name becomes `ab`, exactly the
    // minimum of two characters, the icon address loses its spaces, and the blank banner ends up
    // as null.
    const r = await send('POST', '/api/servers', 'tok-member1', { name: ' ab ', icon: '  https://img.example/i.png ', banner: '   ' });
    assert.equal(r.status, 201);
    const rec = r.body;
    // The random end of the id may have from one to nine characters, so nothing should count on a
    // fixed length.
    assert.match(rec.id, /^server-\d+-[a-z0-9]{1,9}$/);
    // The invite alphabet leaves out `i`, `l`, `o`, `0` and `1`, which are easily confused when a
    // code is read or typed.
    assert.match(rec.inviteCode, /^[abcdefghjkmnpqrstuvwxyz23456789]{8}$/);
    assert.deepEqual(
      [rec.name, rec.description, rec.icon, rec.banner, rec.isOwner, rec.isAdmin],
      ['ab', '', 'https://img.example/i.png', null, true, true],
    );
    assert.deepEqual(
      rec.channels.map((c: any) => c.id),
      ['general', 'voice-general'],
    );
    // The normaliser keeps `owner` last in the owner's list.
    assert.deepEqual(rec.memberRoles, { member1: ['admin', 'owner'] });
    assert.deepEqual(
      rec.roles.map((x: any) => x.id),
      ['owner', 'admin', 'moderator', 'member'],
    );
    assert.equal(rec.auditLog[0].summary, 'Server created: ab');
    // Reads the data file itself, so a record that existed in memory alone would fail here.
    assert.equal(s.readData('servers.json')[rec.id].name, 'ab');
    // Names need not be unique.
    assert.equal((await send('POST', '/api/servers', 'tok-member1', { name: 'ab' })).status, 201);
  });
});

describe('update', () => {
  // The community id comes last with a default because the rights test is the one that aims at
  // other records.
  const put = (token: string | undefined, json: unknown, id = 'upd') => send('PUT', `/api/servers/${id}`, token, json);

  // The refused calls send an empty body, which holds no invalid value, so the refusals come from
  // the rights checks. `gmod` is turned away from `upd` but may rename the main community without
  // being in its seeded member list.
  test('rights: 401, 404, 403; global staff manage the main community only', async () => {
    assert.equal((await put(undefined, {})).status, 401);
    assert.equal((await put('tok-owner', {}, 'nope')).status, 404);
    assert.deepEqual((await put('tok-member1', {})).body, { error: 'Not authorized' });
    assert.equal((await put('tok-gmod', {})).status, 403);
    assert.equal((await put('tok-gmod', { name: 'Brimlace' }, 'brimlace-main')).status, 200);
  });

  test('coercions, changed fields in table order and one audit entry', async () => {
    // Nearly every value is off in some way. The top-level `isPublic: true` contradicts
    // `settings.publicServer: false`, and the top-level one wins in both places. `'45'` becomes
    // the number 45, an empty verification level becomes `none`, `MENTIONS` is lowercased, and
    // `'no'` does not switch invites off.
    const r = await put('tok-admin1', {
      settings: { slowMode: '45', allowInvites: 'no', verificationLevel: '', publicServer: false, defaultNotifications: 'MENTIONS' },
      isPublic: true,
      links: { website: 'ftp://files.example', twitch: 'HTTPS://twitch.example/x' },
      name: 'x',
      rules: ['be kind'],
    });
    assert.equal(r.status, 200);
    const rec = r.body;
    assert.deepEqual(
      [rec.name, rec.isPublic, rec.settings.publicServer, rec.settings.slowMode, rec.settings.allowInvites],
      ['x', true, true, 45, true],
    );
    assert.deepEqual([rec.settings.verificationLevel, rec.settings.defaultNotifications], ['none', 'mentions']);
    // Links are merged by key. The `ftp:` address is not accepted and leaves `website` empty in
    // place of the stored one, while an upper-case `HTTPS:` passes and keeps its spelling. `extra`
    // survives although the request does not mention it, and `chat` is filled in as empty.
    assert.deepEqual(rec.links, { website: '', twitch: 'HTTPS://twitch.example/x', extra: 'kept', chat: '' });
    // The request puts `settings` first and `rules` last, so this order comes from the server and
    // not from the body. `isPublic` is reported as `publicServer`; `allowInvites` and
    // `verificationLevel` were sent but are not named.
    assert.equal(rec.auditLog[0].summary, 'Updated server settings (name, rules, links, publicServer, defaultNotifications, slowMode)');

    // Slow mode is forced into the range 0 to 21600 and cut to a whole number, so 12.9 gives 12;
    // text that is no number gives 0. Keep 12.9 as the last row, because the tests after this loop
    // expect 12 to be stored.
    for (const [slowMode, stored] of [
      [-5, 0],
      ['fast', 0],
      [99999, 21600],
      [12.9, 12],
    ] as const) {
      assert.equal((await put('tok-admin1', { settings: { slowMode } })).body.settings.slowMode, stored, String(slowMode));
    }
    // A null link keeps the stored one.
    assert.equal((await put('tok-admin1', { links: { twitch: null } })).body.links.twitch, 'HTTPS://twitch.example/x');
    const before = s.readData('servers.json').upd.auditLog.length;
    // Both values equal what is already stored, so the request succeeds and the audit log keeps
    // its length.
    const same = await put('tok-admin1', { name: 'x', settings: { slowMode: 12 } });
    assert.equal(same.status, 200);
    assert.equal(s.readData('servers.json').upd.auditLog.length, before, 'nothing changed: no audit entry');
  });

  test('a refused update changes nothing, in memory or on disk', async () => {
    const file = path.join(s.dataDir, 'servers.json');
    // Each body pairs a valid change with one bad value. If fields were applied one by one while
    // being checked, `Renamed` or the new description would remain after the 400. Unlike the empty
    // level accepted earlier, an unknown word such as `extreme` is refused.
    const cases: [unknown, string][] = [
      [{ name: 'Renamed', settings: { slowMode: 5, verificationLevel: 'extreme' } }, 'Invalid verificationLevel value'],
      [{ name: 'Renamed', isPublic: false, settings: { explicitContentFilter: 'some' } }, 'Invalid explicitContentFilter value'],
      [{ description: 'new', settings: { defaultNotifications: 'none' } }, 'Invalid defaultNotifications value'],
      [{ name: 'Renamed', description: ['not', 'text'] }, 'Description must be text'],
      [{ name: 'Renamed', rules: 'one long rule' }, 'Rules must be a list of texts'],
      [{ name: 'Renamed', rules: [{ rule: 1 }] }, 'Rules must be a list of texts'],
    ];
    for (const [body, error] of cases) {
      const before = fs.readFileSync(file, 'utf8');
      const r = await put('tok-owner', body);
      assert.deepEqual([r.status, r.body], [400, { error }]);
      // Comparing the raw text catches any difference in the saved file, even one in a field that
      // the checks below do not read.
      assert.equal(fs.readFileSync(file, 'utf8'), before, error);
      // The file alone cannot show a half-changed record in memory, so the details are requested
      // from the running server as well. The expected values are those left by the coercion test.
      const now = (await get('/api/servers/upd', 'tok-owner')).body;
      assert.deepEqual(
        [now.name, now.description, now.settings.slowMode, now.isPublic],
        ['x', '', 12, true],
        `${error} ${JSON.stringify([now.name, now.settings, now.isPublic])}`,
      );
    }
  });

  test('partnership request: length bounds, then replaced by a second one', async () => {
    const p = (token: string, message: unknown) => send('POST', '/api/servers/upd/partnership-request', token, { message });
    assert.equal((await p('tok-member1', 'long enough text')).status, 403);
    // The text has 11 characters with its spaces and 9 without, so it is refused only because
    // trimming comes before the length check.
    assert.deepEqual((await p('tok-owner', ' too short ')).body, {
      error: 'Please provide at least 10 characters describing your request',
    });
    assert.deepEqual((await p('tok-owner', 'x'.repeat(2001))).body, { error: 'Request message must be 2000 characters or less' });
    const first = await p('tok-owner', 'Please partner with us');
    assert.equal(first.status, 201);
    // The request records the submitter's display name, `Olga`, not the id `owner`.
    assert.deepEqual(first.body.partnershipRequest.submittedByName, 'Olga');
    // The first request is still pending at this point. A second one is not refused but takes its
    // place, and the file then holds the new message with a fresh `pending` status.
    await p('tok-owner', 'A second, better request');
    const stored = s.readData('servers.json').upd.partnershipRequest;
    assert.deepEqual([stored.message, stored.status, stored.reviewNotes], ['A second, better request', 'pending', '']);
  });
});

describe('transfer and delete', () => {
  test('transfer: main check first, owner only, target must belong; linked ids resolve to the member', async () => {
    const t = (token: string, id: string, targetUserId: unknown) =>
      send('POST', `/api/servers/${id}/transfer-ownership`, token, { targetUserId });
    // `member1` does not own the main community, yet gets the message about the main community and
    // not the one about ownership. That fixes which check runs first; deletion has them the other
    // way round.
    assert.deepEqual((await t('tok-member1', 'brimlace-main', 'member1')).body, {
      error: 'Ownership transfer is disabled for the main Brimlace server',
    });
    assert.deepEqual((await t('tok-member1', 'xfer', 'member1')).body, { error: 'Only the server owner can transfer ownership' });
    assert.deepEqual((await t('tok-owner', 'xfer', '  ')).body, { error: 'targetUserId is required' });
    assert.deepEqual((await t('tok-owner', 'xfer', 'outsider')).body, { error: 'Target user must be a current member of this server' });
    // Handing the community to its present owner is a success marked `unchanged`, not an error.
    assert.deepEqual((await t('tok-owner', 'xfer', 'owner')).body, { success: true, ownerId: 'owner', unchanged: true });
    // `linkB` is not in the member list, but its `kestridId` `'7'` matches the number 7 of
    // `linkA`, who is. The ids are compared across types, and ownership goes to the listed member,
    // so the answer names `linkA`.
    const r = await t('tok-owner', 'xfer', 'linkB');
    assert.deepEqual(r.body, { success: true, ownerId: 'linkA', previousOwnerId: 'owner' });
    const rec = s.readData('servers.json').xfer;
    assert.equal(rec.ownerId, 'linkA');
    assert.deepEqual(rec.memberRoles.linkA, ['admin', 'owner']);
    // The former owner steps down to admin and does not lose the management role.
    assert.deepEqual(rec.memberRoles.owner, ['admin']);
    assert.ok(rec.admins.includes('linkA'));
    assert.equal(rec.auditLog[0].summary, 'Transferred ownership to linkA');
    assert.deepEqual(rec.auditLog[0].details, { previousOwnerId: 'owner', nextOwnerId: 'linkA' });
  });

  test('delete: owner check before the main check; the record and its message file go', async () => {
    const d = (token: string, id: string) => send('DELETE', `/api/servers/${id}`, token);
    // Here a non-owner is told about ownership even for the main community; its real owner gets
    // past that check and meets the main one.
    assert.deepEqual((await d('tok-member1', 'brimlace-main')).body, { error: 'Only the server owner can delete it' });
    assert.deepEqual((await d('tok-owner', 'brimlace-main')).body, { error: 'Cannot delete the main Brimlace server' });
    assert.equal((await d('tok-member1', 'del')).status, 403);
    // Confirms that the file is there beforehand; without this, its absence after the delete would
    // prove nothing.
    assert.ok(fs.existsSync(path.join(s.dataDir, 'messages_del.json')));
    // No event reaches anyone in the deleted community's channels: no locked-channel alert either.
    const inside = [await signedInClient(s.url, 'tok-owner'), await signedInClient(s.url, 'tok-member1')];
    try {
      for (const c of inside) await openChannel(c, 'del', 'general');
      // The listeners are attached before the request goes out, so an event sent while the delete
      // is running is caught too. Each one resolves to true if 500 ms pass in silence.
      const quiet = inside.map((c) => noEvent(c, 'channel-access-denied', 500));
      assert.deepEqual((await d('tok-owner', 'del')).body, { success: true });
      assert.deepEqual(await Promise.all(quiet), [true, true]);
    } finally {
      // Closes the sockets even when an assertion above throws, so that they do not stay connected
      // to the server.
      for (const c of inside) c.close();
    }
    assert.equal('del' in s.readData('servers.json'), false);
    assert.equal(fs.existsSync(path.join(s.dataDir, 'messages_del.json')), false);
    // Even the former owner gets 404, since there is no record left to check rights against.
    assert.equal((await get('/api/servers/del', 'tok-owner')).status, 404);
  });
});
