// The Members tab's bulk block: selection, one role for all selected members, and stored role presets.
import { ask, notify, runSettingsAction, serverPath, settingsRequest } from './server-settings-api.ts';
import type { RolePreset } from '../../../common/records.ts';
import type { ServerSettingsContext } from './server-settings-context.ts';
import { cleanTextList, formatRoleTag, type ServerMemberRow, type SettingsRole } from './role-member-helpers.ts';
import { roleOptionLabel } from './server-settings-logic.ts';

/**
 * Renders the bulk role controls and turns clicks into server requests. The form inputs and
 * selected member ids live in the shared context, so the handlers read them from there and write
 * changes back through patch. A handler checks its input first, then passes a busy setter, a
 * request and a success step to runSettingsAction. Applying roles ends in a reload of the server
 * settings, whereas saving or deleting a preset replaces the preset list from the answer. Both
 * ways of applying roles share one busy marker, so while either runs the apply buttons are
 * disabled.
 */
interface Props {
  ctx: ServerSettingsContext;
  /**
   * Select All Visible replaces the selection with the non-owner members of this list and does not
   * add to it. With A, B (the owner) and C visible and D selected before, the result is A and C.
   */
  visibleMembers: ServerMemberRow[];
  /**
   * Fills both role pickers. The preset lines look names up in the context's serverRoles instead,
   * so a role that can't be assigned here still shows its name.
   */
  assignable: SettingsRole[];
}

/** "{preset name} ({role tags})", a deleted role shown by its bare id. */
export function presetLine(preset: { name?: unknown; roleIds?: unknown }, roles: SettingsRole[]): string {
  // Anything but an array counts as no roles, which gives a line such as "Mods ()". Ids become
  // strings here because the lookup below compares strings, so a stored 5 still matches a role
  // with id "5".
  const ids = Array.isArray(preset.roleIds) ? preset.roleIds.map(String) : [];
  const names = ids.map((id) => {
    const role = roles.find((r) => String(r.id) === id);
    // For ids 5 and 9 where role 9 no longer exists, the line holds the tag of role 5 followed by
    // the bare "9".
    return role ? formatRoleTag(role.tag, role.name) : id;
  });
  return `${String(preset.name ?? '')} (${names.join(', ')})`;
}

/**
 * The handlers below close over the inputs of the current render, so a click acts on the selection
 * and fields as last drawn.
 */
export function BulkRoleBlock({ ctx, visibleMembers, assignable }: Props) {
  const { serverId, serverRolePresets, setServerRolePresets, serverRoles } = ctx;
  const canManage = ctx.rights.viewerCanManageRoles;
  // Callers of patch pass just the keys they change and rely on the other inputs staying as they
  // are.
  const [inputs, patch] = ctx.members;
  const selected = inputs.selectedMemberIds;

  // Both apply handlers set this marker. It is a string and not a flag, and the buttons below
  // compare it with 'bulk', so another value in the field does not disable them.
  const bulkBusy = (on: boolean) => patch({ roleAssignBusy: on ? 'bulk' : null });
  // The answer to a create or a delete carries the whole preset list, which replaces the stored
  // one. An answer without a presets array leaves an empty list.
  const takePresets = (data: { presets?: unknown }) => setServerRolePresets(Array.isArray(data.presets) ? data.presets : []);

  // Applies the one chosen role to the selected members in the chosen mode (add, remove or
  // replace). The permission, role and member checks run before the request, so a refused click
  // never sets the busy marker.
  const applyBulkRoles = async () => {
    // The apply button is disabled by the busy state alone, so a viewer without the right can
    // still click it. The click then ends here without a message.
    if (!canManage) return;
    if (!inputs.bulkRoleId) {
      notify('Select a role first.');
      return;
    }
    // Blank ids are dropped before the emptiness check, so a selection of " " and "7" sends "7"
    // alone, and a selection of " " alone is refused like an empty one.
    const memberIds = selected.filter((id) => id.trim() !== '');
    if (memberIds.length === 0) {
      notify('Select at least one member.');
      return;
    }
    await runSettingsAction({
      busy: bulkBusy,
      fallback: 'Failed to apply bulk roles',
      logText: 'Error applying bulk roles:',
      request: () =>
        settingsRequest('PUT /api/servers/:serverId/members/roles/bulk', serverPath(serverId, '/members/roles/bulk'), {
          body: { memberIds, mode: inputs.bulkRoleMode, roleIds: [inputs.bulkRoleId] },
        }),
      onSuccess: async (data) => {
        // The count prefers the members the server reports as changed. With 5 ids sent and 3 in
        // changedTargets the message says 3; without that array it falls back to 5.
        const changed = Array.isArray(data.changedTargets) ? data.changedTargets.length : memberIds.length;
        // Awaited so that the message comes after the reload has finished.
        await ctx.loadServerSettings();
        notify(`Updated roles for ${changed} member(s).`);
      },
    });
  };

  // Gives the selected members the preset's roles. The mode is fixed to 'replace', whatever the
  // mode picker above shows.
  const applyRolePresetToSelection = async (preset: RolePreset) => {
    // An empty preset stops here, since in replace mode it would send an empty role list for the
    // whole selection.
    if (!preset || !Array.isArray(preset.roleIds) || preset.roleIds.length === 0) return;
    if (selected.length === 0) {
      notify('Select at least one member first.');
      return;
    }
    await runSettingsAction({
      busy: bulkBusy,
      fallback: 'Failed to apply preset',
      logText: 'applyRolePresetToSelection failed:',
      request: () =>
        settingsRequest('PUT /api/servers/:serverId/members/roles/bulk', serverPath(serverId, '/members/roles/bulk'), {
          body: { memberIds: selected, mode: 'replace', roleIds: preset.roleIds },
        }),
      onSuccess: () => ctx.loadServerSettings(),
    });
  };

  const createRolePreset = async () => {
    // Trimmed before the length check, so " a " counts as one character and is refused. The
    // trimmed name is also the one sent.
    const name = inputs.presetName.trim();
    if (name.length < 2) {
      notify('Preset name must be at least 2 characters.');
      return;
    }
    // The emptiness check counts the cleaned ids, not the raw picks, and the same cleaned list
    // goes to the server.
    const roleIds = cleanTextList(inputs.presetRoleIds);
    if (roleIds.length === 0) {
      notify('Select at least one role for the preset.');
      return;
    }
    await runSettingsAction({
      // While this is set, presetLocked disables the name field, the role list and the save
      // button, so the form can't change or be sent twice during a save.
      busy: (on) => patch({ savingPreset: on }),
      fallback: 'Failed to create preset',
      logText: 'createRolePreset failed:',
      request: () =>
        settingsRequest('POST /api/servers/:serverId/role-presets', serverPath(serverId, '/role-presets'), { body: { name, roleIds } }),
      onSuccess: (data) => {
        takePresets(data);
        // Cleared on success and not before the request, so a failed save keeps what was typed and
        // picked.
        patch({ presetName: '', presetRoleIds: [] });
      },
    });
  };

  const removeRolePreset = async (presetId: string) => {
    // A preset without an id reaches this handler as '' (see the row rendering), and there is
    // nothing to address on the server then.
    if (!presetId) return;
    if (!ask('Delete this role preset?')) return;
    await runSettingsAction({
      // Holds the id and not a flag, so the matching row alone shows "Removing..." and is
      // disabled. The empty string means that no removal is running.
      busy: (on) => patch({ removingPresetId: on ? presetId : '' }),
      fallback: 'Failed to delete preset',
      logText: 'removeRolePreset failed:',
      request: () =>
        settingsRequest(
          'DELETE /api/servers/:serverId/role-presets/:presetId',
          serverPath(serverId, `/role-presets/${encodeURIComponent(presetId)}`),
        ),
      onSuccess: takePresets,
    });
  };

  const busyBulk = inputs.roleAssignBusy === 'bulk';
  const presetLocked = !canManage || inputs.savingPreset;
  return (
    <div className="settings-section bulk-role-block">
      <div className="bulk-selection-row">
        <button
          type="button"
          className="settings-btn secondary"
          disabled={visibleMembers.length === 0}
          onClick={() => patch({ selectedMemberIds: visibleMembers.filter((m) => !m.isOwner).map((m) => String(m.id)) })}
        >
          Select All Visible
        </button>
        <button
          type="button"
          className="settings-btn secondary"
          disabled={selected.length === 0}
          onClick={() => patch({ selectedMemberIds: [] })}
        >
          Clear Selection
        </button>
        <span className="bulk-selected-count">{`${selected.length} selected`}</span>
      </div>
      <div className="bulk-apply-row">
        <select
          className="settings-select"
          value={inputs.bulkRoleMode}
          onChange={(e) => patch({ bulkRoleMode: e.target.value as 'add' | 'remove' | 'replace' })}
        >
          <option value="add">One For All: Add Role</option>
          <option value="remove">One For All: Remove Role</option>
          <option value="replace">One For All: Replace With Role</option>
        </select>
        <select
          className="settings-select bulk-role-picker"
          value={inputs.bulkRoleId}
          onChange={(e) => patch({ bulkRoleId: e.target.value })}
        >
          <option value="">Select role...</option>
          {assignable.map((r) => (
            <option key={r.id} value={r.id}>
              {roleOptionLabel(r)}
            </option>
          ))}
        </select>
        <button type="button" className="settings-btn primary" disabled={busyBulk} onClick={() => void applyBulkRoles()}>
          {busyBulk ? 'Applying...' : 'Apply To Selected'}
        </button>
      </div>
      <div className="bulk-presets">
        <label className="settings-label">Role Presets</label>
        <div className="preset-create-row">
          <input
            className="settings-input"
            type="text"
            placeholder="Preset name (example: Channel Mods)"
            value={inputs.presetName}
            disabled={presetLocked}
            onChange={(e) => patch({ presetName: e.target.value })}
          />
          <select
            multiple
            className="settings-select preset-roles"
            value={inputs.presetRoleIds}
            disabled={presetLocked}
            onChange={(e) => patch({ presetRoleIds: Array.from(e.target.selectedOptions, (o) => o.value) })}
          >
            {assignable.map((r) => (
              <option key={r.id} value={r.id}>
                {roleOptionLabel(r)}
              </option>
            ))}
          </select>
          <button type="button" className="settings-btn primary" disabled={presetLocked} onClick={() => void createRolePreset()}>
            {inputs.savingPreset ? 'Saving...' : 'Save Preset'}
          </button>
        </div>
        {serverRolePresets.length === 0 ? (
          <p className="settings-empty">No role presets yet.</p>
        ) : (
          serverRolePresets.map((preset) => {
            // One string form of the id serves as React key, as the value compared with
            // removingPresetId and as the argument for the removal. The three must stay the same
            // for the right row to show its progress.
            const id = String(preset.id ?? '');
            return (
              <div key={id} className="preset-row">
                <input className="settings-input" type="text" readOnly value={presetLine(preset, serverRoles)} />
                <button
                  type="button"
                  className="settings-btn secondary"
                  disabled={busyBulk}
                  onClick={() => void applyRolePresetToSelection(preset)}
                >
                  Apply To Selected
                </button>
                <button
                  type="button"
                  className="settings-btn danger"
                  disabled={inputs.removingPresetId === id}
                  onClick={() => void removeRolePreset(id)}
                >
                  {inputs.removingPresetId === id ? 'Removing...' : 'Remove'}
                </button>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
