// Which members a community's details mark as live: forced live, found in the streamer-presence feed,
// or live on Twitch while in streamer mode. Keys are lower-case names and ids that clients match against.
import type { ServerRecord, UserRecord } from '../../common/records.ts';
import { getUserById } from '../core/accounts.ts';
import { isPlainObject } from '../core/store.ts';
import { asText } from '../core/util.ts';
import { getStreamerPresenceLiveKeys } from '../integrations/streamer-presence.ts';
import {
  getTwitchBroadcasterIdForUser,
  getTwitchBroadcasterIdsByLogins,
  getTwitchLiveBroadcasterIds,
  getTwitchLoginCandidatesForUser,
} from '../integrations/twitch-lookups.ts';
import { MAIN_SERVER_ID } from './defaults.ts';

// ---- The announcement bot's live keys --------------------------------------------------------------

let botLiveKeysProvider: () => unknown = () => [];

/** The bot registers how to read its current live keys; until then there are none. */
export function setBotLiveKeysProvider(fn: () => unknown): void {
  botLiveKeysProvider = fn;
}

/** The announcement bot's current live keys (an empty list while it is disabled or absent). */
export function getTessalyBotLiveKeys(): string[] {
  try {
    const keys = botLiveKeysProvider();
    return Array.isArray(keys) ? keys.map(asText) : [];
  } catch (err) {
    console.error('❌ Reading the bot live keys failed:', (err as Error)?.message ?? err);
    return [];
  }
}

function keyOf(v: unknown): string {
  return asText(v).trim().toLowerCase();
}

class KeyList {
  readonly keys: string[] = [];
  add(...values: unknown[]): void {
    for (const v of values) {
      const k = keyOf(v);
      if (k && !this.keys.includes(k)) this.keys.push(k);
    }
  }
}

/** Owner, admins, members and every `memberRoles` key that names an account (the relaxed roster does not count). */
function peopleOf(record: ServerRecord): UserRecord[] {
  const ids: unknown[] = [
    record.ownerId,
    ...(Array.isArray(record.admins) ? record.admins : []),
    ...(Array.isArray(record.members) ? record.members : []),
  ];
  if (isPlainObject(record.memberRoles)) ids.push(...Object.keys(record.memberRoles));
  const seen = new Set<string>();
  const out: UserRecord[] = [];
  for (const id of ids) {
    const user = asText(id) ? getUserById(id) : null;
    if (user && !seen.has(user.id)) {
      seen.add(user.id);
      out.push(user);
    }
  }
  return out;
}

interface Candidate {
  user: UserRecord;
  broadcasterId: string | null;
  login: string | null;
}

export async function getServerLiveMemberKeys(serverId: string, record: ServerRecord): Promise<string[]> {
  const botKeys = new KeyList();
  if (serverId === MAIN_SERVER_ID) botKeys.add(...getTessalyBotLiveKeys());

  const people = peopleOf(record);
  const streamers = people.filter((u) => u.streamerMode === true);
  // The feed is only consulted for people in streamer mode; without any, it is not asked at all.
  const presence = streamers.length ? await getStreamerPresenceLiveKeys() : new Set<string>();

  const forced = new KeyList();
  for (const u of people) if (u.forceLiveStatus === true) forced.add(u.username, u.displayName, u.id, u.kestridId);

  const live = new KeyList();
  const candidates: Candidate[] = [];
  for (const u of streamers) {
    if ([u.twitchLogin, u.username, u.displayName].some((v) => presence.has(keyOf(v)))) {
      live.add(u.username, u.displayName, u.id, u.kestridId, u.twitchLogin);
      continue;
    }
    candidates.push({ user: u, broadcasterId: getTwitchBroadcasterIdForUser(u), login: getTwitchLoginCandidatesForUser(u)[0] ?? null });
  }
  const toResolve = candidates.filter((c) => !c.broadcasterId && c.login).map((c) => c.login as string);
  if (toResolve.length) {
    const ids = await getTwitchBroadcasterIdsByLogins(toResolve);
    for (const c of candidates) if (!c.broadcasterId && c.login) c.broadcasterId = ids.get(c.login) ?? null;
  }
  const withIds = candidates.filter((c) => c.broadcasterId);
  if (withIds.length) {
    const liveIds = await getTwitchLiveBroadcasterIds(withIds.map((c) => c.broadcasterId));
    for (const c of withIds)
      if (liveIds.has(c.broadcasterId as string)) live.add(c.user.username, c.user.displayName, c.user.id, c.user.kestridId);
  }

  const all = new KeyList();
  all.add(...botKeys.keys, ...forced.keys, ...live.keys);
  return all.keys;
}
