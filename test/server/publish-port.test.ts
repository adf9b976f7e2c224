// The publish port: a domain that publishes before the gateway installed it fails loudly (it used to be
// a silent no-op), and once the realtime server exists the same call reaches the room.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ChatMessage } from '../../common/records.ts';
import { tempDir } from '../helpers/harness.ts';
import { connectClient, nextEvent } from '../helpers/realtime.ts';
import { eventually } from '../helpers/eventually.ts';
import { initPaths } from '../../server/core/store.ts';
import { initConfig } from '../../server/core/config.ts';
import { publish } from '../../server/core/publish.ts';
import { presence } from '../../server/core/presence-port.ts';
import { postChannelMessage } from '../../server/messages/actions.ts';
import { io, onConnect, registerConnectionHandler } from '../../server/gateway/io.ts';
import { createRealtimeServer } from '../../server/gateway/publish.ts';

const message = (id: string): ChatMessage =>
  ({ id, serverId: 'x', channelId: 'general', userId: 'u1', username: 'u1', content: id, imageUrl: null, timestamp: '' }) as ChatMessage;

/**
 * Stays null until the realtime server is attached, so that the clean-up does nothing if the test
 * fails earlier.
 */
let httpServer: http.Server | null = null;
after(async () => {
  if (!httpServer) return;
  io.close();
  // `resolve` takes whatever close passes to its callback, so an error for an already closed
  // server does not fail the clean-up.
  await new Promise((resolve) => httpServer!.close(resolve));
});

// The steps cannot be reordered: the ports are shared module state, so the throwing calls have to
// run before createRealtimeServer.
test('the port throws until the realtime server installs it; then an action’s event reaches the room', async () => {
  const dir = tempDir();
  initPaths(dir, dir);
  initConfig({});
  const notInstalled = /before the realtime server installed it/;
  assert.throws(() => publish.toRoom('x:general', 'new-message', message('m0')), notInstalled);
  assert.throws(() => publish.toAll('server-updated', { name: 'n', description: '' }), notInstalled);
  assert.throws(() => presence.onlineUserIds(), /The presence port is used before the realtime server installed it/);
  // The store changes and is saved; the announcement is what fails.
  await assert.rejects(postChannelMessage('x', 'general', message('m1')), notInstalled);

  const server = http.createServer();
  createRealtimeServer(server);
  httpServer = server;
  let joined = false;
  // Puts every connecting socket straight into the room, so the test needs no sign-in. The name
  // must match the server and channel ids that postChannelMessage is given.
  onConnect((socket) => {
    void socket.join('x:general');
    joined = true;
  });
  registerConnectionHandler();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = await connectClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // The client can be connected before the handler above has run, and a message sent before the
  // join would be missed.
  await eventually(() => joined, 3000, 'the socket in the room');
  // Listening starts before the post, because the event may arrive while the post is still
  // awaited.
  const heard = nextEvent(client, 'new-message');
  await postChannelMessage('x', 'general', message('m2'));
  // m1 was stored but never announced, so the first message heard must be m2.
  assert.equal((await heard).id, 'm2');
  client.close();
});
