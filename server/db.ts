// Optional MySQL store: accounts, session digests and named JSON snapshots. The JSON files stay the
// stores of record; nothing at start-up calls this, a deployment that wants it calls it itself.
import type { Pool, PoolConnection, PoolOptions, RowDataPacket } from 'mysql2/promise';
import type { UserRecord } from '../common/records.ts';
import { storedSessionKey, storedUserForm, userFromStoredForm } from './core/accounts.ts';
import { isPlainObject } from './core/store.ts';
import { errorMessage } from './core/util.ts';

/**
 * Keeps copies of accounts, sessions and named JSON values in MySQL through one module-level pool.
 * initDatabasePersistence has to succeed first: until then, and again after
 * closeDatabasePersistence, saves answer `skipped` and loads answer null. Accounts and sessions
 * are replaced together in one transaction and loaded together, passing through the storage forms
 * of the accounts module both ways; snapshots are single rows read and written by key. A query
 * that fails after initialisation rejects to the caller, while a failure during initialisation is
 * reported in the result.
 */
export type DatabaseInitResult =
  | { enabled: true }
  | { enabled: false; reason: 'missing_config' }
  | { enabled: false; reason: 'init_failed'; error: string }
  | { enabled: boolean };

/**
 * As filled by readDatabaseSettings, host, user and database are not empty, the port lies in 1 to
 * 65535 and the pool size is at least 1; the password may be empty.
 */
export interface DatabaseSettings {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
  poolSize: number;
  ssl: boolean;
}

/** Rows per INSERT statement. */
export const ROWS_PER_STATEMENT = 200;

const TABLE_OPTIONS = 'ENGINE=InnoDB DEFAULT CHARSET=utf8mb4 COLLATE=utf8mb4_unicode_ci';
/**
 * Safe to repeat at each start, but an existing table is left as it is, so a column changed here
 * does not reach it. Keys of 191 characters take at most 764 bytes in utf8mb4, within InnoDB's
 * older 767-byte index limit.
 */
const CREATE_TABLES = [
  `CREATE TABLE IF NOT EXISTS brimlace_users (
    user_id VARCHAR(191) NOT NULL PRIMARY KEY,
    user_json LONGTEXT NOT NULL,
    updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ${TABLE_OPTIONS}`,
  `CREATE TABLE IF NOT EXISTS brimlace_sessions (
    session_token VARCHAR(191) NOT NULL PRIMARY KEY,
    user_id VARCHAR(191) NOT NULL,
    created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
    INDEX idx_user_id (user_id)
  ) ${TABLE_OPTIONS}`,
  `CREATE TABLE IF NOT EXISTS brimlace_state_snapshots (
    snapshot_key VARCHAR(191) NOT NULL PRIMARY KEY,
    snapshot_json LONGTEXT NOT NULL,
    updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ${TABLE_OPTIONS}`,
];

/**
 * Set together with `enabled` once the tables exist, and cleared together with it on closing.
 */
let pool: Pool | null = null;
let enabled = false;
/**
 * Never reset, so neither a failed start nor a close can be followed by a second attempt in the
 * same process.
 */
let attempted = false;

/**
 * A blank setting takes the default. With a maximum of 65535, "3307" gives 3307, while "0", "2.5",
 * "abc" and "70000" throw an error that names the setting but not its value.
 */
function whole(raw: string | undefined, def: number, name: string, max = Infinity): number {
  if (raw === undefined || raw.trim() === '') return def;
  const n = Number(raw.trim());
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} is not a valid number`);
  return n;
}

/** The database settings, or null when host, user or database name is missing. */
export function readDatabaseSettings(env: NodeJS.ProcessEnv = process.env): DatabaseSettings | null {
  const host = env.BRIMLACE_DB_HOST ?? '';
  const user = env.BRIMLACE_DB_USER ?? '';
  const database = env.BRIMLACE_DB_NAME ?? '';
  // Tested before the numbers are parsed, so a bad port goes unnoticed while the database is not
  // configured; otherwise it ends as `init_failed`.
  if (!host || !user || !database) return null;
  return {
    host,
    port: whole(env.BRIMLACE_DB_PORT, 3306, 'BRIMLACE_DB_PORT', 65535),
    user,
    password: env.BRIMLACE_DB_PASS ?? '',
    database,
    poolSize: whole(env.BRIMLACE_DB_POOL_SIZE, 10, 'BRIMLACE_DB_POOL_SIZE'),
    ssl: (env.BRIMLACE_DB_SSL ?? '').trim().toLowerCase() === 'true',
  };
}

export function isDatabasePersistenceEnabled(): boolean {
  return enabled;
}

export async function initDatabasePersistence(): Promise<DatabaseInitResult> {
  // One attempt per process; later calls only report the state it left.
  if (attempted) return { enabled };
  // Set before the first await, so a call made while the first is still connecting returns at
  // once, with `enabled` still false.
  attempted = true;
  let created: Pool | null = null;
  try {
    const settings = readDatabaseSettings();
    if (!settings) return { enabled: false, reason: 'missing_config' };
    // Loaded only now, so a server without the client library still runs.
    const mysql = await import('mysql2/promise');
    const options: PoolOptions = {
      host: settings.host,
      port: settings.port,
      user: settings.user,
      password: settings.password,
      database: settings.database,
      connectionLimit: settings.poolSize,
      waitForConnections: true,
      queueLimit: 0,
      charset: 'utf8mb4',
    };
    // The server's certificate is verified; one that Node does not trust makes the connection, and
    // so the start, fail.
    if (settings.ssl) options.ssl = { rejectUnauthorized: true };
    created = mysql.createPool(options);
    // Creating the pool does not connect yet; this query is the first to show that the host and
    // the login work.
    await created.query('SELECT 1');
    for (const sql of CREATE_TABLES) await created.query(sql);
    // Published only after all tables are there, so activePool never hands out a half-prepared
    // store.
    pool = created;
    enabled = true;
    return { enabled: true };
  } catch (err) {
    const message = errorMessage(err);
    console.error('[db] Failed to initialize database persistence:', message);
    // Closes the connections of a pool that was never published; an error in closing is dropped so
    // the first one is reported.
    if (created) await created.end().catch(() => {});
    return { enabled: false, reason: 'init_failed', error: message };
  }
}

/** Closes the pool at shutdown; the store stays disabled afterwards. */
export async function closeDatabasePersistence(): Promise<void> {
  const p = pool;
  // Cleared before the wait, so calls arriving while the pool closes already see the store as
  // disabled. A second close finds null and does nothing.
  pool = null;
  enabled = false;
  if (p) await p.end();
}

function activePool(): Pool | null {
  return enabled ? pool : null;
}

/** One multi-row INSERT per chunk; every value a bound parameter. */
async function insertInChunks(conn: PoolConnection, head: string, tail: string, rows: string[][]): Promise<void> {
  // 450 rows make statements of 200, 200 and 50. With no rows the loop does not run, which avoids
  // an INSERT without values.
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(i, i + ROWS_PER_STATEMENT);
    // Two rows of two values give "(?, ?), (?, ?)", and `flat` lists the four values in the same
    // order. Each row must be as wide as the column list in `head`.
    const placeholders = chunk.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
    await conn.execute(`${head} VALUES ${placeholders} ${tail}`, chunk.flat());
  }
}

/** Replaces every stored account and session in one transaction. */
export async function saveUsersAndSessionsToDb(
  userMap: ReadonlyMap<string, UserRecord | null | undefined>,
  sessionMap: ReadonlyMap<string, string>,
): Promise<{ skipped: true } | { ok: true }> {
  const p = activePool();
  if (!p) return { skipped: true };
  // Built before the transaction, so a record that cannot be encrypted leaves the rows untouched.
  const userRows: string[][] = [];
  // An id without a record is still written, as an empty object.
  for (const [id, rec] of userMap) userRows.push([String(id), JSON.stringify(rec ? storedUserForm(rec) : {})]);
  const sessionRows: string[][] = [];
  for (const [key, userId] of sessionMap) sessionRows.push([storedSessionKey(String(key)), String(userId)]);

  // A transaction belongs to one connection, so all statements up to the commit use this one and
  // not the pool.
  const conn = await p.getConnection();
  try {
    await conn.beginTransaction();
    // DELETE can be rolled back; TRUNCATE would commit implicitly in MySQL and lose the old rows
    // if an insert failed.
    await conn.query('DELETE FROM brimlace_users');
    await conn.query('DELETE FROM brimlace_sessions');
    // Should two rows meet on one primary key, the later one wins instead of failing the whole
    // save.
    await insertInChunks(
      conn,
      'INSERT INTO brimlace_users (user_id, user_json)',
      'ON DUPLICATE KEY UPDATE user_json = VALUES(user_json), updated_at = CURRENT_TIMESTAMP',
      userRows,
    );
    await insertInChunks(
      conn,
      'INSERT INTO brimlace_sessions (session_token, user_id)',
      'ON DUPLICATE KEY UPDATE user_id = VALUES(user_id)',
      sessionRows,
    );
    await conn.commit();
    return { ok: true };
  } catch (err) {
    // A failed rollback is ignored so that the caller gets the error that caused it.
    await conn.rollback().catch(() => {});
    throw err;
  } finally {
    // Runs on success and failure alike; connections not given back would use up the pool, and
    // later calls would wait without end.
    conn.release();
  }
}

/**
 * Gives undefined for unreadable text, which keeps it apart from a stored JSON null.
 */
function parseJson(text: unknown): unknown {
  try {
    return JSON.parse(String(text));
  } catch {
    return undefined;
  }
}

/**
 * Null means the store is disabled; empty tables give two empty maps.
 */
export async function loadUsersAndSessionsFromDb(): Promise<{ users: Map<string, UserRecord>; sessions: Map<string, string> } | null> {
  const p = activePool();
  if (!p) return null;
  const [userRows] = await p.query<RowDataPacket[]>('SELECT user_id, user_json FROM brimlace_users');
  const [sessionRows] = await p.query<RowDataPacket[]>('SELECT session_token, user_id FROM brimlace_sessions');
  const users = new Map<string, UserRecord>();
  for (const row of userRows) {
    const id = String(row.user_id ?? '').trim();
    if (!id) continue;
    const parsed = parseJson(row.user_json);
    // An account whose JSON is unreadable or not an object is still loaded, from an empty form,
    // rather than dropped.
    users.set(id, userFromStoredForm(id, isPlainObject(parsed) ? parsed : {}));
  }
  const sessions = new Map<string, string>();
  for (const row of sessionRows) {
    const token = String(row.session_token ?? '').trim();
    const userId = String(row.user_id ?? '').trim();
    // Rows with a blank token or user id are skipped. The map is keyed by the result of
    // storedSessionKey, not by the raw column.
    if (token && userId) sessions.set(storedSessionKey(token), userId);
  }
  return { users, sessions };
}

/**
 * Null stands for a disabled store, a blank key, no row, unreadable text and a stored null alike;
 * the caller cannot tell them apart.
 */
export async function loadStateSnapshot(key: string): Promise<unknown> {
  const p = activePool();
  // Trimming only tests for a blank key; the lookup uses the key with its spaces, as
  // saveStateSnapshot does.
  if (!p || !String(key ?? '').trim()) return null;
  const [rows] = await p.execute<RowDataPacket[]>('SELECT snapshot_json FROM brimlace_state_snapshots WHERE snapshot_key = ? LIMIT 1', [
    String(key),
  ]);
  if (!rows.length) return null;
  return parseJson(rows[0].snapshot_json) ?? null;
}

export async function saveStateSnapshot(key: string, value?: unknown): Promise<{ skipped: true } | { ok: true }> {
  const p = activePool();
  if (!p || !String(key ?? '').trim()) return { skipped: true };
  // Inserts the key or overwrites its row in one statement. For a value such as a function
  // JSON.stringify gives undefined, so the text 'null' stands in, as the column takes no NULL.
  await p.execute(
    `INSERT INTO brimlace_state_snapshots (snapshot_key, snapshot_json) VALUES (?, ?)
     ON DUPLICATE KEY UPDATE snapshot_json = VALUES(snapshot_json), updated_at = CURRENT_TIMESTAMP`,
    [String(key), JSON.stringify(value ?? null) ?? 'null'],
  );
  return { ok: true };
}
