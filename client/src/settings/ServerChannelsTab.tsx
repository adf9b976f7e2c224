// Channels: create, delete and lock the community's text and voice channels; each action acts at once.
import type { ChannelRecord } from '../../../common/records.ts';
import { ask, notify, refusalText, runSettingsAction, serverPath, settingsRequest } from './server-settings-api.ts';
import type { ServerSettingsContext } from './server-settings-context.ts';
import { channelNameInput, lockFailureDetail, roleOptionLabel } from './server-settings-logic.ts';

/**
 * The list, the roles and the half-typed new channel all live in ctx, so this component holds no
 * state of its own. Each handler sends its request first and touches the shared list only after
 * the server has accepted, so a refused action leaves the rows as they were.
 */
export function ServerChannelsTab({ ctx }: { ctx: ServerSettingsContext }) {
  const { serverChannels, serverRoles, serverId, setServerChannels } = ctx;
  // Without this right the rows stay visible but their controls are disabled, and a hint appears
  // above the create row.
  const canManage = ctx.rights.viewerCanManageChannels;
  const [inputs, patch] = ctx.channels;
  const { newChannel } = inputs;

  const createChannel = async () => {
    // A name made only of blanks sends nothing and shows no message. The trim serves this test
    // alone: the request carries the name as the field holds it.
    if (!newChannel.name.trim()) return;
    try {
      const answer = await settingsRequest('POST /api/servers/:serverId/channels', serverPath(serverId, '/channels'), {
        body: { name: newChannel.name, type: newChannel.type },
      });
      // Returning here keeps the typed name and type, so the user can correct them and try again.
      if (!answer.ok) {
        notify(refusalText(answer, 'Failed to create channel'));
        return;
      }
      const created = answer.data;
      // The list grows only when the answer carries an object. An accepted request with an empty
      // body adds no row here, yet the inputs below are still cleared.
      if (created && typeof created === 'object') setServerChannels((list) => [...list, created]);
      patch({ newChannel: { name: '', type: 'text' } });
    } catch (err) {
      console.error('Error creating channel:', err);
      notify('Failed to create channel');
    }
  };

  const deleteChannel = async (channelId: string) => {
    if (!ask('Are you sure you want to delete this channel?')) return;
    await runSettingsAction({
      fallback: 'Failed to delete channel',
      logText: 'Error deleting channel:',
      // Encoding keeps an id that contains a slash or a question mark inside its own path segment.
      request: () =>
        settingsRequest(
          'DELETE /api/servers/:serverId/channels/:channelId',
          serverPath(serverId, `/channels/${encodeURIComponent(channelId)}`),
        ),
      // Ids are compared as text because channelId was made with String(c.id) in row. A numeric id
      // 7 would not equal '7' under a strict comparison, and the deleted row would stay.
      onSuccess: () => setServerChannels((list) => list.filter((c) => String(c.id) !== channelId)),
    });
  };

  // The lock checkbox and the role picker both end here. The request carries the lock state and
  // the whole role list together, so each control passes its own new value along with the current
  // value of the other.
  const updateChannelLock = async (channelId: string, isLocked: boolean, roleIds: unknown) => {
    // Anything that is not an array counts as an empty list, so the body has an array in every
    // case.
    const allowedRoleIds = Array.isArray(roleIds) ? roleIds : [];
    try {
      // The body is read as text and parsed when it can be: a refusal from a proxy may not be JSON.
      const answer = await settingsRequest(
        'PUT /api/servers/:serverId/channels/:channelId/lock',
        serverPath(serverId, `/channels/${encodeURIComponent(channelId)}/lock`),
        {
          body: { isLocked, allowedRoleIds },
        },
      );
      // Text or an empty body becomes null here. The refusal branch still hands the raw body and
      // the status to lockFailureDetail, so it has something to build its message from.
      const parsed = answer.data && typeof answer.data === 'object' ? answer.data : null;
      if (!answer.ok) {
        notify(`Failed to update channel lock: ${lockFailureDetail(parsed, answer.body, answer.status, answer.statusText)}`);
        return;
      }
      // The row takes its new lock state from the answer, not from what was sent. With no object
      // in the answer, an empty one is merged and the row's fields stay as they are.
      const updated = parsed && typeof parsed === 'object' ? parsed : {};
      // Spreading the answer last lets its fields win, while fields it does not mention keep their
      // present values.
      setServerChannels((list) => list.map((c) => (String(c.id) === channelId ? { ...c, ...updated } : c)));
    } catch (err) {
      console.error('Error updating channel lock:', err);
      notify('Failed to update channel lock');
    }
  };

  // The role with the id 'owner' is not offered in the picker of allowed roles.
  const lockRoles = serverRoles.filter((r) => String(r.id) !== 'owner');
  // Both sections draw their channels with this function and differ only in the glyph. The id is
  // turned into text once, and that text serves as key, data attribute and handler argument.
  const row = (c: Partial<ChannelRecord>, glyph: string) => {
    const id = String(c.id);
    // This list is both the picker's selection and what the lock checkbox sends back, so toggling
    // the lock does not drop the chosen roles.
    const allowed: string[] = Array.isArray(c.allowedRoleIds) ? c.allowedRoleIds.map(String) : [];
    return (
      <div key={id} className="channel-settings-row" data-channel-id={id}>
        <span className="channel-settings-glyph">{glyph}</span>
        <div className="channel-settings-info">
          <span className="channel-settings-name">{String(c.name ?? '')}</span>
          {c.description ? <span className="channel-settings-description">{String(c.description)}</span> : null}
        </div>
        <label className="channel-lock-toggle">
          <input
            type="checkbox"
            checked={c.isLocked === true}
            disabled={!canManage}
            onChange={(e) => void updateChannelLock(id, e.target.checked, allowed)}
          />
          {' Locked'}
        </label>
        <select
          multiple
          className="settings-select channel-lock-roles"
          title="Roles allowed in this locked channel"
          value={allowed}
          disabled={!canManage || c.isLocked !== true}
          onChange={(e) =>
            void updateChannelLock(
              id,
              c.isLocked === true,
              Array.from(e.target.selectedOptions, (o) => o.value),
            )
          }
        >
          {lockRoles.map((r) => (
            <option key={r.id} value={r.id}>
              {roleOptionLabel(r)}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="settings-icon-btn"
          title="Delete Channel"
          disabled={!canManage}
          onClick={() => void deleteChannel(id)}
        >
          🗑️
        </button>
      </div>
    );
  };

  // The two sections split on type === 'voice' and its opposite, so a channel with a missing or
  // unfamiliar type lands under Text and no channel is shown twice. The name field passes through
  // channelNameInput at each change, so what the user sees is what createChannel sends.
  return (
    <div className="settings-panel server-channels-panel">
      <div className="settings-section">
        <h2>Channels</h2>
        <p className="settings-description">Manage your server's text and voice channels.</p>
      </div>
      <div className="settings-section">
        <h3>Create Channel</h3>
        {!canManage && <p className="settings-hint">You do not have channel management permissions on this server.</p>}
        <div className="channel-create-row">
          <input
            className="settings-input"
            type="text"
            placeholder="channel-name"
            value={newChannel.name}
            disabled={!canManage}
            onChange={(e) => patch({ newChannel: { ...newChannel, name: channelNameInput(e.target.value) } })}
          />
          <select
            className="settings-select"
            value={newChannel.type}
            disabled={!canManage}
            onChange={(e) => patch({ newChannel: { ...newChannel, type: e.target.value === 'voice' ? 'voice' : 'text' } })}
          >
            <option value="text">📝 Text</option>
            <option value="voice">🔊 Voice</option>
          </select>
          <button type="button" className="settings-btn primary" disabled={!canManage} onClick={() => void createChannel()}>
            Create
          </button>
        </div>
      </div>
      <div className="settings-section">
        <h3>Text Channels</h3>
        {serverChannels.filter((c) => c.type !== 'voice').map((c) => row(c, '#'))}
      </div>
      <div className="settings-section">
        <h3>Voice Channels</h3>
        {serverChannels.filter((c) => c.type === 'voice').map((c) => row(c, '🔊'))}
      </div>
    </div>
  );
}
