// One client process of the send-path benchmark: holds a slice of the clients, signs them in, sends and
// records send-to-receive latency. Driven by bench/run.ts over the IPC channel.
import { io, type Socket } from 'socket.io-client';

interface Setup {
  url: string;
  kind: 'brimlace' | 'bare';
  first: number;
  count: number;
}
interface Go {
  senders: number[]; // indexes (within this process) of the clients that send
  mode: 'acked' | 'rate';
  ratePerSender: number;
  durationMs: number;
}

const send = (m: unknown) => process.send!(m);
const clients: Socket[] = [];
let setup: Setup;
/**
 * Wall-clock milliseconds with a fraction. A message is stamped in one process and received in
 * another, and performance.now() alone counts from each process's own start, so the origin is
 * added to make the two comparable.
 */
const now = () => performance.timeOrigin + performance.now();

function connect(url: string): Promise<Socket> {
  // forceNew gives each client its own connection; without it socket.io-client can share one
  // between sockets to the same URL.
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

function once(s: Socket, event: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event}`)), 30000);
    s.once(event, (p: unknown) => {
      clearTimeout(t);
      resolve(p);
    });
  });
}

async function signIn(index: number): Promise<Socket> {
  const s = await connect(setup.url);
  if (setup.kind === 'brimlace') {
    // The wait is registered before the request goes out, so the reply cannot slip past it.
    const done = once(s, 'authenticated');
    s.emit('authenticate', `bench-token-${index}`);
    await done;
  }
  return s;
}

async function join(s: Socket): Promise<void> {
  // The bare server puts a socket in its room on connection, so there is nothing to join.
  if (setup.kind !== 'brimlace') return;
  s.emit('join-server', 'bench-server');
  const joined = once(s, 'channel-messages');
  s.emit('join-channel', { serverId: 'bench-server', channelId: 'general' });
  await joined;
}

// Latencies in 0.1 ms buckets: a few hundred thousand deliveries stay a small message.
let histogram = new Map<number, number>();
let deliveries = 0;

function onMessage(m: { content?: string }): void {
  // Reads the send time out of the text: "bench:1500.5 7" gives 1500.5. Other text gives NaN and
  // is not counted.
  const at = Number(/^bench:(\d+(?:\.\d+)?)/.exec(String(m?.content ?? ''))?.[1]);
  if (!at) return;
  deliveries++;
  // 3.27 ms lands in bucket 33, which the parent reads back as 3.3 ms. Clock differences between
  // processes can make the value negative, hence the floor of 0.
  const bucket = Math.max(0, Math.round((now() - at) * 10));
  histogram.set(bucket, (histogram.get(bucket) ?? 0) + 1);
}

async function run(go: Go): Promise<void> {
  histogram = new Map();
  deliveries = 0;
  let sent = 0;
  let acked = 0;
  const end = Date.now() + go.durationMs;
  const tasks = go.senders.map(async (i) => {
    const s = clients[i];
    if (go.mode === 'rate') {
      const gap = 1000 / go.ratePerSender;
      // Spread the senders over the gap so the total rate is even.
      await new Promise((r) => setTimeout(r, Math.random() * gap));
      while (Date.now() < end) {
        s.emit('send-message', { content: `bench:${now()} ${setup.first + i}` });
        sent++;
        await new Promise((r) => setTimeout(r, gap));
      }
      return;
    }
    // As fast as acknowledged: the sender's own copy of its message is its acknowledgement.
    while (Date.now() < end) {
      // Client number plus the process-wide send count, so no two sends here share a tag: first
      // 125, i 3 and 40 sent give "128-40". The space matched before it keeps "28-40" from
      // matching "128-40".
      const tag = `${setup.first + i}-${sent}`;
      const own = new Promise<void>((resolve) => {
        const on = (m: { content?: string }) => {
          if (String(m?.content ?? '').endsWith(` ${tag}`)) {
            s.off('new-message', on);
            resolve();
          }
        };
        s.on('new-message', on);
      });
      s.emit('send-message', { content: `bench:${now()} ${tag}` });
      sent++;
      await own;
      acked++;
    }
  });
  await Promise.all(tasks);
  send({ type: 'sent', sent, acked });
}

process.on('message', async (msg: any) => {
  try {
    if (msg.type === 'setup') {
      setup = msg.setup;
      const started = now();
      const batch = 25;
      // Sign-ins run 25 at a time. Promise.all keeps the order, so clients[i] is client
      // setup.first + i, which run() relies on.
      for (let i = 0; i < setup.count; i += batch) {
        const part = await Promise.all(Array.from({ length: Math.min(batch, setup.count - i) }, (_, k) => signIn(setup.first + i + k)));
        clients.push(...part);
      }
      const signedIn = now() - started;
      for (const c of clients) await join(c);
      for (const c of clients) c.on('new-message', onMessage);
      send({ type: 'ready', signedInMs: signedIn });
    } else if (msg.type === 'go') {
      await run(msg.go);
    } else if (msg.type === 'collect') {
      // Sent as an array of pairs, because the default JSON serialization of the channel would
      // turn a Map into an empty object.
      send({ type: 'figures', deliveries, histogram: [...histogram] });
    } else if (msg.type === 'close') {
      for (const c of clients) c.close();
      process.exit(0);
    }
  } catch (err) {
    send({ type: 'error', error: String(err) });
  }
});
