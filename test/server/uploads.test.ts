/*
 * Drives the chat-image upload routes and the picture-serving routes over real HTTP, against one
 * server started before the tests and shared by them. Images go in either as raw request bytes or
 * as a base64 data address inside JSON, and the tests compare the answer, the bytes on disk under
 * the server's data directory and the server's log. Because the upload folder fills up from test
 * to test, checks on it are relative, and the test that swaps the folder out has to put it back.
 * Paths that must arrive exactly as typed go through rawGet instead of fetch.
 */
import { test, before, after, describe } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { RELAXED_RATE_LIMITS, ROOT, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { DISGUISED, IMAGES, PNG, dataUrlOf } from '../helpers/images.ts';

let s: TestServer;
const BADGE_DIR = path.join(ROOT, 'assets', 'images');
/**
 * This folder belongs to the project tree, not to the temporary data directory, so the process id
 * keeps two simultaneous runs from overwriting or deleting each other's file.
 */
const badgeName = `test-badge-${process.pid}.webp`;

before(async () => {
  fs.mkdirSync(BADGE_DIR, { recursive: true });
  // Plain text is enough here: the serving test compares these nine characters and the content
  // type, and nothing decodes the picture.
  fs.writeFileSync(path.join(BADGE_DIR, badgeName), 'RIFFbadge');
  // One account uploads far more than the per-account budget allows in ten minutes.
  s = await startServer({
    env: RELAXED_RATE_LIMITS,
    files: { 'users.json': usersFile([{ id: 'u-up', username: 'up' }], { 'tok-up': 'u-up' }) },
  });
});
after(async () => {
  await s.stop();
  // Removes the one file made here and leaves the folder, which may hold other pictures. With
  // force, a file that is already gone does not throw.
  fs.rmSync(path.join(BADGE_DIR, badgeName), { force: true });
});

const PIXELS = PNG;
/** The real picture of a declared type (`image/jpg` is JPEG, types compare in lower case). */
const imageFor = (type: string) => IMAGES[type.toLowerCase().replace('image/jpg', 'image/jpeg') as keyof typeof IMAGES];

/**
 * The Content-Type header is the declared type under test and is sent unchanged. An empty token
 * turns into undefined, so no token is handed on; passing undefined as the argument would bring
 * the default 'tok-up' back instead.
 */
function raw(bytes: Buffer | string, type: string, query = '', token = 'tok-up') {
  return s.json(`/api/uploads/chat-image-binary${query}`, {
    method: 'POST',
    token: token || undefined,
    headers: { 'Content-Type': type },
    body: bytes,
  });
}

/** A GET whose path reaches the server exactly as written (fetch would resolve dot segments). */
function rawGet(p: string): Promise<{ status: number; body: string }> {
  // Resolves for every status, refusals included, so callers must check it themselves; just a
  // connection error rejects.
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: s.port, path: p }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, body }));
      })
      .on('error', reject);
  });
}

describe('raw uploads', () => {
  test('needs a caller', async () => {
    const r = await raw(PIXELS, 'image/png', '', '');
    assert.deepEqual([r.status, r.body], [401, { error: 'Not authenticated' }]);
  });

  test('stores the image under a safe name and serves it back with its headers', async () => {
    // Encoding turns the slashes into %2F, so the whole path arrives as one query value and it is
    // the server that has to strip the folders.
    const r = await raw(PIXELS, 'image/png', `?fileName=${encodeURIComponent('../../My Photo.final.PNG')}`);
    assert.equal(r.status, 200);
    // A run of digits and up to eight base-36 characters come before the cleaned name. '../../My
    // Photo.final.PNG' loses its folders, the blank becomes a dash, the inner dot stays and the
    // ending is lower case. The address has no leading slash, so the requests below add one.
    assert.match(r.body.imageUrl, /^api\/uploads\/chat\/\d+-[0-9a-z]{1,8}-My-Photo\.final\.png$/);
    assert.deepEqual([r.body.success, r.body.mimeType, r.body.size], [true, 'image/png', PIXELS.length]);
    const file = path.join(s.dataDir, 'uploads', 'chat', r.body.imageUrl.split('/').pop());
    assert.deepEqual(fs.readFileSync(file), PIXELS);

    const served = await s.fetch(`/${r.body.imageUrl}`);
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), PIXELS);
    // 31536000 seconds are 365 days.
    assert.equal(served.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal(served.headers.get('content-type'), 'image/png');
    assert.equal(served.headers.get('x-content-type-options'), 'nosniff');
    assert.equal((await s.fetch(`/Brimlace/${r.body.imageUrl}`)).status, 200);
  });

  test('file names lose folders (either separator), odd characters, extra dots and their extension', async () => {
    // Null means that no fileName is sent at all. Each ending starts with the dash that separates
    // the name from the part before it, so endsWith also proves that nothing else precedes the
    // name: 100 letters must be cut to exactly 64. In 'ünï cødé' the four accented letters and the
    // blank each become one dash, giving '-n--c-d-' after the separator.
    const cases: [string | null, string, string][] = [
      [null, 'image/jpeg', '-image.jpg'],
      ['..\\..\\win.JPG', 'image/jpg', '-win.jpg'],
      ['a..b...c.gif', 'image/gif', '-a.b.c.gif'],
      ['..', 'image/webp', '-image.webp'],
      ['.', 'image/png', '-image.png'],
      [`${'n'.repeat(100)}.png`, 'image/png', `-${'n'.repeat(64)}.png`],
      ['ünï cødé.png', 'IMAGE/PNG', '--n--c-d-.png'],
    ];
    for (const [name, type, ending] of cases) {
      // The bytes have to fit the declared type, because the server refuses a picture whose
      // content is of another kind.
      const r = await raw(imageFor(type), type, name === null ? '' : `?fileName=${encodeURIComponent(name)}`);
      assert.equal(r.status, 200, String(name));
      assert.ok(r.body.imageUrl.endsWith(ending), `${name} gave ${r.body.imageUrl}`);
    }
  });

  test('refusals: type, empty body, size', async () => {
    // The limit is 5,242,880 bytes, and the first oversized case is one byte above it. A type with
    // a parameter after it counts as unsupported, and a text/plain body is answered as empty
    // although it has content.
    const cases: [Buffer | string, string, number, string][] = [
      [PIXELS, 'image/svg+xml', 400, 'Unsupported image type'],
      [PIXELS, 'image/png; charset=binary', 400, 'Unsupported image type'],
      [Buffer.alloc(0), 'image/png', 400, 'Empty image payload'],
      ['not an image', 'text/plain', 400, 'Empty image payload'],
      [Buffer.alloc(5 * 1024 * 1024 + 1), 'image/png', 413, 'Image too large (max 5MB)'],
      // Size is checked before type.
      [Buffer.alloc(6 * 1024 * 1024), 'image/svg+xml', 413, 'Image too large (max 5MB)'],
    ];
    for (const [bytes, type, status, error] of cases) {
      const r = await raw(bytes, type);
      // Comparing the whole body also proves that a refusal carries nothing besides the error
      // text.
      assert.deepEqual([r.status, r.body], [status, { error }], `${type} ${bytes.length}`);
    }
    // The body reader stops at 8 MB: the answer says the same as the size check behind it.
    const tooBig = await raw(Buffer.alloc(9 * 1024 * 1024), 'image/png');
    assert.deepEqual([tooBig.status, tooBig.body], [413, { error: 'Image too large (max 5MB)' }]);
  });
});

describe('data-address uploads', () => {
  // The address is typed unknown so that a value that is not a string, such as 42, can be sent
  // too.
  const send = (dataUrl: unknown, fileName?: string) =>
    s.json('/api/uploads/chat-image', { method: 'POST', token: 'tok-up', json: { dataUrl, fileName } });

  test('a well-formed address is stored with its type lower-cased', async () => {
    const r = await send(`data:image/PNG;base64,${PIXELS.toString('base64')}`, ' shot.png ');
    assert.equal(r.status, 200);
    // The blanks around ' shot.png ' must not end up behind the extension.
    assert.match(r.body.imageUrl, /-shot\.png$/);
    assert.deepEqual([r.body.mimeType, r.body.size], ['image/png', PIXELS.length]);
  });

  test('malformed or oversized addresses are refused', async () => {
    const b64 = PIXELS.toString('base64');
    // Node's own base64 decoder skips line breaks and blanks, so the first and third cases show
    // that the address is matched strictly before decoding. '====' has the right shape but decodes
    // to no bytes. Six megabytes become eight as base64, which the 12 MB body reader still lets
    // through, so the size check on the image has to catch them.
    const cases: [unknown, number, string][] = [
      [`data:image/png;base64,${b64.slice(0, 8)}\n${b64.slice(8)}`, 400, 'Invalid image payload'],
      [`data:image/svg+xml;base64,${b64}`, 400, 'Invalid image payload'],
      [`data:image/png;base64,${b64} `, 400, 'Invalid image payload'],
      [42, 400, 'Invalid image payload'],
      ['data:image/png;base64,====', 400, 'Empty image payload'],
      [`data:image/png;base64,${Buffer.alloc(6 * 1024 * 1024).toString('base64')}`, 413, 'Image too large (max 5MB)'],
    ];
    for (const [dataUrl, status, error] of cases) {
      const r = await send(dataUrl);
      assert.deepEqual([r.status, r.body], [status, { error }], String(dataUrl).slice(0, 40));
    }
    assert.match(s.output(), /Failed to save chat image: Image too large/);
  });

  test('a body the reader refuses (over 12 MB) gets the size text; other routes keep theirs', async () => {
    // Ten megabytes grow by a third to about 13.3 MB of base64, which is past the reader's 12 MB.
    const huge = `data:image/png;base64,${Buffer.alloc(10 * 1024 * 1024).toString('base64')}`;
    const r = await send(huge);
    assert.deepEqual([r.status, r.body], [413, { error: 'Image too large (max 5MB)' }]);
    // No community called 'nowhere' was set up, yet the answer is about size: the body is refused
    // before the community matters.
    const emote = await s.json('/api/servers/nowhere/custom-emotes', {
      method: 'POST',
      token: 'tok-up',
      json: { code: 'Big', dataUrl: huge },
    });
    assert.deepEqual([emote.status, emote.body], [413, { error: 'Payload too large' }]);
  });
});

describe('uploads are the images they claim to be', () => {
  // Counts the folder's entries at the time of the call and throws if the folder does not exist.
  const stored = () => fs.readdirSync(path.join(s.dataDir, 'uploads', 'chat')).length;
  // Both ways in share one signature, so the same files can be run through each of them.
  const routes: [string, (bytes: Buffer, type: string) => Promise<{ status: number; body: any }>][] = [
    ['raw body', (bytes, type) => raw(bytes, type)],
    [
      'data address',
      (bytes, type) => s.json('/api/uploads/chat-image', { method: 'POST', token: 'tok-up', json: { dataUrl: dataUrlOf(bytes, type) } }),
    ],
  ];

  test('files posing as images are refused on both routes and nothing is stored', async () => {
    // Earlier tests have left files behind, so the count is compared with itself. Inside this test
    // the name hides the imported hook.
    const before = stored();
    for (const [route, send] of routes) {
      for (const { label, bytes, type } of DISGUISED) {
        const r = await send(bytes, type);
        assert.deepEqual([r.status, r.body], [400, { error: 'Unsupported image type' }], `${route}: ${label}`);
      }
    }
    assert.equal(stored(), before);
  });

  test('real PNG, JPEG, GIF and WebP files pass on both routes, byte for byte', async () => {
    for (const [route, send] of routes) {
      // The extra pair sends JPEG bytes under the alias image/jpg, which has to be accepted like
      // image/jpeg.
      for (const [type, bytes] of [...Object.entries(IMAGES), ['image/jpg', IMAGES['image/jpeg']] as const]) {
        const r = await send(bytes, type);
        assert.equal(r.status, 200, `${route}: ${type}`);
        const file = path.join(s.dataDir, 'uploads', 'chat', r.body.imageUrl.split('/').pop());
        assert.deepEqual(fs.readFileSync(file), bytes, `${route}: ${type}`);
      }
    }
  });
});

describe('serving', () => {
  test('only a bare name of a regular file in the folder is served', async () => {
    // A folder with a picture's name passes the name check, so only a check for a regular file can
    // turn it into a 404.
    fs.mkdirSync(path.join(s.dataDir, 'uploads', 'chat', 'folder.png'), { recursive: true });
    // %2F, %5C and %2E stand for slash, backslash and dot. Encoded, they stay within one path
    // segment and reach the route as part of the file name.
    const cases: [string, number, string][] = [
      ['/api/uploads/chat/..%2Fusers.json', 400, 'Invalid file name'],
      ['/api/uploads/chat/%2E%2E', 400, 'Invalid file name'],
      ['/api/uploads/chat/..%5Cusers.json', 400, 'Invalid file name'],
      ['/api/uploads/chat/missing.png', 404, 'File not found'],
      ['/api/uploads/chat/folder.png', 404, 'File not found'],
    ];
    for (const [p, status, error] of cases) {
      const r = await rawGet(p);
      assert.deepEqual([r.status, JSON.parse(r.body)], [status, { error }], p);
    }
  });

  test('badge pictures on both routes, each with its caching', async () => {
    // The same file has two addresses: this one may be cached for a day (86400 seconds), the api
    // one below not at all.
    const long = await s.fetch(`/assets/images/${badgeName}`);
    assert.equal(long.status, 200);
    assert.equal(await long.text(), 'RIFFbadge');
    assert.equal(long.headers.get('cache-control'), 'public, max-age=86400');
    assert.equal(long.headers.get('content-type'), 'image/webp');
    const api = await s.fetch(`/Brimlace/api/badge-images/${badgeName}`);
    assert.equal(api.status, 200);
    assert.equal(api.headers.get('cache-control'), 'no-store, no-cache, must-revalidate, max-age=0');
    assert.deepEqual([api.headers.get('pragma'), api.headers.get('expires')], ['no-cache', '0']);
  });

  test('badge routes reduce a name to its base name and answer a miss in plain text', async () => {
    // '..%2F..%2Fpackage.json' shrinks to 'package.json', which is then looked for among the
    // badges and not found there.
    for (const p of ['/api/badge-images/nothing.webp', '/api/badge-images/..%2F..%2Fpackage.json', '/assets/images/%2E%2E']) {
      const r = await rawGet(p);
      assert.deepEqual([r.status, r.body], [404, 'Not found'], p);
    }
    assert.equal((await rawGet(`/api/badge-images/sub%2F..%2F${badgeName}`)).status, 200, 'folder part dropped');
  });
});

describe('a failing write', () => {
  test('answers 500 without the server path and logs the system message', async () => {
    const dir = path.join(s.dataDir, 'uploads', 'chat');
    // With a plain file where the folder should be, writing below it fails with ENOTDIR, whatever
    // rights the test runs with.
    fs.renameSync(dir, `${dir}.aside`);
    fs.writeFileSync(dir, 'not a folder');
    try {
      const r = await raw(PIXELS, 'image/png');
      assert.deepEqual([r.status, r.body], [500, { error: 'Failed to save image' }]);
      assert.match(s.output(), /Failed to save chat image: ENOTDIR/);
    } finally {
      fs.rmSync(dir);
      fs.renameSync(`${dir}.aside`, dir);
    }
  });
});
