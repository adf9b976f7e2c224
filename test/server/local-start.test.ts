// `npm start` points FRONTEND_URL at the server itself unless something sets it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { localFrontendUrl } from '../../server/core/config.ts';
import { LOCAL_START_ENTRY, freePort, startServer, tempDir, usersFile } from '../helpers/harness.ts';

// Checks the rule for the local front-end address first as a plain function, then through servers
// started by the local start entry. An invite link shows which address a running server really
// uses, so the second test reads that link for three sources: the port, the process environment
// and a .env file.
test('the local front-end address follows PORT and gives way to a set FRONTEND_URL', () => {
  // An empty result means there is no local address to offer: FRONTEND_URL is already set, or PORT
  // is 0. An empty FRONTEND_URL counts as unset, and an unreadable PORT falls back to 3001.
  const cases: [Record<string, string>, string][] = [
    [{}, 'http://localhost:3001'],
    [{ PORT: '4123' }, 'http://localhost:4123'],
    [{ PORT: 'x' }, 'http://localhost:3001'],
    [{ PORT: '0' }, ''],
    [{ FRONTEND_URL: '' }, 'http://localhost:3001'],
    [{ FRONTEND_URL: 'https://chat.example.test', PORT: '4123' }, ''],
  ];
  for (const [env, want] of cases) assert.equal(localFrontendUrl(env), want, JSON.stringify(env));
});

const files = {
  'users.json': usersFile([{ id: 'u-ann' }], { 'tok-ann': 'u-ann' }),
  'servers.json': { cove: { id: 'cove', name: 'Cove', ownerId: 'u-ann', members: ['u-ann'], admins: [], inviteCode: 'cove-code' } },
};

/**
 * Each call starts its own server, and finally stops it even when an assertion fails, so no
 * process is left behind.
 */
async function inviteUrlOf(env: Record<string, string>, cwd?: string): Promise<string> {
  const s = await startServer({ entry: LOCAL_START_ENTRY, env, cwd, files });
  try {
    const r = await s.json('/api/servers/cove/invite', { token: 'tok-ann' });
    assert.equal(r.status, 200);
    return String(r.body.inviteUrl);
  } finally {
    await s.stop();
  }
}

test('invite links name the started server, or the FRONTEND_URL of the process or of .env', async () => {
  // The port is picked beforehand because the expected link has to contain it.
  const port = await freePort();
  assert.equal(await inviteUrlOf({ PORT: String(port) }), `http://localhost:${port}/?invite=cove-code`);
  const other = await freePort();
  assert.equal(
    await inviteUrlOf({ PORT: String(other), FRONTEND_URL: 'https://chat.example.test' }),
    'https://chat.example.test/?invite=cove-code',
  );

  // The .env file is found through the working directory, so the server gets a temporary one. The
  // address in the file wins over the one built from PORT.
  const cwd = tempDir('brimlace-cwd-');
  fs.writeFileSync(path.join(cwd, '.env'), 'FRONTEND_URL=https://from-dotenv.example.test\n');
  assert.equal(await inviteUrlOf({ PORT: String(await freePort()) }, cwd), 'https://from-dotenv.example.test/?invite=cove-code');
});
