// A community's member set: kept with the record while its roster stands, rebuilt at the first read after
// any roster edit (the ways the actions edit it), and the one room access reads.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ServerRecord } from '../../common/records.ts';
import { rosterOf } from '../../server/communities/roster.ts';
import { canEnterServerRooms } from '../../server/communities/permissions.ts';

/**
 * Checks that `rosterOf` returns the same set object while a record's owner, admins and members
 * stand, and a new one after an edit, and that `canEnterServerRooms` follows the same roster. Each
 * case starts from a fresh record, because the edits change it in place. The numeric member 7 must
 * come out as the string `'7'`.
 */
const record = () => ({ id: 'c1', name: 'c1', ownerId: 'o', admins: ['a'], members: ['m', 7], channels: [] }) as unknown as ServerRecord;

test('the member set stays one object until the roster changes, then holds the change', () => {
  // The edits mix changes inside an existing array with replaced arrays and a changed owner.
  // Comparing array references alone would miss a `push`.
  const edits: [string, (r: any) => void, string[]][] = [
    ['a member joins', (r) => r.members.push('new'), ['o', 'a', 'm', '7', 'new']],
    ['a member leaves (a new list)', (r) => (r.members = r.members.filter((id: unknown) => id !== 'm')), ['o', 'a', '7']],
    ['an admin is added', (r) => r.admins.push('b'), ['o', 'a', 'b', 'm', '7']],
    ['the admins are replaced', (r) => (r.admins = []), ['o', 'm', '7']],
    ['the owner changes', (r) => (r.ownerId = 'p'), ['p', 'a', 'm', '7']],
    ['the owner is cleared', (r) => (r.ownerId = ''), ['a', 'm', '7']],
  ];
  for (const [what, edit, ids] of edits) {
    const r = record();
    const before = rosterOf(r);
    assert.equal(rosterOf(r), before, `${what}: unchanged roster, same set`);
    edit(r);
    const after = rosterOf(r);
    assert.notEqual(after, before, what);
    assert.deepEqual([...after].sort(), [...ids].sort(), what);
    assert.equal(canEnterServerRooms('c1', r, ids[ids.length - 1]), true, what);
  }
  const r = record();
  // Builds the set before the join, so a stale copy would keep `late` out.
  rosterOf(r);
  r.members.push('late');
  assert.equal(canEnterServerRooms('c1', r, 'late'), true, 'room access sees a join at once');
  assert.equal(canEnterServerRooms('c1', r, 'stranger'), false);
});
