// Presence status and the merge rules for user and presence lists.

export type PresenceStatus = 'online' | 'idle' | 'busy';
type Rec = Record<string, unknown>;

/**
 * Case and outer blanks are ignored, so " DND " gives 'busy'. Null, an empty value or any unknown
 * word falls through to 'online', so callers get one of the three states whatever the input.
 */
export function normalizePresenceStatus(value: unknown): PresenceStatus {
  const s = String(value ?? '')
    .trim()
    .toLowerCase();
  if (s === 'idle') return 'idle';
  if (s === 'busy' || s === 'dnd' || s === 'do-not-disturb') return 'busy';
  return 'online';
}

export function hasAvatar(record: Rec | null | undefined): boolean {
  return typeof record?.avatar === 'string' && record.avatar.trim() !== '';
}

/** Prefers records with a picture, then ids other than the "vantle-" form, then global admins. */
export function userMergeScore(record: Rec | null | undefined): number {
  if (!record) return 0;
  // The weights rank strictly: a picture (10) outweighs the other two together (3), and the id
  // form (2) outweighs the admin flag (1). A record without an id also earns the 2.
  let score = 0;
  if (hasAvatar(record)) score += 10;
  if (!String(record.id ?? '').startsWith('vantle-')) score += 2;
  if (record.is_admin) score += 1;
  return score;
}

/**
 * 0 and false count as values here.
 */
function nonEmpty(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/**
 * The spread in mergeCore lets a winner's null or '' cover the loser's value. This restores the
 * loser's value, and drops the key when neither side has one.
 */
function pick(result: Rec, key: string, winner: Rec, loser: Rec): void {
  if (nonEmpty(winner[key])) result[key] = winner[key];
  else if (nonEmpty(loser[key])) result[key] = loser[key];
  else delete result[key];
}

/** Shared core of both merges: overlay the loser by the winner, combine flags, let a fresh track decide. */
function mergeCore(existing: Rec, incoming: Rec, flags: string[], pictures: string[]): Rec {
  // Strictly greater, so on a tie the existing record's fields stand.
  const incomingWins = userMergeScore(incoming) > userMergeScore(existing);
  const winner = incomingWins ? incoming : existing;
  const loser = incomingWins ? existing : incoming;
  const result: Rec = { ...loser, ...winner };
  for (const key of pictures) pick(result, key, winner, loser);
  // Truthy on either side gives true, whichever record won.
  for (const flag of flags) if (existing[flag] || incoming[flag]) result[flag] = true;
  if (existing.spotifyConnected === true || incoming.spotifyConnected === true) result.spotifyConnected = true;
  // The key's presence decides, not its value: an incoming null clears the track even when the
  // existing record won on score.
  if ('spotifyNowPlaying' in incoming) result.spotifyNowPlaying = incoming.spotifyNowPlaying || null;
  else result.spotifyNowPlaying = winner.spotifyNowPlaying || loser.spotifyNowPlaying || null;
  return result;
}

/**
 * With one side missing, the other is returned as the same object, not a copy; a real merge builds
 * a new one.
 */
export function mergePresenceRecord<T extends Rec>(existing: T | null | undefined, incoming: T | null | undefined): T | null {
  if (!existing) return incoming ?? null;
  if (!incoming) return existing;
  return mergeCore(existing, incoming, ['is_admin', 'is_moderator', 'is_team_member'], ['avatar', 'banner']) as T;
}

/** The member list's merge: as the presence merge, plus role ids and the community marks. */
export function mergeRosterMember<T extends Rec>(kept: T | null | undefined, newcomer: T | null | undefined): T | null {
  if (!kept) return newcomer ?? null;
  if (!newcomer) return kept;
  const result = mergeCore(kept, newcomer, ['isOwner', 'isAdmin', 'is_admin', 'is_moderator', 'is_team_member'], ['avatar']);
  const roleIds: string[] = [];
  // Ids are compared as trimmed text, kept side first: ['5', '7'] and [7, 3] give ['5', '7', '3'].
  // The order matters because customRoleId in roster.ts takes the first custom id.
  for (const list of [kept.roleIds, newcomer.roleIds]) {
    if (!Array.isArray(list)) continue;
    for (const id of list) {
      const t = String(id ?? '').trim();
      if (t && !roleIds.includes(t)) roleIds.push(t);
    }
  }
  result.roleIds = roleIds;
  return result as T;
}

/**
 * The first record of a key meets undefined and passes through the merge as it is; each later one
 * is the incoming side. Setting a Map key again keeps its place, hence first-seen order.
 */
function mergeByKey<T extends Rec>(list: T[], keyOf: (r: T, i: number) => string, merge: (a: T, b: T) => T | null): T[] {
  const merged = new Map<string, T>();
  list.forEach((r, i) => {
    const key = keyOf(r, i);
    merged.set(key, merge(merged.get(key) as T, r) as T);
  });
  return [...merged.values()];
}

/** One entry per person: first by id, then by user name (any case); first-seen order kept. */
export function dedupePresenceList<T extends Rec>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const entries = list.filter((r): r is T => !!r && typeof r === 'object');
  const byId = mergeByKey(
    entries,
    (r, i) => {
      const id = String(r.id ?? '').trim();
      // The index makes the key unique, so records without an id are not folded together in this
      // pass.
      return id ? `id:${id}` : `none:${i}`;
    },
    mergePresenceRecord,
  );
  // Runs on the rows already merged by id, so ids 1 "Ann" and 2 "ann" become one row here.
  return mergeByKey(
    byId,
    (r, i) => {
      const name = String(r.username ?? '')
        .trim()
        .toLowerCase();
      if (name) return `name:${name}`;
      const id = String(r.id ?? '').trim();
      return id ? `id:${id}` : `none:${i}`;
    },
    mergePresenceRecord,
  );
}

/**
 * The key is the first non-blank of user name, display name and id, without a prefix, so one
 * record's display name can match another's user name. Records with none of the three are dropped.
 */
export function dedupeUsersByName<T extends Rec>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  const keyOf = (r: T) => {
    for (const v of [r.username, r.displayName, r.id]) {
      const t = String(v ?? '')
        .trim()
        .toLowerCase();
      if (t) return t;
    }
    return '';
  };
  const entries = list.filter((r): r is T => !!r && typeof r === 'object' && keyOf(r as T) !== '');
  return mergeByKey(entries, keyOf, mergeRosterMember);
}
