// dms.json keeps each thread's and each user's encoded text: whatever changed, the file must equal the
// whole store serialised.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { DirectMessage, DmConversation } from '../../common/records.ts';
import { initPaths } from '../../server/core/store.ts';
import { dmConversations, dmMessages, loadDMs, saveDMs } from '../../server/dms/store.ts';
import { tempDir } from '../helpers/harness.ts';

/**
 * Content defaults to the id, so a message that only has to be distinguishable needs one argument.
 */
const dm = (id: string, content = id): DirectMessage =>
  ({
    id,
    dmChannelId: 'a-dm-b',
    userId: 'a',
    username: 'A',
    content,
    imageUrl: null,
    timestamp: '2026-01-01T00:00:00.000Z',
  }) as DirectMessage;
const row = (other: string, last: string | null = null): DmConversation =>
  ({ oduserId: other, odusername: other, lastMessage: last, lastMessageTime: null, unread: 0 }) as DmConversation;

test('dms.json equals the whole store serialised after every kind of change', async () => {
  const dir = tempDir();
  initPaths(dir, dir);
  const file = path.join(dir, 'dms.json');
  // Reads the live maps at the moment of the call. Key order follows insertion order, so the file
  // has to keep that order too.
  const whole = () =>
    JSON.stringify({ messages: Object.fromEntries(dmMessages), conversations: Object.fromEntries(dmConversations) }, null, 2);
  const check = async (change?: Parameters<typeof saveDMs>[0]) => {
    await saveDMs(change);
    assert.equal(fs.readFileSync(file, 'utf8'), whole());
  };

  await check();
  dmMessages.set('a-dm-b', [dm('m1', 'quote " and \n line')]);
  dmConversations.set('a', [row('b', 'm1')]);
  await check({ thread: 'a-dm-b', owners: ['a'] });
  // Array and message objects stay the same here, so comparing references would not reveal this
  // edit; the named thread and owner have to be encoded afresh.
  dmMessages.get('a-dm-b')![0].content = 'edited in place';
  dmConversations.get('a')![0].unread = 3;
  await check({ thread: 'a-dm-b', owners: ['a'] });
  // Object.fromEntries makes __proto__ an own key, so whole() contains this thread. Plain
  // assignment on an ordinary object would set its prototype and lose it.
  dmMessages.set('__proto__', [dm('p')]);
  dmConversations.set('b', [row('a'), row('c')]);
  // Several changes while one write is in flight share the next write.
  const saves = [saveDMs({ thread: '__proto__', owners: ['b'] })];
  dmMessages.get('a-dm-b')!.push(dm('m2'));
  dmConversations.get('b')![1].lastMessage = 'changed in place';
  saves.push(saveDMs({ thread: 'a-dm-b', owners: ['b'] }));
  await Promise.all(saves);
  assert.equal(fs.readFileSync(file, 'utf8'), whole());
  // The change then names a thread that is gone from the map: its key has to leave the file, while
  // the emptied row list stays as [].
  dmMessages.delete('a-dm-b');
  dmConversations.set('a', []);
  await check({ thread: 'a-dm-b', owners: ['a'] });
  dmMessages.clear();
  dmConversations.clear();
  // No owner or thread is named although both maps were emptied, so the file may not keep entries
  // merely because the change omits them.
  await check({ owners: [] });

  // What was written reads back the same.
  dmMessages.set('x-dm-y', [dm('r')]);
  await check({ thread: 'x-dm-y' });
  loadDMs();
  assert.deepEqual([...dmMessages.keys()], ['x-dm-y']);
  await check({});
});
