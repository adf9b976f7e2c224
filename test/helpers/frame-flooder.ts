// The attacker of the frame-size test, in a process of its own so that its work never delays the test's own
// measurements: raw WebSocket connections to the realtime transport that never sign in, each sending
// `send-message` frames of about 300 kB (far over the packet bound, well under the transport's old 1 MB) at
// 10 a second and opening a new connection a tenth of a second after the server closes one, until the time
// is up. The frame is built once (a zero mask key leaves the payload as it is),
// so the attacker costs next to nothing and the server does all the work.
// Prints one JSON line: how many connections the server closed and how many frames were written.
// Usage: node test/helpers/frame-flooder.ts <server url> <connections> <ms>
import net from 'node:net';
import crypto from 'node:crypto';

const [url, countText, msText] = process.argv.slice(2);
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
const big = clientFrame(`42${JSON.stringify(['send-message', { content: 'x'.repeat(300_000) }])}`);
let closed = 0;
let sent = 0;

/** One connection: the upgrade, the namespace join, then big frames until the server closes it. */
function attack(): Promise<void> {
  return new Promise((resolve) => {
    const sock = net.connect(Number(port), hostname);
    let upgraded = false;
    let ours = false;
    let timer: NodeJS.Timeout | undefined;
    sock.on('error', () => {});
    sock.on('close', () => {
      clearInterval(timer);
      if (upgraded && !ours) closed++;
      resolve();
    });
    sock.on('connect', () => {
      const key = crypto.randomBytes(16).toString('base64');
      sock.write(
        `GET /socket.io/?EIO=4&transport=websocket HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\n` +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    sock.once('data', (d) => {
      if (!d.toString('latin1').startsWith('HTTP/1.1 101')) return sock.destroy();
      upgraded = true;
      sock.write(connect);
      const send = () => {
        if (Date.now() >= end) {
          ours = true;
          return sock.destroy();
        }
        sock.write(big);
        sent++;
      };
      send();
      timer = setInterval(send, 100);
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
