// Message ids, the list limit, and the message file text kept per channel (it must equal a whole
// re-serialisation of the store, whatever changed).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChatMessage } from '../../common/records.ts';
import { generateMessageId, pushWithLimit, serverMessagesText } from '../../server/messages/store.ts';

/**
 * Content defaults to the id, so a message can be told apart by one short name; the remaining
 * fields are constant.
 */
const msg = (id: string, content = id): ChatMessage =>
  ({
    id,
    serverId: 's',
    channelId: 'c',
    userId: 'u',
    username: 'n',
    content,
    imageUrl: null,
    timestamp: '2026-01-01T00:00:00.000Z',
  }) as ChatMessage;

test('message ids: MSG-, the local day, month and year, then two random numbers', () => {
  for (let i = 0; i < 200; i++) {
    // Months count from 0, so this is 21 March 2026 and the id must contain 210326. One minute
    // before local midnight, a date taken in UTC would show the 22nd in zones west of Greenwich.
    const id = generateMessageId(new Date(2026, 2, 21, 23, 59));
    assert.match(id, /^MSG-210326-[1-9]\d{3}-[1-9]\d{6}$/);
    assert.equal(id.length, 23);
  }
});

test('the limit drops one oldest message per append', () => {
  const list = Array.from({ length: 500 }, (_, i) => msg(`m${i}`));
  pushWithLimit(list, msg('new'));
  assert.equal(list.length, 500);
  assert.equal(list[0].id, 'm1');
  // A list already over the limit is not cut back to 500: one message in, one out, so 800 stays
  // 800.
  const long = Array.from({ length: 800 }, (_, i) => msg(`l${i}`));
  pushWithLimit(long, msg('new'));
  assert.equal(long.length, 800);
});

test('the file text equals the whole store serialised after every kind of change', () => {
  const store = new Map<string, ChatMessage[]>([
    ['general', [msg('a'), msg('b', 'quote " and \n line')]],
    ['123', []],
    ['__proto__', [msg('p')]],
  ]);
  // JSON.stringify(store as an object, null, 2), but in map order (an object would put "123" first).
  const whole = () => {
    // Each list is serialised on its own and shifted two spaces to sit one level deeper. Line
    // breaks inside a message are escaped by JSON.stringify, so the replace touches layout breaks
    // alone.
    return `{\n${[...store].map(([k, v]) => `  ${JSON.stringify(k)}: ${JSON.stringify(v, null, 2).replace(/\n/g, '\n  ')}`).join(',\n')}\n}`;
  };
  const check = (changed?: string) => assert.equal(serverMessagesText('t', store, changed), whole());
  check();
  store.get('general')!.push(msg('c'));
  check('general');
  // The array and the message object stay the same here, so the channel name passed next is what
  // announces the edit.
  store.get('general')![0].content = 'edited in place';
  check('general');
  store.get('123')!.push(msg('n'));
  check('123');
  store.set('random', [msg('r')]);
  check('random');
  store.delete('__proto__');
  check();
  // The next check names "random" although "general" got a new array, so the replaced list has to
  // be noticed without being named.
  store.set('general', [msg('replaced')]);
  check('random');
  store.clear();
  assert.equal(serverMessagesText('t', store), '{}');
  const one = new Map([['x', [msg('x')]]]);
  assert.equal(serverMessagesText('u', one), JSON.stringify({ x: [msg('x')] }, null, 2));
});
