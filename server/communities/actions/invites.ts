// A community's invite codes: custom invites, the vanity code and a new default code. No audit entry
// and no event: the answer tells the caller, and readers see the codes on their next read.
import type { InviteRecord, ServerRecord } from '../../../common/records.ts';
import { nowIso, nowMs, uuid } from '../../core/util.ts';
import { MAX_CUSTOM_INVITES, drawInviteCode, isInviteCodeTaken } from '../invite-codes.ts';
import { saveServers } from '../store.ts';

export interface InviteInput {
  code: string;
  maxUses: number;
  /** 0 for an invite that never expires. */
  expiresInHours: number;
}

/** A checked custom invite, newest first; the list keeps the newest ones. The stored invite. */
export async function createInvite(record: ServerRecord, creatorId: string, input: InviteInput): Promise<InviteRecord> {
  const invite: InviteRecord = {
    id: uuid(),
    code: input.code,
    createdBy: creatorId,
    createdAt: nowIso(),
    uses: 0,
    maxUses: input.maxUses,
    expiresAt: input.expiresInHours > 0 ? new Date(nowMs() + input.expiresInHours * 3_600_000).toISOString() : null,
    disabled: false,
  };
  record.invites = [invite, ...record.invites].slice(0, MAX_CUSTOM_INVITES);
  await saveServers();
  return invite;
}

export async function deleteInvite(record: ServerRecord, invite: InviteRecord): Promise<void> {
  record.invites = record.invites.filter((i) => i !== invite);
  await saveServers();
}

/** A checked, free vanity code. */
export async function setVanityInvite(record: ServerRecord, code: string): Promise<void> {
  record.vanityInvite = code;
  await saveServers();
}

/** Draws a new default code no community uses; the new code. */
export async function regenerateInviteCode(serverId: string, record: ServerRecord): Promise<string> {
  const code = drawInviteCode((c) => isInviteCodeTaken(c, serverId));
  record.inviteCode = code;
  await saveServers();
  return code;
}
