// The MySQL store against a real MariaDB server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RowDataPacket } from 'mysql2/promise';
import type { UserRecord } from '../../common/records.ts';
import { initSecretsKey } from '../../server/core/secrets.ts';
import { digest, ROOT, startServer, tempDir, TSX_LOADER } from '../helpers/harness.ts';
import { startMariaDb, type TestMariaDb } from '../helpers/mariadb.ts';
import { readDatabaseSettings } from '../../server/db.ts';

type Store = typeof import('../../server/db.ts');
/**
 * Gives the full variable names, for example BRIMLACE_DB_HOST, that freshStore clears before each
 * load.
 */
const DB_VARS = ['HOST', 'PORT', 'USER', 'PASS', 'NAME', 'POOL_SIZE', 'SSL'].map((v) => `BRIMLACE_DB_${v}`);

// The store keeps its state for the life of the process, so each case gets its own module instance.
let instances = 0;
/**
 * Modules are cached by their full URL, so a new instance number in the query loads db.ts again
 * with its state reset. The variables are cleared first, because settings left by an earlier case
 * would otherwise mix with env. They stay set in process.env after the call.
 */
async function freshStore(env: Record<string, string>): Promise<Store> {
  for (const v of DB_VARS) delete process.env[v];
  Object.assign(process.env, env);
  return import(new URL(`../../server/db.ts?instance=${++instances}`, import.meta.url).href);
}

/** Swallows console.error while `fn` runs and returns what was written. */
async function capturingErrors<T>(fn: () => Promise<T>): Promise<{ value: T; logged: string }> {
  // The replacement is global to the process, so nothing else should be logging errors while fn
  // runs. The finally block puts the real console.error back even when fn rejects.
  const original = console.error;
  let logged = '';
  console.error = (...args: unknown[]) => {
    logged += args.map(String).join(' ') + '\n';
  };
  try {
    // Properties are evaluated in order: fn has finished before logged is read, so the text is
    // complete. Swapping the two would return an empty string.
    return { value: await fn(), logged };
  } finally {
    console.error = original;
  }
}

test('settings: required names, defaults, numbers and the TLS switch', () => {
  const base = { BRIMLACE_DB_HOST: 'db', BRIMLACE_DB_USER: 'u', BRIMLACE_DB_NAME: 'n' };
  for (const missing of ['BRIMLACE_DB_HOST', 'BRIMLACE_DB_USER', 'BRIMLACE_DB_NAME']) {
    // An empty value counts as missing, and the answer is null rather than an exception.
    assert.equal(readDatabaseSettings({ ...base, [missing]: '' }), null, missing);
  }
  assert.deepEqual(readDatabaseSettings(base), {
    host: 'db',
    port: 3306,
    user: 'u',
    password: '',
    database: 'n',
    poolSize: 10,
    ssl: false,
  });
  // Only the word true switches TLS on, whatever its case and surrounding spaces; other usual
  // spellings such as yes and 1 leave it off.
  const ssl: [string, boolean][] = [
    [' TRUE ', true],
    ['true', true],
    ['yes', false],
    ['1', false],
    ['', false],
  ];
  for (const [value, on] of ssl) assert.equal(readDatabaseSettings({ ...base, BRIMLACE_DB_SSL: value })!.ssl, on, `SSL=${value}`);
  assert.equal(readDatabaseSettings({ ...base, BRIMLACE_DB_PORT: '3307', BRIMLACE_DB_POOL_SIZE: '3' })!.port, 3307);
  // Not a number, above the highest port 65535, and a pool without connections: unlike a missing
  // name, a bad number throws instead of giving null.
  for (const bad of [{ BRIMLACE_DB_PORT: 'abc' }, { BRIMLACE_DB_PORT: '70000' }, { BRIMLACE_DB_POOL_SIZE: '0' }]) {
    assert.throws(() => readDatabaseSettings({ ...base, ...bad }), /not a valid number/);
  }
});

// The cases run in order and build on each other: one creates the tables and opens the shared
// store, and later ones rely on the rows left behind. Running a later case alone, or moving one,
// breaks it.
describe('database store', { timeout: 60000 }, () => {
  let server: TestMariaDb;
  // Assigned by the case that creates the tables, then used by the later cases and closed in the
  // after hook.
  let store: Store;
  let conn: Awaited<ReturnType<TestMariaDb['connect']>>;

  // Queries go through a connection separate from the store's pool, so the tests see what was
  // really committed. The driver resolves to rows and column details; index 0 keeps the rows.
  const rows = async <T = RowDataPacket>(sql: string, params: unknown[] = []) => (await conn.query(sql, params))[0] as T[];
  // Com_insert counts INSERT statements for the whole server, not rows, so the difference between
  // two readings gives the number of chunks sent. The value arrives as text, hence Number.
  const insertCount = async () => Number((await rows<{ Value: string }>("SHOW GLOBAL STATUS LIKE 'Com_insert'"))[0].Value);

  before(async () => {
    // The key has to be set before a store encrypts or decrypts credentials in this process.
    initSecretsKey(tempDir(), { BRIMLACE_SECRETS_KEY: 'db-test-key' });
    server = await startMariaDb();
    conn = await server.connect();
  });

  // The optional calls cover a before hook that failed halfway, when some of these were never
  // assigned. Clients are closed before the server they talk to.
  after(async () => {
    await store?.closeDatabasePersistence();
    await conn?.end();
    await server?.stop();
  });

  test('without settings: "missing_config" once, then only the state; every operation answers disabled', async () => {
    const s = await freshStore({});
    assert.deepEqual(await s.initDatabasePersistence(), { enabled: false, reason: 'missing_config' });
    // The reason comes with the first answer only; later calls report just that the store is off.
    assert.deepEqual(await s.initDatabasePersistence(), { enabled: false });
    assert.equal(s.isDatabasePersistenceEnabled(), false);
    assert.deepEqual(await s.saveUsersAndSessionsToDb(new Map(), new Map()), { skipped: true });
    assert.equal(await s.loadUsersAndSessionsFromDb(), null);
    assert.deepEqual(await s.saveStateSnapshot('k', 1), { skipped: true });
    assert.equal(await s.loadStateSnapshot('k'), null);
  });

  test('an unreachable server, a refused login or TLS the server lacks: "init_failed" with the message, logged, never retried', async () => {
    const cases = [
      { ...server.env, BRIMLACE_DB_PORT: '9' },
      { ...server.env, BRIMLACE_DB_PASS: 'wrong-password' },
      // This server offers no TLS, so a store that asks for it cannot start.
      { ...server.env, BRIMLACE_DB_SSL: ' TRUE ' },
    ];
    // Each case takes the working settings and spoils one of them, so the failure has a single
    // cause.
    for (const env of cases) {
      const s = await freshStore(env);
      const { value, logged } = await capturingErrors(() => s.initDatabasePersistence());
      assert.equal(value.enabled, false);
      assert.equal((value as { reason: string }).reason, 'init_failed');
      assert.ok((value as { error: string }).error);
      assert.match(logged, /^\[db\] Failed to initialize database persistence: /);
      // The message goes to the log, but the password that was tried must not.
      assert.doesNotMatch(logged, /wrong-password/);
      // Even with the right settings now, there is no second attempt.
      Object.assign(process.env, server.env);
      assert.deepEqual(await s.initDatabasePersistence(), { enabled: false });
    }
  });

  test('the server start-up does not use the store, even with every setting pointing at a live database', async () => {
    const app = await startServer({ env: server.env });
    try {
      assert.equal((await app.json('/api/channels')).status, 200);
      assert.doesNotMatch(app.output(), /\[db\]/);
    } finally {
      await app.stop();
    }
    // The backslash makes the underscore literal, since LIKE would otherwise match any character
    // there. This count can be zero only while no earlier case has created the tables, so this
    // test has to stay ahead of the next one.
    const tables = await rows(
      "SELECT TABLE_NAME FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? AND TABLE_NAME LIKE 'brimlace\\_%'",
      [server.database],
    );
    assert.equal(tables.length, 0);
  });

  test('against the server: the three tables are created with their engine, collation and index', async () => {
    // One connection only: a connection that is not given back would stall every later case.
    store = await freshStore({ ...server.env, BRIMLACE_DB_POOL_SIZE: '1', BRIMLACE_DB_SSL: 'yes' });
    // SSL is 'yes' here, which reads as off, so the store can connect to this server without TLS.
    assert.deepEqual(await store.initDatabasePersistence(), { enabled: true });
    // Starting again after a success is harmless and gives the same answer, unlike the failed
    // start above.
    assert.deepEqual(await store.initDatabasePersistence(), { enabled: true });
    assert.equal(store.isDatabasePersistenceEnabled(), true);
    const tables = await rows<{ TABLE_NAME: string; ENGINE: string; TABLE_COLLATION: string }>(
      'SELECT TABLE_NAME, ENGINE, TABLE_COLLATION FROM information_schema.TABLES WHERE TABLE_SCHEMA = ? ORDER BY TABLE_NAME',
      [server.database],
    );
    assert.deepEqual(
      tables.map((t) => [t.TABLE_NAME, t.ENGINE, t.TABLE_COLLATION]),
      ['brimlace_sessions', 'brimlace_state_snapshots', 'brimlace_users'].map((n) => [n, 'InnoDB', 'utf8mb4_unicode_ci']),
    );
    const index = await rows<{ COLUMN_NAME: string }>(
      "SELECT COLUMN_NAME FROM information_schema.STATISTICS WHERE TABLE_SCHEMA = ? AND TABLE_NAME = 'brimlace_sessions' AND INDEX_NAME = 'idx_user_id'",
      [server.database],
    );
    assert.deepEqual(
      index.map((r) => r.COLUMN_NAME),
      ['user_id'],
    );
  });

  function accounts(n: number, prefix: string): Map<string, UserRecord> {
    // The names carry an emoji of four bytes, which a three-byte utf8 column could not hold.
    const map = new Map<string, UserRecord>();
    for (let i = 0; i < n; i++) map.set(`${prefix}${i}`, { id: `${prefix}${i}`, username: `name ${i} ✨🎧` });
    return map;
  }

  test('full replace and load: chunks of 200 rows, credentials encrypted, sessions by digest only', async () => {
    const userMap = accounts(450, 'u');
    userMap.set('spotify', { id: 'spotify', spotifyClientSecret: 'plain-client-secret', spotifyRefreshToken: 'plain-refresh' });
    // A user without a record must not stop the save; it is stored and comes back as an empty
    // object.
    userMap.set('missing', undefined as unknown as UserRecord);
    // Ids reach the database as bound values, never as SQL text.
    const quotedId = 'it\'s "x"); DELETE FROM brimlace_sessions; --';
    userMap.set(quotedId, { id: quotedId, username: 'quoted' });
    const sessionMap = new Map<string, string>();
    // These keys are digests already and must be stored unchanged, while the raw token added next
    // has to be digested on the way in.
    for (let i = 0; i < 250; i++) sessionMap.set(digest(`token-${i}`), `u${i}`);
    sessionMap.set('raw-token-never-stored', 'u1');

    // Read before the save, because the counter also includes inserts made earlier.
    const before = await insertCount();
    assert.deepEqual(await store.saveUsersAndSessionsToDb(userMap, sessionMap), { ok: true });
    // 453 users in 200 + 200 + 53, 251 sessions in 200 + 51.
    assert.equal((await insertCount()) - before, 5);

    const stored = await rows<{ user_json: string }>("SELECT user_json FROM brimlace_users WHERE user_id = 'spotify'");
    // The row itself is checked, since loading decrypts and would hide a secret stored in clear.
    assert.doesNotMatch(stored[0].user_json, /plain-client-secret|plain-refresh/);
    assert.match(JSON.parse(stored[0].user_json).spotifyClientSecret, /^enc:v1:/);
    assert.equal((await rows("SELECT 1 FROM brimlace_sessions WHERE session_token = 'raw-token-never-stored'")).length, 0);

    const loaded = (await store.loadUsersAndSessionsFromDb())!;
    assert.equal(loaded.users.size, 453);
    assert.equal(loaded.users.get(quotedId)!.username, 'quoted');
    // u449 is the last generated user and falls in the third chunk, so this also shows that the
    // final, partly filled chunk arrived.
    assert.deepEqual(loaded.users.get('u449'), userMap.get('u449'));
    assert.deepEqual(loaded.users.get('missing'), {});
    assert.equal(loaded.users.get('spotify')!.spotifyClientSecret, 'plain-client-secret');
    assert.equal(loaded.users.get('spotify')!.spotifyRefreshToken, 'plain-refresh');
    assert.equal(loaded.sessions.size, 251);
    assert.equal(loaded.sessions.get(digest('token-249')), 'u249');
    // The raw token is found under its digest, so whoever looks up a session has to digest the
    // token first.
    assert.equal(loaded.sessions.get(digest('raw-token-never-stored')), 'u1');
  });

  test('a second full save replaces every row and writes sessions anew', async () => {
    // Back-dating the rows makes a kept one visible: digest('token-1') is in both saves, and if
    // its row were updated in place, its age would be many years.
    await conn.query("UPDATE brimlace_sessions SET created_at = '2001-01-01 00:00:00'");
    const keep = digest('token-1');
    // Three users and one session replace 453 and 251, so rows absent from the new maps must go.
    await store.saveUsersAndSessionsToDb(accounts(3, 'v'), new Map([[keep, 'v1']]));
    assert.deepEqual(
      (await rows<{ user_id: string }>('SELECT user_id FROM brimlace_users ORDER BY user_id')).map((r) => r.user_id),
      ['v0', 'v1', 'v2'],
    );
    const sessions = await rows<{ session_token: string; user_id: string; age: number }>(
      'SELECT session_token, user_id, TIMESTAMPDIFF(SECOND, created_at, NOW()) AS age FROM brimlace_sessions',
    );
    assert.equal(sessions.length, 1);
    assert.equal(sessions[0].user_id, 'v1');
    assert.ok(sessions[0].age < 60, 'created_at is the time of the save');
  });

  test('loading skips blank ids and empty session users, and reads text that is not JSON as an empty record', async () => {
    // Written straight into the tables, because these are rows the store would have to cope with
    // rather than ones it produces: broken text, an id of spaces only, and valid JSON that is not
    // an object.
    await conn.query("INSERT INTO brimlace_users (user_id, user_json) VALUES ('broken', 'not json {'), ('   ', '{}'), ('list', '[1]')");
    await conn.query("INSERT INTO brimlace_sessions (session_token, user_id) VALUES (?, ''), (?, 'v2')", [digest('no-user'), digest('ok')]);
    const loaded = (await store.loadUsersAndSessionsFromDb())!;
    // The blank id is gone, while the unreadable records keep their ids, so those accounts load
    // with empty data instead of vanishing.
    assert.deepEqual([...loaded.users.keys()].sort(), ['broken', 'list', 'v0', 'v1', 'v2']);
    assert.deepEqual(loaded.users.get('broken'), {});
    assert.deepEqual(loaded.users.get('list'), {});
    // The session with an empty user is left out; token-1 remains from the previous case. Both
    // sides are sorted because the query order is not part of the promise.
    assert.deepEqual(
      [...loaded.sessions.entries()].sort(),
      [
        [digest('ok'), 'v2'],
        [digest('token-1'), 'v1'],
      ].sort(),
    );
  });

  test('a failing statement rolls the whole replacement back and gives the connection back', async () => {
    // Taken through the same loader, so it can be compared directly with the state after the
    // failure.
    const beforeSave = (await store.loadUsersAndSessionsFromDb())!;
    // With chunks of 200, w0 to w199 go in first and the long id, entry 301, lands in the second
    // chunk with w200 to w299.
    const userMap = accounts(300, 'w');
    // Too long for the key column: the second chunk fails after the deletes and the first chunk.
    userMap.set('x'.repeat(300), { id: 'too-long' });
    await assert.rejects(store.saveUsersAndSessionsToDb(userMap, new Map([[digest('w'), 'w1']])), /too long/i);
    // The deletes and the first 200 inserts must both be undone. The pool holds a single
    // connection, so this load would also hang if the failed save had kept it.
    assert.deepEqual(await store.loadUsersAndSessionsFromDb(), beforeSave);
  });

  test('snapshots: round trip, replacement, missing or blank keys, values that are not JSON', async () => {
    const value = { rooms: ['a', 'b'], note: 'emoji 🎉', n: 3 };
    assert.deepEqual(await store.saveStateSnapshot('state', value), { ok: true });
    assert.deepEqual(await store.loadStateSnapshot('state'), value);

    // Back-dated so that the replacement below has to move the time; otherwise two saves within a
    // second would look alike.
    await conn.query("UPDATE brimlace_state_snapshots SET updated_at = '2001-01-01 00:00:00'");
    await store.saveStateSnapshot('state', [1]);
    assert.deepEqual(await store.loadStateSnapshot('state'), [1]);
    const [row] = await rows<{ age: number }>(
      "SELECT TIMESTAMPDIFF(SECOND, updated_at, NOW()) AS age FROM brimlace_state_snapshots WHERE snapshot_key = 'state'",
    );
    assert.ok(row.age < 60, 'updated_at moves on replacement');

    // The key is hostile to SQL text on purpose: it must come back unchanged, and the users
    // counted below must still be there.
    const tricky = 'it\'s "quoted"; DELETE FROM brimlace_users; --';
    await store.saveStateSnapshot(tricky, 'kept');
    assert.equal(await store.loadStateSnapshot(tricky), 'kept');
    assert.ok((await rows('SELECT 1 FROM brimlace_users')).length > 0);

    // Called without a value, the store writes the JSON text null, because undefined has no JSON
    // form. Loading then gives null, just as for a key that was never saved.
    await store.saveStateSnapshot('empty');
    assert.equal(
      (await rows<{ snapshot_json: string }>("SELECT snapshot_json FROM brimlace_state_snapshots WHERE snapshot_key = 'empty'"))[0]
        .snapshot_json,
      'null',
    );
    assert.equal(await store.loadStateSnapshot('empty'), null);
    // A blank key is refused on save and answers null on load; the count at the end confirms that
    // no such row was written.
    assert.deepEqual(await store.saveStateSnapshot('   ', 1), { skipped: true });
    assert.equal(await store.loadStateSnapshot('   '), null);
    assert.equal(await store.loadStateSnapshot('never-saved'), null);
    // Unlike a broken user record, which loads as an empty object, a broken snapshot loads as
    // null.
    await conn.query("INSERT INTO brimlace_state_snapshots (snapshot_key, snapshot_json) VALUES ('bad', '{oops')");
    assert.equal(await store.loadStateSnapshot('bad'), null);
    assert.equal((await rows("SELECT 1 FROM brimlace_state_snapshots WHERE TRIM(snapshot_key) = ''")).length, 0);
  });

  test('a later start finds the tables in place and keeps their rows', async () => {
    const before = (await store.loadUsersAndSessionsFromDb())!;
    // A second instance stands in for a restart, while the first store is still open with its own
    // pool.
    const again = await freshStore(server.env);
    try {
      assert.deepEqual(await again.initDatabasePersistence(), { enabled: true });
      assert.deepEqual(await again.loadUsersAndSessionsFromDb(), before);
      // The value left by the snapshot case, so this depends on that case having run.
      assert.deepEqual(await again.loadStateSnapshot('state'), [1]);
    } finally {
      // The after hook closes only the shared store; an open pool here would keep its connections
      // to the server.
      await again.closeDatabasePersistence();
    }
  });
  test('used on its own, without the server start: Spotify secrets are encrypted in the rows with the setting, else the data directory key', async () => {
    // A process of its own: nothing there calls the start sequence or initialises the secrets key.
    const script = path.join(tempDir(), 'alone.mts');
    // The script sits in a temporary directory, so it imports db.ts by absolute URL. It saves,
    // loads and closes, then prints one JSON line for the parent; closing the pool lets the
    // process end by itself.
    fs.writeFileSync(
      script,
      `const db = await import(${JSON.stringify(pathToFileURL(path.join(ROOT, 'server', 'db.ts')).href)});
const init = await db.initDatabasePersistence();
const rec = { id: 'solo', spotifyClientSecret: 'solo-secret', spotifyAccessToken: 'solo-access', spotifyRefreshToken: 'solo-refresh' };
const saved = await db.saveUsersAndSessionsToDb(new Map([['solo', rec]]), new Map());
const loaded = await db.loadUsersAndSessionsFromDb();
await db.closeDatabasePersistence();
console.log(JSON.stringify({ init, saved, solo: loaded.users.get('solo') }));`,
    );
    // A directory of its own, so the key file checked at the end can only come from the second
    // case.
    const dataDir = tempDir();
    const cases: [string, Record<string, string>][] = [
      ['the setting', { BRIMLACE_SECRETS_KEY: 'alone-key' }],
      ['the key file', { BRIMLACE_DATA_DIR: dataDir }],
    ];
    for (const [what, env] of cases) {
      // The environment is built from scratch, so variables left in process.env by freshStore do
      // not reach the child. It gets the database settings plus the one variable under test.
      const run = spawnSync(process.execPath, ['--import', TSX_LOADER, script], {
        env: { PATH: process.env.PATH ?? '', ...server.env, ...env },
        encoding: 'utf8',
      });
      assert.equal(run.status, 0, `${what}: ${run.stderr}`);
      // Only the last line is parsed, in case something else was printed before it.
      const out = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
      assert.deepEqual([out.init, out.saved], [{ enabled: true }, { ok: true }], what);
      // The child reads its own rows back in clear, so the key used for saving also serves for
      // loading.
      assert.deepEqual(
        [out.solo.spotifyClientSecret, out.solo.spotifyAccessToken, out.solo.spotifyRefreshToken],
        ['solo-secret', 'solo-access', 'solo-refresh'],
        what,
      );
      // Each save replaces all users, so this row belongs to the run just made and not to the
      // previous case.
      const [row] = await rows<{ user_json: string }>("SELECT user_json FROM brimlace_users WHERE user_id = 'solo'");
      assert.doesNotMatch(row.user_json, /solo-secret|solo-access|solo-refresh/, what);
      // Each of the three fields must be marked as encrypted by itself; a field merely dropped
      // would pass the check above but fail here.
      for (const f of ['spotifyClientSecret', 'spotifyAccessToken', 'spotifyRefreshToken'])
        assert.match(JSON.parse(row.user_json)[f], /^enc:v1:/, `${what} ${f}`);
    }
    // With no key in the settings, one is created in the data directory as 64 lowercase hex
    // digits, with no trailing newline.
    assert.match(fs.readFileSync(path.join(dataDir, 'secrets.key'), 'utf8'), /^[0-9a-f]{64}$/);
  });
});
