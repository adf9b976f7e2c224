// Emotes: the community's authorised Twitch channels, the user's own sharing switch, the community's
// Share Custom Emotes setting (saved with the form) and its custom emotes.
import { useEffect, useRef } from 'react';
import { ASSET_BASE } from '../config.ts';
import { resolveMediaUrl } from '../lib/urls.ts';
import type { ServerSettingsContext } from './server-settings-context.ts';
import { MAX_CUSTOM_EMOTES, emoteCodeInput } from './server-settings-logic.ts';
import { useServerEmoteActions } from './useServerEmoteActions.ts';

/**
 * Input values and busy flags come from ctx.emotes, and the requests are left to the actions hook.
 * Only the DOM reference to the file field belongs to this component, because a file input cannot
 * be driven by a value prop as the text fields are.
 */
export function ServerEmotesTab({ ctx }: { ctx: ServerSettingsContext }) {
  const { serverForm } = ctx;
  // This flag decides whether the clear button, the per-channel remove buttons and the Share
  // Custom Emotes switch are drawn at all. The other controls appear for each viewer.
  const isManager = ctx.rights.viewerCanManageServer;
  const [inputs, patch] = ctx.emotes;
  // The reference is null until the first draw has finished, so it is read in the effect and not
  // while drawing.
  const fileField = useRef<HTMLInputElement>(null);
  // The chosen file outlives the tab (it is the modal's state): a field drawn anew shows it again,
  // so "Add Emote" never uploads a file the field claims is not there.
  useEffect(() => {
    // The empty dependency list makes this run when the tab is mounted, not on later input
    // changes. Files picked after that are put into the field by the browser itself.
    const field = fileField.current;
    const file = inputs.newEmoteFile;
    // There is nothing to restore when no file was chosen or the field already holds that very
    // file. The typeof test also covers surroundings that lack DataTransfer, where naming it
    // directly would throw.
    if (!field || !file || field.files?.[0] === file || typeof DataTransfer === 'undefined') return;
    try {
      // A file input accepts only a FileList, which has no constructor of its own. Adding the file
      // to a DataTransfer yields such a list.
      const chosen = new DataTransfer();
      chosen.items.add(file);
      // Setting the list from code fires no change event, so the onChange handler below does not
      // run and the stored file stays the same object.
      field.files = chosen.files;
    } catch {
      // a browser that cannot set the field keeps it empty; the chosen file is still the one uploaded
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The hook receives the same ctx as this tab, so both work on one set of inputs and flags. The
  // reference goes along because the field's displayed file can be reached only through the DOM
  // element.
  const actions = useServerEmoteActions(ctx, fileField);
  // The counts, the empty states and the rows below all read these two lists, so they agree with
  // one another within a draw.
  const { broadcasterIds, customEmotes } = actions;

  // The switches treat an unset value differently: sharing subscriber emotes is on only when it is
  // exactly true, while sharing custom emotes is on unless it is exactly false. The first calls
  // its action at once, the second only changes the form. The removing flags hold an id instead of
  // a boolean, so only the row being removed is disabled. Cancelling the file dialog stores null,
  // which drops the earlier choice. Adding is disabled while an upload runs and once the list
  // reaches MAX_CUSTOM_EMOTES.
  return (
    <div className="settings-panel server-emotes-panel">
      <div className="settings-section">
        <h2>Emotes</h2>
        <p className="settings-description">Manage Twitch attach and custom server emotes.</p>
      </div>

      <div className="settings-section twitch-attach">
        <h3>Twitch Attach</h3>
        <p className="settings-hint">One click links your Twitch channel emotes to this server for all chats.</p>
        <div className="emote-actions">
          <button
            type="button"
            className="settings-btn primary"
            disabled={inputs.authorizingTwitchEmotes}
            onClick={() => void actions.authorizeTwitchEmotes()}
          >
            {inputs.authorizingTwitchEmotes ? 'Authorizing...' : 'Authorize My Twitch Emotes'}
          </button>
          <button
            type="button"
            className="settings-btn secondary"
            title="Removes your Twitch channel from this server's authorized emote list"
            disabled={inputs.revokingTwitchEmotes}
            onClick={() => void actions.revokeTwitchEmotes()}
          >
            {inputs.revokingTwitchEmotes ? 'Removing...' : 'Remove My Twitch Emotes'}
          </button>
          {isManager && (
            <button
              type="button"
              className="settings-btn danger"
              title="Clears all authorized Twitch channels for this server"
              disabled={inputs.clearingTwitchEmotes}
              onClick={() => void actions.clearAllTwitchEmoteAuthorizations()}
            >
              {inputs.clearingTwitchEmotes ? 'Clearing...' : 'Clear All Authorized Channels'}
            </button>
          )}
        </div>
        <p className="settings-hint">Authorized channels: {broadcasterIds.length ? broadcasterIds.join(', ') : 'none'}</p>
        <label className="settings-switch-row">
          <span>
            <span className="settings-switch-label">Share Subscriber Emotes Across Servers</span>
            <span className="settings-hint">
              When enabled, your Twitch subscriber emotes and your uploaded custom emotes are available in other servers too.
            </span>
          </span>
          <input
            type="checkbox"
            className="settings-switch"
            checked={ctx.shareSubscriberEmotes === true}
            disabled={inputs.savingShareSubscriberEmotes}
            onChange={(e) => void actions.updateShareSubscriberEmotesAcrossServers(e.target.checked)}
          />
        </label>
        {broadcasterIds.map((id) => (
          <div key={id} className="broadcaster-row">
            <input className="settings-input" type="text" readOnly value={id} />
            {isManager && (
              <button
                type="button"
                className="settings-btn danger"
                disabled={inputs.removingBroadcasterId === id}
                onClick={() => void actions.removeAuthorizedTwitchBroadcasterId(id)}
              >
                {inputs.removingBroadcasterId === id ? 'Removing...' : 'Remove'}
              </button>
            )}
          </div>
        ))}
      </div>

      <div className="settings-section server-emotes">
        <h3>Server Emotes</h3>
        <p className="settings-hint">{`Custom server emotes: ${customEmotes.length}/20`}</p>
        {isManager && (
          <label className="settings-switch-row">
            <span>
              <span className="settings-switch-label">Share Custom Emotes</span>
              <span className="settings-hint">Allow all members to use server custom emotes.</span>
            </span>
            <input
              type="checkbox"
              className="settings-switch"
              checked={serverForm.settings?.shareCustomEmotes !== false}
              onChange={(e) => ctx.updateServerFormSetting('shareCustomEmotes', e.target.checked)}
            />
          </label>
        )}
        <p className="settings-hint">Add your own emotes for this community server when you do not have Twitch subscriber emotes.</p>
        <div className="emote-upload-row">
          <input
            className="settings-input"
            type="text"
            placeholder="Emote code (example: myPog)"
            value={inputs.newEmoteCode}
            onChange={(e) => patch({ newEmoteCode: emoteCodeInput(e.target.value) })}
          />
          <input
            ref={fileField}
            type="file"
            accept="image/png,image/jpeg,image/webp,image/gif"
            onChange={(e) => patch({ newEmoteFile: e.target.files?.[0] ?? null })}
          />
          <button
            type="button"
            className="settings-btn primary"
            disabled={inputs.uploadingEmote || customEmotes.length >= MAX_CUSTOM_EMOTES}
            onClick={() => void actions.uploadCustomEmote()}
          >
            {inputs.uploadingEmote ? 'Uploading...' : 'Add Emote'}
          </button>
        </div>
        {customEmotes.length === 0 ? (
          <p className="settings-empty">No custom server emotes yet.</p>
        ) : (
          customEmotes.map((emote) => {
            // The id is turned into text because it is compared strictly with removingEmoteId: a
            // number 12 would not match '12', and the row would not show that it is being removed.
            const id = String(emote.id ?? '');
            // The image address is resolved against ASSET_BASE before use, and an emote without a
            // code still gets the alt text 'emote'. The remove action is given the whole emote and
            // not just its id.
            return (
              <div key={id} className="custom-emote-row">
                <span className="custom-emote-image">
                  <img src={resolveMediaUrl(emote.imageUrl, ASSET_BASE)} alt={emote.code || 'emote'} />
                </span>
                <input className="settings-input" type="text" readOnly value={String(emote.code ?? '')} />
                <button
                  type="button"
                  className="settings-btn danger"
                  disabled={inputs.removingEmoteId === id}
                  onClick={() => void actions.removeCustomEmote(emote)}
                >
                  {inputs.removingEmoteId === id ? 'Removing...' : 'Remove'}
                </button>
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}
