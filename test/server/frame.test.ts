/*
 * Starts one server for all the tests here and checks over HTTP the behaviour that surrounds its
 * routes: prefix removal, cross-origin headers, body limits, answers to unknown paths, downloads,
 * the session cookie and the referrer policy. The `before` hook fills the shared `s`, which the
 * tests use and `after` stops. Page requests have two right answers, the index page when the
 * client is built and a redirect to FRONTEND_URL when it is not, and `hasIndex` picks the one to
 * expect. The download test also writes a file under ROOT and removes it again.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, startServer, type TestServer } from '../helpers/harness.ts';

let s: TestServer;
const hasIndex = () => fs.existsSync(path.join(ROOT, 'dist', 'index.html'));

before(async () => {
  s = await startServer({ env: { FRONTEND_URL: 'http://front.test' } });
});
after(() => s.stop());

test('the /Brimlace/ prefix is removed, case-sensitively and only with its slash', async () => {
  for (const p of ['/api/user', '/Brimlace/api/user']) {
    const r = await s.json(p);
    assert.deepEqual([r.status, r.body], [401, { error: 'Not authenticated' }], p);
  }
  for (const p of ['/brimlace/api/user', '/Brimlaceapi/user']) {
    const r = await s.fetch(p);
    if (hasIndex()) assert.equal(r.status, 200, p);
    else assert.deepEqual([r.status, r.headers.get('location')], [302, `http://front.test${p}`], p);
  }
});

test('cross-origin grants only the listed origins, with credentials', async () => {
  const granted = await s.fetch('/api/users/me', { headers: { Origin: 'http://localhost:5173' } });
  assert.equal(granted.headers.get('access-control-allow-origin'), 'http://localhost:5173');
  assert.equal(granted.headers.get('access-control-allow-credentials'), 'true');
  // The front end's own address from FRONTEND_URL is not granted either, so that setting does not
  // feed the list of origins. The request still gets its 200, because withholding the header
  // leaves it to the browser to block the reading page.
  for (const origin of ['http://front.test', 'http://evil.test']) {
    const r = await s.fetch('/api/users/me', { headers: { Origin: origin } });
    assert.equal(r.status, 200, 'still processed');
    assert.equal(r.headers.get('access-control-allow-origin'), null, origin);
  }
  const pre = await s.fetch('/api/users/me', {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:3001',
      'Access-Control-Request-Method': 'PUT',
      'Access-Control-Request-Headers': 'authorization,content-type',
    },
  });
  assert.ok(pre.status === 204 || pre.status === 200);
  assert.match(pre.headers.get('access-control-allow-methods')!, /PATCH/);
  assert.match(pre.headers.get('access-control-allow-headers')!, /authorization/i);
});

test('bodies: 413 over 12 MB, 400 for malformed JSON, both before any route', async () => {
  // The body is a valid JSON string of 12,582,912 + 10 characters plus two quotes, so size is its
  // one fault. No route exists at this path, so a 413 rather than a 404 shows that the body is
  // read before routing.
  const big = await s.fetch('/api/nowhere', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: `"${'x'.repeat(12 * 1024 * 1024 + 10)}"`,
  });
  assert.equal(big.status, 413);
  assert.ok(((await big.json()) as { error?: string }).error);
  const bad = await s.fetch('/api/nowhere', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":' });
  assert.equal(bad.status, 400);
  assert.ok(((await bad.json()) as { error?: string }).error);
  // An encoding the body readers do not know is the client's error, not a server failure.
  for (const [p, type] of [
    ['/api/nowhere', 'application/json'],
    ['/api/uploads/chat-image-binary', 'image/png'],
  ]) {
    const odd = await s.fetch(p, { method: 'POST', headers: { 'Content-Type': type, 'Content-Encoding': 'xyz' }, body: '{}' });
    assert.equal(odd.status, 415, p);
    assert.ok(((await odd.json()) as { error?: string }).error);
  }
});

test('unknown /api, /auth and realtime paths answer 404 "Not found"; other methods the plain 404', async () => {
  for (const p of ['/api/nothing/here', '/auth/nope', '/apix']) {
    const r = await s.json(p);
    assert.deepEqual([r.status, r.body], [404, { error: 'Not found' }], p);
  }
  const del = await s.fetch('/channels/general', { method: 'DELETE' });
  assert.equal(del.status, 404);
  assert.doesNotMatch(await del.text(), /"error"/);
});

test('deep links and / answer the index page, else redirect to the front end', async () => {
  const deep = await s.fetch('/channels/general?x=1');
  const root = await s.fetch('/');
  if (hasIndex()) {
    assert.equal(deep.status, 200);
    assert.match(await deep.text(), /<html/i);
    assert.equal(root.status, 200);
  } else {
    // The redirect carries the path but drops the query: /channels/general?x=1 goes to
    // /channels/general.
    assert.deepEqual([deep.status, deep.headers.get('location')], [302, 'http://front.test/channels/general']);
    assert.deepEqual([root.status, root.headers.get('location')], [302, 'http://front.test/']);
  }
});

test('downloads are looked up per request and never cached', async () => {
  // Both downloads must be absent at first. The same running server then has to find the file
  // created below, which a lookup made once at start would miss.
  const missing = await s.json('/download/mac');
  assert.deepEqual([missing.status, missing.body], [404, { error: 'macOS download not found' }]);
  assert.deepEqual((await s.json('/download/windows')).body, { error: 'Windows download not found' });
  const dir = path.join(ROOT, 'downloads');
  const file = path.join(dir, 'Brimlace-latest-mac.zip');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, 'zipdata');
  // The file lies in the project's own downloads folder, so it is removed even when a check fails;
  // left behind, it would break the 404 expected above on the next run.
  try {
    const r = await s.fetch('/download/mac');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, max-age=0');
    assert.match(r.headers.get('content-disposition')!, /attachment; filename="?Brimlace-latest-mac\.zip"?/);
    assert.equal(await r.text(), 'zipdata');
  } finally {
    fs.rmSync(file);
  }
});

test('a request that stores nothing in the session gets no session cookie', async () => {
  const r = await s.fetch('/api/users/me');
  assert.equal(r.headers.get('set-cookie'), null);
});

test('every answer limits its Referer to the origin across sites: page, API, redirect, realtime transport', async () => {
  const answers: [string, number][] = [
    // The index page when the client is built, else the redirect to the front end.
    ['/channels/general', hasIndex() ? 200 : 302],
    ['/api/users/me', 200],
    ['/api/nothing/here', 404],
    ['/auth/kestrid/register', 302],
    ['/socket.io/?EIO=4&transport=polling', 200],
  ];
  for (const [p, status] of answers) {
    // The 302 rows test the redirect answer itself, so it must not be followed to the front end's
    // address.
    const r = await s.fetch(p, { redirect: 'manual' });
    assert.equal(r.status, status, p);
    assert.equal(r.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', p);
    await r.arrayBuffer();
  }
});
