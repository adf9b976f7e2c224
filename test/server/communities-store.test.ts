// servers.json against the real server: start pass, damaged entries, reload before /api/servers requests,
// and the audit-log read's rights.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startServer, tempDir, usersFile, type TestServer } from '../helpers/harness.ts';
import { initPaths } from '../../server/core/store.ts';
import { allServers, loadServers, reloadServersFromDiskIfChanged, saveServers } from '../../server/communities/store.ts';
import { serverMessages } from '../../server/messages/store.ts';
import { installCommunityMessageLists } from '../../server/messages/community-lists.ts';

/**
 * alice and alice-alt are linked, as their Kestrid ids 1 and "1" count as equal. The last two
 * accounts carry global flags and belong to no community roster.
 */
const people = [
  { id: 'alice', kestridId: 1 },
  { id: 'alice-alt', kestridId: '1' },
  { id: 'bob' },
  { id: 'carol' },
  { id: 'gmod', is_moderator: true },
  { id: 'team', is_team_member: true },
];
/**
 * Maps each sign-in token to a user id. "tok-unknown", used further down, is left out on purpose
 * to stand for a token nobody holds.
 */
const tokens = {
  'tok-alice': 'alice',
  'tok-alice-alt': 'alice-alt',
  'tok-bob': 'bob',
  'tok-carol': 'carol',
  'tok-gmod': 'gmod',
  'tok-team': 'team',
};

/**
 * Listed newest first, the order in which the read is expected to return them. The second e1 must
 * lose to the first, and e2 and e3 lack an actor so that the filled-in default can be checked.
 */
const auditEntries = [
  {
    id: 'e1',
    createdAt: '2026-01-03T00:00:00.000Z',
    action: 'role.create',
    summary: 'Created role A',
    targetType: 'role',
    targetId: 'r1',
    actor: { id: 'bob', username: 'bob' },
    details: {},
  },
  { id: 'e1', summary: 'a duplicate id: dropped' },
  { id: 'e2', createdAt: '2026-01-02T00:00:00.000Z' },
  { id: 'e3', createdAt: '2026-01-01T00:00:00.000Z' },
];

/**
 * Four entries, of which three can be loaded. "junk" is no object and is dropped, while "broken"
 * has no id and a wrong type in nearly every field, yet can be repaired. In the main community
 * isPublic and settings.publicServer disagree, to show which one wins.
 */
const initialServers = {
  'brimlace-main': {
    id: 'brimlace-main',
    name: 'Brimlace',
    ownerId: 'alice',
    members: ['carol'],
    isPublic: true,
    settings: { publicServer: false },
    channels: [
      { id: 'general', name: 'general' },
      { id: 'how-it-works', name: 'help-me', description: 'edited', type: 'text' },
    ],
  },
  'server-1-bob': {
    id: 'server-1-bob',
    name: 'Bob',
    ownerId: 'bob',
    members: ['bob', 'carol'],
    auditLog: auditEntries,
    extraField: { keep: true },
  },
  junk: 'not a record',
  broken: { name: 'Broken', ownerId: 'carol', members: 'carol', admins: 5, settings: [], roles: 7, channels: 'no', memberRoles: [] },
};

let s: TestServer;
let serversPath: string;

/**
 * Reads the file anew at each call, so a test sees what the server has really written and not what
 * it holds in memory.
 */
function readServers(): Record<string, any> {
  return JSON.parse(fs.readFileSync(serversPath, 'utf8'));
}

/** An outside edit: written, and dated ahead of anything the server wrote before. */
function handEdit(content: unknown): void {
  // Text is written as it stands, which allows broken JSON; anything else is serialised first.
  fs.writeFileSync(serversPath, typeof content === 'string' ? content : JSON.stringify(content, null, 2));
  // An edit made right after a save by the server could otherwise carry the same file time and
  // pass for unchanged.
  const t = new Date(Date.now() + 5000);
  fs.utimesSync(serversPath, t, t);
}

// One server and one data folder serve most tests here, so their order matters: an edit to
// servers.json in one test is the starting point of the next. The last two tests do not use this
// server.
before(async () => {
  s = await startServer({ files: { 'users.json': usersFile(people, tokens), 'servers.json': initialServers } });
  serversPath = path.join(s.dataDir, 'servers.json');
});
after(() => s.stop());

test('start: damaged entries are skipped or repaired, records normalised and saved once', () => {
  assert.match(s.output(), /📂 Loaded 3 servers from disk/);
  assert.match(s.output(), /skipping entry "junk"/);
  const saved = readServers();
  // The surviving entries keep the order they had in the file.
  assert.deepEqual(Object.keys(saved), ['brimlace-main', 'server-1-bob', 'broken']);
  const main = saved['brimlace-main'];
  assert.equal(main.isPublic, true);
  // isPublic was true and the setting false; the top-level field decides and the setting is
  // brought into line.
  assert.equal(main.settings.publicServer, true);
  const help = main.channels.find((c: any) => c.id === 'how-it-works');
  // The channel is recognised by its id, so the name "help-me" from the file is replaced. The
  // missing admin-tickets channel is added after the existing ones, whose order stays.
  assert.equal(help.name, 'support');
  assert.deepEqual(
    main.channels.map((c: any) => c.id),
    ['general', 'how-it-works', 'admin-tickets'],
  );
  // alice gets the owner role from ownerId alone, though she is not listed in members. carol, a
  // plain member, gets no entry.
  assert.deepEqual(main.memberRoles, { alice: ['owner'] });
  assert.ok(main.memberJoinedAt.alice && main.memberJoinedAt.carol, 'join times stamped at start reach the file');
  const bob = saved['server-1-bob'];
  // Fields the program does not know must survive the save, or a start would lose data from the
  // file.
  assert.deepEqual(bob.extraField, { keep: true });
  const broken = saved.broken;
  // The id is taken from the key the record was stored under.
  assert.equal(broken.id, 'broken');
  // The text "carol" is not turned into a one-person list; a value of the wrong type becomes an
  // empty list. carol still ends up with the owner role below, because ownerId was valid.
  assert.deepEqual(broken.members, []);
  assert.deepEqual(broken.admins, []);
  assert.equal(broken.settings.verificationLevel, 'none');
  assert.deepEqual(
    broken.roles.map((r: any) => r.id),
    ['owner', 'admin', 'moderator', 'member'],
  );
  // An ordinary community without usable channels gets these two defaults, and none of the main
  // community's special ones.
  assert.deepEqual(
    broken.channels.map((c: any) => c.id),
    ['general', 'voice-general'],
  );
  assert.deepEqual(broken.memberRoles, { carol: ['owner'] });
});

test('audit-log read: caller, community, then rights', async () => {
  // The rows follow the order of the checks: an unknown caller gets 401 before the community is
  // looked up, and an unknown community 404 before rights are weighed. "__proto__" and
  // "constructor" would be found by a careless lookup on a plain object. A null body means that
  // only the status is compared.
  const cases: [string, string | undefined, number, unknown][] = [
    ['server-1-bob', undefined, 401, { error: 'Not authenticated' }],
    ['server-1-bob', 'tok-unknown', 401, { error: 'Not authenticated' }],
    ['nope', 'tok-bob', 404, { error: 'Server not found' }],
    ['__proto__', 'tok-bob', 404, { error: 'Server not found' }],
    ['constructor', 'tok-bob', 404, { error: 'Server not found' }],
    ['server-1-bob', 'tok-carol', 403, { error: 'Not authorized' }],
    ['server-1-bob', 'tok-gmod', 403, { error: 'Not authorized' }], // global staff manage only the main community
    ['server-1-bob', 'tok-bob', 200, null],
    ['brimlace-main', 'tok-gmod', 200, null],
    ['brimlace-main', 'tok-alice-alt', 200, null], // a linked account of the owner
    ['brimlace-main', 'tok-team', 403, { error: 'Not authorized' }],
    ['brimlace-main', 'tok-carol', 403, { error: 'Not authorized' }],
  ];
  for (const [id, token, status, body] of cases) {
    const r = await s.json(`/api/servers/${id}/audit-log`, { token });
    assert.equal(r.status, status, `${id} ${token}`);
    if (body) assert.deepEqual(r.body, body, `${id} ${token}`);
  }
  // Four entries were stored, but the second e1 is gone, so three come back.
  const all = await s.json('/api/servers/server-1-bob/audit-log', { token: 'tok-bob' });
  assert.deepEqual(
    all.body.entries.map((e: any) => e.id),
    ['e1', 'e2', 'e3'],
  );
  // Entry 1 is e2, which was stored without an actor and is attributed to the system.
  assert.deepEqual(all.body.entries[1].actor, { id: null, username: 'System' });
  const two = await s.json('/api/servers/server-1-bob/audit-log?limit=2', { token: 'tok-bob' });
  assert.deepEqual(
    two.body.entries.map((e: any) => e.id),
    ['e1', 'e2'],
  );
  // A limit that is no number is ignored, so all three entries return. The same request also shows
  // that the route answers under the /Brimlace prefix.
  const prefixed = await s.json('/Brimlace/api/servers/server-1-bob/audit-log?limit=abc', { token: 'tok-bob' });
  assert.equal(prefixed.body.entries.length, 3);
});

test('/api/servers/__proto__ is an unknown community, never a prototype', async () => {
  // The second path carries its token in the query string. As the caller is checked before the
  // community, a 404 in place of a 401 means that token was accepted.
  for (const p of ['/api/servers/__proto__', '/api/servers/__proto__/audit-log?token=tok-bob']) {
    const r = await s.json(p);
    assert.equal(r.status, 404, p);
  }
});

test('a hand edit is picked up by the next /api/servers request, not by other routes', async () => {
  const edited = readServers();
  // Only the bare minimum is written, so any roles or id found in the file later must come from
  // the server's own pass.
  edited['server-2-new'] = { name: 'New', ownerId: 'carol', members: ['carol'] };
  handEdit(edited);
  // This request must come first: it gives a route outside /api/servers the chance to trigger a
  // reload, and the raw entry in the file proves that it did not.
  assert.equal((await s.json('/api/user', { token: 'tok-carol' })).status, 200);
  assert.equal(readServers()['server-2-new'].roles, undefined, 'not reloaded by a route outside /api/servers');
  const r = await s.json('/api/servers/server-2-new/audit-log', { token: 'tok-carol' });
  assert.equal(r.status, 200);
  assert.deepEqual(r.body, { entries: [] });
  // The count is the three communities from the start plus the new one.
  assert.match(s.output(), /🔄 Reloaded 4 servers from disk/);
  const saved = readServers()['server-2-new'];
  assert.equal(saved.id, 'server-2-new');
  assert.equal(saved.roles.length, 4, 'the reload normalised and saved it');

  // Any request under /api/servers runs the step, also one no route answers and one under the prefix.
  const again = readServers();
  delete again['server-2-new'];
  handEdit(again);
  // The odd spelling and the missing route are deliberate: the reload step ignores letter case and
  // runs before it is known whether any route will answer.
  assert.equal((await s.json('/Brimlace/api/SERVERS/no-such-route/x')).status, 404);
  assert.equal((await s.json('/api/servers/server-2-new/audit-log', { token: 'tok-carol' })).status, 404);
});

test('a truncated servers.json leaves the communities as they were until a good one arrives', async () => {
  const good = readServers();
  const text = JSON.stringify(good, null, 2);
  // Half of the text can't be parsed, like a file caught in the middle of a write. bob keeps his
  // access because the communities in memory are left alone.
  handEdit(text.slice(0, Math.floor(text.length / 2)));
  assert.equal((await s.json('/api/servers/server-1-bob/audit-log', { token: 'tok-bob' })).status, 200);
  assert.match(s.output(), /servers\.json changed but could not be read/);
  assert.ok(fs.existsSync(serversPath), 'not set aside: it is probably still being written');
  assert.equal((await s.json('/api/servers/server-1-bob/audit-log', { token: 'tok-bob' })).status, 200, 'retried, still unchanged');
  // This one is valid JSON but a list, so it must be refused for its shape and not for a parse
  // error.
  handEdit(['a list is not a community map']);
  assert.equal((await s.json('/api/servers/server-1-bob/audit-log', { token: 'tok-bob' })).status, 200);
  // Changing the owner makes the successful reload visible: bob drops from 200 to 403, and carol,
  // who was refused as a plain member, now gets in.
  good['server-1-bob'].ownerId = 'carol';
  handEdit(good);
  assert.equal((await s.json('/api/servers/server-1-bob/audit-log', { token: 'tok-bob' })).status, 403);
  assert.equal((await s.json('/api/servers/server-1-bob/audit-log', { token: 'tok-carol' })).status, 200);
});

test('a servers.json that is not JSON, or not an object, does not stop the start', async () => {
  // The three contents are cut-off JSON, a list and a bare string. Each needs a server of its own,
  // because the start itself is being tested.
  for (const content of ['{"brimlace-main": {"id": ', '[1, 2]', '"text"']) {
    const srv = await startServer({ files: { 'users.json': usersFile(people, tokens), 'servers.json': content } });
    try {
      assert.match(srv.output(), /📂 Loaded 0 servers from disk/, content);
      // gmod may read the main community's log when it exists, so the 404 shows that an unreadable
      // file leaves no main community behind.
      assert.equal((await srv.json('/api/servers/brimlace-main/audit-log', { token: 'tok-gmod' })).status, 404);
    } finally {
      // Stopping in finally keeps a failed assertion from leaving the server running.
      await srv.stop();
    }
  }
});

// Calls the store functions directly in the test process instead of going through HTTP, so that
// the identity of the maps in memory can be compared.
test('message stores: loaded with each community, kept across reloads, given to communities a reload adds', async (ctx) => {
  // Silences the load messages; a mock made through the test context is undone when the test ends.
  ctx.mock.method(console, 'log', () => {});
  const dir = tempDir();
  // The paths have to point at the temporary folder before anything is loaded or saved.
  initPaths(dir, dir);
  const file = path.join(dir, 'servers.json');
  const msg = (id: string) => ({
    id,
    serverId: 'x',
    channelId: 'general',
    userId: 'u',
    username: 'u',
    content: id,
    imageUrl: null,
    timestamp: 't',
  });
  // Written as raw text because "__proto__" in an object literal would set the prototype, and
  // JSON.stringify would then leave the key out.
  fs.writeFileSync(file, '{"x": {"name": "X"}, "__proto__": {"name": "P"}}');
  fs.writeFileSync(path.join(dir, 'messages_x.json'), JSON.stringify({ general: [msg('m1')], bad: 'not a list' }));
  // This file exists before community y does, so its message can appear only once a reload adds y.
  fs.writeFileSync(path.join(dir, 'messages_y.json'), JSON.stringify({ general: [msg('m2')] }));
  // Has to run before loadServers, so that message lists are in place for the communities of the
  // first load.
  installCommunityMessageLists();
  loadServers();
  assert.deepEqual([...allServers.keys()], ['x', '__proto__']);
  // The main community has a message store even though servers.json doesn't list it.
  assert.deepEqual([...serverMessages.keys()], ['x', '__proto__', 'brimlace-main']);
  // The channel whose value was not a list has been dropped, and the good one beside it kept.
  assert.deepEqual([...serverMessages.get('x')!.keys()], ['general']);
  // Kept for the identity checks below: a reload must leave this very map in place, not an equal
  // copy.
  const storeX = serverMessages.get('x')!;

  await saveServers();
  assert.match(fs.readFileSync(file, 'utf8'), /"__proto__": \{/, 'an ordinary key in the file');
  reloadServersFromDiskIfChanged();
  assert.equal(serverMessages.get('x'), storeX, 'our own write is not reloaded');

  // Replaces the whole file, so y arrives while x and "__proto__" vanish. The time is moved ahead
  // because this write follows the save almost at once.
  fs.writeFileSync(file, JSON.stringify({ y: { name: 'Y' } }));
  const t = new Date(Date.now() + 5000);
  fs.utimesSync(file, t, t);
  reloadServersFromDiskIfChanged();
  assert.deepEqual([...allServers.keys()], ['y']);
  // The message saved in messages_y.json was read when the reload added y.
  assert.equal(serverMessages.get('y')!.get('general')![0].id, 'm2');
  assert.equal(serverMessages.get('x'), storeX, 'a vanished community keeps its store in memory');
});
