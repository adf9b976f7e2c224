// A channel message waits for the emote catalogue (a Twitch stub that answers late) only for a sender
// without `use_external_emotes`; what changes during that wait must refuse the send as if it had come
// first: the sender leaving the community, the channel being locked to him or deleted.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { ROOT, startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { nextEvent, noEvent } from '../helpers/realtime.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { startStub, type Stub } from '../helpers/stub.ts';
import { eventually } from '../helpers/eventually.ts';

/**
 * Puts a change between a message being sent and being stored, and checks that the outcome follows
 * the change. A server runs against a Twitch stub whose global emote answer takes 1.5 seconds.
 * Each case opens a sender and a watcher in one channel, emits the message, waits until the stub
 * has been asked, makes its change over HTTP, and then reads the two sockets and the stored
 * messages. Server, stub and socket list are shared, so each case has its own sender, and the
 * locked and deleted channels are used by one case each.
 */
const NO_CHANNEL = 'No active channel joined. Re-select a channel.';
/**
 * A deleted channel is refused with this text too, so the wording does not tell the two cases
 * apart.
 */
const LOCKED = 'Channel is locked for your role';
const names = ['own', 'calm', 'leaver', 'locked', 'deleted'];
const people = names.map((n) => ({ id: `u-${n}`, username: n }));
const tokens = Object.fromEntries(names.map((n) => [`tok-${n}`, `u-${n}`]));
const channels = ['general', 'news', 'gone'].map((id) => ({ id, name: id, type: 'text' }));

let s: TestServer;
let twitch: Stub;
const sockets: Socket[] = [];

async function inChannel(token: string, channelId: string): Promise<Socket> {
  const socket = await signedInClient(s.url, token);
  // Listed before the channel is opened, so the clean-up still disconnects it when opening fails.
  sockets.push(socket);
  await openChannel(socket, 'c1', channelId);
  return socket;
}

before(async () => {
  // The catalogue's first Twitch read answers after a second and a half.
  twitch = await startStub((req) => (req.path === '/helix/chat/emotes/global' ? { json: { data: [] }, delayMs: 1500 } : undefined));
  s = await startServer({
    imports: [path.join(ROOT, 'test', 'helpers', 'member-without-external-emotes.mjs')],
    env: { BRIMLACE_TWITCH_API_URL: twitch.url, TWITCH_APP_ACCESS_TOKEN: 'app-token', TWITCH_CLIENT_ID: 'cid' },
    files: {
      'users.json': usersFile(people, tokens),
      'servers.json': { c1: community('c1', { ownerId: 'u-own', admins: ['u-own'], members: people.map((p) => p.id), channels }) },
    },
  });
});
after(async () => {
  for (const socket of sockets) socket.disconnect();
  await s.stop();
  await twitch.close();
});

describe('send-message after the emote catalogue wait', () => {
  const cases: [string, string, string, string | null, () => Promise<unknown>][] = [
    // name, sender, channel, refusal (null: stored), the change made during the wait
    ['nothing changes', 'calm', 'general', null, async () => {}],
    [
      'the sender leaves the community',
      'leaver',
      'general',
      NO_CHANNEL,
      () => s.json('/api/servers/c1/leave', { method: 'POST', token: 'tok-leaver' }),
    ],
    [
      'the channel is locked to him',
      'locked',
      'news',
      LOCKED,
      () => s.json('/api/servers/c1/channels/news/lock', { method: 'PUT', token: 'tok-own', json: { isLocked: true, allowedRoleIds: [] } }),
    ],
    [
      'the channel is deleted',
      'deleted',
      'gone',
      LOCKED,
      () => s.json('/api/servers/c1/channels/gone', { method: 'DELETE', token: 'tok-own' }),
    ],
  ];
  for (const [name, sender, channelId, refusal, change] of cases) {
    test(`${name}: ${refusal ?? 'stored'}`, async () => {
      const socket = await inChannel(`tok-${sender}`, channelId);
      const watcher = await inChannel('tok-own', channelId);
      // Earlier cases have left requests behind; counting from here makes the wait below see a new
      // one.
      const asked = twitch.requests.length;
      // Both listeners exist before the emit, so a quick answer is not missed. A rejection becomes
      // null, because the event a case does not expect would otherwise end as an unhandled
      // rejection.
      const denied = nextEvent(socket, 'send-message-denied', 6000).catch(() => null);
      const stored = nextEvent(watcher, 'new-message', 6000).catch(() => null);
      socket.emit('send-message', { content: `:tw0Kappa: from ${sender}` });
      await eventually(() => twitch.requests.length > asked, 3000, 'the catalogue to ask Twitch');
      // The unchanged case resolves to undefined and so has no status to check.
      const r = (await change()) as { status: number } | undefined;
      if (r) assert.equal(r.status, 200);
      if (refusal === null) {
        assert.equal((await stored)?.content, `Kappa from ${sender}`);
        return;
      }
      assert.deepEqual(await denied, { error: refusal });
      // A message could still be broadcast after the denial, hence another 300 ms of listening
      // before the file is read. The search uses the part after the emote, which survives its
      // rewriting.
      assert.equal(await noEvent(watcher, 'new-message', 300), true);
      const file = s.readData('messages_c1.json');
      assert.ok(!JSON.stringify(file).includes(`from ${sender}`), 'the message was stored');
    });
  }
});
