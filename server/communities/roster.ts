// Each community's member set (owner, admins, members, as text), kept with the record and rebuilt only
// when its roster changes. Every roster edit either replaces `members` or `admins` or changes its length,
// or changes the owner, so those three are compared at each read, which makes an edit seen at once.
// Room access, message notices and the online lists all read this one set.
import type { ServerRecord } from '../../common/records.ts';
import { asText } from '../core/util.ts';

interface Roster {
  members: unknown;
  membersLength: number;
  admins: unknown;
  adminsLength: number;
  ownerId: string;
  /** A new set after every roster change: readers may keep it to see whether the roster changed. */
  ids: ReadonlySet<string>;
}

const rosters = new WeakMap<ServerRecord, Roster>();

function lengthOf(list: unknown): number {
  return Array.isArray(list) ? list.length : -1;
}

function listOf(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The ids of the owner, the admins and the members, as text; read-only, rebuilt after a roster change. */
export function rosterOf(record: ServerRecord): ReadonlySet<string> {
  const owner = asText(record.ownerId);
  const r = rosters.get(record);
  if (
    r &&
    r.members === record.members &&
    r.membersLength === lengthOf(record.members) &&
    r.admins === record.admins &&
    r.adminsLength === lengthOf(record.admins) &&
    r.ownerId === owner
  ) {
    return r.ids;
  }
  const ids = new Set<string>();
  if (owner) ids.add(owner);
  for (const id of listOf(record.admins)) ids.add(asText(id));
  for (const id of listOf(record.members)) ids.add(asText(id));
  rosters.set(record, {
    members: record.members,
    membersLength: lengthOf(record.members),
    admins: record.admins,
    adminsLength: lengthOf(record.admins),
    ownerId: owner,
    ids,
  });
  return ids;
}
