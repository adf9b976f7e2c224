// The direct-message routes: the conversation list, a thread, starting a conversation and deleting one.
// Each identifies the caller and calls the action (actions.ts).
import type { Express, Request, Response } from 'express';
import type { UserRecord } from '../../common/records.ts';
import { getRequestToken, getUserById, users, validateAndGetUser } from '../core/accounts.ts';
import { asText, scalarText, sendError } from '../core/util.ts';
import { route } from '../core/route.ts';
import { deleteDmConversation, fieldsOf, startDmConversation } from './actions.ts';
import { DM_HISTORY_SIZE, dmConversations, dmMessages, getDMChannelId } from './store.ts';

/**
 * Copies out three fields, so the rest of the account record, such as its staff flags, stays out
 * of the answer. A missing record gives null, which the thread route passes on for a target id
 * with no entry in `users`.
 */
function publicTarget(rec: UserRecord | null | undefined) {
  return rec ? { id: rec.id, username: rec.username, avatar: rec.avatar } : null;
}

/**
 * Shared by the two delete routes, which differ only in where the target id comes from. The target
 * needs no account, so a conversation with a user who is gone can still be removed, and a pair
 * with nothing stored still gets success.
 */
async function deleteRoute(req: Request, res: Response, target: string): Promise<void> {
  const user = await validateAndGetUser(getRequestToken(req));
  if (!user) return sendError(res, 401, 'Not authenticated');
  if (!target) return sendError(res, 400, 'targetUserId required');
  await deleteDmConversation(asText(user.id), target);
  res.json({ success: true });
}

export function registerDmRoutes(app: Express): void {
  route(app, 'GET /api/dms', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user) return sendError(res, 401, 'Not authenticated');
    res.json(dmConversations.get(asText(user.id)) ?? []);
  });

  route(app, 'GET /api/dms/:targetUserId', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user) return sendError(res, 401, 'Not authenticated');
    const target = String(req.params.targetUserId);
    // The id sorts the pair, so both users reach one thread: `12` and `7` give `12-dm-7` whichever
    // of them asks.
    const channelId = getDMChannelId(user.id, target);
    // Reading creates nothing: an unknown thread answers with an empty list. Messages are stored
    // oldest first, so the negative slice keeps the newest 100; a thread of 250 yields its 151st
    // to 250th.
    res.json({
      channelId,
      targetUser: publicTarget(users.get(target)),
      messages: (dmMessages.get(channelId) ?? []).slice(-DM_HISTORY_SIZE),
    });
  });

  route(app, 'POST /api/dms/start', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user) return sendError(res, 401, 'Not authenticated');
    const requested = scalarText(fieldsOf(req.body).targetUserId);
    if (!requested) return sendError(res, 400, 'Target user ID required');
    const target = users.get(requested) ?? getUserById(requested);
    if (!target) return sendError(res, 404, 'User not found');
    const channelId = await startDmConversation(user, target);
    res.json({ channelId, targetUser: publicTarget(target) });
  });

  app.delete('/api/dms/:targetUserId', (req, res) => deleteRoute(req, res, String(req.params.targetUserId ?? '')));
  app.post('/api/dms/delete-conversation', (req, res) => deleteRoute(req, res, scalarText(fieldsOf(req.body).targetUserId)));
}
