/*
 * Exercises the JSON file store at two levels. The first tests call `saveJSON`, `loadJSON` and
 * `dict` directly, mostly on temporary folders, and look at the text, the file names and the
 * logged errors, with `console.error` replaced to collect them. The last one starts a real server
 * against a stub sign-on service, kills it while six workers make it write, and starts a second
 * server on the same data folder, which must accept every confirmed token from disk alone.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { loadJSON, saveJSON, dict } from '../../server/core/store.ts';
import { startServer, tempDir } from '../helpers/harness.ts';
import { startStub } from '../helpers/stub.ts';
import { eventually } from '../helpers/eventually.ts';

test('saveJSON writes two-space JSON without a final newline, loadJSON reads it back', async () => {
  const file = path.join(tempDir(), 'x.json');
  // JavaScript lists whole-number keys first, in ascending order, so the text starts with the keys
  // `2` and `10`, before `b` and `a`, whatever the order here.
  const value = { b: 1, a: [1, { c: 'é' }], '10': true, '2': null };
  await saveJSON(file, value);
  const text = fs.readFileSync(file, 'utf8');
  assert.equal(text, JSON.stringify(value, null, 2));
  assert.ok(!text.endsWith('\n'));
  assert.deepEqual(loadJSON(file), value);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ['x.json'], 'no temporary file is left behind');
});

test('loadJSON: missing file gives the default, a damaged file is set aside', (t) => {
  const dir = tempDir();
  const errors: string[] = [];
  t.mock.method(console, 'error', (...a: unknown[]) => errors.push(a.join(' ')));
  assert.deepEqual(loadJSON(path.join(dir, 'none.json'), { d: 1 }), { d: 1 });
  assert.equal(errors.length, 0);
  const file = path.join(dir, 'users.json');
  fs.writeFileSync(file, '{"users": {"a": {"id": "a", "na');
  assert.deepEqual(loadJSON(file, { users: {} }), { users: {} });
  assert.match(errors[0], new RegExp(`^Error loading ${file}:`));
  const names = fs.readdirSync(dir);
  assert.equal(names.length, 1);
  assert.match(names[0], /^users\.json\.corrupt-\d+$/);
  assert.equal(fs.readFileSync(path.join(dir, names[0]), 'utf8'), '{"users": {"a": {"id": "a", "na');
});

test('a failed save is logged, kept and retried until it lands', async (t) => {
  const dir = tempDir();
  const file = path.join(dir, 'servers.json');
  fs.mkdirSync(file); // a folder in the way makes the rename fail
  const errors: string[] = [];
  t.mock.method(console, 'error', (...a: unknown[]) => errors.push(a.join(' ')));
  // The promise resolves even though the rename failed, so awaiting `saveJSON` doesn't prove that
  // the data is on disk; the failure shows up in the log, and the retry runs later by itself.
  await saveJSON(file, { a: 1 });
  assert.match(errors[0], new RegExp(`^Error saving ${file}:`));
  fs.rmdirSync(file);
  await eventually(() => fs.statSync(file).isFile(), 6000, 'the retried save');
  assert.deepEqual(JSON.parse(fs.readFileSync(file, 'utf8')), { a: 1 });
});

test('dict keeps __proto__ as an ordinary key', () => {
  const d = dict<number>();
  // On a plain object this assignment would be ignored, since the inherited `__proto__` setter
  // drops a number, and the key count below would be 0.
  d['__proto__'] = 5;
  assert.equal(Object.keys(d).length, 1);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('a server killed mid-burst keeps every change whose answer arrived', async () => {
  // Each new token the sign-on service confirms is written to users.json before the answer.
  const kestrid = await startStub((req) => ({
    json: { success: true, user: { id: `k-${req.query.get('token')}`, username: `user_${req.query.get('token')}` } },
  }));
  const dataDir = tempDir();
  const env = { KESTRID_ENABLED: 'true', KESTRID_API: kestrid.url };
  const s = await startServer({ dataDir, env });
  const confirmed: string[] = [];
  let stop = false;
  const worker = async (w: number) => {
    for (let i = 0; !stop; i++) {
      const token = `t${w}-${i}`;
      try {
        const r = await fetch(`${s.url}/api/user`, { headers: { Authorization: `Bearer ${token}` } });
        if (r.status === 200) confirmed.push(token);
      } catch {
        return;
      }
    }
  };
  const workers = [0, 1, 2, 3, 4, 5].map(worker);
  await eventually(() => confirmed.length > 10, 10000, 'a burst of confirmed changes');
  await s.kill();
  stop = true;
  await Promise.all(workers);
  assert.ok(confirmed.length > 10, `only ${confirmed.length} changes made it before the kill`);
  for (const name of fs.readdirSync(dataDir)) {
    if (name.endsWith('.json')) JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8'));
  }
  // From here the sign-on service rejects everyone, so a 200 from the second server can come only
  // from tokens it loaded from disk.
  kestrid.handler = () => ({ json: { success: false } });
  const again = await startServer({ dataDir, env });
  try {
    for (const token of confirmed) {
      const r = await again.json('/api/user', { token });
      assert.equal(r.status, 200, `token ${token} was lost`);
    }
    // The stub logs the requests of both runs. One request per confirmed token means that the
    // second server didn't ask about them again.
    assert.equal(kestrid.requests.filter((r) => confirmed.includes(r.query.get('token')!)).length, confirmed.length);
  } finally {
    await again.stop();
    await kestrid.close();
  }
});
