// Actions without a server process: each one's events, in order and to where, through the recording
// publish port, and that the file holding the change was on disk when the first event went out
// ("saved, then these events to these rooms").
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { ChannelRecord, ChatMessage, ServerRecord, UserRecord } from '../../common/records.ts';
import { tempDir } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import { recordPublishes, type Recording } from '../helpers/recording-port.ts';
import { initPaths } from '../../server/core/store.ts';
import { initConfig } from '../../server/core/config.ts';
import { users } from '../../server/core/accounts.ts';
import { createPort } from '../../server/core/port.ts';
import { installPresencePort } from '../../server/core/presence-port.ts';
import { legacyChannels } from '../../server/core/legacy.ts';
import { allServers } from '../../server/communities/store.ts';
import { normalizeServerRecord } from '../../server/communities/normalize.ts';
import { createChannel, deleteChannel } from '../../server/communities/actions/channels.ts';
import { deleteCommunity } from '../../server/communities/actions/lifecycle.ts';
import { setMemberRoles } from '../../server/communities/actions/roles.ts';
import { pushServerChannelMessage } from '../../server/communities/system-messages.ts';
import { installCommunityMessageLists } from '../../server/messages/community-lists.ts';
import { serverMessages } from '../../server/messages/store.ts';
import { sendDirectMessage } from '../../server/dms/actions.ts';
import { requestFriend } from '../../server/friends/actions.ts';
import { createLegacyChannel } from '../../server/legacy/actions.ts';

let dir = '';
const readFile = (name: string): unknown => {
  const file = path.join(dir, name);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : null;
};
const user = (id: string): UserRecord => ({ id, username: id }) as UserRecord;

/** A community record as the start pass leaves it, in the map. */
function addCommunity(id: string, fields: Record<string, unknown> = {}): ServerRecord {
  const record = community(id, fields) as unknown as ServerRecord;
  normalizeServerRecord(id, record);
  allServers.set(id, record);
  return record;
}

let recording: Recording | null = null;
function record(file: string): Recording {
  recording = recordPublishes({ snapshot: () => readFile(file) });
  return recording;
}

before(() => {
  dir = tempDir();
  initPaths(dir, dir);
  initConfig({});
  installCommunityMessageLists();
  installPresencePort({ isOnline: () => false, onlineUserIds: () => [], setPresence: () => undefined });
  for (const id of ['owner', 'ann', 'bo']) users.set(id, user(id));
});
after(() => recording?.stop());

describe('community actions', () => {
  test('a new channel: servers.json holds it, then the community room hears of it; its list is open', async () => {
    const record_ = addCommunity('c1');
    const rec = record('servers.json');
    const channel = { id: 'text-news-1', name: 'news', type: 'text', description: '' } as ChannelRecord;
    await createChannel('c1', record_, channel, user('owner'));
    rec.stop();
    assert.deepEqual(rec.lines(), ['toRoom c1 channel-created']);
    assert.deepEqual(rec.calls[0].payload, { serverId: 'c1', channel });
    const saved = rec.calls[0].seen as Record<string, ServerRecord>;
    assert.ok(
      saved.c1.channels.some((c) => c.id === 'text-news-1'),
      'saved before the event',
    );
    assert.deepEqual(serverMessages.get('c1')?.get('text-news-1'), []);
  });

  test('a deleted channel: both files written, then the room hears of it and access is re-checked', async () => {
    const record_ = allServers.get('c1')!;
    serverMessages.get('c1')!.set('text-news-1', [{ id: 'm1' } as ChatMessage]);
    const rec = record('messages_c1.json');
    await deleteChannel(
      user('owner'),
      'c1',
      record_,
      record_.channels.findIndex((c) => c.id === 'text-news-1'),
    );
    rec.stop();
    assert.deepEqual(rec.lines(), ['toRoom c1 channel-deleted', 'accessLost c1']);
    assert.equal(Object.hasOwn(rec.calls[0].seen as object, 'text-news-1'), false, 'the list left the file first');
    assert.equal(
      (readFile('servers.json') as Record<string, ServerRecord>).c1.channels.some((c) => c.id === 'text-news-1'),
      false,
    );
  });

  test('member roles: saved, then the online list and the room access', async () => {
    const record_ = addCommunity('c2', { members: ['owner', 'ann'] });
    const rec = record('servers.json');
    const changed = await setMemberRoles(user('owner'), 'c2', record_, {
      mode: 'add',
      roleIds: ['moderator'],
      targets: ['ann'],
      memberId: 'ann',
    });
    rec.stop();
    assert.deepEqual(changed, [{ memberId: 'ann', roleIds: ['moderator'] }]);
    assert.deepEqual(rec.lines(), ['serverUsersChanged c2', 'accessLost c2']);
    assert.deepEqual((rec.calls[0].seen as Record<string, ServerRecord>).c2.memberRoles.ann, ['moderator']);
  });

  test('a deleted community: gone from servers.json and its message file removed, then access taken back', async () => {
    const record_ = allServers.get('c2')!;
    await pushServerChannelMessage({ serverId: 'c2', channelId: 'general', content: 'hello' });
    assert.ok(readFile('messages_c2.json'));
    const rec = recordPublishes({ snapshot: () => [readFile('servers.json'), readFile('messages_c2.json')] });
    await deleteCommunity('c2', record_);
    rec.stop();
    assert.deepEqual(rec.lines(), ['accessLost c2']);
    const [servers, messages] = rec.calls[0].seen as [Record<string, unknown>, unknown];
    assert.deepEqual([Object.hasOwn(servers, 'c2'), messages], [false, null]);
  });
});

describe('message actions', () => {
  test('a system message goes through the message lists: saved, then to the channel room only', async () => {
    addCommunity('c3');
    const rec = record('messages_c3.json');
    const message = await pushServerChannelMessage({
      serverId: 'c3',
      channelId: 'general',
      content: '  card  ',
      systemTag: 'support-ticket',
    });
    rec.stop();
    assert.deepEqual(rec.lines(), ['toRoom c3:general new-message']);
    assert.equal(rec.calls[0].payload, message);
    assert.deepEqual(
      (rec.calls[0].seen as Record<string, ChatMessage[]>).general.map((m) => [m.content, m.bot, m.systemTag]),
      [['card', true, 'support-ticket']],
    );
  });
});

describe('personal actions', () => {
  test('a direct message: dms.json holds it, then the thread room, then the receiver outside it with a notice', async () => {
    const rec = record('dms.json');
    const dm = await sendDirectMessage(user('ann'), 'bo', 'hi', null);
    rec.stop();
    assert.ok(dm);
    const room = dm.dmChannelId;
    assert.deepEqual(rec.lines(), [`toRoom ${room} new-dm`, 'toMappedSocket bo new-dm', 'toMappedSocket bo dm-notification']);
    assert.deepEqual(rec.calls[1].payload, { payload: dm, unlessInRoom: room });
    assert.equal(JSON.stringify(rec.calls[0].seen).includes(dm.id), true, 'saved before the first event');
  });

  test('a receiver without a mapped socket outside the room gets no notice', async () => {
    const rec = recordPublishes({ mapped: () => false });
    await sendDirectMessage(user('ann'), 'bo', 'again', null);
    rec.stop();
    assert.deepEqual(rec.lines().slice(1), ['toMappedSocket bo new-dm']);
  });

  test('a friend request: friends.json holds it, then the target, then both lists', async () => {
    const rec = record('friends.json');
    assert.deepEqual(await requestFriend(user('ann'), 'ann', 'bo'), { status: 'pending' });
    rec.stop();
    assert.deepEqual(rec.lines(), [
      'toMappedSocket bo friend-request',
      'toMappedSocket ann friends-updated',
      'toMappedSocket bo friends-updated',
    ]);
    assert.equal(JSON.stringify(rec.calls[0].seen).includes('"fromUserId":"ann"'), true);
  });

  test('a legacy channel: channels.json holds it, then every socket hears of it', async () => {
    legacyChannels.length = 0;
    const rec = record('channels.json');
    const channel = { id: 'lounge', name: 'lounge', type: 'text' } as ChannelRecord;
    await createLegacyChannel(channel);
    rec.stop();
    assert.deepEqual(rec.lines(), ['toAll * channel-created']);
    assert.deepEqual(rec.calls[0].seen, [channel]);
  });
});

describe('ports', () => {
  test('a port throws until installed, then calls the installed implementation; installing answers the one before', () => {
    const p = createPort<{ ping(n: number): number }>('test', 'the test');
    assert.throws(() => p.port.ping(1), /The test port is used before the test installed it/);
    const first = { ping: (n: number) => n + 1 };
    assert.equal(p.install(first), null);
    assert.equal(p.port.ping(1), 2);
    assert.equal(p.install({ ping: (n) => n * 10 }), first);
    assert.equal(p.port.ping(2), 20);
  });
});
