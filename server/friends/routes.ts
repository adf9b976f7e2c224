// The friends routes: each identifies the caller, parses its id, and calls one action of actions.ts.
import type { Express, Request, Response } from 'express';
import type { ErrorAnswer, SuccessAnswer } from '../../common/http.ts';
import type { UserRecord } from '../../common/records.ts';
import { getRequestToken, validateAndGetUser } from '../core/accounts.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, sendError } from '../core/util.ts';
import { buildFriendsPayload } from './store.ts';
import {
  acceptFriendRequest,
  cancelFriendRequest,
  rejectFriendRequest,
  removeFriend,
  requestFriend,
  type FriendRefusal,
} from './actions.ts';
import { route } from '../core/route.ts';

/** An id from the body or path as trimmed text; anything but a text or number counts as empty. */
function idField(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
}

function bodyField(req: Request, name: string): string {
  return idField(isPlainObject(req.body) ? req.body[name] : undefined);
}

/** The caller's id, or null once 401 has been answered. */
async function callerId(req: Request, res: Response): Promise<{ id: string; user: UserRecord } | null> {
  const user = await validateAndGetUser(getRequestToken(req));
  if (!user) {
    sendError(res, 401, 'Not authenticated');
    return null;
  }
  return { id: asText(user.id).trim(), user };
}

function answer(res: Response<SuccessAnswer | ErrorAnswer>, refusal: FriendRefusal | null): void {
  if (refusal) sendError(res, refusal.status, refusal.error);
  else res.json({ success: true });
}

/** A route that names the other user in a field and calls one action with both ids. */
function changeRoute(field: string, required: string, action: (me: string, other: string) => Promise<FriendRefusal | null>) {
  return async (req: Request, res: Response<SuccessAnswer | ErrorAnswer>) => {
    const caller = await callerId(req, res);
    if (!caller) return;
    const other = field === 'friendUserId' ? idField(req.params.friendUserId) : bodyField(req, field);
    if (!other) return sendError(res, 400, required);
    answer(res, await action(caller.id, other));
  };
}

export function registerFriendRoutes(app: Express): void {
  route(app, 'GET /api/friends', async (req, res) => {
    const caller = await callerId(req, res);
    if (caller) res.json(buildFriendsPayload(caller.id));
  });

  route(app, 'POST /api/friends/request', async (req, res) => {
    const caller = await callerId(req, res);
    if (!caller) return;
    const target = bodyField(req, 'targetUserId');
    if (!target) return sendError(res, 400, 'targetUserId is required');
    const outcome = await requestFriend(caller.user, caller.id, target);
    if ('error' in outcome) return sendError(res, outcome.status, outcome.error);
    res.json({ success: true, status: outcome.status });
  });

  route(app, 'POST /api/friends/accept', changeRoute('fromUserId', 'fromUserId is required', acceptFriendRequest));
  route(app, 'POST /api/friends/reject', changeRoute('fromUserId', 'fromUserId is required', rejectFriendRequest));
  app.post('/api/friends/cancel', changeRoute('toUserId', 'toUserId is required', cancelFriendRequest));
  app.delete('/api/friends/:friendUserId', changeRoute('friendUserId', 'friendUserId is required', removeFriend));
}
