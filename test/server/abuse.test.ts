// One signed-in user (and one caller without a session) trying, for 20 s, every way known to grow the
// server's memory, disk or log or to freeze it: the server keeps answering, small and quick.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT, TSX_LOADER, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';

const RUN_MS = 20000;
const ABUSER = path.join(ROOT, 'test', 'helpers', 'abuser.ts');
const people = [{ id: 'u-x', username: 'x' }];
const tokens = { 'tok-x': 'u-x' };

let s: TestServer;

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

function dirBytes(dir: string): number {
  let total = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? dirBytes(p) : fs.statSync(p).size;
  }
  return total;
}

before(async () => {
  s = await startServer({
    // Three 4.9 MB uploads fit the 20 MB the data directory may reach; the default budget is 30 per 10 minutes.
    env: { BRIMLACE_RATE_UPLOADS: '3' },
    files: {
      'users.json': usersFile(people, tokens),
      'servers.json': { cx: community('cx', { ownerId: 'u-x', admins: ['u-x'], members: ['u-x'] }) },
    },
  });
});
after(() => s.stop());

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];

/** Cheap reads, one every 100 ms until `end`: each one's duration and the server's memory after it. */
async function watchHealth(end: number): Promise<{ health: number[]; memory: number[] }> {
  const health: number[] = [];
  const memory: number[] = [];
  while (Date.now() < end) {
    const t0 = performance.now();
    await (await s.fetch('/api/channels')).arrayBuffer();
    health.push(performance.now() - t0);
    memory.push(rssMb(s.proc.pid!));
    await new Promise((r) => setTimeout(r, 100));
  }
  return { health, memory };
}

test('20 s of oversized messages, DMs to made-up ids, 11 MB bodies and 4.9 MB uploads', async () => {
  // The same reads for 2 s before the attack: what they cost on this machine now, and the server's own size.
  const before = await watchHealth(Date.now() + 2000);
  const quiet = median(before.health);
  const idleRss = Math.max(...before.memory);
  const attacker = spawn(process.execPath, ['--import', TSX_LOADER, ABUSER, s.url, 'tok-x', 'cx', String(RUN_MS)], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const finished = new Promise<number | null>((resolve) => attacker.on('exit', resolve));
  const { health, memory } = await watchHealth(Date.now() + RUN_MS);
  assert.equal(await finished, 0);

  const slowest = Math.max(...health);
  const maxRss = Math.max(...memory);
  const dataMb = dirBytes(s.dataDir) / (1024 * 1024);
  console.log(
    `abuse run: ${health.length} health reads, slowest ${slowest.toFixed(1)} ms (${quiet.toFixed(1)} ms before); ` +
      `max RSS ${maxRss.toFixed(0)} MB (${idleRss.toFixed(0)} MB before); data ${dataMb.toFixed(1)} MB`,
  );
  assert.ok(slowest < 100 * quiet, `slowest health answer ${slowest.toFixed(1)} ms, ${quiet.toFixed(1)} ms before the attack`);
  assert.ok(maxRss < 2.5 * idleRss, `server memory reached ${maxRss.toFixed(0)} MB, ${idleRss.toFixed(0)} MB before the attack`);
  assert.ok(dataMb < 20, `data directory holds ${dataMb.toFixed(1)} MB`);
  // Nothing of it was kept: no community, message or thread.
  assert.deepEqual(Object.keys(s.readData('servers.json')), ['cx']);
  for (const name of ['dms.json', 'messages_cx.json']) {
    const file = path.join(s.dataDir, name);
    assert.ok(!fs.existsSync(file) || fs.statSync(file).size < 1000, `${name} grew`);
  }
  // The log holds no client value in full.
  assert.ok(s.output().length < 1_000_000, `log ${s.output().length} characters`);
});
