// The attacker of the frame-size test, in a process of its own so that its work never delays the test's own
// measurements: raw WebSocket connections to the realtime transport that never sign in, each sending
// `send-message` frames of about 300 kB (far over the packet bound, well under the transport's old 1 MB) at
// 10 a second once the namespace has answered, and opening a new connection a tenth of a second after the
// server closes one, until the time is up. The frame is built once (a zero mask key leaves the payload as
// it is), so the attacker costs next to nothing and the server does all the work. Another event name and
// text size may be given (an event no table knows, frames under the packet bound).
// Prints one JSON line: how many connections the server closed and how many frames were written.
// Usage: node test/helpers/frame-flooder.ts <server url> <connections> <ms> [event] [characters]
import net from 'node:net';
import crypto from 'node:crypto';

const [url, countText, msText, event = 'send-message', charsText = '300000'] = process.argv.slice(2);
const { hostname, port } = new URL(url);
const end = Date.now() + Number(msText);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One masked client text frame (mask key 0000). */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.alloc(10);
  if (n >= 126) {
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, Buffer.alloc(4), payload]);
}

const connect = clientFrame('40');
const big = clientFrame(`42${JSON.stringify([event, { content: 'x'.repeat(Number(charsText)) }])}`);
let closed = 0;
let sent = 0;

/** One connection: the upgrade, the namespace join, then big frames until the server closes it. */
function attack(): Promise<void> {
  return new Promise((resolve) => {
    const sock = net.connect(Number(port), hostname);
    let upgraded = false;
    let ours = false;
    let timer: NodeJS.Timeout | undefined;
    let counted = false;
    const serverClosed = () => {
      if (!counted && upgraded && !ours) closed++;
      counted = true;
    };
    sock.on('error', () => {});
    sock.on('close', () => {
      clearInterval(timer);
      serverClosed();
      resolve();
    });
    sock.on('connect', () => {
      const key = crypto.randomBytes(16).toString('base64');
      sock.write(
        `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    const send = () => {
      if (Date.now() >= end) {
        ours = true;
        return sock.destroy();
      }
      sock.write(big);
      sent++;
    };
    sock.on('data', (d) => {
      if (!upgraded) {
        if (!d.toString('latin1').startsWith('HTTP/1.1 101')) return sock.destroy();
        upgraded = true;
        sock.write(connect);
        return;
      }
      // The server's frames here are ASCII text, so a close frame's first byte (0x88) stands out. A closing
      // server waits for the client's close frame, which this one never sends.
      if (d.includes(0x88)) {
        serverClosed();
        return sock.destroy();
      }
      // Like a real client, it waits for the namespace's answer before sending events.
      if (!timer && d.toString('latin1').includes('40{')) {
        send();
        timer = setInterval(send, 100);
      }
    });
  });
}

async function loop(): Promise<void> {
  while (Date.now() < end) {
    await attack();
    await pause(100);
  }
}

await Promise.all(Array.from({ length: Number(countText) }, loop));
console.log(JSON.stringify({ closed, sent }));
process.exit(0);
