// Real socket.io clients against the test server.
import { after } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import { eventually } from './eventually.ts';

export function connectClient(url: string, opts: Record<string, unknown> = {}): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, ...opts });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('realtime connect timed out')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('connect_error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** The next payload of an event (its first argument). */
export function nextEvent<T = any>(socket: Socket, event: string, timeoutMs = 3000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
    const on = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, on);
  });
}

/** Signs the connected client in with a session token; resolves once the server answered `authenticated`. */
export async function authenticate(socket: Socket, token: string): Promise<void> {
  const done = nextEvent(socket, 'authenticated');
  socket.emit('authenticate', token);
  await done;
}

/** Resolves true when the event does not arrive within the wait. */
export function noEvent(socket: Socket, event: string, waitMs = 300): Promise<boolean> {
  return new Promise((resolve) => {
    let seen = false;
    const on = () => {
      seen = true;
    };
    socket.on(event, on);
    setTimeout(() => {
      socket.off(event, on);
      resolve(!seen);
    }, waitMs);
  });
}

/** Sends one packet of the realtime protocol as it stands (`'1'` leaves the namespace, `'0'` joins it again). */
export function sendRawPacket(socket: Socket, data: string | Uint8Array): void {
  socket.io.engine.write(data);
}

/** Collects every payload of the events named, in arrival order. */
export function record(socket: Socket, events: string[]): { event: string; payload: any }[] {
  const seen: { event: string; payload: any }[] = [];
  for (const e of events) socket.on(e, (payload: unknown) => seen.push({ event: e, payload }));
  return seen;
}

export function emitAck<T = any>(socket: Socket, event: string, payload: unknown, timeoutMs = 3000): Promise<T> {
  return socket.timeout(timeoutMs).emitWithAck(event, payload) as Promise<T>;
}

/** Waits until the server has handled every closed socket: its global online list is empty again. */
export async function everyoneOffline(url: string, timeoutMs = 5000): Promise<void> {
  const probe = await connectClient(url);
  try {
    await eventually(
      async () => {
        const list = nextEvent<unknown[]>(probe, 'global-online-users');
        probe.emit('get-global-online');
        return (await list).length === 0;
      },
      timeoutMs,
      'everyone offline',
    );
  } finally {
    probe.close();
  }
}

/** A client of a suite, signed in with the token: each goes on the suite's list, which closes them all at its end. */
export function signedInClients(): { open: Socket[]; signIn: (url: string, token: string) => Promise<Socket> } {
  const open: Socket[] = [];
  return {
    open,
    signIn: async (url, token) => {
      const c = await connectClient(url);
      open.push(c);
      await authenticate(c, token);
      return c;
    },
  };
}

/** Keeps a file's clients on one list and closes them all when its tests end: `keep(socket)` adds one. */
export function closedAtEnd(): <T extends Socket>(socket: T) => T {
  const open: Socket[] = [];
  after(() => {
    for (const socket of open) socket.disconnect();
  });
  return (socket) => {
    open.push(socket);
    return socket;
  };
}

/** The answer of a raw long-polling request of the realtime transport (status 0 when the request failed). */
export async function pollRequest(url: string, query: string, body?: string): Promise<{ status: number; text: string }> {
  const r = await fetch(`${url}/socket.io/?EIO=4&transport=polling${query}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'text/plain;charset=UTF-8' },
    body,
  }).catch(() => null);
  return r ? { status: r.status, text: await r.text() } : { status: 0, text: '' };
}

/** A raw long-polling session that joined the default namespace: its id and its handshake. */
export async function openPollingSession(url: string): Promise<{ sid: string; open: Record<string, unknown> }> {
  const first = await pollRequest(url, '');
  if (first.status !== 200) throw new Error(`polling handshake answered ${first.status}: ${first.text}`);
  const opened = JSON.parse(first.text.slice(1));
  const joined = await pollRequest(url, `&sid=${opened.sid}`, '40');
  if (joined.text !== 'ok') throw new Error(`namespace join answered ${joined.text}`);
  const answer = await pollRequest(url, `&sid=${opened.sid}`);
  if (!answer.text.startsWith('40')) throw new Error(`namespace join answered ${answer.text}`);
  return { sid: opened.sid, open: opened };
}
