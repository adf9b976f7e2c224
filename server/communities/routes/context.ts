// The first checks that almost every community route makes, in the one order: caller, then community.
import type { Request, Response } from 'express';
import type { ServerRecord, UserRecord } from '../../../common/records.ts';
import { getRequestToken, validateAndGetUser } from '../../core/accounts.ts';
import { isPlainObject } from '../../core/store.ts';
import { sendError } from '../../core/util.ts';
import { serverHasMember } from '../permissions.ts';
import { getServerById, isServerDiscoverable } from '../store.ts';

export interface CommunityContext {
  user: UserRecord;
  serverId: string;
  record: ServerRecord;
}

/** The caller of the request, or null; never an id taken from the query or body. */
export function getCaller(req: Request): Promise<UserRecord | null> {
  return validateAndGetUser(getRequestToken(req));
}

export function bodyOf(req: Request): Record<string, unknown> {
  return isPlainObject(req.body) ? req.body : {};
}

/**
 * 401 "Not authenticated", then 404 "Server not found"; null once refused. The record is looked up after
 * the wait for the caller, so a reload that replaced it meanwhile cannot be overwritten with a stale copy.
 */
export async function requireCallerAndServer(req: Request, res: Response): Promise<CommunityContext | null> {
  const user = await getCaller(req);
  if (!user) {
    sendError(res, 401, 'Not authenticated');
    return null;
  }
  const serverId = String(req.params.serverId);
  const record = getServerById(serverId);
  if (!record) {
    sendError(res, 404, 'Server not found');
    return null;
  }
  return { user, serverId, record };
}

/** Readers of a community: its members, and anyone for a discoverable one (no caller counts as no member). */
export function canReadServer(record: ServerRecord, userId: string | null | undefined): boolean {
  return isServerDiscoverable(record) || (!!userId && serverHasMember(record, userId));
}
