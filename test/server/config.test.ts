/*
 * Checks how settings are derived from environment variables and env files, and how a started
 * server acts on them. The first three tests call the parsing functions directly on small inputs.
 * The start-up tests run a whole server and judge it by its output, its exit code and the files on
 * disk. A server that is meant to stay up is stopped in a finally block, so a failed assertion
 * does not leave it running.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { buildConfig, loadEnvFiles, parseEmailRecipients, parseEnvText } from '../../server/core/config.ts';
import { startServer, tempDir, usersFile } from '../helpers/harness.ts';

test('config: flags, clamps and chains', () => {
  // Each row holds the environment, a reader for one setting and the expected value. Numbers out
  // of range are pulled to the nearest limit, so CF_TURN_TTL 60 gives 300 and 100000 gives 86400,
  // while text such as 'soon' gives the default 90000. KESTRID_ENABLED needs exactly 'true';
  // TESSALY_BOT_ENABLED stays on for 'no' and goes off for 'false'.
  const cases: [Record<string, string>, (c: ReturnType<typeof buildConfig>) => unknown, unknown][] = [
    [{}, (c) => c.port, 3001],
    [{ PORT: 'abc' }, (c) => c.port, 3001],
    [{}, (c) => c.spotify.redirectUri, 'http://localhost:3001/auth/spotify/callback'],
    [{ PORT: '4100' }, (c) => c.spotify.redirectUri, 'http://localhost:4100/auth/spotify/callback'],
    [
      { SPOTIFY_REDIRECT_URI: 'https://chat.example/auth/spotify/callback' },
      (c) => c.spotify.redirectUri,
      'https://chat.example/auth/spotify/callback',
    ],
    [{ KESTRID_ENABLED: 'True' }, (c) => c.kestrid.enabled, false],
    [{ KESTRID_ENABLED: 'true' }, (c) => c.kestrid.enabled, true],
    [{ TESSALY_BOT_ENABLED: 'no' }, (c) => c.tessalyBot.enabled, true],
    [{ TESSALY_BOT_ENABLED: 'false' }, (c) => c.tessalyBot.enabled, false],
    [{ RUN_MODE: 'Production' }, (c) => c.isProduction, false],
    [{ CF_TURN_TTL: '60' }, (c) => c.voiceChat.cloudflareTurn.ttl, 300],
    [{ CF_TURN_TTL: '100000' }, (c) => c.voiceChat.cloudflareTurn.ttl, 86400],
    [{ CF_TURN_TTL: '0' }, (c) => c.voiceChat.cloudflareTurn.ttl, 300],
    [{ TESSALY_BOT_POLL_MS: '1000' }, (c) => c.tessalyBot.pollMs, 30000],
    [{ TESSALY_BOT_POLL_MS: 'soon' }, (c) => c.tessalyBot.pollMs, 90000],
    [{ STREAMER_PRESENCE_CACHE_MS: '5' }, (c) => c.streamerPresence.cacheMs, 10000],
    [{ TWITCH_TOKEN_CLIENT_ID: '', TWITCH_CLIENT_ID: 'cid' }, (c) => c.twitch.tokenClientId, 'cid'],
    [{ TWITCH_ACCESS_TOKEN: 'b', TWITCH_TOKEN: 'c' }, (c) => c.twitch.appAccessToken, 'b'],
    [{ TWITCH_EMOTE_CHANNEL_IDS: ' 12, ,34 ,' }, (c) => c.twitch.emoteChannelIds, ['12', '34']],
    [{ KESTRID_URL: 'https://sso.example//' }, (c) => c.kestrid.registerUrl, 'https://sso.example/register.php'],
    [{ KESTRID_URL: 'https://sso.example/' }, (c) => c.kestrid.forgotPasswordUrl, 'https://sso.example/forgot-password.php'],
    [{ ALLOWED_ORIGINS: 'http://a.test, http://b.test' }, (c) => c.allowedOrigins, ['http://a.test', ' http://b.test']],
    [{}, (c) => c.allowedOrigins, ['http://localhost:5173', 'http://localhost:3001']],
    [{ RUN_MODE: 'production' }, (c) => c.allowedOrigins, []],
    [{ SUPPORT_EMAIL_TO: 'a@b.co, a@b.co ,nope' }, (c) => c.support.emailRecipients, ['a@b.co']],
    [{ SUPPORT_EMAILS: 'x@y.io' }, (c) => c.support.emailRecipients, ['x@y.io']],
    [{ SUPPORT_EMAIL_TO: 'bad, worse', SUPPORT_EMAILS: 'x@y.io' }, (c) => c.support.emailRecipients, []],
    [{ SMTP_USER: 'mail@host.org' }, (c) => c.support.emailRecipients, ['mail@host.org']],
    [{}, (c) => c.twitch.redirectUri, 'http://localhost:3001/auth/twitch/callback'],
    [{}, (c) => c.endpoints.twitchApi, 'https://api.twitch.tv'],
    [{ BRIMLACE_TWITCH_API_URL: 'http://127.0.0.1:9/' }, (c) => c.endpoints.twitchApi, 'http://127.0.0.1:9'],
  ];
  // The environment doubles as the assertion message, so a failure names its row.
  for (const [env, read, want] of cases) assert.deepEqual(read(buildConfig(env)), want, JSON.stringify(env));
  // Without SESSION_SECRET each call makes a secret of its own, ending in 36 hex digits and
  // dashes, so two calls must not agree.
  assert.match(buildConfig({}).sessionSecret, /^rsw-cbrz-cocpjvm-zdnjor-[0-9a-f-]{36}$/);
  assert.notEqual(buildConfig({}).sessionSecret, buildConfig({}).sessionSecret);
});

test('email recipients keep the first of repeats and need a dotted domain', () => {
  assert.deepEqual(parseEmailRecipients('x@y, a@b.c, A@b.c, a@b.c'), ['a@b.c', 'A@b.c']);
  assert.deepEqual(parseEmailRecipients(''), []);
});

test('environment files: the process wins, then the shared file, then .env', () => {
  const dir = tempDir();
  const shared = path.join(dir, 'shared.env');
  const local = path.join(dir, '.env');
  fs.writeFileSync(shared, 'A=shared\nB=shared\n# comment\nexport Q="quoted # kept"\n');
  fs.writeFileSync(local, 'A=local\nB=local\nC=local # trailing\n');
  const env: NodeJS.ProcessEnv = { B: 'process' };
  // The first file to set a name wins, and names already in env are left alone: A comes from
  // shared.env, B stays 'process', and C is found in .env alone. The missing file is passed over
  // without an error.
  loadEnvFiles([path.join(dir, 'missing.env'), shared, local], env);
  // A # inside quotes belongs to the value, while the unquoted one after a space starts a comment.
  assert.deepEqual({ A: env.A, B: env.B, C: env.C, Q: env.Q }, { A: 'shared', B: 'process', C: 'local', Q: 'quoted # kept' });
  assert.equal(parseEnvText("X='single'").get('X'), 'single');
});

test('start-up: .env of the working directory, log lines and banner', async () => {
  const cwd = tempDir();
  // ORLAQUIN_API is set here only, which shows that the file was read; VOICE_CHAT_URL is also
  // passed in the environment, whose value must win.
  fs.writeFileSync(path.join(cwd, '.env'), 'ORLAQUIN_API=https://orlaquin.test\nVOICE_CHAT_URL=https://file.test\n');
  const s = await startServer({
    cwd,
    env: { VOICE_CHAT_URL: 'https://voice.test', KESTRID_ENABLED: 'true' },
    files: { 'users.json': usersFile([{ id: 'u1', badges: [' VIP ', 'vip', 'admin'] }], { tok1: 'u1' }) },
  });
  try {
    const out = s.output();
    assert.match(out, /👥 Loaded 1 users and 1 sessions from disk/);
    assert.match(out, /╔═+╗/);
    assert.match(out, new RegExp(`🌟 Brimlace Server Running on port ${s.port}`));
    assert.match(out, /🔗 Orlaquin Backend: https:\/\/orlaquin\.test/);
    assert.match(out, /🔐 Kestrid: Enabled ✓/);
    assert.match(out, /🎤 Voice Chat: https:\/\/voice\.test/);
    // The users file on disk is normalised too: ' VIP ' and 'vip' become one 'vip', and 'admin' is
    // gone.
    assert.deepEqual(s.readData('users.json').users.u1.badges, ['vip']);
  } finally {
    await s.stop();
  }
});

test('start-up: production refuses to run without a session secret', async () => {
  // An unset secret and an empty one must both stop the start.
  for (const secret of [undefined, '']) {
    const s = await startServer({ env: { RUN_MODE: 'production', SESSION_SECRET: secret }, expectExit: true });
    assert.notEqual(s.exitCode, 0);
    assert.match(s.output(), /SESSION_SECRET is required in production/);
    assert.doesNotMatch(s.output(), /Running on port/);
  }
  const ok = await startServer({ env: { RUN_MODE: 'production', SESSION_SECRET: 's3cret', FRONTEND_URL: 'https://app.test' } });
  try {
    // Production without ALLOWED_ORIGINS grants only the front end, not the local development origins.
    assert.match(ok.output(), /Allowed origins: https:\/\/app\.test\n/);
  } finally {
    await ok.stop();
  }
});

test('start-up: an empty data directory gets only its folders', async () => {
  // Neither nested nor data exists at this point, so a missing parent directory must not stop the
  // start.
  const dataDir = path.join(tempDir(), 'nested', 'data');
  const s = await startServer({ dataDir });
  try {
    // No users.json or other data file may appear before there is something to store.
    assert.deepEqual(fs.readdirSync(dataDir), ['uploads']);
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'uploads')), ['chat']);
  } finally {
    await s.stop();
  }
});
