// The member list's roster: sources merged per person, sections, role labels and the live mark.
import { dedupeUsersByName, mergeRosterMember, normalizePresenceStatus } from './presence.ts';

/** A person's row as the roster merges it: member rows, online entries and the signed-in user alike. */
export type RosterRecord = Record<string, unknown>;
type Rec = RosterRecord;

/**
 * The id wins over the user name; '' means the record cannot be matched to an account.
 */
export function rosterKey(record: Rec | null | undefined): string {
  const id = String(record?.id ?? '')
    .trim()
    .toLowerCase();
  if (id) return id;
  return String(record?.username ?? '')
    .trim()
    .toLowerCase();
}

/** Records of one account (same roster key) folded into one, in first-seen order. */
function mergeByAccount(list: Rec[]): Rec[] {
  const byKey = new Map<string, Rec>();
  const loose: Rec[] = [];
  for (const r of list) {
    const key = rosterKey(r);
    if (!key) {
      // Without a key there is nothing to match on, so these rows stay separate and come after all
      // keyed ones.
      loose.push(r);
      continue;
    }
    byKey.set(key, mergeRosterMember(byKey.get(key), r)!);
  }
  return [...byKey.values(), ...loose];
}

/**
 * The two lists split the roster without overlap, so size is the sum of their lengths.
 */
export interface Roster {
  personnel: Rec[];
  inactive: Rec[];
  size: number;
}

/**
 * Member rows, then online rows, then (when hidden and absent) the signed-in user: de-duplicated by name,
 * then merged per account, so a member whose nickname differs from his user name is one row.
 */
export function buildRoster(users: unknown, allMembers: unknown, currentUser: Rec | null | undefined): Roster {
  const online = dedupeUsersByName<Rec>(users);
  const members = dedupeUsersByName<Rec>(allMembers);
  // Blank keys are filtered out, so a row without a key can never count as online and lands in
  // inactive.
  const onlineKeys = new Set(online.map(rosterKey).filter(Boolean));
  const meKey = rosterKey(currentUser);
  // Only an explicit false hides the signed-in user; an absent setting counts as visible.
  if (meKey && currentUser?.showOnlineStatus !== false) onlineKeys.add(meKey);
  // The extra row is added only for a hidden user missing from the online list, so it shows under
  // inactive.
  const extra = currentUser && meKey && !onlineKeys.has(meKey) ? [currentUser] : [];
  // Member rows come first and are therefore the kept side: they win score ties, while a track
  // carried by an online row still replaces theirs.
  const byName = dedupeUsersByName<Rec>([...members, ...online, ...extra]);
  // Catches what names miss: id 7 with user name "Ann" and id 7 with only the display name "Annie"
  // pass the name step as two rows and become one here.
  const roster = mergeByAccount(byName);
  const personnel = roster.filter((r) => onlineKeys.has(rosterKey(r)));
  const inactive = roster.filter((r) => !onlineKeys.has(rosterKey(r)));
  return { personnel, inactive, size: roster.length };
}

export type RoleKind = 'owner' | 'admin' | 'mod' | 'team' | 'none';

/**
 * The first id that is not one of the three built-in ones: ['member', '42'] gives '42'.
 */
function customRoleId(record: Rec): string | null {
  const ids: unknown[] = Array.isArray(record.roleIds) ? record.roleIds : [];
  for (const id of ids) {
    const t = String(id ?? '');
    if (t && t !== 'owner' && t !== 'admin' && t !== 'member') return t;
  }
  return null;
}

/**
 * The checks run from highest to lowest and the first hit decides. Ids are compared as text, so an
 * ownerId of 7 matches '7'.
 */
export function resolveMemberRoleKind(record: Rec, serverData: Rec | null | undefined): RoleKind {
  const id = String(record.id ?? '');
  const roleIds = (Array.isArray(record.roleIds) ? record.roleIds : []).map((r: unknown) => String(r));
  const admins = (Array.isArray(serverData?.admins) ? serverData!.admins : []).map((a: unknown) => String(a));
  if (record.isOwner || (serverData?.ownerId != null && String(serverData.ownerId) === id) || roleIds.includes('owner')) return 'owner';
  if (record.isAdmin || record.is_admin || admins.includes(id) || roleIds.includes('admin')) return 'admin';
  // Any custom role id is enough, even one absent from the server's role list, and it outranks the
  // team flag.
  if (customRoleId(record) || record.is_moderator) return 'mod';
  if (record.is_team_member) return 'team';
  return 'none';
}

export function customRoleLabel(record: Rec, serverData: Rec | null | undefined): string {
  const roleId = customRoleId(record);
  const roles = (Array.isArray(serverData?.roles) ? serverData.roles : []) as (Rec | null | undefined)[];
  const role = roleId ? roles.find((r) => r && String(r.id) === roleId) : null;
  // A tag is used as written apart from trimming. A name is reduced to ASCII letters and digits
  // and cut to 20, so "Night Crew!" becomes "NightCrew"; if nothing is left, or no role is found,
  // the label is 'MOD'.
  if (role) {
    const tag = String(role.tag ?? '').trim();
    if (tag) return tag;
    const name = String(role.name ?? '')
      .trim()
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(0, 20);
    if (name) return name;
  }
  return 'MOD';
}

/**
 * Null for a plain member, meaning no label at all.
 */
export function memberRoleLabel(record: Rec, serverData: Rec | null | undefined): { kind: RoleKind; label: string } | null {
  const kind = resolveMemberRoleKind(record, serverData);
  switch (kind) {
    case 'owner':
      return { kind, label: 'CMD' };
    case 'admin':
      return { kind, label: 'OPS' };
    case 'team':
      return { kind, label: 'TEAM' };
    case 'mod':
      return { kind, label: customRoleLabel(record, serverData) };
    default:
      return null;
  }
}

/**
 * A live key may be an id, user name or display name in any case; one match is enough. Blank keys
 * and fields never match, and a value that is no list counts as empty.
 */
export function isMemberLive(record: Rec | null | undefined, liveMemberKeys: unknown): boolean {
  if (!record) return false;
  if (record.forceLiveStatus === true) return true;
  const keys = new Set(
    (Array.isArray(liveMemberKeys) ? liveMemberKeys : [])
      .map((k) =>
        String(k ?? '')
          .trim()
          .toLowerCase(),
      )
      .filter(Boolean),
  );
  return [record.id, record.username, record.displayName].some((v) => {
    const k = String(v ?? '')
      .trim()
      .toLowerCase();
    return k !== '' && keys.has(k);
  });
}

/**
 * Live takes precedence over the status, so a busy member who is live gets 'live'.
 */
export function memberDotClass(record: Rec, liveMemberKeys: unknown): string {
  return isMemberLive(record, liveMemberKeys) ? 'live' : normalizePresenceStatus(record.status);
}
