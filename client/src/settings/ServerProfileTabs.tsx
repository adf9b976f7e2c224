// My Profile (the viewer's nickname here), Audit Log (recent administrative actions) and Danger Zone
// (ownership transfer and deletion).
import { ask, notify, runSettingsAction, serverPath, settingsRequest } from './server-settings-api.ts';
import type { ServerSettingsContext } from './server-settings-context.ts';
import { MAIN_SERVER_ID, formatLocalDateTime } from './server-settings-logic.ts';
import { announceServerChanged } from '../lib/server-events.ts';

/**
 * The nickname has its own route and its own button. It is not part of the shared form, so typing
 * here does not bring up the modal's save bar.
 */
export function ServerProfileTab({ ctx }: { ctx: ServerSettingsContext }) {
  // This state object is shared with ServerDangerZoneTab: nickname and savingNickname are used
  // here, the transfer and deletion keys there. Patches therefore name just the keys they change.
  const [inputs, patch] = ctx.profile;

  // Sends the nickname exactly as typed, without trimming or a check for emptiness, because an
  // empty name is a valid choice that stands for the global username.
  const saveMyDisplayName = async () => {
    await runSettingsAction({
      busy: (on) => patch({ savingNickname: on }),
      fallback: 'Failed to update display name',
      logText: 'saveMyDisplayName failed:',
      request: () =>
        settingsRequest('PUT /api/servers/:serverId/me/display-name', serverPath(ctx.serverId, '/me/display-name'), {
          body: { displayName: inputs.nickname },
        }),
      // The reload fills the field again from the server's answer, falling back to the viewer's
      // displayName and then the username. After an empty name is saved, the field may therefore
      // show the global name instead of staying blank.
      onSuccess: () => ctx.loadServerSettings(),
    });
  };

  return (
    <div className="settings-panel server-profile-panel">
      <div className="settings-section">
        <h2>My Server Profile</h2>
        <p className="settings-description">Set how your name appears in this server.</p>
        <label className="settings-label">Display Name In This Server</label>
        <input
          className="settings-input"
          type="text"
          maxLength={32}
          placeholder={ctx.currentUser?.username || 'Display name'}
          value={inputs.nickname}
          onChange={(e) => patch({ nickname: e.target.value })}
        />
        <p className="settings-hint">Leave empty to use your global username.</p>
        <button type="button" className="settings-btn primary" disabled={inputs.savingNickname} onClick={() => void saveMyDisplayName()}>
          {inputs.savingNickname ? 'Saving...' : 'Save Display Name'}
        </button>
      </div>
    </div>
  );
}

/**
 * Read-only: the entries and the loading flag come from the modal's loadServerSettings, which asks
 * for up to 150 entries. Nothing is fetched here, so a new action shows up after the next load.
 */
export function ServerAuditLogTab({ ctx }: { ctx: ServerSettingsContext }) {
  const { auditEntries, isLoadingAudit } = ctx;
  // Loading is tested first, so the empty message does not flash up while entries are on their
  // way. A failed audit request also ends in the empty message, since the modal then stores an
  // empty list. An entry without an id is keyed by its position, and one without an actor's
  // username is shown as done by 'System'.
  return (
    <div className="settings-panel server-audit-panel">
      <div className="settings-section">
        <h2>Audit Log</h2>
        <p className="settings-description">View recent actions taken in your server.</p>
      </div>
      <div className="settings-section">
        {isLoadingAudit ? (
          <p className="settings-empty">Loading audit events...</p>
        ) : auditEntries.length === 0 ? (
          <div className="audit-empty">
            <div className="audit-empty-icon">📜</div>
            <p>No audit log entries yet</p>
            <p className="settings-hint">Actions like channel creation, role changes, and setting updates will appear here.</p>
          </div>
        ) : (
          <div className="audit-list">
            {auditEntries.map((entry, i) => (
              <div key={entry.id ?? i} className="audit-entry">
                <div className="audit-entry-top">
                  <strong>{entry.summary || entry.action}</strong>
                  <span className="audit-entry-time">{formatLocalDateTime(entry.createdAt)}</span>
                </div>
                <div className="audit-entry-meta">
                  {'by '}
                  {entry.actor?.username || 'System'}
                  {entry.targetId ? ` • target: ${entry.targetId}` : ''}
                </div>
              </div>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * Offers the two ownership actions, each behind a confirmation. For the main server the controls
 * are replaced by a notice and a disabled button, so neither action can be started from this tab.
 */
export function ServerDangerZoneTab({ ctx }: { ctx: ServerSettingsContext }) {
  const [inputs, patch] = ctx.profile;
  const details = ctx.serverDetails;
  // `!= null` covers null and undefined but lets an id of 0 through as '0'. The string form
  // matters because the member filter below compares String(m.id) with it: an owner id of 7 and a
  // member id of '7' must match. While the owner is unknown the value is '', which excludes no
  // member with a real id.
  const ownerId = details?.ownerId != null ? String(details.ownerId) : '';

  const transferOwnership = async () => {
    // transferTarget is '' as long as "Select a member" is chosen. The Transfer button is disabled
    // then too; this check guards the handler itself.
    const targetUserId = inputs.transferTarget.trim();
    if (!targetUserId) {
      notify('Select a member to transfer ownership to.');
      return;
    }
    // Confirmation comes before the busy flag and the request, so declining changes nothing and
    // the chosen member stays selected.
    if (!ask('Transfer server ownership? You will lose owner privileges.')) return;
    await runSettingsAction({
      // While this is set, the member list and the button are both disabled, so the target on
      // screen stays the one that was sent.
      busy: (on) => patch({ transferring: on }),
      fallback: 'Failed to transfer ownership',
      logText: 'transferOwnership failed:',
      request: () =>
        settingsRequest('POST /api/servers/:serverId/transfer-ownership', serverPath(ctx.serverId, '/transfer-ownership'), {
          body: { userId: ctx.currentUser?.id, targetUserId },
        }),
      onSuccess: async (data) => {
        // The route can succeed without moving anything, for instance when the target already owns
        // the community. `unchanged` selects the message here and below decides whether other
        // parts of the client are told.
        notify(data.unchanged ? 'Ownership is already assigned to that member.' : 'Ownership transferred successfully.');
        patch({ transferTarget: '' });
        // The new owner id arrives with the reloaded record. The viewer's rights are derived from
        // that record, so they are worked out again for someone who has just given up ownership.
        await ctx.loadServerSettings();
        // The rail's owner mark and the member list's owner tag move with the ownership.
        if (!data.unchanged) announceServerChanged(String(ctx.serverId));
      },
    });
  };

  const deleteServer = async () => {
    // The name in the question comes from the loaded record, with 'this server' in its place when
    // there is none.
    if (!ask(`Delete "${details?.name || 'this server'}" permanently? This cannot be undone.`)) return;
    await runSettingsAction({
      busy: (on) => patch({ deleting: on }),
      fallback: 'Failed to delete server',
      logText: 'deleteServer failed:',
      request: () => settingsRequest('DELETE /api/servers/:serverId', serverPath(ctx.serverId)),
      // The order matters: reloading the page ends the running script's page, so the message and
      // the closing of the modal have to come first. The reload rebuilds the client without state
      // that still refers to the deleted community.
      onSuccess: () => {
        notify('Server deleted.');
        ctx.onClose();
        window.location.reload();
      },
    });
  };

  // The member list leaves out the current owner, who would be a pointless target. Its first
  // option has an empty value, which keeps the Transfer button disabled until somebody is chosen.
  return (
    <div className="settings-panel server-danger-panel">
      <div className="settings-section">
        <h2>⚠️ Danger Zone</h2>
        <p className="settings-description">Irreversible and destructive actions.</p>
      </div>
      {ctx.serverId === MAIN_SERVER_ID ? (
        <div className="settings-section danger-item">
          <div>
            <h3>Main Server Protected</h3>
            <p className="settings-hint">Transfer Ownership and Delete Server are disabled for the main Brimlace server.</p>
          </div>
          <button type="button" className="settings-btn danger" disabled>
            Protected
          </button>
        </div>
      ) : (
        <>
          <div className="settings-section danger-item">
            <div>
              <h3>Transfer Ownership</h3>
              <p className="settings-hint">Transfer this server to another member. You will lose owner privileges.</p>
            </div>
            <select
              className="settings-select"
              value={inputs.transferTarget}
              disabled={inputs.transferring}
              onChange={(e) => patch({ transferTarget: e.target.value })}
            >
              <option value="">Select a member</option>
              {ctx.serverMembers
                .filter((m) => String(m.id) !== ownerId)
                .map((m) => (
                  <option key={m.id} value={m.id}>
                    {m.username || m.displayName || m.id}
                  </option>
                ))}
            </select>
            <button
              type="button"
              className="settings-btn danger"
              disabled={inputs.transferring || !inputs.transferTarget}
              onClick={() => void transferOwnership()}
            >
              {inputs.transferring ? 'Transferring...' : 'Transfer'}
            </button>
          </div>
          <div className="settings-section danger-item">
            <div>
              <h3>Delete Server</h3>
              <p className="settings-hint">Permanently delete this server and all of its data. This cannot be undone.</p>
            </div>
            <button type="button" className="settings-btn danger" disabled={inputs.deleting} onClick={() => void deleteServer()}>
              {inputs.deleting ? 'Deleting...' : 'Delete Server'}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
