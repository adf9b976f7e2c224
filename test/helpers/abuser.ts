// The attacking client of the abuse test, in a process of its own so that its work never delays the
// measurements of the test itself: oversized channel messages and DMs to made-up ids over realtime
// connections (a new one each time the server closes one), 11 MB bodies with and without a session, and
// 4.9 MB image uploads, until the time is up.
// Usage: node --import tsx test/helpers/abuser.ts <server url> <token> <serverId> <ms>
import { authenticate, connectClient } from './realtime.ts';
import { openChannel } from './community.ts';
import { pngOfSize } from './images.ts';

const [url, token, serverId, msText] = process.argv.slice(2);
const end = Date.now() + Number(msText);
const running = () => Date.now() < end;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const huge = 'y'.repeat(900_000);
const elevenMb = JSON.stringify({ name: 'big one', description: 'z'.repeat(11 * 1024 * 1024) });
const image = pngOfSize(Math.round(4.9 * 1024 * 1024));

// A refused body may be cut off mid-send (the server ends the connection with its answer): a refusal too.
async function attempt(path: string, init: RequestInit): Promise<void> {
  try {
    await (await fetch(url + path, init)).arrayBuffer();
  } catch {
    await pause(10);
  }
}

// The server closes a connection at its first oversized frame: sign in again and go on.
async function realtime(): Promise<void> {
  for (let i = 0; running();) {
    const socket = await connectClient(url).catch(() => null);
    try {
      if (!socket) continue;
      await authenticate(socket, token);
      await openChannel(socket, serverId, 'general');
      for (; running() && socket.connected; i++) {
        socket.emit('send-dm', { targetUserId: `made-up-${i}`, content: huge });
        socket.emit('send-message', { content: huge });
        await pause(50);
      }
    } catch {
      // closed during the sign-in: the next round
    } finally {
      socket?.disconnect();
      await pause(50);
    }
  }
}

async function post(withSession: boolean): Promise<void> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (withSession) headers.Authorization = `Bearer ${token}`;
  while (running()) await attempt('/api/servers', { method: 'POST', headers, body: elevenMb });
}

async function uploads(): Promise<void> {
  const headers = { 'Content-Type': 'image/png', Authorization: `Bearer ${token}` };
  while (running()) await attempt('/api/uploads/chat-image-binary', { method: 'POST', headers, body: image });
}

await Promise.all([realtime(), post(false), post(true), uploads()]);
process.exit(0);
