// Community changes reach the voice module through the start sequence: a member who leaves a community
// is taken out of its voice channel, and the community room hears it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { nextEvent } from '../helpers/realtime.ts';
import { community, signedInClient } from '../helpers/community.ts';

const people = [
  { id: 'owner', username: 'owner' },
  { id: 'alice', username: 'alice' },
];
const tokens = { 'tok-owner': 'owner', 'tok-alice': 'alice' };
let s: TestServer;

before(async () => {
  s = await startServer({
    files: {
      'users.json': usersFile(people, tokens),
      'servers.json': { 'srv-a': community('srv-a', { members: ['owner', 'alice'] }) },
    },
  });
});
after(() => s.stop());

test('leaving a community ends the voice session in it', async () => {
  const owner = await signedInClient(s.url, 'tok-owner');
  const alice = await signedInClient(s.url, 'tok-alice');
  try {
    // Listening starts before the emit, so a fast reply cannot slip past. Waiting for the roster
    // shows that the join was answered before alice enters voice.
    const roster = nextEvent(owner, 'server-users');
    owner.emit('join-server', 'srv-a');
    await roster;
    const joined = nextEvent(alice, 'voice-participants');
    const seen = nextEvent(owner, 'voice-participants-updated');
    alice.emit('voice-join', { serverId: 'srv-a', channelId: 'voice-general' });
    assert.deepEqual(
      ((await joined) as any).participants.map((p: any) => p.id),
      ['alice'],
    );
    // Taking in the update caused by alice's join keeps it from being mistaken for the one her
    // leaving causes, which the next listener waits for.
    await seen;

    const updated = nextEvent(owner, 'voice-participants-updated');
    const r = await s.json('/api/servers/srv-a/leave', { method: 'POST', token: 'tok-alice' });
    assert.equal(r.status, 200);
    // Alice was the only participant, so her removal must send an empty list rather than no event.
    assert.deepEqual(((await updated) as any).participants, []);
    // The owner asks, because alice gave up her membership above; the HTTP list must agree with
    // what the room was told.
    const list = await s.json('/api/voice/voice-general/participants?serverId=srv-a', { token: 'tok-owner' });
    assert.deepEqual(list.body, []);
  } finally {
    owner.disconnect();
    alice.disconnect();
  }
});
