// Members: the member list with search, single-member role checkboxes, profile badges and the bulk block.
import { DEFAULT_AVATAR_URL } from '../config.ts';
import { runSettingsAction, serverPath, settingsRequest } from './server-settings-api.ts';
import type { ServerSettingsContext } from './server-settings-context.ts';
import { cleanTextList, formatRoleTag, type ServerMemberRow } from './role-member-helpers.ts';
import {
  BADGE_LABELS,
  BADGE_OPTIONS,
  applyMemberRoleChange,
  assignableRoles,
  filterVisibleMembers,
  normalizeRoleMode,
  toggledRoleList,
} from './server-settings-logic.ts';
import { BulkRoleBlock } from './BulkRoleBlock.tsx';
import { AvatarImage } from '../lib/AvatarImage.tsx';

/**
 * Turns a join date into the viewer's local date format. A missing value becomes the empty string,
 * which parses to an invalid date and so gives empty text.
 */
function joinedDate(value: unknown): string {
  const d = new Date(String(value ?? ''));
  // An invalid Date has NaN as its time. Without this test toLocaleDateString would print the
  // words "Invalid Date" in the row.
  return Number.isNaN(d.getTime()) ? '' : d.toLocaleDateString();
}

/**
 * The search text, the selection and the busy marks live in ctx.members, while the rows come from
 * ctx.serverMembers. Changes to roles and badges are sent to the server first and then applied to
 * that shared list, from which the checkboxes and marks are drawn again.
 */
export function ServerMembersTab({ ctx }: { ctx: ServerSettingsContext }) {
  const { serverMembers, serverRoles, serverId, setServerMembers } = ctx;
  const canManage = ctx.rights.viewerCanManageRoles;
  const [inputs, patch] = ctx.members;
  // The filtered list feeds both the rows and the bulk block, so the two work from the same search
  // result.
  const visible = filterVisibleMembers(serverMembers, inputs.memberSearch);
  const assignable = assignableRoles(serverRoles);
  // Keys are text so that they match the role ids of the rows, which are turned into text as well.
  // The map saves a search through all roles for each mark drawn.
  const roleById = new Map(serverRoles.map((r) => [String(r.id), r]));

  const assignMemberRoles = async (memberId: string, roleIds: string[], mode: string = 'replace') => {
    if (!memberId) return;
    // Mode and ids are settled once, before the request, and used again in onSuccess. The local
    // list therefore gets the same change that was sent.
    const sentMode = normalizeRoleMode(mode, 'replace');
    const sent = cleanTextList(roleIds);
    await runSettingsAction({
      // The member's id is stored instead of true, so only that member's checkboxes are disabled
      // while the request runs.
      busy: (on) => patch({ roleAssignBusy: on ? memberId : null }),
      fallback: 'Failed to assign role',
      logText: 'Error assigning member role:',
      request: () =>
        settingsRequest(
          'PUT /api/servers/:serverId/members/:memberId/roles',
          serverPath(serverId, `/members/${encodeURIComponent(memberId)}/roles`),
          {
            body: { mode: sentMode, roleIds: sent },
          },
        ),
      // The change is worked out from the list as it stands when the update is applied, not from
      // the one seen at the click, so other changes made in the meantime survive.
      onSuccess: () =>
        setServerMembers((list) =>
          list.map((m) => (String(m.id) === memberId ? { ...m, roleIds: applyMemberRoleChange(m.roleIds, sentMode, sent) } : m)),
        ),
    });
  };

  // One checkbox sends the member's whole new role list, not just the role that was clicked, which
  // is why the mode is 'replace'.
  const toggleMemberRole = (member: ServerMemberRow, roleId: string, checked: boolean) => {
    if (!member || !roleId) return;
    void assignMemberRoles(String(member.id), toggledRoleList(member.roleIds, roleId, checked), 'replace');
  };

  // The picker reports its full selection, so the list sent is the complete new set and an empty
  // one is passed on too. The address names only the user and not the server, unlike the role
  // request.
  const assignMemberBadges = async (userId: string, badges: string[]) => {
    if (!userId) return;
    const sent = cleanTextList(badges);
    await runSettingsAction({
      busy: (on) => patch({ badgeAssignBusy: on ? userId : null }),
      fallback: 'Failed to update badges',
      logText: 'Error assigning member badges:',
      request: () =>
        settingsRequest('PUT /api/users/:userId/badges', `/api/users/${encodeURIComponent(userId)}/badges`, {
          body: { badges: sent, actorUserId: ctx.currentUser?.id },
        }),
      // The row takes over the cleaned list that was sent; the answer's content is not read.
      onSuccess: () => setServerMembers((list) => list.map((m) => (String(m.id) === userId ? { ...m, badges: sent } : m))),
    });
  };

  // The function form works on the latest selection, so two quick clicks do not overwrite each
  // other. Adding an id already present returns the same array: with ['a', 'b'], selecting 'b'
  // again leaves ['a', 'b'].
  const toggleSelected = (id: string, on: boolean) =>
    patch((s) => ({
      selectedMemberIds: on
        ? s.selectedMemberIds.includes(id)
          ? s.selectedMemberIds
          : [...s.selectedMemberIds, id]
        : s.selectedMemberIds.filter((x) => x !== id),
    }));

  // This function is handed straight to map, which also passes an index and the array. A second
  // parameter added here would receive the index.
  const memberRow = (m: ServerMemberRow) => {
    const id = String(m.id);
    const owner = !!m.isOwner;
    const roleIds = (Array.isArray(m.roleIds) ? m.roleIds : []).map(String);
    // Badges are trimmed and blanks dropped, so [' x ', ''] becomes ['x']. The same list marks the
    // picker's selection and draws the badge marks.
    const badges = (Array.isArray(m.badges) ? m.badges : []).map((b) => String(b).trim()).filter(Boolean);
    // The owner's row gets no selection box, role checkboxes or badge picker, even for a viewer
    // who may manage roles.
    const controls = canManage && !owner;
    return (
      <div key={id} className="member-settings-row" data-member-id={id}>
        {controls && (
          <input
            type="checkbox"
            className="member-select"
            checked={inputs.selectedMemberIds.includes(id)}
            onChange={(e) => toggleSelected(id, e.target.checked)}
          />
        )}
        <AvatarImage className="member-settings-avatar" src={m.avatar || DEFAULT_AVATAR_URL} alt="" />
        <div className="member-settings-info">
          <span className="member-settings-name">{String(m.username ?? '')}</span>
          <span className="member-settings-joined">Joined {joinedDate(m.joinedAt)}</span>
        </div>
        <div className="member-settings-marks">
          {owner && <span className="member-mark owner">OWNER</span>}
          {!owner && m.isAdmin && <span className="member-mark admin">ADMIN</span>}
          {!owner &&
            roleIds
              .filter((r) => r !== 'member' && r !== 'owner' && roleById.has(r))
              .map((r) => {
                // The assertion holds because the filter just above keeps only ids found in
                // roleById. An id whose role no longer exists is skipped instead of breaking the
                // draw.
                const role = roleById.get(r)!;
                return (
                  <span key={r} className="member-mark role" data-role-id={r} style={{ borderColor: role.color, color: role.color }}>
                    {formatRoleTag(role.tag, role.name)}
                  </span>
                );
              })}
          {badges.map((b) => (
            <span key={b} className="member-mark badge">
              {BADGE_LABELS[b] ?? b}
            </span>
          ))}
        </div>
        {controls && (
          <div className="member-role-checkboxes" title="Assign roles">
            {assignable.map((r) => (
              <label key={r.id} className="member-role-option">
                <input
                  type="checkbox"
                  checked={roleIds.includes(String(r.id))}
                  disabled={inputs.roleAssignBusy === id}
                  onChange={(e) => toggleMemberRole(m, String(r.id), e.target.checked)}
                />
                <span className="role-dot" style={{ background: r.color }} />
                {formatRoleTag(r.tag, r.name)}
              </label>
            ))}
          </div>
        )}
        {controls && (
          <select
            multiple
            className="settings-select member-badges"
            title="Assign profile badges"
            value={badges}
            disabled={inputs.badgeAssignBusy === id}
            onChange={(e) =>
              void assignMemberBadges(
                id,
                Array.from(e.target.selectedOptions, (o) => o.value),
              )
            }
          >
            {BADGE_OPTIONS.map((b) => (
              <option key={b.id} value={b.id}>
                {b.label}
              </option>
            ))}
          </select>
        )}
      </div>
    );
  };

  // The bulk block is drawn only for viewers who may manage roles, while the search and the list
  // are there for each viewer. A search without a match shows the same text as an empty server.
  return (
    <div className="settings-panel server-members-panel">
      <div className="settings-section">
        <h2>Members</h2>
        <p className="settings-description">View and manage server members.</p>
        <input
          className="settings-input"
          type="text"
          placeholder="Search members..."
          value={inputs.memberSearch}
          onChange={(e) => patch({ memberSearch: e.target.value })}
        />
      </div>
      {canManage && <BulkRoleBlock ctx={ctx} visibleMembers={visible} assignable={assignable} />}
      <div className="settings-section member-list">
        {visible.length === 0 ? <p className="settings-empty">No members to display</p> : visible.map(memberRow)}
      </div>
    </div>
  );
}
