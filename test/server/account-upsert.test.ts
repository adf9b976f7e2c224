// The account upsert keeps one record per account id: a socket signed in before a later HTTP sign-in of
// the same account holds that very record, so its next message carries what the later sign-in stored.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { startStub, type Stub } from '../helpers/stub.ts';
import { authenticate, connectClient, nextEvent } from '../helpers/realtime.ts';
import { community, openChannel } from '../helpers/community.ts';

const FE = 'http://front.test';
// What the outside services answer now: each sign-in reads the current picture.
const avatarOf: Record<string, string> = { kestrid: 'http://img.test/k-1.png', twitch: 'http://img.test/t-1.png' };

let kestrid: Stub;
let twitch: Stub;
let on: TestServer; // Kestrid sign-on
let off: TestServer; // Twitch login

before(async () => {
  kestrid = await startStub((req) => {
    if (req.path !== '/sso.php') return;
    if (req.query.get('token') === 'moved') {
      return { json: { success: true, user: { id: 99, twitch_id: '990', username: 'moved', avatar_url: 'http://img.test/new.png' } } };
    }
    return { json: { success: true, user: { id: 77, username: 'kay', avatar_url: avatarOf.kestrid } } };
  });
  twitch = await startStub((req) => {
    if (req.method === 'POST' && req.path === '/oauth2/token') return { json: { access_token: 'at' } };
    if (req.path === '/helix/users')
      return { json: { data: [{ id: '88', login: 'tee', display_name: 'Tee', profile_image_url: avatarOf.twitch }] } };
  });
  const files = {
    'users.json': usersFile([{ id: 'owner' }, { id: 'old-k', kestridId: 99, bio: 'kept bio', avatar: 'http://img.test/old.png' }]),
    'servers.json': { c1: community('c1', { members: ['owner', '77', '88'] }) },
  };
  [on, off] = await Promise.all([
    startServer({ env: { FRONTEND_URL: FE, KESTRID_ENABLED: 'true', KESTRID_API: kestrid.url }, files }),
    startServer({
      env: {
        FRONTEND_URL: FE,
        TWITCH_CLIENT_ID: 'cid',
        TWITCH_CLIENT_SECRET: 'csecret',
        TWITCH_REDIRECT_URI: 'http://back.test/auth/twitch/callback',
        BRIMLACE_TWITCH_ID_URL: twitch.url,
        BRIMLACE_TWITCH_API_URL: twitch.url,
      },
      files,
    }),
  ]);
});
after(async () => {
  await Promise.all([on.stop(), off.stop()]);
  await Promise.all([kestrid.close(), twitch.close()]);
});

function tokenOf(r: Response): string {
  const token = new URL(r.headers.get('location') ?? '', FE).searchParams.get('token');
  assert.ok(token, `signed in (${r.headers.get('location')})`);
  return token;
}

async function kestridSignIn(): Promise<string> {
  return tokenOf(await on.fetch('/auth/kestrid/callback?sso_token=t'));
}

async function twitchSignIn(): Promise<string> {
  const start = await off.fetch('/auth/twitch');
  const state = new URL(start.headers.get('location')!).searchParams.get('state');
  const cookie = start.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return tokenOf(await off.fetch(`/auth/twitch/callback?code=c&state=${state}`, { headers: { Cookie: cookie } }));
}

const paths: [name: 'kestrid' | 'twitch', server: () => TestServer, signIn: () => Promise<string>][] = [
  ['kestrid', () => on, kestridSignIn],
  ['twitch', () => off, twitchSignIn],
];

for (const [name, server, signIn] of paths) {
  test(`${name}: a socket signed in before a second sign-in shows the later avatar in its next message`, async () => {
    const first = await signIn();
    const socket = await connectClient(server().url);
    try {
      await authenticate(socket, first);
      await openChannel(socket, 'c1', 'general');
      avatarOf[name] = avatarOf[name].replace('-1.png', '-2.png');
      await signIn();
      const heard = nextEvent(socket, 'new-message');
      socket.emit('send-message', { content: 'after the second sign-in' });
      assert.equal((await heard).avatar, avatarOf[name]);
    } finally {
      socket.close();
    }
  });
}

test('a record found under another id stays as it was; the account id gets a new record beside it', async () => {
  tokenOf(await on.fetch('/auth/kestrid/callback?sso_token=moved'));
  const stored = on.readData('users.json').users;
  assert.deepEqual([stored['old-k'].avatar, stored['old-k'].username], ['http://img.test/old.png', 'old-k']);
  assert.deepEqual([stored['990'].avatar, stored['990'].bio, stored['990'].kestridId], ['http://img.test/new.png', 'kept bio', 99]);
});
