// Each community's member set and the mapped socket of each member who has one, kept up to date on
// change: a roster edit (join, leave, ownership, deletion: the record's lists are checked at each use, so
// an edit made in place is seen at once) and every change of a user's mapped socket. A message's notices
// then walk the members who are online, not every member id.
import type { ServerRecord } from '../../common/records.ts';
import { asText } from '../core/util.ts';
import { allServers } from '../communities/store.ts';

export interface Membership {
  record: ServerRecord;
  /** The ids of `members`, the owner and the ids of `admins`, as text. */
  ids: Set<string>;
  /** Member id to the socket id his user is mapped to, for the members who have one. */
  mapped: Map<string, string>;
}

interface Roster extends Membership {
  members: unknown;
  membersLength: number;
  admins: unknown;
  adminsLength: number;
  ownerId: string;
}

const rosters = new Map<string, Roster>();
let mappedSocketOf: (userId: string) => string | undefined = () => undefined;

/** The presence module says where a user's mapped socket is read. */
export function setMappedSocketLookup(fn: (userId: string) => string | undefined): void {
  mappedSocketOf = fn;
}

function lengthOf(list: unknown): number {
  return Array.isArray(list) ? list.length : -1;
}

function sameRoster(r: Roster, record: ServerRecord): boolean {
  return (
    r.record === record &&
    r.members === record.members &&
    r.membersLength === lengthOf(record.members) &&
    r.admins === record.admins &&
    r.adminsLength === lengthOf(record.admins) &&
    r.ownerId === asText(record.ownerId)
  );
}

function buildRoster(record: ServerRecord): Roster {
  const ids = new Set<string>();
  for (const id of Array.isArray(record.members) ? record.members : []) ids.add(asText(id));
  const owner = asText(record.ownerId);
  if (owner) ids.add(owner);
  for (const id of Array.isArray(record.admins) ? record.admins : []) ids.add(asText(id));
  const mapped = new Map<string, string>();
  for (const id of ids) {
    const sid = mappedSocketOf(id);
    if (sid) mapped.set(id, sid);
  }
  return {
    record,
    ids,
    mapped,
    members: record.members,
    membersLength: lengthOf(record.members),
    admins: record.admins,
    adminsLength: lengthOf(record.admins),
    ownerId: owner,
  };
}

/** A community's current member set (a new object after every roster change), or null when it is gone. */
export function membershipOf(serverId: string): Membership | null {
  const record = allServers.get(serverId);
  if (!record) {
    rosters.delete(serverId);
    return null;
  }
  let r = rosters.get(serverId);
  if (!r || !sameRoster(r, record)) {
    r = buildRoster(record);
    rosters.set(serverId, r);
  }
  return r;
}

/** A user's mapped socket changed (or he has none now): every known roster he is on follows. */
export function mappedSocketChanged(userId: string, socketId: string | undefined): void {
  for (const r of rosters.values()) {
    if (!r.ids.has(userId)) continue;
    if (socketId) r.mapped.set(userId, socketId);
    else r.mapped.delete(userId);
  }
}
