// Channel send-path benchmark, Brimlace beside a bare Socket.IO broadcast server (no checks, no store)
// with the same client layout: clients live in other processes (bench/clients.ts), every client sits in
// one channel of a community that already holds 9 channels of 500 messages. Scenarios: sends as fast as
// acknowledged (each sender waits for its own message before the next) at 100 and 500 clients, 500
// clients at a fixed total rate, and the time to sign in 500 clients.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Server } from 'socket.io';
import { startServer, usersFile, type TestServer } from '../test/helpers/harness.ts';
import { connectClient, nextEvent } from '../test/helpers/realtime.ts';

const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 10);
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5000);
const FIXED_RATE = Number(process.env.BENCH_RATE ?? 20); // messages per second, all senders together
// Each connection's event budget and each account's write budget (10 a second) would cap every sender,
// and a sender waiting for a dropped send would wait forever: this measures the send path, so the budgets
// are lifted here. Every client comes from one address, so its cap on connections not yet signed in is too.
const SEND_PATH_ENV = {
  BRIMLACE_RATE_EVENTS_BURST: '1000000',
  BRIMLACE_RATE_EVENTS_PER_SECOND: '1000000',
  BRIMLACE_RATE_ACCOUNT_WRITES_BURST: '1000000',
  BRIMLACE_RATE_ACCOUNT_WRITES_PER_SECOND: '1000000',
  BRIMLACE_REALTIME_UNSIGNED_PER_ADDRESS: '100000',
};
/**
 * Resolved from this module's own location, so the benchmark can be started from any directory.
 */
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'clients.ts');

interface Figures {
  broadcasts: number;
  deliveries: number;
  p50: number;
  p99: number;
}

type Msg = { type: string; [k: string]: any };

/**
 * Drives the client processes in lockstep: a command goes to each of them, then all() takes one
 * answer from each. Each process has an inbox for messages that arrive early and at most one
 * waiter, so next() must not be called twice for the same process before the first call has
 * settled.
 */
class Fleet {
  private procs: ChildProcess[] = [];
  private inbox = new Map<ChildProcess, Msg[]>();
  private waiters = new Map<ChildProcess, (m: Msg) => void>();
  signInMs = 0;

  static async start(url: string, kind: 'brimlace' | 'bare', n: number): Promise<Fleet> {
    const f = new Fleet();
    // 500 clients over 4 processes make 125 each. Rounding up can leave fewer processes than
    // configured: 5 clients give shares of 2, 2 and 1, so three are started. Later code therefore
    // counts procs, not PROCESSES.
    const per = Math.ceil(n / PROCESSES);
    for (let first = 0; first < n; first += per) {
      // The tsx import lets the child run TypeScript directly, and the 'ipc' entry opens the
      // channel that send() and 'message' need.
      const p = fork(WORKER, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      f.inbox.set(p, []);
      p.on('message', (m: Msg) => {
        if (m.type === 'error') console.error('client process:', m.error);
        const w = f.waiters.get(p);
        if (w) {
          // The waiter is removed before it is called, so it takes exactly one message and the
          // following one goes to the inbox.
          f.waiters.delete(p);
          w(m);
        } else f.inbox.get(p)!.push(m);
      });
      p.send({ type: 'setup', setup: { url, kind, first, count: Math.min(per, n - first) } });
      f.procs.push(p);
    }
    const ready = await f.all('ready');
    // The processes sign in side by side, so the slowest one gives the time for the whole fleet.
    f.signInMs = Math.max(...ready.map((m) => m.signedInMs));
    return f;
  }

  /**
   * Queued messages are handed out first, in arrival order; with none queued, the promise settles
   * on the next message.
   */
  private next(p: ChildProcess): Promise<Msg> {
    const q = this.inbox.get(p)!;
    if (q.length) return Promise.resolve(q.shift()!);
    return new Promise((r) => this.waiters.set(p, r));
  }

  /**
   * The next message of each process must have the given type. An 'error' message from a client
   * process fails here too, with its text in the exception, which ends the run.
   */
  private async all(type: string): Promise<Msg[]> {
    return Promise.all(
      this.procs.map(async (p) => {
        const m = await this.next(p);
        if (m.type !== type) throw new Error(`expected ${type}, got ${JSON.stringify(m)}`);
        return m;
      }),
    );
  }

  /** Senders spread over the processes; returns the figures of every delivery. */
  async run(mode: 'acked' | 'rate', senders: number, ratePerSender = 0): Promise<Figures> {
    const per = this.procs.map(() => [] as number[]);
    // Deals senders out in turn, as indexes local to each process. With 10 senders and 4
    // processes, the first two get [0, 1, 2] and the other two [0, 1]; sender 9 goes to process 1
    // as its client 2.
    for (let i = 0; i < senders; i++) per[i % this.procs.length].push(Math.floor(i / this.procs.length));
    const t0 = performance.now();
    this.procs.forEach((p, k) => p.send({ type: 'go', go: { senders: per[k], mode, ratePerSender, durationMs: DURATION_MS } }));
    const sent = await this.all('sent');
    // Taken before the half-second wait below, so that idle time does not lower the rates. It ends
    // when the slowest process has reported, which in acked mode includes waiting for the last
    // echoes.
    const elapsed = (performance.now() - t0) / 1000;
    await new Promise((r) => setTimeout(r, 500)); // the last broadcasts arrive
    this.procs.forEach((p) => p.send({ type: 'collect' }));
    const figs = await this.all('figures');
    const histogram = new Map<number, number>();
    let deliveries = 0;
    for (const f of figs) {
      deliveries += f.deliveries;
      // Counts are added bucket by bucket, because percentiles of separate processes cannot be
      // combined into one for the whole fleet.
      for (const [b, c] of f.histogram as [number, number][]) histogram.set(b, (histogram.get(b) ?? 0) + c);
    }
    const buckets = [...histogram].sort((a, b) => a[0] - b[0]);
    // Walks the buckets upwards until the share q of deliveries is covered. With 100 deliveries,
    // 60 in bucket 12, 38 in 15 and 2 in 40, at(0.5) stops at 60 and returns 1.2 ms; at(0.99)
    // passes 98 and returns 4 ms. No deliveries give NaN.
    const at = (q: number) => {
      let seen = 0;
      for (const [b, c] of buckets) {
        seen += c;
        if (seen >= q * deliveries) return b / 10;
      }
      return NaN;
    };
    const broadcasts = sent.reduce((s, m) => s + m.sent, 0);
    return { broadcasts: broadcasts / elapsed, deliveries: deliveries / elapsed, p50: at(0.5), p99: at(0.99) };
  }

  close(): void {
    // No answer is awaited: each process closes its sockets and exits by itself.
    for (const p of this.procs) p.send({ type: 'close' });
  }
}

async function startBareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer();
  const io = new Server(server, { transports: ['websocket', 'polling'] });
  io.on('connection', (socket) => {
    socket.join('room');
    // io.to includes the sender, whereas socket.to would leave it out. In acked mode a sender
    // waits for its own copy, so it would stall after its first message without this.
    socket.on('send-message', (p: { content: string }) => io.to('room').emit('new-message', { content: p.content }));
  });
  // Port 0 lets the system choose a free port, which is read back for the URL below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    close: () => new Promise<void>((r) => io.close(() => r())),
  };
}

function seedUsers(n: number) {
  const list = [];
  const tokens: Record<string, string> = {};
  for (let i = 0; i < n; i++) {
    list.push({ id: `bench-${i}`, username: `bench${i}`, showOnlineStatus: false });
    // These names must match the tokens that the client processes and brimlaceClients send: client
    // i signs in with bench-token-i and becomes user bench-i.
    tokens[`bench-token-${i}`] = `bench-${i}`;
  }
  return usersFile(list, tokens);
}

function seedCommunity(n: number, withHistory: boolean) {
  const members = Array.from({ length: n }, (_, i) => `bench-${i}`);
  const channels = ['general', ...Array.from({ length: 8 }, (_, i) => `room-${i}`)].map((id) => ({
    id,
    name: id,
    type: 'text',
    isLocked: false,
    allowedRoleIds: [],
  }));
  const servers = {
    'bench-server': {
      id: 'bench-server',
      name: 'Bench',
      ownerId: 'bench-0',
      admins: [],
      members,
      channels,
      settings: {},
      createdAt: new Date().toISOString(),
    },
  };
  const files: Record<string, unknown> = { 'servers.json': servers, 'users.json': seedUsers(n) };
  if (withHistory) {
    const messages: Record<string, unknown[]> = {};
    for (const c of channels) {
      // Authors rotate through the members: with two members, bench-0 and bench-1 alternate, so
      // each history message belongs to a seeded user.
      messages[c.id] = Array.from({ length: 500 }, (_, k) => ({
        id: `MSG-010127-${1000 + (k % 9000)}-${1000000 + k}`,
        serverId: 'bench-server',
        channelId: c.id,
        userId: `bench-${k % n}`,
        username: `bench${k % n}`,
        avatar: null,
        content: `history message ${k} with some ordinary length of chat text in it`,
        imageUrl: null,
        timestamp: new Date().toISOString(),
      }));
    }
    files['messages_bench-server.json'] = messages;
  }
  return files;
}

/**
 * Signs clients in one after another inside this process, using the same exchange as the client
 * processes. Each reply is awaited before the next step, and the channel's messages arriving marks
 * a client as ready.
 */
async function brimlaceClients(s: TestServer, n: number) {
  const clients = [];
  for (let i = 0; i < n; i++) {
    const c = await connectClient(s.url);
    const signedIn = nextEvent(c, 'authenticated', 10000);
    c.emit('authenticate', `bench-token-${i}`);
    await signedIn;
    c.emit('join-server', 'bench-server');
    const joined = nextEvent(c, 'channel-messages', 10000);
    c.emit('join-channel', { serverId: 'bench-server', channelId: 'general' });
    await joined;
    clients.push(c);
  }
  return clients;
}

function fmt(f: Figures): string {
  return `${f.broadcasts.toFixed(0).padStart(6)} broadcasts/s ${f.deliveries.toFixed(0).padStart(8)} deliveries/s  p50 ${f.p50.toFixed(1).padStart(6)} ms  p99 ${f.p99.toFixed(1).padStart(6)} ms`;
}

interface Scenario {
  name: string;
  clients: number;
  mode: 'acked' | 'rate';
}

const SCENARIOS: Scenario[] = [
  { name: '100 clients, as fast as acknowledged', clients: 100, mode: 'acked' },
  { name: '500 clients, as fast as acknowledged', clients: 500, mode: 'acked' },
  { name: `500 clients at ${FIXED_RATE} msg/s`, clients: 500, mode: 'rate' },
];

async function main(): Promise<void> {
  console.log(`${SENDERS} senders, ${DURATION_MS} ms per scenario, clients in ${PROCESSES} processes; community holds 9 x 500 messages\n`);
  const signIns: string[] = [];
  // Each scenario gets fresh servers and fleets. The bare side is measured and its server closed
  // before the Brimlace server starts, so the two do not run against each other.
  for (const sc of SCENARIOS) {
    const bare = await startBareServer();
    const bareFleet = await Fleet.start(bare.url, 'bare', sc.clients);
    // The total rate is split among the senders: 20 messages a second over 10 senders is 2 each.
    // Acked mode ignores the value.
    const b = await bareFleet.run(sc.mode, SENDERS, FIXED_RATE / SENDERS);
    bareFleet.close();
    await bare.close();

    const s = await startServer({ files: seedCommunity(sc.clients, true), env: SEND_PATH_ENV });
    const fleet = await Fleet.start(s.url, 'brimlace', sc.clients);
    // Two scenarios use 500 clients; the sign-in time is kept from the first one. The bare fleet
    // is already closed here, but its signInMs is a stored field and stays readable.
    if (sc.clients === 500 && !signIns.length)
      signIns.push(
        `signing in 500 clients: brimlace ${fleet.signInMs.toFixed(0)} ms, bare ${bareFleet.signInMs.toFixed(0)} ms (connect only)`,
      );
    const f = await fleet.run(sc.mode, SENDERS, FIXED_RATE / SENDERS);
    fleet.close();
    await s.stop();

    console.log(sc.name);
    console.log(`  brimlace  ${fmt(f)}`);
    console.log(`  bare      ${fmt(b)}`);
    console.log(
      `  ratio     throughput ${(f.broadcasts / b.broadcasts).toFixed(2)}  p50 ${(f.p50 / b.p50).toFixed(2)}x  p99 ${(f.p99 / b.p99).toFixed(2)}x\n`,
    );
  }
  for (const line of signIns) console.log(line);

  // One send into a community that already holds 9 channels of 500 messages: one sender, one receiver,
  // messages sent one after another so each figure is the whole cost of one send.
  const s = await startServer({ files: seedCommunity(2, true), env: SEND_PATH_ENV });
  const [sender, receiver] = await brimlaceClients(s, 2);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    // The wait starts before the send, and the next send starts after it has settled, so each
    // message is paired with its own start time.
    const got = nextEvent(receiver, 'new-message', 5000);
    const t0 = performance.now();
    sender.emit('send-message', { content: `timed ${i}` });
    await got;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // Picks by rank from the sorted times: of 200, p50 is index 100 and p99 index 198. The clamp
  // keeps 100 from reading past the end.
  const pct = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
  console.log(`one send with 9 x 500 stored messages: p50 ${pct(50).toFixed(2)} ms  p99 ${pct(99).toFixed(2)} ms  (200 sends)`);
  sender.close();
  receiver.close();
  await s.stop();
}

// Exits explicitly, so that a handle still open cannot keep the process alive after the figures
// are printed.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
