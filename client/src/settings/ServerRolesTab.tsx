// Roles: the community's roles with their tags and permissions, the create form and deletion.
import { ask, notify, refusalText, runSettingsAction, serverPath, settingsRequest } from './server-settings-api.ts';
import type { ServerSettingsContext } from './server-settings-context.ts';
import { DEFAULT_ROLE_COLOR, formatRoleTag, normalizeRole, type SettingsRole } from './role-member-helpers.ts';
import {
  PERMISSION_OPTIONS,
  buildRoleUpdateBody,
  isRoleEditable,
  permissionSummary,
  withoutRole,
  type RoleChanges,
} from './server-settings-logic.ts';

/**
 * What the tab hands to a row: shared actions plus the tag draft bound to that one role, so the
 * row needs no state of its own. A pendingTag of undefined means there is no draft, whereas '' is
 * a draft whose text the user has deleted.
 */
interface RoleOps {
  canManage: boolean;
  pendingTag: string | undefined;
  setPendingTag: (value: string | undefined) => void;
  /**
   * Resolves to whether the change was stored, which the row needs to decide about its draft.
   */
  updateRole: (roleId: string, changes: RoleChanges) => Promise<boolean>;
  deleteRole: (roleId: string) => Promise<void>;
}

/**
 * Shows one role and, if it is editable, its tag field and permission boxes. Tag changes are
 * drafted and need Save; a permission box sends its change immediately.
 */
export function RoleEditorRow({ role, ops }: { role: SettingsRole; ops: RoleOps }) {
  const editable = isRoleEditable(role, ops.canManage);
  const savedTag = formatRoleTag(role.tag, role.name);
  const pending = ops.pendingTag;
  // Compares with undefined instead of using `||`, because an emptied field must stay empty. With
  // a truthiness test, deleting the last character would bring the stored tag straight back.
  const fieldText = pending !== undefined ? pending : role.tag || '';
  const proposedTag = formatRoleTag(fieldText, role.name);
  // Both sides are formatted before the comparison, so a draft that comes out as the tag already
  // stored leaves Save disabled. Typing a letter and deleting it again is such a case: Cancel
  // remains visible, but there is nothing to save.
  const dirty = pending !== undefined && proposedTag !== savedTag;
  const perms = role.permissions;

  // The tag field cuts input to 20 characters, like the create form. A permission box sends the
  // complete new list, not the difference: with ['a'] held, ticking b sends ['a', 'b'], and
  // unticking a sends [].
  return (
    <div className="role-editor-row" data-role-id={role.id}>
      <div className="role-editor-head">
        <span className="role-swatch" style={{ background: role.color }} />
        <span className="role-name">{role.name}</span>
        <span className="role-permission-summary">{permissionSummary(perms)}</span>
        <span className="role-tag" data-role-id={role.id} style={{ color: role.color, borderColor: role.color }}>
          {savedTag}
        </span>
      </div>
      <div className="role-editor-tag">
        <span className="settings-label">Role Tag</span>
        {editable ? (
          <>
            <input
              className="settings-input role-tag-input"
              type="text"
              value={fieldText}
              onChange={(e) => ops.setPendingTag(e.target.value.slice(0, 20))}
            />
            {pending !== undefined && (
              <>
                <button
                  type="button"
                  className="settings-btn secondary"
                  title="Cancel role tag change"
                  onClick={() => ops.setPendingTag(undefined)}
                >
                  Cancel
                </button>
                <button
                  type="button"
                  className="settings-btn primary"
                  title="Save role tag change"
                  disabled={!dirty}
                  onClick={async () => {
                    // The formatted tag is sent, not the raw text. The draft is dropped after a
                    // successful update; on failure it stays in the field so the user can try
                    // again.
                    if (await ops.updateRole(role.id, { tag: proposedTag })) ops.setPendingTag(undefined);
                  }}
                >
                  Save
                </button>
              </>
            )}
          </>
        ) : (
          <span className="role-tag-text">{savedTag}</span>
        )}
      </div>
      {editable && (
        <div className="role-permissions">
          {PERMISSION_OPTIONS.map((p) => (
            <label key={p.id} className="role-permission">
              <input
                type="checkbox"
                checked={perms.includes(p.id)}
                onChange={(e) =>
                  void ops.updateRole(role.id, { permissions: e.target.checked ? [...perms, p.id] : perms.filter((x) => x !== p.id) })
                }
              />
              {p.label}
            </label>
          ))}
        </div>
      )}
      {!role.system && (
        <button type="button" className="settings-btn danger" onClick={() => void ops.deleteRole(role.id)}>
          Delete
        </button>
      )}
    </div>
  );
}

/**
 * Owns the role actions and passes them to the rows. The drafts are kept in ctx.roles as a map
 * from role id to text, so several roles can have an open draft at once and the drafts survive a
 * change of tab.
 */
export function ServerRolesTab({ ctx }: { ctx: ServerSettingsContext }) {
  const { serverRoles, serverId, setServerRoles } = ctx;
  const canManage = ctx.rights.viewerCanManageRoles;
  const [inputs, patch] = ctx.roles;
  const { newRole, creatingRole, pendingRoleTags } = inputs;

  // Uses the function form of patch to start from the latest drafts, so that two changes made
  // before the next render do not overwrite one another.
  const setPendingTag = (roleId: string, value: string | undefined) =>
    patch((s) => {
      // Works on a copy because the stored map is React state and must not be changed in place.
      const next = { ...s.pendingRoleTags };
      // Removes the key instead of storing undefined, so the map holds just the roles that have a
      // draft.
      if (value === undefined) delete next[roleId];
      else next[roleId] = value;
      return { pendingRoleTags: next };
    });

  const createRole = async () => {
    // A blank name ends here without a request or a message.
    const name = newRole.name.trim();
    if (!name) return;
    await runSettingsAction({
      busy: (on) => patch({ creatingRole: on }),
      fallback: 'Failed to create role',
      logText: 'Error creating role:',
      // A new role starts without permissions; they are ticked in its row afterwards. The tag is
      // formatted with the trimmed name at hand, the same pair of arguments the rows use.
      request: () =>
        settingsRequest('POST /api/servers/:serverId/roles', serverPath(serverId, '/roles'), {
          body: { name, tag: formatRoleTag(newRole.tag, name), color: newRole.color || DEFAULT_ROLE_COLOR, permissions: [] },
        }),
      onSuccess: (data) => {
        // Appends the role from the server's answer rather than the typed values, because the row
        // needs the id the server gave it. The form is cleared afterwards, ready for the next
        // role.
        setServerRoles((list) => [...list, normalizeRole(data)]);
        patch({ newRole: { name: '', tag: '', color: DEFAULT_ROLE_COLOR } });
      },
    });
  };

  // Sends a change for one role and reports the outcome as a boolean. Refusals and exceptions are
  // both shown to the user and turned into false, so the row can await it without a try block of
  // its own.
  const updateRole = async (roleId: string, changes: RoleChanges): Promise<boolean> => {
    // Ids are compared as strings, since one side may be a number and the other text. A role that
    // has left the list gives false without a request.
    const role = serverRoles.find((r) => String(r.id) === String(roleId));
    if (!role) return false;
    try {
      const answer = await settingsRequest(
        'PUT /api/servers/:serverId/roles/:roleId',
        serverPath(serverId, `/roles/${encodeURIComponent(roleId)}`),
        {
          body: buildRoleUpdateBody(role, changes),
        },
      );
      if (!answer.ok) {
        notify(refusalText(answer, 'Failed to update role'));
        return false;
      }
      const updated = normalizeRole(answer.data ?? {});
      // Puts the server's version of the role in the same position, so the order of the rows does
      // not change.
      setServerRoles((list) => list.map((r) => (String(r.id) === String(roleId) ? updated : r)));
      return true;
    } catch (err) {
      console.error('Error updating role:', err);
      notify('Failed to update role');
      return false;
    }
  };

  const deleteRole = async (roleId: string) => {
    if (!ask('Delete this role?')) return;
    await runSettingsAction({
      fallback: 'Failed to delete role',
      logText: 'Error deleting role:',
      request: () =>
        settingsRequest('DELETE /api/servers/:serverId/roles/:roleId', serverPath(serverId, `/roles/${encodeURIComponent(roleId)}`)),
      onSuccess: () => {
        // Members and channels refer to roles by id. The deleted id is taken out of these two
        // lists along with the role itself, so the other tabs do not go on showing a role that is
        // gone, and no full reload is needed.
        setServerRoles((list) => list.filter((r) => String(r.id) !== String(roleId)));
        ctx.setServerMembers((list) => withoutRole(list, 'roleIds', String(roleId)));
        ctx.setServerChannels((list) => withoutRole(list, 'allowedRoleIds', String(roleId)));
      },
    });
  };

  // Locks the whole create form for viewers who may not manage roles, and during a running
  // creation, so the fields cannot change under the request.
  const formLocked = !canManage || creatingRole;
  return (
    <div className="settings-panel server-roles-panel">
      <div className="settings-section">
        <h2>Roles</h2>
        <p className="settings-description">Manage roles and permissions for your server members.</p>
      </div>
      <div className="settings-section role-list">
        {serverRoles.map((role) => (
          <RoleEditorRow
            key={role.id}
            role={role}
            ops={{
              canManage,
              pendingTag: Object.prototype.hasOwnProperty.call(pendingRoleTags, String(role.id))
                ? pendingRoleTags[String(role.id)]
                : undefined,
              // The lookup above and this write both use String(role.id), so they reach the same
              // draft. The own-property test in the lookup keeps names inherited from
              // Object.prototype, such as 'constructor', from passing for a draft.
              setPendingTag: (v) => setPendingTag(String(role.id), v),
              updateRole,
              deleteRole,
            }}
          />
        ))}
      </div>
      <div className="settings-section role-create">
        <input
          className="settings-input"
          type="text"
          placeholder="New role name"
          value={newRole.name}
          disabled={formLocked}
          onChange={(e) => patch({ newRole: { ...newRole, name: e.target.value } })}
        />
        <input
          className="settings-input"
          type="text"
          placeholder="Role tag (ex: MOD)"
          maxLength={20}
          value={newRole.tag}
          disabled={formLocked}
          onChange={(e) => patch({ newRole: { ...newRole, tag: e.target.value } })}
        />
        <input
          type="color"
          title="Role color"
          value={newRole.color}
          disabled={formLocked}
          onChange={(e) => patch({ newRole: { ...newRole, color: e.target.value } })}
        />
        <button type="button" className="settings-btn primary" disabled={formLocked} onClick={() => void createRole()}>
          {creatingRole ? 'Creating...' : 'Create Role'}
        </button>
      </div>
    </div>
  );
}
