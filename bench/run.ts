// Channel send-path benchmark: N signed-in clients in one channel, senders at a fixed rate.
// Prints delivered messages per second and send-to-receive latency for Brimlace and for a bare
// Socket.IO broadcast server (no checks, no store) in the same run, then the cost of one send
// into a community that already holds 9 channels of 500 messages.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io-client';
import { startServer, usersFile, type TestServer } from '../test/helpers/harness.ts';
import { connectClient, nextEvent } from '../test/helpers/realtime.ts';

const SIZES = (process.env.BENCH_SIZES ?? '10,100,500').split(',').map(Number);
const SENDERS = Number(process.env.BENCH_SENDERS ?? 10);
const RATE_PER_SENDER = Number(process.env.BENCH_RATE ?? 5); // messages per second per sender
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 4000);

interface Figures {
  delivered: number;
  perSecond: number;
  p50: number;
  p99: number;
}

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Drives the clients: each sender emits at the fixed rate; every receiver records the latency of each message. */
async function drive(clients: Socket[], send: (s: Socket, stamp: string) => void, eventName: string, contentOf: (m: any) => string): Promise<Figures> {
  const latencies: number[] = [];
  for (const c of clients) {
    c.on(eventName, (m: any) => {
      const text = contentOf(m);
      const at = Number(/^bench:(\d+(?:\.\d+)?)/.exec(text)?.[1]);
      if (at) latencies.push(performance.now() + performance.timeOrigin - at);
    });
  }
  const senders = clients.slice(0, Math.min(SENDERS, clients.length));
  const start = Date.now();
  const timers = senders.map((s, i) =>
    setInterval(() => {
      const stamp = `bench:${performance.now() + performance.timeOrigin} from ${i}`;
      send(s, stamp);
    }, 1000 / RATE_PER_SENDER),
  );
  await new Promise((r) => setTimeout(r, DURATION_MS));
  for (const t of timers) clearInterval(t);
  await new Promise((r) => setTimeout(r, 1000)); // let the last messages arrive
  const elapsed = (Date.now() - start) / 1000;
  for (const c of clients) c.off(eventName);
  latencies.sort((a, b) => a - b);
  return { delivered: latencies.length, perSecond: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function startBareServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer();
  const io = new Server(server, { transports: ['websocket', 'polling'] });
  io.on('connection', (socket) => {
    socket.join('room');
    socket.on('send-message', (p: { content: string }) => io.to('room').emit('new-message', { content: p.content }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => io.close(() => r())),
  };
}

// Every presence change sends the whole online list to every socket, so signing in 500 visible users
// costs O(N²) list copies before the first message. The bench accounts hide their online status: the
// lists stay short, and the send path, which never reads them, is measured the same.
function seedUsers(n: number) {
  const list = [];
  const tokens: Record<string, string> = {};
  for (let i = 0; i < n; i++) {
    list.push({ id: `bench-${i}`, username: `bench${i}`, showOnlineStatus: false });
    tokens[`bench-token-${i}`] = `bench-${i}`;
  }
  return usersFile(list, tokens);
}

function seedCommunity(n: number, withHistory: boolean) {
  const members = Array.from({ length: n }, (_, i) => `bench-${i}`);
  const channels = ['general', ...Array.from({ length: 8 }, (_, i) => `room-${i}`)].map((id) => ({ id, name: id, type: 'text', isLocked: false, allowedRoleIds: [] }));
  const servers = {
    'bench-server': { id: 'bench-server', name: 'Bench', ownerId: 'bench-0', admins: [], members, channels, settings: {}, createdAt: new Date().toISOString() },
  };
  const files: Record<string, unknown> = { 'servers.json': servers, 'users.json': seedUsers(n) };
  if (withHistory) {
    const messages: Record<string, unknown[]> = {};
    for (const c of channels) {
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

async function brimlaceClients(s: TestServer, n: number): Promise<Socket[]> {
  const clients: Socket[] = [];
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
  return `${f.perSecond.toFixed(0).padStart(8)} msg/s delivered  p50 ${f.p50.toFixed(1).padStart(7)} ms  p99 ${f.p99.toFixed(1).padStart(7)} ms  (${f.delivered} deliveries)`;
}

async function main(): Promise<void> {
  console.log(`senders ${SENDERS} x ${RATE_PER_SENDER} msg/s for ${DURATION_MS} ms (bench accounts hide their online status)\n`);
  for (const n of SIZES) {
    const bare = await startBareServer();
    const bareClients: Socket[] = [];
    for (let i = 0; i < n; i++) bareClients.push(await connectClient(bare.url));
    const b = await drive(bareClients, (c, stamp) => c.emit('send-message', { content: stamp }), 'new-message', (m) => m.content);
    for (const c of bareClients) c.close();
    await bare.close();

    const s = await startServer({ files: seedCommunity(n, false) });
    const clients = await brimlaceClients(s, n);
    const f = await drive(clients, (c, stamp) => c.emit('send-message', { content: stamp }), 'new-message', (m) => m.content);
    for (const c of clients) c.close();
    await s.stop();

    console.log(`N=${n}`);
    console.log(`  brimlace  ${fmt(f)}`);
    console.log(`  bare      ${fmt(b)}`);
    console.log(`  ratio     throughput ${(f.perSecond / b.perSecond).toFixed(2)}  p50 ${(f.p50 / b.p50).toFixed(2)}x  p99 ${(f.p99 / b.p99).toFixed(2)}x\n`);
  }

  // One send into a community that already holds 9 channels of 500 messages: one sender, one receiver,
  // messages sent one after another so each figure is the whole cost of one send.
  const s = await startServer({ files: seedCommunity(2, true) });
  const [sender, receiver] = await brimlaceClients(s, 2);
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const got = nextEvent(receiver, 'new-message', 5000);
    const t0 = performance.now();
    sender.emit('send-message', { content: `timed ${i}` });
    await got;
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  console.log(`one send with 9 x 500 stored messages: p50 ${percentile(times, 50).toFixed(2)} ms  p99 ${percentile(times, 99).toFixed(2)} ms  (200 sends)`);
  sender.close();
  receiver.close();
  await s.stop();
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
