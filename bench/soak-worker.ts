// One share of the soak's clients. Presence lists and notices are counted (frames and bytes) by a parser
// that never decodes them, as a thousand separate browsers would share that work; everything else is decoded.
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { Decoder, Encoder } from 'socket.io-parser';

export interface ClientPlan {
  index: number;
  token: string;
  userId: string;
  serverId: string;
  channels: string[];
  /** Voice channels of its community whose participants it reads every 3 s, as the channel list does. */
  voiceChannels: string[];
  sender: boolean;
  /** Stays in its first channel, never hops or reconnects: the witness of what the room received. */
  listener: boolean;
}

export interface WorkerPlan {
  url: string;
  worker: number;
  clients: ClientPlan[];
  /** Reconnects and channel hops this worker performs per second (its share of the whole soak). */
  reconnectsPerSecond: number;
  hopsPerSecond: number;
  durationMs: number;
  signInTimeoutMs: number;
}

export interface WorkerFigures {
  signInMs: number[];
  signedIn: number;
  acks: number[];
  ackTimeouts: number;
  deliveries: number;
  presenceFrames: number;
  presenceBytes: number;
  notices: number;
  /** Time from a `request-server-users` to the next online list of the socket. */
  listPolls: number[];
  listPollsUnanswered: number;
  /** Time of each participant read. */
  voicePolls: number[];
  voicePollFailures: number;
  /** What the failed reads got: an answer's status, or the error's code. */
  voicePollErrors: Record<string, number>;
  /** TCP connections the reads opened. */
  voicePollConnects: number;
  unexpectedDisconnects: number;
  /** Why they happened, as the client library names it (ping timeout, transport close, ...). */
  disconnectReasons: Record<string, number>;
  failedSignIns: number;
  /** Messages whose sender saw them stored (their echo), by id, with channel and stored time. */
  acked: { id: string; serverId: string; channelId: string; at: number }[];
  deleted: string[];
  /** Every message id that reached a listener. */
  receivedByOthers: string[];
  /** This thread's own event-loop delay while measuring (ms): a tail that belongs to the clients. */
  loopDelay: { p99: number; max: number };
}

const plan = workerData as WorkerPlan;
const figures: WorkerFigures = {
  signInMs: [],
  signedIn: 0,
  acks: [],
  ackTimeouts: 0,
  deliveries: 0,
  presenceFrames: 0,
  presenceBytes: 0,
  notices: 0,
  listPolls: [],
  listPollsUnanswered: 0,
  voicePolls: [],
  voicePollFailures: 0,
  voicePollErrors: {},
  voicePollConnects: 0,
  unexpectedDisconnects: 0,
  disconnectReasons: {},
  failedSignIns: 0,
  acked: [],
  deleted: [],
  receivedByOthers: [],
  loopDelay: { p99: 0, max: 0 },
};
const RESOLUTION_MS = 1;
const loopDelay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
// The histogram holds the time between two samples: the delay is what exceeds the sampling interval.
const delayMs = (ns: number) => Math.max(0, ns / 1e6 - RESOLUTION_MS);
const receivedByOthers = new Set<string>();
// As many connections to one origin as a browser opens at most.
const BROWSER_CONNECTIONS_PER_ORIGIN = 6;
let measuring = false;

const GLOBAL_PREFIX = '2["global-online-users",';
const SERVER_PREFIX = '2["server-users",';
const NOTICE_PREFIX = '2["server-message-notification",';

class CountingDecoder extends Decoder {
  add(obj: any): void {
    if (typeof obj === 'string') {
      const server = obj.startsWith(SERVER_PREFIX);
      if (server || obj.startsWith(GLOBAL_PREFIX)) {
        if (measuring) {
          figures.presenceFrames++;
          figures.presenceBytes += obj.length;
        }
        // The socket hears that an online list came, without its payload.
        if (server) (this as any).emitReserved('decoded', { type: 2, nsp: '/', data: ['server-users-counted'] });
        return;
      }
      if (obj.startsWith(NOTICE_PREFIX)) {
        if (measuring) figures.notices++;
        return;
      }
    }
    super.add(obj);
  }
}
const parser = { Encoder, Decoder: CountingDecoder, protocol: 5 };

interface Live {
  plan: ClientPlan;
  socket: Socket | null;
  channel: string;
  closing: boolean;
  pending: Map<string, number>;
  sent: number;
  lastOwn: string | null;
  /** When the oldest unanswered `request-server-users` went out. */
  listAskedAt: number | null;
  timers: NodeJS.Timeout[];
  /** Its own kept-alive connections for HTTP reads, as a browser has: one client's reads never wait behind another's. */
  agent: http.Agent;
}

const live: Live[] = plan.clients.map((p) => ({
  plan: p,
  socket: null,
  channel: p.channels[0],
  closing: false,
  pending: new Map(),
  sent: 0,
  lastOwn: null,
  listAskedAt: null,
  timers: [],
  agent: new http.Agent({ keepAlive: true, maxSockets: BROWSER_CONNECTIONS_PER_ORIGIN }),
}));

function connect(c: Live): Promise<void> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const socket = io(plan.url, { transports: ['websocket'], forceNew: true, reconnection: false, parser } as any);
    c.socket = socket;
    c.closing = false;
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (ok) {
        figures.signInMs.push(performance.now() - t0);
        figures.signedIn++;
      } else if (measuring) figures.failedSignIns++;
      resolve();
    };
    const timer = setTimeout(() => finish(false), plan.signInTimeoutMs);
    socket.on('connect', () => socket.emit('authenticate', c.plan.token));
    socket.on('connect_error', () => finish(false));
    socket.on('authenticated', () => {
      socket.emit('join-server', c.plan.serverId);
      socket.emit('join-channel', { serverId: c.plan.serverId, channelId: c.channel });
      finish(true);
    });
    socket.on('disconnect', (reason) => {
      if (!c.closing && measuring) {
        figures.unexpectedDisconnects++;
        figures.disconnectReasons[reason] = (figures.disconnectReasons[reason] ?? 0) + 1;
      }
      finish(false);
    });
    socket.on('server-users-counted' as any, () => {
      if (c.listAskedAt === null) return;
      if (measuring) figures.listPolls.push(performance.now() - c.listAskedAt);
      c.listAskedAt = null;
    });
    socket.on('new-message', (m: any) => {
      if (!measuring) return;
      figures.deliveries++;
      if (m.userId === c.plan.userId) {
        const at = c.pending.get(m.content);
        if (at !== undefined) {
          c.pending.delete(m.content);
          figures.acks.push(performance.now() - at);
          figures.acked.push({ id: m.id, serverId: m.serverId, channelId: m.channelId, at: Date.parse(m.timestamp) });
          c.lastOwn = m.id;
        }
      } else if (c.plan.listener) receivedByOthers.add(m.id);
    });
  });
}

function every(ms: number, fn: () => void, c: Live): void {
  const start = setTimeout(() => c.timers.push(setInterval(fn, ms)), Math.random() * ms);
  c.timers.push(start);
}

function voicePollFailed(why: string): void {
  figures.voicePollFailures++;
  figures.voicePollErrors[why] = (figures.voicePollErrors[why] ?? 0) + 1;
}

/** One GET on the client's own connections: its status, once the whole body is in. */
function get(c: Live, path: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${plan.url}${path}`,
      { agent: c.agent, headers: { Authorization: `Bearer ${c.plan.token}` }, timeout: timeoutMs },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('socket', () => {
      if (!req.reusedSocket && measuring) figures.voicePollConnects++;
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timed out'), { code: 'TimeoutError' })));
    req.on('error', reject);
  });
}

async function readParticipants(c: Live, channelId: string): Promise<void> {
  const t0 = performance.now();
  try {
    const status = await get(c, `/api/voice/${channelId}/participants?serverId=${encodeURIComponent(c.plan.serverId)}`, 30000);
    if (!measuring) return;
    if (status === 200) figures.voicePolls.push(performance.now() - t0);
    else voicePollFailed(`status ${status}`);
  } catch (err) {
    if (measuring) voicePollFailed((err as { code?: string }).code ?? 'error');
  }
}

/**
 * The page load: a browser reads over HTTP before it opens its socket, and its channel list's rows read
 * their voice channel's participants together every 3 s from then on, each on a connection kept alive.
 */
async function openPage(c: Live): Promise<void> {
  if (!c.plan.voiceChannels.length) return;
  const readAll = () => Promise.all(c.plan.voiceChannels.map((channelId) => readParticipants(c, channelId)));
  await readAll();
  c.timers.push(setInterval(() => void readAll(), 3000));
}

function startActivity(c: Live): void {
  // The web client's four-second poll of the community's online list.
  every(
    4000,
    () => {
      if (!c.socket?.connected) return;
      // A poll still unanswered is timed from its own start.
      c.listAskedAt ??= performance.now();
      c.socket.emit('request-server-users', c.plan.serverId);
    },
    c,
  );
  if (!c.plan.sender) return;
  every(
    2000,
    () => {
      const s = c.socket;
      if (!s?.connected) return;
      // An echo that never came within 10 s counts as a timed-out acknowledgement.
      const now = performance.now();
      for (const [k, at] of c.pending) {
        if (now - at > 10000) {
          c.pending.delete(k);
          figures.ackTimeouts++;
        }
      }
      c.sent++;
      s.emit('typing', true);
      const content = `soak ${plan.worker}:${c.plan.index}:${c.sent}`;
      c.pending.set(content, performance.now());
      s.emit('join-channel', { serverId: c.plan.serverId, channelId: c.channel });
      s.emit('send-message', { content });
      s.emit('typing', false);
      if (c.lastOwn && c.sent % 5 === 0) s.emit('edit-message', { messageId: c.lastOwn, content: `${content} (edited)` }, () => {});
      if (c.lastOwn && c.sent % 7 === 0) {
        figures.deleted.push(c.lastOwn);
        s.emit('delete-message', { messageId: c.lastOwn });
        c.lastOwn = null;
      }
    },
    c,
  );
}

const movable = live.filter((c) => !c.plan.listener);
function pick(): Live {
  return movable[Math.floor(Math.random() * movable.length)];
}

async function reconnect(c: Live): Promise<void> {
  if (!c.socket) return;
  c.closing = true;
  c.socket.close();
  await connect(c);
}

async function signInAll(): Promise<void> {
  const queue = [...live];
  const lanes = Array.from({ length: 25 }, async () => {
    for (let c = queue.shift(); c; c = queue.shift()) {
      await openPage(c);
      await connect(c);
    }
  });
  await Promise.all(lanes);
}

parentPort!.on('message', async (msg: { type: string }) => {
  if (msg.type === 'sign-in') {
    await signInAll();
    parentPort!.postMessage({ type: 'signed-in', signedIn: figures.signedIn, signInMs: figures.signInMs });
  }
  if (msg.type === 'run') {
    figures.signInMs = [];
    measuring = true;
    loopDelay.enable();
    for (const c of live) startActivity(c);
    const churn: NodeJS.Timeout[] = [];
    if (plan.reconnectsPerSecond > 0) churn.push(setInterval(() => void reconnect(pick()), 1000 / plan.reconnectsPerSecond));
    if (plan.hopsPerSecond > 0) {
      churn.push(
        setInterval(() => {
          const c = pick();
          const others = c.plan.channels.filter((ch) => ch !== c.channel);
          c.channel = others[Math.floor(Math.random() * others.length)];
          c.socket?.emit('join-channel', { serverId: c.plan.serverId, channelId: c.channel });
        }, 1000 / plan.hopsPerSecond),
      );
    }
    setTimeout(async () => {
      for (const t of churn) clearInterval(t);
      for (const c of live) for (const t of c.timers) clearInterval(t);
      // Let the last echoes arrive before counting.
      await new Promise((r) => setTimeout(r, 3000));
      measuring = false;
      loopDelay.disable();
      figures.loopDelay = { p99: delayMs(loopDelay.percentile(99)), max: delayMs(loopDelay.max) };
      for (const c of live) figures.ackTimeouts += c.pending.size;
      figures.listPollsUnanswered = live.filter((c) => c.listAskedAt !== null).length;
      for (const c of live) {
        c.closing = true;
        c.socket?.close();
        c.agent.destroy();
      }
      figures.receivedByOthers = [...receivedByOthers];
      parentPort!.postMessage({ type: 'done', figures });
    }, plan.durationMs);
  }
});
parentPort!.postMessage({ type: 'ready' });
