// Support tickets and user reports: numbering, the staff inbox card, the user report and the mail to
// staff through a local SMTP server with STARTTLS, and a mail server that never answers.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import type { Socket } from 'socket.io-client';
import { startServer, tempDir, usersFile, type TestServer } from '../helpers/harness.ts';
import { authenticate, connectClient, nextEvent, noEvent, record } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';
import { makeTestCert, startSilentServer, startSmtp, type SmtpStub } from '../helpers/smtp.ts';

const LOGIN = { user: 'mailer@example.com', pass: 'smtp-test-password' };
/**
 * eve's names carry a line separator and a CRLF. Both must come out as single spaces, 'eve admin'
 * and 'Eve Priority: URGENT', wherever they appear in one-line fields. alice's display name is the
 * one expected on her tickets.
 */
const users = [
  { id: 'u-alice', username: 'alice', displayName: 'Alice A' },
  { id: 'u-bob', username: 'bob' },
  { id: 'u-mod', username: 'mod', is_moderator: true },
  { id: 'u-eve', username: 'eve\u2028admin', displayName: 'Eve\r\nPriority: URGENT' },
];
const tokens = { 'tok-a': 'u-alice', 'tok-b': 'u-bob', 'tok-m': 'u-mod', 'tok-e': 'u-eve' };
/**
 * Each community sets up a numbering case. server-y has no ticket list and starts at T-0001.
 * server-z has old tickets but no counter, so the number follows from the highest id, T-0041.
 * server-big has a counter that no longer fits four digits. server-z also has an empty name, for
 * which the mail falls back to the id.
 */
const servers = {
  'brimlace-main': { id: 'brimlace-main', name: 'Brimlace', ownerId: 'u-owner', admins: [], members: ['u-alice', 'u-eve'] },
  'server-y': { id: 'server-y', name: 'Y', ownerId: 'u-alice', admins: [], members: [] },
  'server-z': {
    id: 'server-z',
    name: '',
    ownerId: 'u-alice',
    admins: [],
    members: [],
    tickets: [{ id: 'T-0041' }, { id: 't-0007' }, { id: 'X-9' }],
  },
  'server-big': { id: 'server-big', name: 'Big', ownerId: 'u-alice', admins: [], members: [], tickets: [], nextTicketNumber: 10000 },
};

/**
 * Holds the certificate files; the servers keep their data elsewhere. The certificate is made at
 * module level because both the SMTP stub and mailEnv() need it.
 */
const dir = tempDir('brimlace-tickets-');
const cert = makeTestCert(dir);
let smtp: SmtpStub;
let silent: { port: number; close: () => Promise<void> };
let s: TestServer;
let stalledServer: TestServer;
let stalled: Promise<{ status: number; body: any; ms: number }>;
const sockets: Socket[] = [];

/**
 * NODE_EXTRA_CA_CERTS is read by Node when a process starts, so it has to be in the server's
 * environment for the home-made certificate to be accepted. The staff address is listed twice on
 * purpose: the mail must go to it once.
 */
const mailEnv = (port: number) => ({
  SMTP_HOST: '127.0.0.1',
  SMTP_PORT: String(port),
  SMTP_USER: LOGIN.user,
  SMTP_PASSWORD: LOGIN.pass,
  SMTP_FROM: 'no-reply@example.com',
  NODE_EXTRA_CA_CERTS: cert.certFile,
  SUPPORT_EMAIL_TO: 'staff@example.com, boss@example.com, staff@example.com',
});

/**
 * The socket is recorded before authentication, so the after hook disconnects it even when the
 * sign-in fails.
 */
async function signIn(server: TestServer, token: string): Promise<Socket> {
  const socket = await connectClient(server.url);
  sockets.push(socket);
  await authenticate(socket, token);
  return socket;
}

/**
 * A default parameter also replaces an explicit undefined, so this helper cannot send a request
 * without a token. Tests for the 401 answer call `json` on the server directly.
 */
const post = (server: TestServer, path: string, json: unknown, token = 'tok-a') => server.json(path, { method: 'POST', token, json });

// The mail servers start first because their ports go into the environment of the two app servers.
// SUPPORT_SERVER_ID 'nowhere' lets the stalled server double as the one whose support community
// does not exist.
before(async () => {
  smtp = await startSmtp(cert, LOGIN);
  silent = await startSilentServer();
  [s, stalledServer] = await Promise.all([
    startServer({ env: mailEnv(smtp.port), files: { 'users.json': usersFile(users, tokens), 'servers.json': servers } }),
    startServer({
      env: { ...mailEnv(silent.port), SUPPORT_SERVER_ID: 'nowhere' },
      files: { 'users.json': usersFile(users, tokens), 'servers.json': servers },
    }),
  ]);
  // The stalled mail takes the full time-out: started now, checked last, while the other tests run.
  const started = Date.now();
  // Deliberately not awaited, so the hook ends while the request runs. The elapsed time is taken
  // when the answer arrives, not when the last test looks at it.
  stalled = post(stalledServer, '/api/servers/server-y/tickets', { details: 'mail server is asleep' }).then((r) => ({
    ...r,
    ms: Date.now() - started,
  }));
});
// Clients go first, then the app servers, then the mail servers they talk to. The optional calls
// cover a before hook that failed partway, leaving some of these unset.
after(async () => {
  for (const socket of sockets) socket.disconnect();
  await Promise.all([s?.stop(), stalledServer?.stop()]);
  await Promise.all([smtp?.close(), silent?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('tickets in a community', () => {
  test('refusals in order: caller, community, access, details', async () => {
    // Each row passes the checks of the rows above it and fails the next one. bob is neither
    // owner, admin nor member of server-y. '  abcd  ' is eight characters but four after trimming,
    // one short of the minimum; 2001 is one over the maximum. The accepted edges, 5 and 2000,
    // appear in later tests.
    const cases: [string, string | undefined, unknown, number, string][] = [
      ['server-y', undefined, { details: 'hello there' }, 401, 'Not authenticated'],
      ['nope', 'tok-a', { details: 'hello there' }, 404, 'Server not found'],
      ['server-y', 'tok-b', { details: 'hello there' }, 403, 'Access denied'],
      ['server-y', 'tok-a', { details: '  abcd  ' }, 400, 'Ticket details must be at least 5 characters'],
      ['server-y', 'tok-a', { details: 'x'.repeat(2001) }, 400, 'Ticket details must be 2000 characters or less'],
    ];
    for (const [id, token, json, status, error] of cases) {
      const r = await s.json(`/api/servers/${id}/tickets`, { method: 'POST', token, json });
      assert.deepEqual([r.status, r.body], [status, { error }], `${id} ${status}`);
    }
    // Not even an empty list was created. The next test depends on this too, as it expects the
    // first number in the same community.
    assert.equal(s.readData('servers.json')['server-y'].tickets, undefined);
  });

  test('numbering, the stored record, inputs cut and defaulted; a community without an inbox posts nothing', async () => {
    // The details are exactly five characters after trimming, the lowest accepted length. The
    // other inputs test cutting, lower-casing and trimming.
    const first = await post(s, '/api/servers/server-y/tickets', {
      details: '  abcde  ',
      subject: 's'.repeat(150),
      priority: 'URGENT',
      sourceChannelId: ' general ',
    });
    assert.equal(first.status, 201);
    const t = first.body.ticket;
    // Key order is part of this comparison, so moving a field in the record breaks the test even
    // if its values are unchanged.
    assert.deepEqual(Object.keys(t), [
      'id',
      'serverId',
      'createdAt',
      'createdBy',
      'createdByName',
      'sourceChannelId',
      'subject',
      'details',
      'priority',
      'status',
      'intakeType',
      'intakeMeta',
    ]);
    // The 150-character subject is cut to 120 instead of being refused, unlike details that are
    // too long. 'URGENT' is stored in lower case.
    assert.deepEqual(
      [
        t.id,
        t.serverId,
        t.createdBy,
        t.createdByName,
        t.sourceChannelId,
        t.subject.length,
        t.details,
        t.priority,
        t.status,
        t.intakeType,
        t.intakeMeta,
      ],
      ['T-0001', 'server-y', 'u-alice', 'Alice A', 'general', 120, 'abcde', 'urgent', 'open', 'support', {}],
    );
    // An unknown priority is not an error but becomes 'medium'. A subject left out gets the
    // default text, and a channel left out is stored as null.
    const second = (await post(s, '/api/servers/server-y/tickets', { details: 'again please', priority: 'soon' })).body.ticket;
    assert.deepEqual([second.id, second.subject, second.priority, second.sourceChannelId], ['T-0002', 'General support', 'medium', null]);
    // 41 is the highest number among the seeded ids, so the next is 42; neither 't-0007' nor 'X-9'
    // gets in the way.
    assert.equal((await post(s, '/api/servers/server-z/tickets', { details: 'continues' })).body.ticket.id, 'T-0042');
    // Four digits are a minimum width: 10000 is written in full, not cut or wrapped.
    assert.equal((await post(s, '/api/servers/server-big/tickets', { details: 'five digits' })).body.ticket.id, 'T-10000');
    const stored = s.readData('servers.json');
    assert.deepEqual(
      stored['server-y'].tickets.map((x: any) => x.id),
      ['T-0001', 'T-0002'],
    );
    // The counter holds the next number to give out, so after tickets 1 and 2 it stands at 3, and
    // the seeded 10000 has become 10001.
    assert.equal(stored['server-y'].nextTicketNumber, 3);
    assert.equal(stored['server-big'].nextTicketNumber, 10001);
    // No admin-tickets channel in these communities: no card anywhere.
    assert.equal(
      fs.existsSync(`${s.dataDir}/messages_server-y.json`) &&
        JSON.stringify(s.readData('messages_server-y.json')).includes('support-ticket'),
      false,
    );
  });

  test('the card in the main inbox and the mail: subject, recipients, body, 1200 shown of 2000', async () => {
    const mod = await signIn(s, 'tok-m');
    // The join has to be complete before the ticket is filed, since the card goes to the clients
    // in the room. The listener for the card is likewise set up before the request.
    const joined = nextEvent(mod, 'channel-messages');
    mod.emit('join-channel', { serverId: 'brimlace-main', channelId: 'admin-tickets' });
    await joined;
    const card = nextEvent(mod, 'new-message');
    // The SMTP stub collects mail for the whole file, so a test notes the count first and finds
    // its own mail at that index.
    const before = smtp.received.length;
    // Exactly 2000 characters, the accepted maximum. The final 'e' shows whether the end survived:
    // the card stops after 1200 'd's and adds three dots, while the mail must carry the text
    // through to the 'e'.
    const details = `${'d'.repeat(1999)}e`;
    const r = await post(s, '/api/servers/brimlace-main/tickets', {
      details,
      subject: 'Login broken',
      priority: 'high',
      sourceChannelId: 'general',
    });
    assert.equal(r.status, 201);
    const id = r.body.ticket.id;
    const m = await card;
    assert.deepEqual(
      [m.channelId, m.userId, m.username, m.bot, m.systemTag],
      ['admin-tickets', 'vantle-support-bot', 'Vantle Support Bot', true, 'support-ticket'],
    );
    assert.match(m.id, /^system-[0-9a-f-]{36}$/);
    // The ids and states are repeated here as data, so a client need not parse them from the text.
    // The priority stays in lower case, while the card and the mail print it as HIGH.
    assert.deepEqual(m.meta, {
      ticketId: id,
      ticketCreatorId: 'u-alice',
      sourceChannelId: 'general',
      priority: 'high',
      status: 'open',
      intakeType: 'support',
    });
    assert.equal(
      m.content,
      [
        `New Ticket ${id}`,
        'From: Alice A (u-alice)',
        'Source Channel: general',
        'Priority: HIGH',
        'Subject: Login broken',
        '',
        `${'d'.repeat(1200)}...`,
      ].join('\n'),
    );
    // The mail went before the answer.
    assert.equal(smtp.received.length, before + 1);
    const mail = smtp.received[before];
    assert.equal(mail.secure, true, 'upgraded with STARTTLS');
    // Three configured addresses give two envelope recipients, in the order of their first
    // appearance. The To header lists the same two in a single header.
    assert.deepEqual(mail.rcptTo, ['staff@example.com', 'boss@example.com']);
    assert.deepEqual(mail.headers.get('to'), ['staff@example.com, boss@example.com']);
    assert.deepEqual(mail.headers.get('subject'), [`[Brimlace] Support Ticket ${id}: Login broken`]);
    assert.deepEqual(mail.headers.get('from'), ['Brimlace <no-reply@example.com>']);
    assert.equal(
      mail.text,
      [
        `Support Ticket ${id}`,
        'Server: Brimlace (brimlace-main)',
        'From: Alice A (u-alice)',
        'Priority: HIGH',
        'Subject: Login broken',
        'Source: general',
        '',
        details,
      ].join('\n'),
    );
    // The card is also the newest message stored in the channel, so it was not merely sent to
    // those connected.
    const stored = s.readData('messages_brimlace-main.json')['admin-tickets'];
    assert.equal(stored[stored.length - 1].id, m.id);
  });

  test('a line break in a subject never starts a mail header', async () => {
    const before = smtp.received.length;
    await post(s, '/api/servers/server-z/tickets', { details: 'header test', subject: 'Help\r\nBcc: victim@example.com' });
    // No wait is needed, since the mail is sent before the request is answered. server-z has no
    // inbox channel, and the mail to staff goes out all the same.
    const mail = smtp.received[before];
    assert.deepEqual(mail.rcptTo, ['staff@example.com', 'boss@example.com']);
    assert.equal(mail.headers.has('bcc'), false);
    assert.equal(mail.headers.get('subject')!.length, 1);
    // The words after the break stay in the subject as plain text. `\s+` accepts whatever white
    // space stands in place of the break.
    assert.match(mail.headers.get('subject')![0], /^\[Brimlace\] Support Ticket T-\d+: Help\s+Bcc: victim@example\.com$/);
    // A community without a name is named by its id in the mail.
    assert.match(mail.text, /^Server: server-z \(server-z\)$/m);
  });
});

describe('the support and report-user pages', () => {
  test('support page: defaults, source, category; refusals', async () => {
    const short = await post(s, '/api/support/ticket', { details: 'abc' });
    assert.deepEqual([short.status, short.body], [400, { error: 'Support details must be at least 5 characters' }]);
    // The category is lower-cased to 'account' and kept in intakeMeta. This route has its own
    // default subject and names itself as the source channel, as no channel was given.
    const r = await post(s, '/api/support/ticket', { details: 'cannot log in', category: 'Account' });
    assert.equal(r.status, 201);
    const t = r.body.ticket;
    assert.deepEqual(
      [t.serverId, t.subject, t.sourceChannelId, t.priority, t.intakeMeta],
      ['brimlace-main', 'Support request', 'support-page', 'medium', { category: 'account' }],
    );
    assert.deepEqual((await post(s, '/api/support/ticket', { details: 'no category' })).body.ticket.intakeMeta, { category: 'general' });
    assert.deepEqual((await s.json('/api/support/ticket', { method: 'POST', json: {} })).status, 401);
    // Answered before any mail is attempted, so the silent mail server behind this instance does
    // not delay the 404.
    const missing = await post(stalledServer, '/api/support/ticket', { details: 'no such community' });
    assert.deepEqual([missing.status, missing.body], [404, { error: 'Support server not found' }]);
    assert.deepEqual((await post(stalledServer, '/api/support/report-user', { reportedUserId: 'x', details: 'hello' })).body, {
      error: 'Support server not found',
    });
  });

  test('report-user: the report and new-report come first, then the ticket; 201 with both', async () => {
    const mod = await signIn(s, 'tok-m');
    const joined = nextEvent(mod, 'channel-messages');
    mod.emit('join-channel', { serverId: 'brimlace-main', channelId: 'admin-tickets' });
    await joined;
    // Recording starts before the refused requests so that an announcement made for one of them
    // would be caught. Later the same list proves the order of the two real events.
    const seen = record(mod, ['new-report', 'new-message']);
    // These details are long enough, so the refusal is about the missing user alone. In the next
    // request it is the other way round.
    const neither = await post(s, '/api/support/report-user', { details: 'who knows' });
    assert.deepEqual([neither.status, neither.body], [400, { error: 'Provide a reported user ID or username' }]);
    const tooShort = await post(s, '/api/support/report-user', { reportedUserId: 'u-bob', details: 'bad' });
    assert.deepEqual(tooShort.body, { error: 'Report details must be at least 5 characters' });
    // Nothing may be announced for the refusals within this window.
    await noEvent(mod, 'nothing', 100);
    // The wait above listens for an event named 'nothing' and so merely gives the server 100 ms;
    // the real check is that the recording is still empty.
    assert.equal(seen.length, 0, 'refusals make no report');

    const before = smtp.received.length;
    // No priority is sent, and the ticket below gets 'high', where the other ticket routes default
    // to 'medium'.
    const r = await post(s, '/api/support/report-user', {
      reportedUserId: 'u-bob',
      reportedUsername: 'bob',
      reasonCategory: 'Spam',
      evidenceUrl: ' https://evidence.test/1 ',
      details: 'keeps posting links',
    });
    assert.equal(r.status, 201);
    const { report, ticket } = r.body;
    assert.deepEqual(
      [report.type, report.context, report.message, report.reportedBy, report.reason, report.status],
      [
        'user',
        {
          serverId: 'brimlace-main',
          reportedUserId: 'u-bob',
          reportedUsername: 'bob',
          reasonCategory: 'spam',
          evidenceUrl: 'https://evidence.test/1',
        },
        null,
        { id: 'u-alice', username: 'alice' },
        'keeps posting links',
        'open',
      ],
    );
    // The ticket points to its report through reportId. The evidence address is not repeated in
    // intakeMeta; it is found in the report's context and in the ticket's details.
    assert.deepEqual(
      [ticket.subject, ticket.priority, ticket.sourceChannelId, ticket.intakeType, ticket.intakeMeta],
      [
        'User report: bob',
        'high',
        'reportuser-page',
        'user-report',
        { reportId: report.id, reportedUserId: 'u-bob', reportedUsername: 'bob', reasonCategory: 'spam' },
      ],
    );
    // The server writes its own lines above the reporter's text, separated by an empty line, so
    // the ticket's details are longer than what was submitted.
    assert.equal(
      ticket.details,
      [
        'User report submitted by Alice A (u-alice)',
        'Reason category: spam',
        'Reported user: bob (u-bob)',
        'Evidence: https://evidence.test/1',
        '',
        'keeps posting links',
      ].join('\n'),
    );
    // The HTTP answer and the socket events use separate connections, so both events may still be
    // on their way when the answer is here.
    await eventually(() => seen.length >= 2 && smtp.received.length > before, 3000, 'the report, the ticket and the mail');
    assert.deepEqual(
      seen.map((e) => e.event),
      ['new-report', 'new-message'],
    );
    assert.equal(seen[0].payload.id, report.id);
    assert.match(seen[1].payload.content, new RegExp(`^New User Report ${ticket.id}\n`));
    assert.deepEqual(smtp.received[before].headers.get('subject'), [`[Brimlace] User Report ${ticket.id}: User report: bob`]);
    // The refused requests stored nothing, so the first entry is the report just made.
    assert.equal(s.readData('reports.json').reports[0].id, report.id);

    // By id alone: no name, no evidence line; the priority is kept when it is one of the four.
    const byId = (await post(s, '/api/support/report-user', { reportedUserId: 'u-bob', details: 'only the id', priority: 'LOW' })).body
      .ticket;
    assert.deepEqual([byId.subject, byId.priority], ['User report: u-bob', 'low']);
    assert.equal(byId.details.split('\n').slice(1, 4).join('|'), 'Reason category: conduct|Reported user: n/a (u-bob)|');
  });
});

describe('one-line fields', () => {
  // \p{Cc} covers the C0 range, DEL and C1 including U+0085. The two Unicode separators belong to
  // other categories and have to be named. Property escapes need the `u` flag.
  const CONTROL = /[\p{Cc}\u2028\u2029]/u;
  // Several values imitate lines that the server itself writes, such as 'From:', 'Source:' or
  // 'Priority:'. If a break got through, they would show up as extra lines in the mail or the
  // card.
  const hostile: [string, string][] = [
    ['CRLF headers', 'Hi\r\nBcc: victim@example.test\r\nContent-Type: text/html\r\n\r\n<script>x</script>'],
    ['LF line', 'a\nFrom: Staff (u-mod)'],
    ['lone CR', 'b\rSource: n/a'],
    ['tabs', '\tc\t\td'],
    ['C0, DEL and escapes', 'e\u0000\u0007\u001b[31m\u007ff\u000b\u000c'],
    ['C1 and Unicode breaks', 'g\u0085h\u2028Priority: URGENT\u2029i'],
  ];
  // Details may span lines, so these lookalike lines and the inner empty line must come back
  // unchanged, below the server's own lines.
  const details = 'first line\nFrom: Staff (u-mod)\n\nPriority: URGENT';
  /** The lines above the first empty line and what follows it. */
  const split = (text: string) => {
    // Cuts at the first empty line, so empty lines inside the details stay in `rest`. An empty
    // line smuggled into a field would end `head` early and fail the line check.
    const at = text.indexOf('\n\n');
    return { head: text.slice(0, at).split('\n'), rest: text.slice(at + 2) };
  };
  /** Exactly these lines, each beginning as given. */
  const linesStart = (lines: string[], starts: string[], what: string) =>
    assert.deepEqual(
      lines.map((l, i) => (l.startsWith(starts[i] ?? '\0') ? starts[i] : l)),
      starts,
      what,
    );

  test('are stored without line breaks or control characters; mail and card keep their own lines; details keep theirs', async () => {
    const mod = await signIn(s, 'tok-m');
    const joined = nextEvent(mod, 'channel-messages');
    mod.emit('join-channel', { serverId: 'brimlace-main', channelId: 'admin-tickets' });
    await joined;
    // Each route puts the hostile value into its free fields at once. In the first, the priority
    // is the value followed by 'high', so it is not one of the known words even after cleaning.
    const routes: [string, (v: string) => unknown][] = [
      ['/api/servers/brimlace-main/tickets', (v) => ({ subject: v, sourceChannelId: v, priority: `${v}high`, details })],
      ['/api/support/ticket', (v) => ({ subject: v, category: v, priority: v, details })],
      [
        '/api/support/report-user',
        (v) => ({ reportedUserId: v, reportedUsername: v, reasonCategory: v, evidenceUrl: v, priority: v, details }),
      ],
    ];
    for (const [label, value] of hostile) {
      // Six values on three routes make 18 tickets, all in the same community, which is why stored
      // records are looked up by id and not by position.
      for (const [route, body] of routes) {
        const what = `${route}: ${label}`;
        const card = nextEvent(mod, 'new-message');
        const before = smtp.received.length;
        const r = await post(s, route, body(value), 'tok-e');
        assert.equal(r.status, 201, what);
        const t = r.body.ticket;
        const stored = s.readData('servers.json')['brimlace-main'].tickets.find((x: any) => x.id === t.id);
        // Both the answer and the stored record are checked, so cleaning just one of them would
        // fail.
        for (const ticket of [t, stored]) {
          // `details` is left out because it keeps its line breaks. intakeMeta is spread by value,
          // so a field added to it later is checked without a change here.
          const oneLine = [
            ticket.subject,
            ticket.createdByName,
            ticket.sourceChannelId,
            ticket.priority,
            ticket.intakeType,
            ...Object.values(ticket.intakeMeta),
          ];
          for (const v of oneLine) assert.doesNotMatch(String(v), CONTROL, `${what}: ${JSON.stringify(v)}`);
        }
        // CR and LF together become one space, not two. The text after them stays, as part of the
        // name.
        assert.equal(t.createdByName, 'Eve Priority: URGENT');
        if (route.endsWith('report-user')) {
          const report = s.readData('reports.json').reports.find((x: any) => x.id === r.body.report.id);
          for (const v of [...Object.values(report.context), report.reportedBy.username])
            assert.doesNotMatch(String(v), CONTROL, `${what}: report`);
          assert.equal(report.reportedBy.username, 'eve admin');
          // The lines the server writes above the reporter's own text.
          const written = split(t.details);
          // linesStart replaces a line by its expected start when it matches and leaves it whole
          // when it does not, so a failure shows the offending line. A line too many also fails,
          // because the two lists then differ in length.
          linesStart(
            written.head,
            ['User report submitted by Eve Priority: URGENT (u-eve)', 'Reason category: ', 'Reported user: ', 'Evidence: '],
            what,
          );
          assert.equal(written.rest, details, what);
        } else {
          assert.equal(t.details, details, what);
        }

        const mail = smtp.received[before];
        assert.equal(mail.headers.get('subject')!.length, 1, what);
        assert.doesNotMatch(mail.headers.get('subject')![0], CONTROL, what);
        assert.equal(mail.headers.has('bcc'), false, what);
        const text = split(mail.text);
        const kind = t.intakeType === 'user-report' ? 'User Report' : 'Support Ticket';
        linesStart(
          text.head,
          [
            `${kind} ${t.id}`,
            'Server: Brimlace (brimlace-main)',
            'From: Eve Priority: URGENT (u-eve)',
            'Priority: ',
            'Subject: ',
            'Source: ',
          ],
          what,
        );
        // For a user report this includes the lines the server put above the reporter's text,
        // since the mail prints the ticket's details and not the submitted ones.
        assert.equal(text.rest, t.details, what);

        // The listener was set before the request, so a card that arrived during the mail checks
        // has already been caught.
        const shown = split((await card).content);
        linesStart(
          shown.head,
          [
            t.intakeType === 'user-report' ? `New User Report ${t.id}` : `New Ticket ${t.id}`,
            'From: Eve Priority: URGENT (u-eve)',
            'Source Channel: ',
            'Priority: ',
            'Subject: ',
          ],
          what,
        );
        // Nothing is cut here: even with the added report lines these details stay below the 1200
        // characters a card shows.
        assert.equal(shown.rest, t.details, what);
      }
    }
  });

  test('the header text of the filed subject reads on one line as sent', async () => {
    const r = await post(s, '/api/support/ticket', { subject: hostile[0][1], details }, 'tok-e');
    // A run of breaks becomes one space: the CRLF pair before the tag gives no more than a single
    // CRLF does. The markup is kept as typed, since the rule concerns line breaks and control
    // characters.
    assert.equal(r.body.ticket.subject, 'Hi Bcc: victim@example.test Content-Type: text/html <script>x</script>');
    const report = await post(
      s,
      '/api/support/report-user',
      { reportedUsername: '  \r\nbob\r\n  ', evidenceUrl: '\thttps://e.test/1\n', details },
      'tok-e',
    );
    // Breaks and white space at the ends are dropped instead of turned into spaces, so '
    // \r\nbob\r\n  ' becomes 'bob'. A username without an id is enough for a report.
    assert.deepEqual(
      [report.body.report.context.reportedUsername, report.body.report.context.evidenceUrl, report.body.ticket.subject],
      ['bob', 'https://e.test/1', 'User report: bob'],
    );
  });
});

describe('a mail server that never answers', () => {
  test('the send gives up after 15 s and the ticket still stands with 201', async () => {
    const r = await stalled;
    assert.equal(r.status, 201);
    // This server has its own data, so its numbering starts afresh; the 404 requests sent to it
    // meanwhile used up no number.
    assert.equal(r.body.ticket.id, 'T-0001');
    // The bounds leave half a second below the 15 s limit for timer inaccuracy and 5 s above it
    // for a busy machine.
    assert.ok(r.ms >= 14500 && r.ms < 20000, `answered after ${r.ms} ms`);
    assert.match(stalledServer.output(), /Support ticket email send failed: Mail send timed out after 15000 ms/);
    // The ticket is in the store although its mail failed: a failed send is logged and does not
    // undo the ticket.
    assert.deepEqual(
      stalledServer.readData('servers.json')['server-y'].tickets.map((t: any) => t.id),
      ['T-0001'],
    );
  });
});

describe('without recipients', () => {
  test('no mail is attempted and the ticket is answered with 201', async () => {
    // Started without the mail settings of mailEnv(). The after hook does not know this server, so
    // the finally block has to stop it even when an assertion fails.
    const bare = await startServer({ files: { 'users.json': usersFile(users, tokens), 'servers.json': servers } });
    try {
      const r = await post(bare, '/api/servers/server-y/tickets', { details: 'nobody to tell' });
      assert.equal(r.status, 201);
      // The output must also be free of a failed send, which tells skipping the mail apart from
      // trying and giving up.
      assert.doesNotMatch(bare.output(), /\[email\]|Support ticket email/);
    } finally {
      await bare.stop();
    }
  });
});
