// Taking a user out of one community's voice (his access to it ended), on an in-process realtime
// server: the community routes call this, so there is no outside door to it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'socket.io-client';
import type { ServerRecord, UserRecord } from '../../common/records.ts';
import { tempDir } from '../helpers/harness.ts';
import { authenticate, connectClient, nextEvent, noEvent } from '../helpers/realtime.ts';
import { initConfig } from '../../server/core/config.ts';
import { initPaths } from '../../server/core/store.ts';
import { rememberSession, users } from '../../server/core/accounts.ts';
import { allServers } from '../../server/communities/store.ts';
import { registerConnectionHandler } from '../../server/gateway/io.ts';
import { createRealtimeServer } from '../../server/gateway/publish.ts';
import { registerPresenceEvents } from '../../server/gateway/presence-events.ts';
import { registerVoiceEvents, removeUserFromServerVoice, voiceParticipants } from '../../server/gateway/voice.ts';

let server: http.Server;
let url: string;
/**
 * Collects each signed-in socket so that the closing hook can disconnect it even after a failed
 * test.
 */
const open: Socket[] = [];

const voice = (id: string) => ({ id, name: id, description: '', type: 'voice', isLocked: false, allowedRoleIds: [] });

// Paths and configuration are set first, then accounts and communities are put straight into the
// server's in-memory maps. The event handlers are registered before listening starts, so no client
// can connect to a half-prepared server.
before(async () => {
  const dir = tempDir();
  initPaths(dir, dir);
  initConfig({ BRIMLACE_DATA_DIR: dir });
  for (const id of ['alice', 'bob']) {
    users.set(id, { id, username: id } as UserRecord);
    rememberSession(`tok-${id}`, id);
  }
  // Both communities have the same members and the same channel id, so only the community id can
  // tell their voice sessions apart.
  for (const id of ['srv-a', 'srv-b']) {
    allServers.set(id, {
      id,
      name: id,
      ownerId: 'bob',
      admins: [],
      members: ['alice', 'bob'],
      channels: [voice('voice-general')],
    } as unknown as ServerRecord);
  }
  server = http.createServer();
  createRealtimeServer(server);
  registerPresenceEvents();
  registerVoiceEvents();
  registerConnectionHandler();
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  // The callback of close waits for open connections to end, so clients and leftover connections
  // are dropped first; otherwise the hook could hang.
  for (const c of open) c.disconnect();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

async function signIn(userId: string): Promise<Socket> {
  const c = await connectClient(url);
  open.push(c);
  await authenticate(c, `tok-${userId}`);
  return c;
}

async function join(c: Socket, serverId: string): Promise<void> {
  // Listening starts before the emit, so a fast answer cannot be missed.
  const answer = nextEvent(c, 'voice-participants');
  c.emit('voice-join', { serverId, channelId: 'voice-general' });
  await answer;
}

test('removeUserFromServerVoice ends the session in that community only', async () => {
  const alice = await signIn('alice');
  const bob = await signIn('bob');
  await join(alice, 'srv-a');
  await join(bob, 'srv-a');

  // Alice is in voice in srv-a, so asking for srv-b must return false and leave the list, kept
  // under 'srv-a:voice-general', as it was.
  assert.equal(removeUserFromServerVoice('alice', 'srv-b'), false, 'not in that community');
  assert.deepEqual(
    voiceParticipants.get('srv-a:voice-general')?.map((p) => p.id),
    ['alice', 'bob'],
  );

  // Bob is still in the channel and must be told, with a list that no longer holds alice.
  const left = nextEvent(bob, 'voice-user-left');
  assert.equal(removeUserFromServerVoice('alice', 'srv-a'), true);
  assert.deepEqual(await left, {
    userId: 'alice',
    serverId: 'srv-a',
    channelId: 'voice-general',
    participants: [{ id: 'bob', username: 'bob' }],
  });
  assert.deepEqual(
    voiceParticipants.get('srv-a:voice-general')?.map((p) => p.id),
    ['bob'],
  );

  // Her socket is out of the voice room: the room's traffic no longer reaches her, nor hers the room.
  const quiet = Promise.all([noEvent(alice, 'voice-speaking'), noEvent(bob, 'voice-speaking')]);
  // Each side sends once: bob's event would reach alice if her socket were still in the room, and
  // hers would reach bob if she still counted as a participant.
  bob.emit('voice-speaking', { serverId: 'srv-a', channelId: 'voice-general', isSpeaking: true });
  alice.emit('voice-speaking', { serverId: 'srv-a', channelId: 'voice-general', isSpeaking: true });
  assert.deepEqual(await quiet, [true, true]);

  // Her disconnect later changes nothing more.
  const none = noEvent(bob, 'voice-user-left');
  // Her session has already ended, so closing the socket must not announce a second leave.
  alice.disconnect();
  assert.ok(await none);
  assert.deepEqual(
    voiceParticipants.get('srv-a:voice-general')?.map((p) => p.id),
    ['bob'],
  );
});
