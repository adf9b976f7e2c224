// The shared HTTP contract against real answers: each table lists every field of a contract type (the
// compiler holds the table to the type), and real answers of the running server must carry exactly
// those fields with those kinds. A field added to an answer, or a type changed on one side, fails here.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, usersFile, type TestServer } from '../helpers/harness.ts';
import { community } from '../helpers/community.ts';
import type { CommunitySummary, DirectoryEntry, MemberRow, ProfileSaved, ThreadAnswer } from '../../common/http.ts';
import type { FriendSummary, FriendsSnapshot } from '../../common/records.ts';

/**
 * `typeof` alone yields neither 'null' nor 'array', which is why both are named here. The tables
 * spell these words inside plain strings, so the compiler does not catch a misspelt kind; it shows
 * up as a misfit when the field arrives.
 */
type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'null';
/** A field's accepted kinds; a leading '?' marks a field that may be missing. */
type Shape<T> = { [K in keyof T]-?: string };

/**
 * `-?` in Shape makes optional fields mandatory in the table, so each must be listed and marked.
 * Here '?string|null' accepts a missing icon, a string or null, while 'string|null' demands that
 * the banner key is present.
 */
const SUMMARY: Shape<CommunitySummary> = {
  id: 'string',
  name: 'string',
  icon: '?string|null',
  banner: 'string|null',
  description: '?string',
  memberCount: 'number',
  isOwner: 'boolean',
  isAdmin: 'boolean',
  isMember: 'boolean',
  isPublic: 'boolean',
  isVerified: 'boolean',
  isPartnered: 'boolean',
  partnerAffiliation: 'string',
  settings: '?object',
};
/**
 * Stricter than the joined list: icon and description must be present. Since this table is checked
 * exactly, an isOwner, isAdmin or settings field turning up in a directory entry is reported.
 */
const DIRECTORY: Shape<DirectoryEntry> = {
  id: 'string',
  name: 'string',
  icon: 'string|null',
  banner: 'string|null',
  description: 'string',
  memberCount: 'number',
  isPublic: 'boolean',
  isMember: 'boolean',
  isVerified: 'boolean',
  isPartnered: 'boolean',
  partnerAffiliation: 'string',
};
// Member rows may carry more (an index signature): the named fields are checked.
const MEMBER = {
  id: 'string',
  username: '?string',
  displayName: 'string',
  avatar: '?string|null',
  bio: 'string',
  joinedAt: '?string',
  roleIds: 'array',
  badges: 'array',
  isAdmin: 'boolean',
  isOwner: 'boolean',
} satisfies Partial<Shape<MemberRow>>;
const THREAD: Shape<ThreadAnswer> = { channelId: 'string', targetUser: 'object|null', messages: 'array' };
/**
 * Kinds stop at the top level, so 'array' says nothing about the elements. The first friend is
 * checked separately against FRIEND.
 */
const FRIENDS: Shape<FriendsSnapshot> = { friends: 'array', incoming: 'array', outgoing: 'array', incomingCount: 'number' };
const FRIEND: Shape<FriendSummary> = {
  id: 'string',
  username: 'string',
  displayName: 'string',
  avatar: 'string|null',
  customStatus: 'string',
  online: 'boolean',
};
const SAVED: Shape<ProfileSaved> = { success: 'boolean', user: 'object' };

/**
 * The order matters: `typeof` gives 'object' for null and for arrays, so both must be picked out
 * first. The cast holds for parsed JSON, which contains no undefined, function, symbol or bigint
 * values.
 */
function kindOf(v: unknown): Kind {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v as Kind;
}

/** The differences between a real answer and a contract table, as readable lines; none when it fits. */
function misfits(what: string, value: unknown, shape: Record<string, string>, exact = true): string[] {
  // The `in` operator below throws on a primitive, so anything that is not an object ends here
  // with one line. An array passes this check and is then reported through its missing fields.
  if (!value || typeof value !== 'object') return [`${what}: not an object (${JSON.stringify(value)})`];
  const row = value as Record<string, unknown>;
  const out: string[] = [];
  for (const [key, spec] of Object.entries(shape)) {
    const optional = spec.startsWith('?');
    // '?string|null' becomes optional with the kinds ['string', 'null'].
    const kinds = spec.replace('?', '').split('|');
    // Presence is judged by the key, not the value. A null under '?string' therefore counts as
    // present and fails the kind check: optional does not mean nullable.
    if (!(key in row)) {
      if (!optional) out.push(`${what}.${key}: missing`);
      continue;
    }
    if (!kinds.includes(kindOf(row[key])))
      out.push(`${what}.${key}: ${kindOf(row[key])} ${JSON.stringify(row[key])}, contract says ${spec}`);
  }
  // The reverse pass catches fields the server added without the contract. It is switched off for
  // shapes that allow extra fields.
  if (exact) for (const key of Object.keys(row)) if (!(key in shape)) out.push(`${what}.${key}: not in the contract`);
  return out;
}

let s: TestServer;

// Two communities with u-ann as a member give the joined list two rows, and only one is marked
// public for the directory. The friendship is entered under both users.
before(async () => {
  s = await startServer({
    files: {
      'users.json': usersFile(
        [
          { id: 'u-ann', username: 'ann' },
          { id: 'u-bo', username: 'bo' },
        ],
        { 'tok-ann': 'u-ann', 'tok-bo': 'u-bo' },
      ),
      'servers.json': {
        pub: community('pub', { ownerId: 'u-ann', members: ['u-ann', 'u-bo'], isPublic: true, description: 'open to all' }),
        own: community('own', { ownerId: 'u-ann', members: ['u-ann'] }),
      },
      'friends.json': { friendships: { 'u-ann': ['u-bo'], 'u-bo': ['u-ann'] }, requests: [] },
    },
  });
});
// If the start fails, `s` is still undefined; the `?.` keeps that first error from being followed
// by a second one.
after(() => s?.stop());

describe('answers fit the shared HTTP contract', () => {
  test('community reads: the joined list, the directory and the member rows', async () => {
    const joined = await s.json('/api/servers', { token: 'tok-ann' });
    const directory = await s.json('/api/servers/community', { token: 'tok-ann' });
    const members = await s.json('/api/servers/pub/members', { token: 'tok-ann' });
    assert.deepEqual([joined.status, directory.status, members.status], [200, 200, 200]);
    // An empty list yields no misfits, so without these minimum lengths the check below would pass
    // without having looked at a single row.
    assert.ok(
      joined.body.length >= 2 && directory.body.length >= 1 && members.body.length === 2,
      JSON.stringify([joined.body, directory.body, members.body]),
    );
    const found = [
      ...joined.body.flatMap((r: unknown, i: number) => misfits(`joined[${i}]`, r, SUMMARY)),
      ...directory.body.flatMap((r: unknown, i: number) => misfits(`directory[${i}]`, r, DIRECTORY)),
      ...members.body.flatMap((r: unknown, i: number) => misfits(`members[${i}]`, r, MEMBER, false)),
    ];
    assert.deepEqual(found, []);
  });

  test('direct messages and friends: a started conversation, its thread and the friends snapshot', async () => {
    const started = await s.json('/api/dms/start', { method: 'POST', token: 'tok-ann', json: { targetUserId: 'u-bo' } });
    const thread = await s.json('/api/dms/u-bo', { token: 'tok-ann' });
    const friends = await s.json('/api/friends', { token: 'tok-ann' });
    assert.deepEqual([started.status, thread.status, friends.status], [200, 200, 200]);
    // The start answer has the thread's fields without the messages. Taking the key out of the
    // shape also makes the exact check report messages if they appear there.
    const { messages: _m, ...startShape } = THREAD;
    // Guards the [0] access below and prints the body when the list is absent or has another
    // length.
    assert.ok(friends.body.friends?.length === 1, JSON.stringify(friends.body));
    assert.deepEqual(
      [
        ...misfits('start', started.body, startShape),
        ...misfits('thread', thread.body, THREAD),
        ...misfits('friends', friends.body, FRIENDS),
        ...misfits('friends.friends[0]', friends.body.friends[0], FRIEND),
      ],
      [],
    );
  });

  test('the profile save answers success and the saved user', async () => {
    const saved = await s.json('/api/users/me', { method: 'PUT', token: 'tok-ann', json: { bio: 'hello' } });
    assert.equal(saved.status, 200);
    assert.deepEqual(misfits('saved', saved.body, SAVED), []);
    // The table only asks for an object under `user`, so this shows that the answer carries the
    // new value.
    assert.equal(saved.body.user.bio, 'hello');
  });
});
