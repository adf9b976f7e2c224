// The built client goes out compressed to browsers that accept it, with its cache headers as before.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { ROOT, startServer, type TestServer } from '../helpers/harness.ts';

/**
 * Worked out while the module loads, because the skip option below is evaluated when the test is
 * registered, before any hook runs.
 */
const built = fs.existsSync(path.join(ROOT, 'dist', 'index.html'));
let s: TestServer;

before(async () => {
  s = await startServer();
});
// When startServer rejects, s stays undefined, and the optional call keeps this hook from adding a
// second error.
after(() => s?.stop());

/** A raw GET, so the body is read exactly as sent (fetch would undo the compression). */
function rawGet(p: string, headers: Record<string, string>): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // http.get neither asks for compression by itself nor decodes it, so the joined chunks are the
  // body still in its content encoding.
  return new Promise((resolve, reject) => {
    http
      .get(s.url + p, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

test(
  'the client script is gzip-compressed when accepted and plain otherwise',
  { skip: !built && 'needs the built client (npm run build)' },
  async () => {
    const index = fs.readFileSync(path.join(ROOT, 'dist', 'index.html'), 'utf8');
    // The captured path starts with a slash, for example /assets/x.js, and serves as the request
    // path; slice(1) turns it into a path under dist.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(index)?.[1];
    assert.ok(script, 'the index page names its bundle');
    const onDisk = fs.readFileSync(path.join(ROOT, 'dist', script.slice(1)));

    const gz = await rawGet(script, { 'Accept-Encoding': 'gzip' });
    assert.equal(gz.status, 200);
    assert.equal(gz.headers['content-encoding'], 'gzip');
    // Demanding less than half the size shows real compression, not just a gzip wrapper.
    assert.ok(gz.body.length < onDisk.length / 2, `compressed ${gz.body.length} of ${onDisk.length} bytes`);
    assert.ok(zlib.gunzipSync(gz.body).equals(onDisk));
    assert.equal(gz.headers['cache-control'], 'public, max-age=3600');
    // Vary tells shared caches to keep the gzip and plain answers apart.
    assert.match(String(gz.headers.vary), /Accept-Encoding/i);

    const plain = await rawGet(script, {});
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.equals(onDisk));
    assert.equal(plain.headers['cache-control'], 'public, max-age=3600');

    // Under the hosted prefix, and with brotli preferred by the browser.
    const br = await rawGet(`/Brimlace${script}`, { 'Accept-Encoding': 'br, gzip' });
    assert.equal(br.status, 200);
    // Either coding on offer is acceptable, so the body is decoded by what the header names.
    assert.ok(['br', 'gzip'].includes(String(br.headers['content-encoding'])), String(br.headers['content-encoding']));
    const decoded = br.headers['content-encoding'] === 'br' ? zlib.brotliDecompressSync(br.body) : zlib.gunzipSync(br.body);
    assert.ok(decoded.equals(onDisk));
  },
);
