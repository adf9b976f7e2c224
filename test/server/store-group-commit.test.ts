// Group-committed store writes against the real server: concurrent sends are all stored and announced
// in one order, an announcement never comes before its write has landed, a kill -9 in a burst of
// senders across communities keeps every announced message, and a failed write is retried until it lands.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { RELAXED_RATE_LIMITS, startServer, tempDir, usersFile } from '../helpers/harness.ts';
import { noEvent } from '../helpers/realtime.ts';
import { community, openChannel, signedInClient } from '../helpers/community.ts';
import { eventually } from '../helpers/eventually.ts';

const SENDERS = ['s0', 's1', 's2', 's3', 's4'];
const people = [{ id: 'owner' }, { id: 'watcher' }, ...SENDERS.map((id) => ({ id }))];
const tokens = Object.fromEntries(people.map((p) => [`tok-${p.id}`, p.id]));
const members = people.map((p) => p.id);

function files(communityIds: string[]) {
  const servers = Object.fromEntries(communityIds.map((id) => [id, community(id, { members })]));
  return { 'users.json': usersFile(people, tokens), 'servers.json': servers };
}

async function inChannel(url: string, user: string, serverId: string): Promise<Socket> {
  const socket = await signedInClient(url, `tok-${user}`);
  await openChannel(socket, serverId, 'general');
  return socket;
}

/**
 * Reads the file straight from disk, so it shows what has landed and not what the server holds in
 * memory. A file without a `general` list gives an empty array, but an absent file throws, so
 * callers need to know that a write has happened or check first.
 */
function contentsOf(dataDir: string, serverId: string): string[] {
  const data = JSON.parse(fs.readFileSync(path.join(dataDir, `messages_${serverId}.json`), 'utf8'));
  return (data.general ?? []).map((m: { content: string }) => m.content);
}

/** Every message a socket hears in its channel, in arrival order. */
function heard(socket: Socket): string[] {
  // The array goes on growing after the return: the listener pushes to the same one, so callers
  // keep the reference and watch its length. Messages that arrive before this call are not in it.
  const seen: string[] = [];
  socket.on('new-message', (m: { content: string }) => seen.push(m.content));
  return seen;
}

describe('group commit', () => {
  test('concurrent sends into one community: all acknowledged, stored and announced in one order', async () => {
    // Each sender fires 40 messages at once, beyond a connection's event budget.
    const s = await startServer({ files: files(['c1']), env: RELAXED_RATE_LIMITS });
    const sockets: Socket[] = [];
    try {
      const watcher = await inChannel(s.url, 'watcher', 'c1');
      sockets.push(watcher);
      const order = heard(watcher);
      const senders = await Promise.all(SENDERS.map((u) => inChannel(s.url, u, 'c1')));
      sockets.push(...senders);
      const own = senders.map(heard);
      const perSender = 40;
      // No waiting between sends: most arrive while a write is in flight and share the next one.
      for (let i = 0; i < perSender; i++) senders.forEach((socket, k) => socket.emit('send-message', { content: `${SENDERS[k]}-${i}` }));
      // 40 messages from each of 5 senders make 200. A sender hears its own messages too, so every
      // list must reach the full 200, not 160.
      const total = perSender * SENDERS.length;
      await eventually(() => order.length === total && own.every((o) => o.length === total), 10000, 'every message announced to everyone');
      for (const o of own) assert.deepEqual(o, order, 'every receiver hears one order');
      assert.deepEqual(contentsOf(s.dataDir, 'c1'), order, 'the file holds them in the order announced');
      // One shared order could still have a sender's messages shuffled, so each sender's part is
      // picked out by its prefix and must run from `s0-0` to `s0-39`, and likewise for the others.
      for (const id of SENDERS) {
        const mine = order.filter((c) => c.startsWith(`${id}-`));
        assert.deepEqual(
          mine,
          Array.from({ length: perSender }, (_, i) => `${id}-${i}`),
          `${id}'s messages keep their order`,
        );
      }
    } finally {
      for (const socket of sockets) socket.close();
      await s.stop();
    }
  });

  test('an announcement waits for the write that holds its message', async () => {
    // The 600 ms write delay must outlast the 400 ms of silence checked below; with a shorter
    // delay the announcement could rightly arrive inside that window.
    const s = await startServer({ files: files(['c1']), env: { BRIMLACE_TEST_STORE_WRITE_DELAY_MS: '600' } });
    const sockets: Socket[] = [];
    try {
      const watcher = await inChannel(s.url, 'watcher', 'c1');
      const sender = await inChannel(s.url, 's0', 'c1');
      sockets.push(watcher, sender);
      // What the file holds at the moment each announcement arrives.
      const onDisk: boolean[] = [];
      // The disk is read synchronously inside the listener, so the answer belongs to the moment of
      // arrival and not to some later point. The existence check comes first because there may be
      // no file before the first write, and `contentsOf` would throw.
      watcher.on('new-message', (m: { content: string }) =>
        onDisk.push(fs.existsSync(path.join(s.dataDir, 'messages_c1.json')) && contentsOf(s.dataDir, 'c1').includes(m.content)),
      );
      sender.emit('send-message', { content: 'slow write' });
      assert.equal(await noEvent(watcher, 'new-message', 400), true, 'nothing is announced while the write is in flight');
      await eventually(() => onDisk.length === 1, 5000, 'the announcement');
      assert.deepEqual(onDisk, [true]);

      // Sends during a slow write share the next one, each announced only once its write has landed.
      for (let i = 0; i < 5; i++) sender.emit('send-message', { content: `burst ${i}` });
      await eventually(() => onDisk.length === 6, 5000, 'the burst announced');
      assert.deepEqual(onDisk, [true, true, true, true, true, true]);
    } finally {
      for (const socket of sockets) socket.close();
      await s.stop();
    }
  });

  test('kill -9 in a burst of senders in several communities: every announced message is on disk', async () => {
    const ids = ['k1', 'k2', 'k3'];
    const dataDir = tempDir();
    // Senders send as fast as their messages come back, beyond a connection's event budget.
    const s = await startServer({ dataDir, files: files(ids), env: RELAXED_RATE_LIMITS });
    const acknowledged = new Map<string, string[]>(ids.map((id) => [id, []]));
    const sockets: Socket[] = [];
    let stop = false;
    // Keeps one message in flight: the next goes out once the previous one has come back and been
    // recorded. The loop ends when `stop` is set or the connection drops.
    const sender = async (serverId: string, user: string) => {
      const socket = await inChannel(s.url, user, serverId);
      sockets.push(socket);
      for (let i = 0; !stop; i++) {
        const content = `${serverId}-${user}-${i}`;
        // The sender's own copy of the message is its acknowledgement.
        const own = new Promise<boolean>((resolve) => {
          const on = (m: { content: string }) => {
            // The other senders of the same channel are heard here as well; contents such as
            // `k1-s0-7` are unique, so the comparison finds the sender's own.
            if (m.content !== content) return;
            socket.off('new-message', on);
            resolve(true);
          };
          socket.on('new-message', on);
          // Without this, a message in flight at the kill would leave the promise pending and
          // `Promise.all(running)` would hang.
          socket.once('disconnect', () => resolve(false));
        });
        socket.emit('send-message', { content });
        // No copy came back, so the message isn't recorded: it may or may not be on disk, and the
        // test makes no claim about it.
        if (!(await own)) return;
        acknowledged.get(serverId)!.push(content);
      }
    };
    const running = ids.flatMap((id) => SENDERS.slice(0, 3).map((u) => sender(id, u)));
    // Three communities with three senders each run at once; the kill waits until every community
    // has at least 21 acknowledged messages.
    await eventually(() => ids.every((id) => acknowledged.get(id)!.length > 20), 10000, 'a burst under way everywhere');
    // The kill comes before `stop` is set, so the senders are still busy when the process dies.
    await s.kill();
    stop = true;
    await Promise.all(running);
    for (const socket of sockets) socket.close();

    for (const name of fs.readdirSync(dataDir).filter((n) => n.endsWith('.json'))) {
      assert.doesNotThrow(() => JSON.parse(fs.readFileSync(path.join(dataDir, name), 'utf8')), `${name} parses`);
    }
    for (const id of ids) {
      // The check goes one way. A message written just before the kill may not have been announced
      // yet, so extra entries in the file are fine; an announced one that is absent is a loss.
      const stored = new Set(contentsOf(dataDir, id));
      const lost = acknowledged.get(id)!.filter((c) => !stored.has(c));
      assert.deepEqual(lost, [], `${id}: announced messages missing from the file`);
    }
  });

  test('a failed write is logged, the send still announced, and the retry lands it', async () => {
    const dataDir = tempDir();
    // A folder where the file should be makes every write fail until it goes.
    const blocked = path.join(dataDir, 'messages_c1.json');
    fs.mkdirSync(blocked, { recursive: true });
    fs.writeFileSync(path.join(blocked, 'keep'), '');
    const s = await startServer({ dataDir, files: files(['c1']), env: { BRIMLACE_STORE_RETRY_MS: '100' } });
    const sockets: Socket[] = [];
    try {
      const sender = await inChannel(s.url, 's0', 'c1');
      sockets.push(sender);
      const order = heard(sender);
      sender.emit('send-message', { content: 'first' });
      sender.emit('send-message', { content: 'second' });
      await eventually(() => order.length === 2, 5000, 'both announced although the write failed');
      // The path becomes part of a pattern, so its special characters are escaped first: the dot
      // in `messages_c1.json` turns into `\.` and matches only a dot. Seeing the log line before
      // the folder goes proves that a write really failed.
      await s.waitForOutput(new RegExp(`Error saving ${blocked.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:`));
      fs.rmSync(blocked, { recursive: true });
      await eventually(() => fs.existsSync(blocked) && fs.statSync(blocked).isFile(), 5000, 'the retry wrote the file');
      assert.deepEqual(contentsOf(dataDir, 'c1'), ['first', 'second']);
      assert.deepEqual(
        fs.readdirSync(dataDir).filter((n) => n.includes('.tmp-')),
        [],
        'no temporary file left behind',
      );
    } finally {
      for (const socket of sockets) socket.close();
      await s.stop();
    }
  });
});
