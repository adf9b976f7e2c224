// Joining, leaving, the bot's own membership and one's nickname in a community.
import type { InviteRecord, ServerRecord } from '../../../common/records.ts';
import { isPlainObject } from '../../core/store.ts';
import { asText, nowIso } from '../../core/util.ts';
import { publish } from '../../core/publish.ts';
import { ensureServerInviteCollections } from '../normalize.ts';
import { saveServers } from '../store.ts';

function addMember(record: ServerRecord, userId: string): void {
  record.members.push(userId);
  record.memberJoinedAt[userId] = nowIso();
}

/** A join by a code: the matched custom invite, if any, counts one more use. The caller is no member yet. */
export async function joinByInvite(record: ServerRecord, invite: InviteRecord | null, userId: string): Promise<void> {
  addMember(record, userId);
  if (invite) invite.uses = (Number(invite.uses) || 0) + 1;
  await saveServers();
}

/** A join from the directory; nothing changes for a member. */
export async function joinPublicCommunity(record: ServerRecord, userId: string): Promise<void> {
  ensureServerInviteCollections(record);
  if (record.members.map(asText).includes(userId)) return;
  addMember(record, userId);
  await saveServers();
}

/** An account added to the roster without a join time (the announcement bot); false when it was there. */
export async function addSystemMember(record: ServerRecord, userId: string): Promise<boolean> {
  if (!Array.isArray(record.members)) record.members = [];
  if (record.members.some((id) => asText(id) === userId)) return false;
  record.members.push(userId);
  await saveServers();
  return true;
}

/** Every linked account of the caller leaves the roster, the admins and the role table; its rooms follow. */
export async function leaveCommunity(serverId: string, record: ServerRecord, linked: string[]): Promise<void> {
  ensureServerInviteCollections(record);
  record.members = record.members.filter((id) => !linked.includes(asText(id)));
  record.admins = record.admins.filter((id) => !linked.includes(asText(id)));
  if (isPlainObject(record.memberRoles)) for (const id of linked) delete record.memberRoles[id];
  await saveServers();
  publish.accessLost(serverId, { leftBy: linked });
}

/** Sets (or with an empty nickname clears) the nickname of every linked account; the member lists follow. */
export async function setMemberDisplayName(serverId: string, record: ServerRecord, linked: string[], nickname: string): Promise<void> {
  for (const id of linked) {
    if (nickname) record.memberDisplayNames[id] = nickname;
    else delete record.memberDisplayNames[id];
  }
  await saveServers();
  publish.serverUsersChanged(serverId);
}
