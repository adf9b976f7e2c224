// Runs the server with every write handed to a TCP connection's handle counted by the connection's
// remote port (one write or writev call each); SIGUSR2 prints the counts as a `write-counts {...}` line.
import net from 'node:net';

type WriteGeneric = (this: net.Socket, writev: boolean, data: unknown, encoding: string, cb: () => void) => unknown;
const proto = net.Socket.prototype as unknown as { _writeGeneric: WriteGeneric };
const counts: Record<number, number> = {};
const write = proto._writeGeneric;
proto._writeGeneric = function (writev, data, encoding, cb) {
  const port = this.remotePort;
  if (port) counts[port] = (counts[port] ?? 0) + 1;
  return write.call(this, writev, data, encoding, cb);
};
process.on('SIGUSR2', () => console.log(`write-counts ${JSON.stringify(counts)}`));

await import('../../server/index.ts');
