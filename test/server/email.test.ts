// The mail sender against local SMTP servers on 127.0.0.1 with a test certificate.
import { after, before, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { ROOT, TSX_LOADER, tempDir } from '../helpers/harness.ts';
import { makeTestCert } from '../helpers/smtp.ts';

/**
 * One message as the server took it. The envelope addresses are kept apart from the headers, since
 * blind copies appear in the envelope alone. A header maps to a list of values, so a repeated one
 * stays visible.
 */
interface Received {
  from: string;
  rcptTo: string[];
  secure: boolean;
  headers: Map<string, string[]>;
  body: string;
}

const USER = 'mailer@example.com';
const PASSWORD = 'smtp-test-password';
const SENDER = 'no-reply@example.com';

/**
 * Expects CRLF line ends and a blank line between headers and body. A subject folded over two
 * lines, "Subject: a" and then " b", is first joined to "Subject: a b" and then read as one
 * header.
 */
function parseMessage(raw: string): { headers: Map<string, string[]>; body: string } {
  const split = raw.indexOf('\r\n\r\n');
  const headers = new Map<string, string[]>();
  // Continuation lines belong to the header above them.
  for (const line of raw
    .slice(0, split)
    .replace(/\r\n[ \t]+/g, ' ')
    .split('\r\n')) {
    // Cuts at the first colon, so a value with colons of its own, such as "Support Ticket T-0001:
    // Help", stays whole.
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    // Names are lower-cased for lookup and repeated headers are appended, which lets a test assert
    // that there was exactly one subject.
    headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()]);
  }
  return { headers, body: raw.slice(split + 4) };
}

/**
 * Listens on port 0, so the system picks a free port, and returns once that port is known. The
 * options are spread last and can therefore replace any default, including the login handler.
 */
async function startSmtp(received: Received[], options: Partial<SMTPServerOptions>): Promise<{ port: number; close: () => Promise<void> }> {
  const server = new SMTPServer({
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth(auth, _session, cb) {
      if (auth.username === USER && auth.password === PASSWORD) cb(null, { user: USER });
      else cb(new Error('Invalid username or password'));
    },
    onData(stream, session, cb) {
      // Chunks are joined before decoding, because a chunk may end inside a header line or a
      // multi-byte character.
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const { headers, body } = parseMessage(Buffer.concat(chunks).toString('utf8'));
        const mailFrom = session.envelope.mailFrom;
        // The record is stored before cb() acknowledges the message. Once a sender reports
        // success, the message is therefore already in received and needs no polling.
        received.push({
          from: mailFrom ? mailFrom.address : '',
          rcptTo: session.envelope.rcptTo.map((a) => a.address),
          secure: session.secure,
          headers,
          body,
        });
        cb();
      });
    },
    ...options,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Runs sends in a process of their own, as the server would, with its own environment. */
function runSender(dir: string, env: Record<string, string>, messages: unknown[]): Promise<{ results: any[]; output: string }> {
  // Several senders run at the same time in one directory, so each needs its own script name.
  const script = path.join(dir, `send-${Math.random().toString(36).slice(2)}.mjs`);
  // Each send has its own try block, so one failure does not keep the later messages from being
  // tried. The outcomes leave the process as a single RESULTS line that the parent can find among
  // the log lines.
  fs.writeFileSync(
    script,
    `import { sendEmail } from ${JSON.stringify(pathToFileURL(path.join(ROOT, 'server', 'email.ts')).href)};
const results = [];
for (const m of JSON.parse(process.env.TEST_MESSAGES)) {
  try { results.push({ ok: true, value: await sendEmail(m) }); } catch (err) { results.push({ ok: false, error: String(err.message) }); }
}
console.log('RESULTS ' + JSON.stringify(results));
`,
  );
  return new Promise((resolve, reject) => {
    // The environment is built from nothing, so SMTP settings of the test run cannot leak in. A
    // separate process is also needed because Node reads NODE_EXTRA_CA_CERTS once, at start-up.
    const proc = spawn(process.execPath, ['--import', TSX_LOADER, script], {
      env: { PATH: process.env.PATH ?? '', TEST_MESSAGES: JSON.stringify(messages), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, since the tests search the log lines as well as the
    // results.
    let output = '';
    proc.stdout.on('data', (d) => (output += d));
    proc.stderr.on('data', (d) => (output += d));
    // A hanging sender is killed after 30 seconds. Its exit then finds no RESULTS line, and the
    // promise is rejected with the output so far.
    const timer = setTimeout(() => proc.kill('SIGKILL'), 30000);
    proc.on('exit', () => {
      clearTimeout(timer);
      const line = /^RESULTS (.*)$/m.exec(output);
      if (!line) reject(new Error(`sender printed no results:\n${output}`));
      else resolve({ results: JSON.parse(line[1]), output });
    });
  });
}

describe('mail sender over TLS', () => {
  const dir = tempDir('brimlace-mail-');
  const certFile = path.join(dir, 'cert.pem');
  // All three servers push into this one array, so messages are told apart by recipient and each
  // test needs addresses of its own.
  const received: Received[] = [];
  const servers: { port: number; close: () => Promise<void> }[] = [];
  let starttlsPort = 0;
  let implicitPort = 0;
  let noStarttlsPort = 0;

  // A function, because the ports are still 0 when the suite is defined and are known only after
  // the before hook.
  const baseEnv = () => ({
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(starttlsPort),
    SMTP_USER: USER,
    SMTP_PASSWORD: PASSWORD,
    SMTP_FROM: SENDER,
    NODE_EXTRA_CA_CERTS: certFile,
  });
  // Searches the envelope, so it also finds a message by a blind-copy address that no header
  // shows.
  const deliveredTo = (rcpt: string) => received.filter((r) => r.rcptTo.includes(rcpt));

  before(async () => {
    const { key, cert } = makeTestCert(dir);
    const tls = { key, cert };
    const starttls = await startSmtp(received, { ...tls, secure: false });
    const implicit = await startSmtp(received, { ...tls, secure: true });
    // This server does not offer STARTTLS and would accept a login in clear text. A failure
    // against it therefore comes from the sender insisting on encryption, not from the server
    // refusing the login.
    const plainOnly = await startSmtp(received, { ...tls, secure: false, disabledCommands: ['STARTTLS'], allowInsecureAuth: true });
    servers.push(starttls, implicit, plainOnly);
    starttlsPort = starttls.port;
    implicitPort = implicit.port;
    noStarttlsPort = plainOnly.port;
  });

  after(async () => {
    await Promise.all(servers.map((s) => s.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('messages arrive after STARTTLS with their subject, recipients and body; one transport serves every send', async () => {
    // All three messages go through one process, which is what makes the count of created
    // transports meaningful.
    const { results, output } = await runSender(dir, baseEnv(), [
      { to: 'staff@example.com', subject: 'Support Ticket T-0001: Help', text: 'Line one\nLine two' },
      {
        to: ['a@example.com', 'b@example.com'],
        cc: 'c@example.com',
        bcc: ['hidden@example.com'],
        subject: 'With extras',
        text: 'plain part',
        html: '<p>html part</p>',
      },
      { to: 'crlf@example.com', subject: 'Report\r\nBcc: victim@example.com\nX-Injected: yes', text: 'body' },
    ]);
    assert.ok(
      results.every((r) => r.ok),
      output,
    );
    assert.equal(output.match(/\[email\] SMTP transporter created/g)?.length, 1);

    const [plain] = deliveredTo('staff@example.com');
    // The server listens in clear text at first, so a secure session means the connection was
    // upgraded before the message was sent.
    assert.equal(plain.secure, true);
    assert.equal(plain.from, SENDER);
    assert.deepEqual(plain.rcptTo, ['staff@example.com']);
    assert.deepEqual(plain.headers.get('subject'), ['Support Ticket T-0001: Help']);
    assert.deepEqual(plain.headers.get('from'), [`Brimlace <${SENDER}>`]);
    assert.deepEqual(plain.headers.get('reply-to'), [SENDER]);
    assert.match(plain.headers.get('content-type')![0], /^text\/plain/);
    for (const absent of ['cc', 'bcc']) assert.equal(plain.headers.has(absent), false, absent);
    assert.match(plain.body, /Line one\r?\nLine two/);
    // The id returned to the caller is the one in the delivered header, so a log entry can be
    // matched to a mail.
    assert.deepEqual(plain.headers.get('message-id'), [results[0].value.messageId]);
    assert.equal(results[0].value.success, true);
    assert.match(results[0].value.response, /^250 /);
    // The message id goes into a pattern, so its dots and other special characters have to be
    // escaped.
    assert.match(
      output,
      new RegExp(`\\[email\\] Email sent successfully: ${results[0].value.messageId.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );

    const [extras] = deliveredTo('a@example.com');
    // The envelope lists to, cc and bcc in that order, while the headers below name just the first
    // two groups.
    assert.deepEqual(extras.rcptTo, ['a@example.com', 'b@example.com', 'c@example.com', 'hidden@example.com']);
    assert.deepEqual(extras.headers.get('to'), ['a@example.com, b@example.com']);
    assert.deepEqual(extras.headers.get('cc'), ['c@example.com']);
    assert.equal(extras.headers.has('bcc'), false, 'blind copies stay out of the headers');
    // Text and HTML together make a multipart message; the first message had text alone and stayed
    // text/plain.
    assert.match(extras.headers.get('content-type')![0], /^multipart\/alternative/);
    assert.match(extras.body, /plain part/);
    assert.match(extras.body, /<p>html part<\/p>/);

    const [crlf] = deliveredTo('crlf@example.com');
    // The line breaks in the subject try to add a recipient and a header. The envelope still has
    // one address, and the breaks end up as spaces inside a single subject.
    assert.deepEqual(crlf.rcptTo, ['crlf@example.com']);
    assert.equal(crlf.headers.has('bcc'), false);
    assert.equal(crlf.headers.has('x-injected'), false);
    assert.equal(crlf.headers.get('subject')!.length, 1);
    assert.match(crlf.headers.get('subject')![0], /^Report Bcc: victim@example\.com X-Injected: yes$/);
    assert.equal(deliveredTo('victim@example.com').length, 0);
  });

  test('SMTP_SECURE: exactly "true" means implicit TLS, anything else STARTTLS; failures reach the caller', async () => {
    // Each case overrides part of baseEnv, whose port is the STARTTLS one. If TRUE or 1 switched
    // on implicit TLS, the handshake would fail on that port, so delivery proves the exact
    // comparison.
    const cases: { name: string; env: Record<string, string>; delivered: boolean; error?: RegExp }[] = [
      { name: 'true on the implicit-TLS port', env: { SMTP_SECURE: 'true', SMTP_PORT: String(implicitPort) }, delivered: true },
      { name: 'TRUE on the STARTTLS port', env: { SMTP_SECURE: 'TRUE' }, delivered: true },
      { name: '1 on the STARTTLS port', env: { SMTP_SECURE: '1' }, delivered: true },
      { name: 'an untrusted certificate', env: { NODE_EXTRA_CA_CERTS: '' }, delivered: false, error: /certificate/i },
      { name: 'a server without STARTTLS', env: { SMTP_PORT: String(noStarttlsPort) }, delivered: false, error: /STARTTLS/i },
      { name: 'a refused login', env: { SMTP_PASSWORD: 'wrong' }, delivered: false, error: /Invalid login|Invalid username/i },
    ];
    // The senders run side by side, and the index in each address keeps their messages apart in
    // the shared list.
    const runs = await Promise.all(
      cases.map((c, i) => runSender(dir, { ...baseEnv(), ...c.env }, [{ to: `case${i}@example.com`, subject: c.name, text: 'x' }])),
    );
    cases.forEach((c, i) => {
      const { results, output } = runs[i];
      assert.equal(results[0].ok, c.delivered, `${c.name}: ${output}`);
      assert.equal(deliveredTo(`case${i}@example.com`).length, c.delivered ? 1 : 0, c.name);
      if (c.delivered) assert.equal(deliveredTo(`case${i}@example.com`)[0].secure, true, c.name);
      if (c.error) {
        assert.match(results[0].error, c.error, c.name);
        assert.match(output, /\[email\] Failed to send email: /, c.name);
        // The pattern covers the refused password as well as the valid one used by the other
        // failing cases.
        assert.doesNotMatch(output, /wrong|smtp-test-password/, `${c.name}: no password in the log`);
      }
    });
  });
});

describe('mail sender time-out and missing settings', () => {
  // Accepts connections and never answers.
  const stalled = net.createServer(() => {});
  // Open connections are kept because closing a net server waits for them, and this server would
  // otherwise never see them end.
  const sockets = new Set<net.Socket>();
  stalled.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Loaded into this process, unlike the sender above, because the tests replace console.error and
  // the timers. The import waits until the SMTP variables are deleted, so code that runs on
  // loading sees none of them.
  let email: typeof import('../../server/email.ts');
  const errors: string[] = [];
  const originalError = console.error;

  before(async () => {
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    for (const v of ['SMTP_HOST', 'SMTP_PORT', 'SMTP_SECURE', 'SMTP_USER', 'SMTP_PASSWORD', 'SMTP_FROM']) delete process.env[v];
    console.error = (...args: unknown[]) => void errors.push(args.map(String).join(' '));
    email = await import('../../server/email.ts');
  });

  after(async () => {
    console.error = originalError;
    // Has to come before close, whose callback would otherwise wait for the stalled connections.
    for (const s of sockets) s.destroy();
    await new Promise<void>((resolve) => stalled.close(() => resolve()));
  });

  const message = { to: 'staff@example.com', subject: 'Stalled', text: 'x' };

  test('without SMTP_HOST the send fails, and the next send tries to create the transport again', async () => {
    // Two rounds show that a failed creation is not remembered. Each round logs two lines, one for
    // the transport and one for the send, hence the counts of 2 below.
    for (let i = 0; i < 2; i++) await assert.rejects(email.sendEmail(message), /SMTP_HOST is not set/);
    assert.equal(errors.filter((e) => e.startsWith('[email] Failed to create transporter: ')).length, 2);
    assert.equal(errors.filter((e) => e.startsWith('[email] Failed to send email: ')).length, 2);
    // The connection check reports the missing setting as false and does not throw.
    assert.equal(await email.verifyEmailConnection(), false);
  });

  test('a server that never answers: the send fails at its time-out', async () => {
    // Has to run after the test without SMTP_HOST. Setting the variables now is enough, because no
    // transport has been created yet.
    Object.assign(process.env, {
      SMTP_HOST: '127.0.0.1',
      SMTP_PORT: String((stalled.address() as net.AddressInfo).port),
      SMTP_FROM: 'no-reply@example.com',
    });
    // Emptied in place, since the replaced console.error keeps pushing into this same array.
    errors.length = 0;
    const started = Date.now();
    await assert.rejects(email.sendEmail(message, 300), /timed out after 300 ms/);
    assert.ok(Date.now() - started < 5000);
    // Exactly one line: the transport was created this time, so only the send itself is logged as
    // failed.
    assert.deepEqual(errors, ['[email] Failed to send email: Mail send timed out after 300 ms']);
  });

  test('the default time-out is 15 seconds', async () => {
    // setImmediate stays real, so settle() can let pending promise callbacks run while the mocked
    // time stands still.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let settled = false;
      const sent = email.sendEmail(message).finally(() => (settled = true));
      // Handles the rejection from the start; without it, one arriving before assert.rejects is
      // attached would count as unhandled.
      sent.catch(() => {});
      const settle = () => new Promise((resolve) => setImmediate(resolve));
      await settle();
      // 14999 ms and then 1 ms more make exactly 15000, which pins the limit from both sides.
      mock.timers.tick(14999);
      await settle();
      assert.equal(settled, false, 'still waiting just before 15 s');
      mock.timers.tick(1);
      await assert.rejects(sent, /timed out after 15000 ms/);
    } finally {
      mock.timers.reset();
    }
  });
});
