// A local SMTP server (STARTTLS or implicit TLS) with a throw-away certificate, and the messages it took.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';

export interface ReceivedMail {
  from: string;
  rcptTo: string[];
  secure: boolean;
  headers: Map<string, string[]>;
  /** The plain body, transfer encoding undone. */
  text: string;
}

export interface TestCert {
  certFile: string;
  keyFile: string;
  key: Buffer;
  cert: Buffer;
}

/** A self-signed certificate for 127.0.0.1; a process trusts it through NODE_EXTRA_CA_CERTS=certFile. */
export function makeTestCert(dir: string): TestCert {
  const certFile = path.join(dir, 'cert.pem');
  const keyFile = path.join(dir, 'key.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl failed: ${made.stderr}`);
  return { certFile, keyFile, key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) };
}

function decodeBody(body: string, encoding: string | undefined): string {
  if (/quoted-printable/i.test(encoding ?? '')) {
    const bytes = Buffer.from(
      body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))),
      'latin1',
    );
    return bytes.toString('utf8').replace(/\r\n/g, '\n');
  }
  if (/base64/i.test(encoding ?? '')) return Buffer.from(body, 'base64').toString('utf8').replace(/\r\n/g, '\n');
  return body.replace(/\r\n/g, '\n');
}

export function parseMail(raw: string): { headers: Map<string, string[]>; text: string } {
  const split = raw.indexOf('\r\n\r\n');
  const headers = new Map<string, string[]>();
  // Continuation lines belong to the header above them.
  for (const line of raw
    .slice(0, split)
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  const text = decodeBody(raw.slice(split + 4), headers.get('content-transfer-encoding')?.[0]).replace(/\n$/, '');
  return { headers, text };
}

export interface SmtpStub {
  port: number;
  received: ReceivedMail[];
  close: () => Promise<void>;
}

/** An SMTP server on 127.0.0.1 that accepts one login and keeps every message. */
export async function startSmtp(
  cert: TestCert,
  login: { user: string; pass: string },
  options: Partial<SMTPServerOptions> = {},
): Promise<SmtpStub> {
  const received: ReceivedMail[] = [];
  const server = new SMTPServer({
    logger: false,
    key: cert.key,
    cert: cert.cert,
    secure: false,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, cb) {
      if (auth.username === login.user && auth.password === login.pass) cb(null, { user: login.user });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const { headers, text } = parseMail(Buffer.concat(chunks).toString('utf8'));
        const mailFrom = session.envelope.mailFrom;
        received.push({
          from: mailFrom ? mailFrom.address : '',
          rcptTo: session.envelope.rcptTo.map((a) => a.address),
          secure: session.secure,
          headers,
          text,
        });
        cb();
      });
    },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A TCP server that accepts connections and never says a word. */
export async function startSilentServer(): Promise<{ port: number; close: () => Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
