// Soak of the realtime server with a whole community online: C signed-in clients with visible presence in
// the main community and 20 others of 3 channels, 10 % of them sending a message every 2 s (with typing,
// edits and deletes), a reconnect every 2 s and two channel hops per second, for D minutes. The clients
// run in worker threads; the server runs as its own process, whose memory is sampled from /proc.
//   SOAK_CLIENTS=200,1000  SOAK_MINUTES=3  SOAK_WORKERS=(one per 125 clients, at most 8)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServer, usersFile, type TestServer } from '../test/helpers/harness.ts';
import type { ClientPlan, WorkerFigures, WorkerPlan } from './soak-worker.ts';

const SIZES = (process.env.SOAK_CLIENTS ?? '200,1000').split(',').map(Number);
const MINUTES = Number(process.env.SOAK_MINUTES ?? 3);
const MAIN = 'brimlace-main';
const COMMUNITIES = 20;
const TSX_API = import.meta.resolve('tsx/esm/api');
const WORKER_URL = new URL('./soak-worker.ts', import.meta.url).href;

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function channelsOf(serverId: string): { id: string; name: string; type: string }[] {
  return ['general', 'chat', 'media'].map((id) => ({ id, name: `${id} of ${serverId}`, type: 'text' }));
}

function seed(n: number) {
  const people = Array.from({ length: n }, (_, i) => ({
    id: `soak-${i}`,
    username: `soak${i}`,
    displayName: `Soak Person ${i}`,
    avatar: `https://example.invalid/avatars/${i}.png`,
    customStatus: i % 3 === 0 ? 'around' : '',
    showOnlineStatus: true,
  }));
  const tokens: Record<string, string> = {};
  for (let i = 0; i < n; i++) tokens[`soak-token-${i}`] = `soak-${i}`;
  const servers: Record<string, unknown> = {
    [MAIN]: {
      id: MAIN,
      name: 'Main',
      ownerId: '',
      admins: [],
      members: [],
      channels: channelsOf(MAIN),
      settings: {},
      createdAt: new Date().toISOString(),
    },
  };
  for (let k = 0; k < COMMUNITIES; k++) {
    const id = `soak-c${k}`;
    const members = people.filter((_, i) => i % COMMUNITIES === k).map((p) => p.id);
    servers[id] = {
      id,
      name: `Community ${k}`,
      ownerId: members[0],
      admins: [],
      members,
      channels: channelsOf(id),
      settings: {},
      createdAt: new Date().toISOString(),
    };
  }
  const witnessed = new Set<string>();
  const plans: ClientPlan[] = people.map((p, i) => {
    const serverId = i % 2 === 0 ? MAIN : `soak-c${i % COMMUNITIES}`;
    const channels = channelsOf(serverId)
      .map((c) => c.id)
      .sort(() => Math.random() - 0.5);
    const room = `${serverId}:${channels[0]}`;
    const listener = i % 10 !== 5 && !witnessed.has(room);
    if (listener) witnessed.add(room);
    return { index: i, token: `soak-token-${i}`, userId: p.id, serverId, channels, sender: i % 10 === 5, listener };
  });
  return { files: { 'users.json': usersFile(people, tokens), 'servers.json': servers }, plans, witnessed };
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

function waitFor<T>(w: Worker, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const on = (msg: any) => {
      if (msg.type !== type) return;
      w.off('message', on);
      resolve(msg as T);
    };
    w.on('message', on);
    w.once('error', reject);
  });
}

/** Health of the HTTP side while the soak runs: one small request every 500 ms, its latency. */
function healthProbe(s: TestServer): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        const res = await fetch(`${s.url}/api/servers`, { signal: AbortSignal.timeout(30000) });
        await res.arrayBuffer();
      } catch {
        // A time-out counts as its full 30 s.
      }
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 500));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return times;
    },
  };
}

async function soak(n: number): Promise<void> {
  const { files, plans, witnessed } = seed(n);
  // Every client comes from one address: its cap on connections not yet signed in is lifted.
  const s = await startServer({ files, timeoutMs: 30000, env: { BRIMLACE_REALTIME_UNSIGNED_PER_ADDRESS: '100000' } });
  const workers = Number(process.env.SOAK_WORKERS ?? Math.min(8, Math.max(1, Math.ceil(n / 125))));
  const durationMs = MINUTES * 60000;
  const threads: Worker[] = [];
  for (let w = 0; w < workers; w++) {
    const plan: WorkerPlan = {
      url: s.url,
      worker: w,
      clients: plans.filter((_, i) => i % workers === w),
      reconnectsPerSecond: 0.5 / workers,
      hopsPerSecond: 2 / workers,
      durationMs,
      signInTimeoutMs: 150000,
    };
    // Workers do not inherit the TypeScript loader: each registers it, then loads the client share.
    const boot = `import(${JSON.stringify(TSX_API)}).then((m) => { m.register(); return import(${JSON.stringify(WORKER_URL)}); });`;
    const t = new Worker(boot, { eval: true, workerData: plan });
    threads.push(t);
    await waitFor(t, 'ready');
  }
  let rssPeak = 0;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(s.proc.pid!) || 0)), 1000);
  const health = healthProbe(s);

  const t0 = performance.now();
  const signIns = await Promise.all(
    threads.map((t) => {
      const got = waitFor<{ signedIn: number; signInMs: number[] }>(t, 'signed-in');
      t.postMessage({ type: 'sign-in' });
      return got;
    }),
  );
  const signInAll = performance.now() - t0;
  const perClient = signIns.flatMap((x) => x.signInMs).sort((a, b) => a - b);
  const signedIn = signIns.reduce((a, x) => a + x.signedIn, 0);

  const runStart = performance.now();
  const results = await Promise.all(
    threads.map((t) => {
      const got = waitFor<{ figures: WorkerFigures }>(t, 'done');
      t.postMessage({ type: 'run' });
      return got;
    }),
  );
  const seconds = (performance.now() - runStart) / 1000;
  const healthTimes = (await health.stop()).sort((a, b) => a - b);
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 2000));
  const rssEnd = rssMb(s.proc.pid!);
  for (const t of threads) await t.terminate();

  const f = results.map((r) => r.figures);
  const sum = (k: keyof WorkerFigures) => f.reduce((a, x) => a + (x[k] as number), 0);
  const acks = f.flatMap((x) => x.acks).sort((a, b) => a - b);
  const deleted = new Set(f.flatMap((x) => x.deleted));
  const acked = f.flatMap((x) => x.acked).filter((m) => !deleted.has(m.id));
  const reached = new Set(f.flatMap((x) => x.receivedByOthers));
  // Realtime: each acknowledged message of a room that has a listener reached that listener.
  const lostRealtime = acked.filter((m) => witnessed.has(`${m.serverId}:${m.channelId}`) && !reached.has(m.id)).length;

  // On disk: every acknowledged message newer than the oldest one a channel file still keeps (lists are capped).
  await s.stop();
  let lostOnDisk = 0;
  const stores = new Map<string, Record<string, { id: string; timestamp: string }[]>>();
  for (const m of acked) {
    if (!stores.has(m.serverId)) {
      try {
        stores.set(m.serverId, JSON.parse(fs.readFileSync(path.join(s.dataDir, `messages_${m.serverId}.json`), 'utf8')));
      } catch {
        stores.set(m.serverId, {});
      }
    }
    const list = stores.get(m.serverId)![m.channelId] ?? [];
    const oldest = list.length ? Date.parse(list[0].timestamp) : -Infinity;
    if (m.at <= oldest) continue;
    if (!list.some((x) => x.id === m.id)) lostOnDisk++;
  }

  const fix = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');
  console.log(
    `C=${n}  ${MINUTES} min  ${workers} worker threads  load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(
    `  sign-in of all clients   ${fix(signInAll / 1000, 1)} s (${signedIn}/${n} signed in; per client p50 ${fix(percentile(perClient, 50))} ms, p99 ${fix(percentile(perClient, 99))} ms)`,
  );
  console.log(
    `  ack latency              p50 ${fix(percentile(acks, 50), 1)} ms  p99 ${fix(percentile(acks, 99), 1)} ms  (${acks.length} acknowledged, ${sum('ackTimeouts')} timed out)`,
  );
  console.log(`  deliveries               ${fix(sum('deliveries') / seconds)} /s`);
  console.log(
    `  presence                 ${fix(sum('presenceBytes') / n / seconds / 1024, 1)} kB per client per second (${sum('presenceFrames')} frames, ${fix(sum('presenceBytes') / Math.max(1, sum('presenceFrames')) / 1024, 1)} kB on average)`,
  );
  console.log(`  server RSS               peak ${fix(rssPeak)} MB  end ${fix(rssEnd)} MB`);
  console.log(
    `  HTTP health              p99 ${fix(percentile(healthTimes, 99))} ms  max ${fix(healthTimes[healthTimes.length - 1] ?? NaN)} ms`,
  );
  console.log(`  unexpected disconnects   ${sum('unexpectedDisconnects')}`);
  console.log(`  acknowledged lost        realtime ${lostRealtime}  on disk ${lostOnDisk}\n`);
}

async function main(): Promise<void> {
  for (const n of SIZES) await soak(n);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
