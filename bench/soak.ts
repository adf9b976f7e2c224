// Soak of the realtime server with a whole community online: C signed-in clients with visible presence in
// the main community and 20 others of 3 channels, 10 % of them sending a message every 2 s (with typing,
// edits and deletes), a reconnect every 2 s and two channel hops per second, for D minutes. The clients
// run in worker threads; the server runs as its own process, whose memory is sampled from /proc.
//   SOAK_CLIENTS=200,1000  SOAK_MINUTES=3  SOAK_WORKERS=(one per 125 clients, at most 12)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { startServer, usersFile } from '../test/helpers/harness.ts';
import type { ClientPlan, WorkerFigures, WorkerPlan } from './soak-worker.ts';

/**
 * Each size is a complete soak with its own server and workers, run in the order given.
 */
const SIZES = (process.env.SOAK_CLIENTS ?? '200,1000').split(',').map(Number);
const MINUTES = Number(process.env.SOAK_MINUTES ?? 3);
const SENDER_SHARE = Number(process.env.SOAK_SENDERS ?? 0.1);
const HIDDEN = process.env.SOAK_PRESENCE === 'hidden';
/**
 * Extra server settings as comma-separated pairs, split at the first equals sign: "A=1,B=x=y"
 * gives A "1" and B "x=y". A value cannot contain a comma, and entries without an equals sign are
 * dropped.
 */
const SERVER_ENV = Object.fromEntries(
  (process.env.SOAK_ENV ?? '')
    .split(',')
    .filter((kv) => kv.includes('='))
    .map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]),
);
const MAIN = 'brimlace-main';
const COMMUNITIES = 20;
const TEXT_CHANNELS = ['general', 'chat', 'media'];
const VOICE_CHANNELS = ['lounge', 'gaming'];
const SEEDED_MESSAGES = 500;
/**
 * Resolved here to a full URL, because the worker's start-up code is an evaluated string with no
 * module location of its own to resolve from.
 */
const TSX_API = import.meta.resolve('tsx/esm/api');
const WORKER_URL = new URL('./soak-worker.ts', import.meta.url).href;
/** The server with its event-loop delay sampled (it runs `SOAK_ENTRY`, else the server's main module). */
const SERVER_ENTRY = new URL('./soak-server.ts', import.meta.url).pathname;

interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

/** The server's event-loop delay since the last ask (the first ask starts the sample). */
async function serverLoopDelay(
  s: { proc: { kill: (sig: NodeJS.Signals) => boolean }; waitForOutput: (re: RegExp, ms?: number) => Promise<string> },
  n: number,
): Promise<LoopDelay> {
  // The signal is a request for figures, not a stop: the soak's server answers it with one
  // numbered line. n has to follow the server's own count, 1 for the first ask and 2 for the
  // second, so that an earlier line is not taken for the new answer.
  s.proc.kill('SIGUSR2');
  const line = await s.waitForOutput(new RegExp(`loop delay #${n} (\\{.*\\})`), 30000);
  return JSON.parse(line.slice(line.indexOf('{')));
}

/**
 * The list must already be sorted ascending. For 200 values p99 is index 198, and the clamp makes
 * p100 the last value. An empty list gives NaN, which the report prints as n/a.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Text channel ids repeat from one community to the next, so anything that identifies a room has
 * to combine the server id with the channel id.
 */
function channelsOf(serverId: string): { id: string; name: string; type: string }[] {
  const text = TEXT_CHANNELS.map((id) => ({ id, name: `${id} of ${serverId}`, type: 'text' }));
  const voice = serverId === MAIN ? VOICE_CHANNELS.map((id) => ({ id, name: id, type: 'voice' })) : [];
  return [...text, ...voice];
}

/** A community's message file with 500 messages in each text channel, from the people given. */
function seededMessages(serverId: string, people: { id: string; username: string }[]): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  // Messages lie one minute apart and end a minute before now, oldest first. The disk check at the
  // end of the soak takes the first entry of a list as its oldest, so this order matters.
  const start = Date.now() - SEEDED_MESSAGES * 60000;
  for (const channelId of TEXT_CHANNELS) {
    out[channelId] = Array.from({ length: SEEDED_MESSAGES }, (_, k) => {
      // Steps through the people seven at a time and wraps round: with 200 people, message 1 is by
      // person 7 and message 29 by person 3 (203 - 200).
      const p = people[(k * 7) % people.length];
      return {
        id: `MSG-seed-${serverId}-${channelId}-${k}`,
        serverId,
        channelId,
        userId: p.id,
        username: p.username,
        content: `seeded message ${k} of ${channelId}, long enough to look like a line of chat`,
        imageUrl: null,
        timestamp: new Date(start + k * 60000).toISOString(),
      };
    });
  }
  return out;
}

/**
 * Builds the server's data files and the clients' plans from the same list of people, so each
 * plan's token and user id exist on the server. It also returns the set of rooms that have a
 * listener, which the loss check needs.
 */
function seed(n: number) {
  const people = Array.from({ length: n }, (_, i) => ({
    id: `soak-${i}`,
    username: `soak${i}`,
    displayName: `Soak Person ${i}`,
    avatar: `https://example.invalid/avatars/${i}.png`,
    customStatus: i % 3 === 0 ? 'around' : '',
    showOnlineStatus: !HIDDEN,
  }));
  const tokens: Record<string, string> = {};
  for (let i = 0; i < n; i++) tokens[`soak-token-${i}`] = `soak-${i}`;
  // Everyone is a member everywhere: each message notifies almost everyone.
  const members = people.map((p) => p.id);
  const servers: Record<string, unknown> = {
    [MAIN]: {
      id: MAIN,
      name: 'Main',
      ownerId: '',
      admins: [],
      members,
      channels: channelsOf(MAIN),
      settings: {},
      createdAt: new Date().toISOString(),
    },
  };
  for (let k = 0; k < COMMUNITIES; k++) {
    const id = `soak-c${k}`;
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
  const files: Record<string, unknown> = { 'users.json': usersFile(people, tokens), 'servers.json': servers };
  for (const id of Object.keys(servers)) files[`messages_${id}.json`] = seededMessages(id, people);
  // A share of 0.1 gives a stride of 10, and the test below then picks clients 5, 15, 25 and so
  // on. The minimum of 1 keeps the modulo valid for shares above 1.
  const stride = Math.max(1, Math.round(1 / SENDER_SHARE));
  const witnessed = new Set<string>();
  const plans: ClientPlan[] = people.map((p, i) => {
    const serverId = i % 2 === 0 ? MAIN : `soak-c${i % COMMUNITIES}`;
    // Shuffled per client; the first entry is the channel it starts in.
    const channels = [...TEXT_CHANNELS].sort(() => Math.random() - 0.5);
    const room = `${serverId}:${channels[0]}`;
    const sender = i % stride === Math.floor(stride / 2);
    // The first non-sender to start in a room becomes its listener, and later ones find the room
    // taken. Listeners are left out of hops and reconnects, so an acknowledged message missing
    // there points to a loss and not to a client that was away.
    const listener = !sender && !witnessed.has(room);
    if (listener) witnessed.add(room);
    const voiceChannels = serverId === MAIN ? VOICE_CHANNELS : [];
    return { index: i, token: `soak-token-${i}`, userId: p.id, serverId, channels, voiceChannels, sender, listener };
  });
  return { files, plans, witnessed };
}

function rssMb(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    // /proc reports kB, so dividing by 1024 gives MB. A process that has gone gives NaN.
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** Main-thread CPU time of a process in seconds (user + system, from its first thread's stat). */
function mainThreadCpu(pid: number): number {
  try {
    // The command name stands in parentheses and may contain spaces, so the split starts after it.
    // The first field left is the process state, the third in the file, which puts user and system
    // time (14th and 15th) at indexes 11 and 12.
    const fields = fs.readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // clock ticks of 10 ms
  } catch {
    return NaN;
  }
}

/** Write system calls of a process so far (write, writev and the like, every thread). */
function writeCalls(pid: number): number {
  try {
    const m = /syscw:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/io`, 'utf8'));
    return m ? Number(m[1]) : NaN;
  } catch {
    return NaN;
  }
}

/**
 * Resolves on the first message of the given type and ignores others. It keeps no earlier
 * messages, so callers create the promise before posting the command that triggers the answer. An
 * error in the worker rejects it.
 */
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

/** Kernel TCP counters of this machine (listen queue overflows, SYN retransmits). */
function tcpCounters(): Record<string, number> {
  try {
    const lines = fs
      .readFileSync('/proc/net/netstat', 'utf8')
      .split('\n')
      .filter((l) => l.startsWith('TcpExt:'));
    // The file pairs a line of names with a line of values, matched here by position. The counters
    // run on from boot, so a single reading says little; the soak reports the difference between
    // two.
    const names = lines[0].split(/\s+/);
    const values = lines[1].split(/\s+/).map(Number);
    return Object.fromEntries(names.map((k, i) => [k, values[i]]));
  } catch {
    return {};
  }
}

/** A quiet client beside the soak: one request every 500 ms on a kept-alive connection, its latency. */
function probe(url: string): { stop: () => Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  // Starts at once and keeps its promise, so that stop() can wait for the round in progress.
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        const res = await fetch(url, { signal: AbortSignal.timeout(30000) });
        // Reads the whole body, so the time covers the full answer and not just its headers.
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
      // The flag is checked between rounds, so a request under way still finishes and is counted.
      // Stopping can therefore take as long as that request plus the half-second pause.
      running = false;
      await loop;
      return times;
    },
  };
}

/**
 * Runs one size from start to finish: seed, start the server and workers, sign everyone in,
 * measure, then stop the server and look for lost messages. The sign-in phase comes before the
 * baselines, so its CPU time, writes and loop delay stay out of the run's figures.
 */
async function soak(n: number): Promise<void> {
  const { files, plans, witnessed } = seed(n);
  // Every client comes from one address: its cap on connections not yet signed in is lifted.
  const s = await startServer({
    files,
    timeoutMs: 60000,
    env: { BRIMLACE_REALTIME_UNSIGNED_PER_ADDRESS: '100000', ...SERVER_ENV, SOAK_SERVER_ENTRY: process.env.SOAK_ENTRY },
    entry: SERVER_ENTRY,
  });
  // 200 clients give 2 workers, 1000 give 8, and from 1376 upwards the cap of 12 applies.
  const workers = Number(process.env.SOAK_WORKERS ?? Math.min(12, Math.max(1, Math.ceil(n / 125))));
  const durationMs = MINUTES * 60000;
  const threads: Worker[] = [];
  for (let w = 0; w < workers; w++) {
    // Clients are dealt out in turn by index. The churn rates are divided by the number of
    // workers, so that together they make one reconnect every 2 s and two hops a second, however
    // many threads run.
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
  // Without the fallback to 0, one failed reading would turn the peak into NaN for good, since
  // Math.max returns NaN once an argument is NaN.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssMb(s.proc.pid!) || 0)), 1000);
  // Both probes start before the sign-in, so their latencies cover that phase as well as the run.
  const health = probe(`${s.url}/api/servers`);
  // The same read the clients make, from a client with nothing else to do: server wait told from client wait.
  const quietRead = probe(`${s.url}/api/voice/${VOICE_CHANNELS[0]}/participants?serverId=${MAIN}`);

  const t0 = performance.now();
  const signIns = await Promise.all(
    threads.map((t) => {
      const got = waitFor<{ signedIn: number; signInMs: number[] }>(t, 'signed-in');
      t.postMessage({ type: 'sign-in' });
      return got;
    }),
  );
  // Wall time until the last worker has finished, unlike perClient, which holds the time of each
  // single sign-in. Both are taken now because the workers clear their sign-in times when the run
  // starts, and their signed-in count goes on rising with reconnects.
  const signInAll = performance.now() - t0;
  const perClient = signIns.flatMap((x) => x.signInMs).sort((a, b) => a - b);
  const signedIn = signIns.reduce((a, x) => a + x.signedIn, 0);

  // The answer is thrown away: asking resets the server's histogram, so the second ask covers the
  // run without the sign-in phase.
  await serverLoopDelay(s, 1);
  // The probes run on this thread. Its own delay shows how much of their latency may come from
  // here and not from the server.
  const ownDelay = monitorEventLoopDelay({ resolution: 1 });
  ownDelay.enable();
  const runStart = performance.now();
  const cpu0 = mainThreadCpu(s.proc.pid!);
  const writes0 = writeCalls(s.proc.pid!);
  const tcp0 = tcpCounters();
  const results = await Promise.all(
    threads.map((t) => {
      const got = waitFor<{ figures: WorkerFigures }>(t, 'done');
      t.postMessage({ type: 'run' });
      return got;
    }),
  );
  // Includes the 3 s in which the workers let the last echoes arrive, so a 3-minute run divides
  // its totals by about 183 s.
  const seconds = (performance.now() - runStart) / 1000;
  const serverDelay = await serverLoopDelay(s, 2);
  ownDelay.disable();
  // A share of one core: 90 s of CPU time over 180 s gives 0.5, printed as 50 %.
  const cpu = (mainThreadCpu(s.proc.pid!) - cpu0) / seconds;
  const writes = (writeCalls(s.proc.pid!) - writes0) / seconds;
  const load = os.loadavg();
  const tcp1 = tcpCounters();
  const healthTimes = (await health.stop()).sort((a, b) => a - b);
  const quietTimes = (await quietRead.stop()).sort((a, b) => a - b);
  clearInterval(sampler);
  // By now the workers have closed their clients, so the end figure is the server's memory 2 s or
  // more after the load has gone.
  await new Promise((r) => setTimeout(r, 2000));
  const rssEnd = rssMb(s.proc.pid!);
  for (const t of threads) await t.terminate();

  const f = results.map((r) => r.figures);
  // Valid for the numeric fields alone. The cast hides the type, so naming a list field here would
  // compile and give a meaningless result.
  const sum = (k: keyof WorkerFigures) => f.reduce((a, x) => a + (x[k] as number), 0);
  const acks = f.flatMap((x) => x.acks).sort((a, b) => a - b);
  const listPolls = f.flatMap((x) => x.listPolls).sort((a, b) => a - b);
  const voicePolls = f.flatMap((x) => x.voicePolls).sort((a, b) => a - b);
  const deleted = new Set(f.flatMap((x) => x.deleted));
  // Deleted messages are left out, since their absence from the channel file is expected and would
  // otherwise count as a loss.
  const acked = f.flatMap((x) => x.acked).filter((m) => !deleted.has(m.id));
  const reached = new Set(f.flatMap((x) => x.receivedByOthers));
  // Realtime: each acknowledged message of a room that has a listener reached that listener.
  const lostRealtime = acked.filter((m) => witnessed.has(`${m.serverId}:${m.channelId}`) && !reached.has(m.id)).length;

  // On disk: every acknowledged message newer than the oldest one a channel file still keeps (lists are capped).
  await s.stop();
  let lostOnDisk = 0;
  // Each community's file is parsed once, on its first acknowledged message. If it cannot be read,
  // an empty record takes its place, and its acknowledged messages then count as lost.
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
    // If the oldest kept message is from 12:00, one acknowledged at 11:59 may have been pushed out
    // by the cap and is skipped, while one from 12:01 must be in the list. An empty list gives
    // -Infinity, so nothing is excused.
    const oldest = list.length ? Date.parse(list[0].timestamp) : -Infinity;
    if (m.at <= oldest) continue;
    if (!list.some((x) => x.id === m.id)) lostOnDisk++;
  }

  const fix = (v: number, d = 0) => (Number.isFinite(v) ? v.toFixed(d) : 'n/a');
  // Expects an ascending list, as its maximum is simply the last entry.
  const spread = (list: number[]) =>
    `p50 ${fix(percentile(list, 50), 1)} ms  p99 ${fix(percentile(list, 99), 1)} ms  max ${fix(list[list.length - 1] ?? NaN)} ms`;
  const senders = plans.filter((p) => p.sender).length;
  console.log(
    `C=${n}${HIDDEN ? ' (presence hidden)' : ''}  ${MINUTES} min  ${senders} senders  ${workers} worker threads  load ${load.map((l) => l.toFixed(1)).join(' ')}  ${
      Object.keys(SERVER_ENV).length ? JSON.stringify(SERVER_ENV) : ''
    }`,
  );
  console.log(
    `  sign-in of all clients   ${fix(signInAll / 1000, 1)} s (${signedIn}/${n} signed in; per client p50 ${fix(percentile(perClient, 50))} ms, p99 ${fix(percentile(perClient, 99))} ms)`,
  );
  console.log(`  ack latency              ${spread(acks)}  (${acks.length} acknowledged, ${sum('ackTimeouts')} timed out)`);
  console.log(`  deliveries               ${fix(sum('deliveries') / seconds)} /s   notices ${fix(sum('notices') / seconds)} /s`);
  console.log(
    `  online-list polls        ${spread(listPolls)}  (${listPolls.length} answered, ${sum('listPollsUnanswered')} waiting at the end)`,
  );
  const voiceErrors: Record<string, number> = {};
  for (const x of f) for (const [k, v] of Object.entries(x.voicePollErrors)) voiceErrors[k] = (voiceErrors[k] ?? 0) + v;
  console.log(
    `  participant reads        ${spread(voicePolls)}  (${voicePolls.length} answered, ${sum('voicePollFailures')} failed ${JSON.stringify(voiceErrors)})`,
  );
  console.log(`  server main thread       ${fix(cpu * 100)} % of a core   write calls ${fix(writes)} /s`);
  // Nanoseconds to milliseconds, less the 1 ms sampling interval set for ownDelay: 3,500,000 ns
  // gives 2.5 ms. Changing that resolution means changing the 1 here.
  const ms = (ns: number) => Math.max(0, ns / 1e6 - 1);
  // The worst thread is reported, because the workers send finished percentiles that cannot be
  // merged.
  const workerP99 = Math.max(...f.map((x) => x.loopDelay.p99));
  const workerMax = Math.max(...f.map((x) => x.loopDelay.max));
  console.log(
    `  event-loop delay         server p50 ${fix(serverDelay.p50, 1)} ms  p99 ${fix(serverDelay.p99, 1)} ms  max ${fix(serverDelay.max)} ms   ` +
      `load generator: client threads p99 ${fix(workerP99, 1)} ms  max ${fix(workerMax)} ms (worst thread), probe thread p99 ${fix(ms(ownDelay.percentile(99)), 1)} ms  max ${fix(ms(ownDelay.max))} ms`,
  );
  // Averaged over all clients and the measured time: 368,640,000 over 1000 clients and 180 s is
  // 2048, printed as 2.0 kB. The minimum of 1 frame avoids dividing by zero when presence is
  // hidden.
  console.log(
    `  presence                 ${fix(sum('presenceBytes') / n / seconds / 1024, 1)} kB per client per second (${sum('presenceFrames')} frames, ${fix(sum('presenceBytes') / Math.max(1, sum('presenceFrames')) / 1024, 1)} kB on average)`,
  );
  console.log(`  server RSS               peak ${fix(rssPeak)} MB  end ${fix(rssEnd)} MB`);
  console.log(`  HTTP health              ${spread(healthTimes)}`);
  console.log(`  quiet participant read   ${spread(quietTimes)}`);
  // The increase over the run. A counter this kernel does not list gives NaN and prints as n/a, so
  // it cannot be mistaken for zero.
  const tcp = (k: string) => fix((tcp1[k] ?? NaN) - (tcp0[k] ?? NaN));
  console.log(
    `  TCP (whole machine)      listen overflows ${tcp('ListenOverflows')}  SYN retransmits ${tcp('TCPSynRetrans')}  connections opened by participant reads ${sum('voicePollConnects')}`,
  );
  const reasons: Record<string, number> = {};
  for (const x of f) for (const [k, v] of Object.entries(x.disconnectReasons)) reasons[k] = (reasons[k] ?? 0) + v;
  // The server's own word when it closes a connection that stopped reading.
  const deadReaders = (s.output().match(/stopped reading/g) ?? []).length;
  console.log(
    `  unexpected disconnects   ${sum('unexpectedDisconnects')} ${JSON.stringify(reasons)} (closed as dead readers ${deadReaders})   failed sign-ins during the run ${sum('failedSignIns')}`,
  );
  console.log(`  acknowledged lost        realtime ${lostRealtime}  on disk ${lostOnDisk}\n`);
}

async function main(): Promise<void> {
  // One size after another, so that two soaks do not compete for the same machine.
  for (const n of SIZES) await soak(n);
}

main().then(
  () => process.exit(0),
  (err) => {
    // A failed soak ends with status 1, and the sizes after it are not run.
    console.error(err);
    process.exit(1);
  },
);
