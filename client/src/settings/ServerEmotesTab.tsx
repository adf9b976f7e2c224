// Emotes: the community's authorised Twitch channels, the user's own sharing switch, the community's
// Share Custom Emotes setting (saved with the form) and its custom emotes.
import { useEffect, useRef } from 'react';
import { ASSET_BASE } from '../config.ts';
import { buildAuthQuery } from '../lib/auth.ts';
import { resolveMediaUrl } from '../lib/urls.ts';
import { ask, notify, runSettingsAction, serverPath, settingsRequest, type ApiAnswer } from './server-settings-api.ts';
import type { Reply } from '../lib/api.ts';
import type { EmoteInputs, ServerSettingsContext } from './server-settings-context.ts';
import { MAX_CUSTOM_EMOTES, emoteCodeInput, isValidEmoteCode } from './server-settings-logic.ts';

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('File read failed'));
    reader.readAsDataURL(file);
  });
}

export function ServerEmotesTab({ ctx }: { ctx: ServerSettingsContext }) {
  const { serverDetails, serverId, currentUser, serverForm } = ctx;
  const isManager = ctx.rights.viewerCanManageServer;
  const [inputs, patch] = ctx.emotes;
  const fileField = useRef<HTMLInputElement>(null);
  // The chosen file outlives the tab (it is the modal's state): a field drawn anew shows it again,
  // so "Add Emote" never uploads a file the field claims is not there.
  useEffect(() => {
    const field = fileField.current;
    const file = inputs.newEmoteFile;
    if (!field || !file || field.files?.[0] === file || typeof DataTransfer === 'undefined') return;
    try {
      const chosen = new DataTransfer();
      chosen.items.add(file);
      field.files = chosen.files;
    } catch {
      // a browser that cannot set the field keeps it empty; the chosen file is still the one uploaded
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const userId = currentUser?.id;
  const broadcasterIds: string[] = Array.isArray(serverDetails?.twitchEmoteBroadcasterIds)
    ? serverDetails!.twitchEmoteBroadcasterIds.map(String)
    : [];
  const customEmotes: Record<string, any>[] = Array.isArray(serverDetails?.customEmotes) ? serverDetails!.customEmotes : [];

  /** Runs one emote action under its busy mark: request, refusal alert or network log + fallback alert. */
  const run = <A,>(
    mark: Partial<EmoteInputs>,
    clear: Partial<EmoteInputs>,
    fallback: string,
    logText: string,
    request: () => Promise<ApiAnswer<A>>,
    onSuccess: (data: Reply<A>) => void,
  ) => runSettingsAction({ busy: (on) => patch(on ? mark : clear), fallback, logText, request, onSuccess });

  // The answer's list, or the shown list when the answer has none.
  const takeBroadcasters = (data: any, emptyWhenMissing = false) =>
    ctx.setServerDetails((d) => ({
      ...(d ?? {}),
      twitchEmoteBroadcasterIds: Array.isArray(data?.twitchEmoteBroadcasterIds)
        ? data.twitchEmoteBroadcasterIds
        : emptyWhenMissing
          ? []
          : d?.twitchEmoteBroadcasterIds,
    }));
  const takeEmotes = (data: any) =>
    ctx.setServerDetails((d) => ({ ...(d ?? {}), customEmotes: Array.isArray(data?.customEmotes) ? data.customEmotes : d?.customEmotes }));

  const authorizeTwitchEmotes = () =>
    run(
      { authorizingTwitchEmotes: true },
      { authorizingTwitchEmotes: false },
      'Failed to authorize Twitch emotes',
      'authorizeTwitchEmotes failed:',
      () =>
        settingsRequest('POST /api/servers/:serverId/twitch-emotes/authorize', serverPath(serverId, '/twitch-emotes/authorize'), {
          body: { userId },
        }),
      (data) => {
        takeBroadcasters(data);
        notify(
          data.alreadyAuthorized === true
            ? 'Your Twitch emotes are already authorized for this server.'
            : 'Twitch emotes authorized for this server.',
        );
      },
    );

  const revokeTwitchEmotes = () => {
    if (!ask('Remove your Twitch emotes from this server?')) return;
    return run(
      { revokingTwitchEmotes: true },
      { revokingTwitchEmotes: false },
      'Failed to remove Twitch emotes',
      'revokeTwitchEmotes failed:',
      () =>
        settingsRequest('DELETE /api/servers/:serverId/twitch-emotes/authorize', serverPath(serverId, '/twitch-emotes/authorize'), {
          body: { userId },
        }),
      (data) => {
        takeBroadcasters(data);
        notify(
          data.removed === true ? 'Removed your Twitch emotes from this server.' : 'Your Twitch emotes were not authorized on this server.',
        );
      },
    );
  };

  const removeAuthorizedTwitchBroadcasterId = (raw: string) => {
    const id = String(raw ?? '').trim();
    if (!id) return;
    if (!ask(`Remove Twitch emote authorization for channel ${id}?`)) return;
    return run(
      { removingBroadcasterId: id },
      { removingBroadcasterId: '' },
      'Failed to remove authorized channel',
      'removeAuthorizedTwitchBroadcasterId failed:',
      () =>
        settingsRequest(
          'DELETE /api/servers/:serverId/twitch-emotes/authorized/:broadcasterId',
          serverPath(serverId, `/twitch-emotes/authorized/${encodeURIComponent(id)}`),
          { body: { userId } },
        ),
      (data) => takeBroadcasters(data),
    );
  };

  const clearAllTwitchEmoteAuthorizations = () => {
    if (!ask('Remove ALL Twitch subscriber emote authorizations from this server?')) return;
    return run(
      { clearingTwitchEmotes: true },
      { clearingTwitchEmotes: false },
      'Failed to clear authorized channels',
      'clearAllTwitchEmoteAuthorizations failed:',
      () =>
        settingsRequest('DELETE /api/servers/:serverId/twitch-emotes/authorized', serverPath(serverId, '/twitch-emotes/authorized'), {
          body: { userId },
        }),
      (data) => {
        takeBroadcasters(data, true);
        notify(data.cleared === true ? 'Cleared authorized Twitch channels.' : 'No authorized Twitch channels to clear.');
      },
    );
  };

  const updateShareSubscriberEmotesAcrossServers = (state: boolean) => {
    const auth = buildAuthQuery();
    if (!auth.query && !auth.fallbackUserId) {
      notify('Not authenticated');
      return;
    }
    const value = state === true;
    return run(
      { savingShareSubscriberEmotes: true },
      { savingShareSubscriberEmotes: false },
      'Failed to update subscriber emote sharing',
      'updateShareSubscriberEmotesAcrossServers failed:',
      () => settingsRequest('PUT /api/users/me', '/api/users/me', { body: { userId, shareSubscriberEmotesAcrossServers: value } }),
      () => ctx.setShareSubscriberEmotes(value),
    );
  };

  const uploadCustomEmote = () => {
    const code = inputs.newEmoteCode.trim();
    if (!isValidEmoteCode(code)) {
      notify('Emote code must be 2-32 characters (letters, numbers, underscore).');
      return;
    }
    const file = inputs.newEmoteFile;
    if (!file) {
      notify('Choose an emote image first.');
      return;
    }
    if (customEmotes.length >= MAX_CUSTOM_EMOTES) {
      notify('Custom emote limit reached (20).');
      return;
    }
    return run(
      { uploadingEmote: true },
      { uploadingEmote: false },
      'Failed to add custom emote',
      'uploadCustomEmote failed:',
      async () => {
        const dataUrl = await readAsDataUrl(file);
        return settingsRequest('POST /api/servers/:serverId/custom-emotes', serverPath(serverId, '/custom-emotes'), {
          body: { userId, code, dataUrl, fileName: file.name || `${code}.png` },
        });
      },
      (data) => {
        takeEmotes(data);
        patch({ newEmoteCode: '', newEmoteFile: null });
        if (fileField.current) fileField.current.value = '';
        notify('Custom emote added.');
      },
    );
  };

  const removeCustomEmote = (emote: Record<string, any>) => {
    const id = String(emote?.id ?? '').trim();
    if (!id) return;
    if (!ask(`Remove custom emote "${emote.code || id}"?`)) return;
    return run(
      { removingEmoteId: id },
      { removingEmoteId: '' },
      'Failed to remove custom emote',
      'removeCustomEmote failed:',
      () =>
        settingsRequest(
          'DELETE /api/servers/:serverId/custom-emotes/:emoteId',
          serverPath(serverId, `/custom-emotes/${encodeURIComponent(id)}`),
          { body: { userId } },
        ),
      (data) => takeEmotes(data),
    );
  };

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
            onClick={() => void authorizeTwitchEmotes()}
          >
            {inputs.authorizingTwitchEmotes ? 'Authorizing...' : 'Authorize My Twitch Emotes'}
          </button>
          <button
            type="button"
            className="settings-btn secondary"
            title="Removes your Twitch channel from this server's authorized emote list"
            disabled={inputs.revokingTwitchEmotes}
            onClick={() => void revokeTwitchEmotes()}
          >
            {inputs.revokingTwitchEmotes ? 'Removing...' : 'Remove My Twitch Emotes'}
          </button>
          {isManager && (
            <button
              type="button"
              className="settings-btn danger"
              title="Clears all authorized Twitch channels for this server"
              disabled={inputs.clearingTwitchEmotes}
              onClick={() => void clearAllTwitchEmoteAuthorizations()}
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
            onChange={(e) => void updateShareSubscriberEmotesAcrossServers(e.target.checked)}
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
                onClick={() => void removeAuthorizedTwitchBroadcasterId(id)}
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
            onClick={() => void uploadCustomEmote()}
          >
            {inputs.uploadingEmote ? 'Uploading...' : 'Add Emote'}
          </button>
        </div>
        {customEmotes.length === 0 ? (
          <p className="settings-empty">No custom server emotes yet.</p>
        ) : (
          customEmotes.map((emote) => {
            const id = String(emote.id ?? '');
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
                  onClick={() => void removeCustomEmote(emote)}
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
