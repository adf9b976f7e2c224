// The mapped socket of each member of each community who has one, kept up to date on change: a roster
// edit (the community's member set, which the domain keeps and rebuilds on a roster change) and every
// change of a user's mapped socket. A message's notices then walk the members who are online, not
// every member id.
import type { ServerRecord } from '../../common/records.ts';
import { allServers } from '../communities/store.ts';
import { rosterOf } from '../communities/roster.ts';

export interface Membership {
  record: ServerRecord;
  /** The ids of the owner, the admins and the members, as text (the community's own member set). */
  ids: ReadonlySet<string>;
  /** Member id to the socket id his user is mapped to, for the members who have one. */
  mapped: Map<string, string>;
}

const memberships = new Map<string, Membership>();
let mappedSocketOf: (userId: string) => string | undefined = () => undefined;

/** The presence module says where a user's mapped socket is read. */
export function setMappedSocketLookup(fn: (userId: string) => string | undefined): void {
  mappedSocketOf = fn;
}

/** A community's current membership (a new object after every roster change), or null when it is gone. */
export function membershipOf(serverId: string): Membership | null {
  const record = allServers.get(serverId);
  if (!record) {
    memberships.delete(serverId);
    return null;
  }
  const ids = rosterOf(record);
  let m = memberships.get(serverId);
  if (!m || m.record !== record || m.ids !== ids) {
    const mapped = new Map<string, string>();
    for (const id of ids) {
      const sid = mappedSocketOf(id);
      if (sid) mapped.set(id, sid);
    }
    m = { record, ids, mapped };
    memberships.set(serverId, m);
  }
  return m;
}

/** A user's mapped socket changed (or he has none now): every known membership he is in follows. */
export function mappedSocketChanged(userId: string, socketId: string | undefined): void {
  for (const m of memberships.values()) {
    if (!m.ids.has(userId)) continue;
    if (socketId) m.mapped.set(userId, socketId);
    else m.mapped.delete(userId);
  }
}
