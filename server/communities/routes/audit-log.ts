// The audit-log read of a community's managers.
import type { Express } from 'express';
import { sendError } from '../../core/util.ts';
import { parseAuditLimit, readServerAuditLog } from '../audit.ts';
import { ensureServerInviteCollections, ensureServerRoleCollections } from '../normalize.ts';
import { canManageMainServerWithGlobal } from '../permissions.ts';
import { requireCallerAndServer } from './context.ts';
import { route } from '../../core/route.ts';

/**
 * Registers one GET route that resolves the caller and the community, refuses anyone who may not
 * manage it, and answers with audit entries read under the limit parsed from the query.
 */
export function registerAuditLogRoutes(app: Express): void {
  route(app, 'GET /api/servers/:serverId/audit-log', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    // The 401 or 404 has gone out already, so a second answer must not follow.
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    ensureServerInviteCollections(record);
    ensureServerRoleCollections(record);
    if (!canManageMainServerWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    res.json({
      entries: readServerAuditLog(record, parseAuditLimit(req.query.limit)),
    });
  });
}
