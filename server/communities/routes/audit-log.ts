// The audit-log read of a community's managers.
import type { Express } from 'express';
import { getRequestToken, validateAndGetUser } from '../../core/accounts.ts';
import { sendError } from '../../core/util.ts';
import { parseAuditLimit, readServerAuditLog } from '../audit.ts';
import { ensureServerInviteCollections, ensureServerRoleCollections } from '../normalize.ts';
import { canManageMainServerWithGlobal } from '../permissions.ts';
import { getServerById } from '../store.ts';

export function registerAuditLogRoutes(app: Express): void {
  app.get('/api/servers/:serverId/audit-log', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user) return sendError(res, 401, 'Not authenticated');
    // Looked up after the wait: a reload may have replaced the record meanwhile.
    const { serverId } = req.params;
    const record = getServerById(serverId);
    if (!record) return sendError(res, 404, 'Server not found');
    ensureServerInviteCollections(record);
    ensureServerRoleCollections(record);
    if (!canManageMainServerWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    res.json({ entries: readServerAuditLog(record, parseAuditLimit(req.query.limit)) });
  });
}
