// The Emotes tab's requests: authorising and removing Twitch channels, the own sharing switch, and
// adding and removing custom emotes; each under its busy mark, the answer's lists taken into the details.
import type { RefObject } from 'react';
import type { ServerCustomEmote } from '../../../common/records.ts';
import type { CustomEmotesAnswer, EmoteBroadcasters } from '../../../common/http.ts';
import { buildAuthQuery } from '../lib/auth.ts';
import type { Reply } from '../lib/api.ts';
import { ask, notify, runSettingsAction, serverPath, settingsRequest, type ApiAnswer } from './server-settings-api.ts';
import type { EmoteInputs, ServerSettingsContext } from './server-settings-context.ts';
import { MAX_CUSTOM_EMOTES, isValidEmoteCode } from './server-settings-logic.ts';

/**
 * Turns the event-based FileReader into a promise that can be awaited. A failed read rejects with
 * the reader's own error, or with a plain one when the reader gives none.
 */
function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('File read failed'));
    reader.readAsDataURL(file);
  });
}

/**
 * The actions are rebuilt on each render and close over that render's details, inputs and user, so
 * a component should call the ones from its latest render. The ref points at the file input, which
 * must be emptied by hand after an upload.
 */
export function useServerEmoteActions(ctx: ServerSettingsContext, fileField: RefObject<HTMLInputElement | null>) {
  const { serverDetails, serverId, currentUser } = ctx;
  const [inputs, patch] = ctx.emotes;
  const userId = currentUser?.id;
  // Ids become strings here whatever type the details carry, and missing details or a value that
  // is no array give an empty list, so callers can loop without checks.
  const broadcasterIds: string[] = Array.isArray(serverDetails?.twitchEmoteBroadcasterIds)
    ? serverDetails!.twitchEmoteBroadcasterIds.map(String)
    : [];
  const customEmotes: ServerCustomEmote[] = Array.isArray(serverDetails?.customEmotes) ? serverDetails.customEmotes : [];

  /** Runs one emote action under its busy mark: request, refusal alert or network log + fallback alert. */
  const run = <A>(
    mark: Partial<EmoteInputs>,
    clear: Partial<EmoteInputs>,
    fallback: string,
    logText: string,
    request: () => Promise<ApiAnswer<A>>,
    onSuccess: (data: Reply<A>) => void,
  ) => runSettingsAction({ busy: (on) => patch(on ? mark : clear), fallback, logText, request, onSuccess });

  // The answer's list, or the shown list when the answer has none.
  const takeBroadcasters = (data: Reply<EmoteBroadcasters>, emptyWhenMissing = false) =>
    ctx.setServerDetails((d) => ({
      ...(d ?? {}),
      twitchEmoteBroadcasterIds: Array.isArray(data?.twitchEmoteBroadcasterIds)
        ? data.twitchEmoteBroadcasterIds
        : emptyWhenMissing
          ? []
          : d?.twitchEmoteBroadcasterIds,
    }));
  // Merges into the details as they stand when the answer arrives, not as they were at the click,
  // so changes made meanwhile survive. An answer without a list keeps the shown emotes.
  const takeEmotes = (data: Reply<CustomEmotesAnswer>) =>
    ctx.setServerDetails((d) => ({ ...(d ?? {}), customEmotes: Array.isArray(data?.customEmotes) ? data.customEmotes : d?.customEmotes }));

  // Adding needs no confirmation, unlike the removals below. The request names only the user; no
  // channel id is sent.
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
        // Only an exact true counts as already authorised; a missing flag gives the ordinary
        // success text.
        notify(
          data.alreadyAuthorized === true
            ? 'Your Twitch emotes are already authorized for this server.'
            : 'Twitch emotes authorized for this server.',
        );
      },
    );

  // Uses the same path as authorising, with DELETE, and again sends only the user id. Declining
  // the question returns before the busy mark is set.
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

  // Removes one channel picked by id, where revokeTwitchEmotes sends no channel at all. A blank id
  // ends silently, before the question is asked.
  const removeAuthorizedTwitchBroadcasterId = (raw: string) => {
    const id = String(raw ?? '').trim();
    if (!id) return;
    if (!ask(`Remove Twitch emote authorization for channel ${id}?`)) return;
    // The busy mark is the id itself rather than a flag, so it tells which channel is being
    // removed; the empty string means none.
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
        // The true makes a missing list count as empty. With 11 and 22 shown and an answer of only
        // cleared: true, the list becomes empty; without the argument both would stay on screen.
        takeBroadcasters(data, true);
        notify(data.cleared === true ? 'Cleared authorized Twitch channels.' : 'No authorized Twitch channels to clear.');
      },
    );
  };

  // Writes to the user's own record, not to this server. It needs either a query or a fallback
  // user id from buildAuthQuery and stops with a notice when both are empty.
  const updateShareSubscriberEmotesAcrossServers = (state: boolean) => {
    const auth = buildAuthQuery();
    if (!auth.query && !auth.fallbackUserId) {
      notify('Not authenticated');
      return;
    }
    const value = state === true;
    // The answer's content is not read: the value that was sent goes into the context, and only on
    // success, so a refused save leaves the switch as it was.
    return run(
      { savingShareSubscriberEmotes: true },
      { savingShareSubscriberEmotes: false },
      'Failed to update subscriber emote sharing',
      'updateShareSubscriberEmotesAcrossServers failed:',
      () => settingsRequest('PUT /api/users/me', '/api/users/me', { body: { userId, shareSubscriberEmotesAcrossServers: value } }),
      () => ctx.setShareSubscriberEmotes(value),
    );
  };

  // Checks run in the order code, file, limit, and the first that fails gives its notice and ends
  // the call with the typed code and chosen file untouched.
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
    // The count comes from the list shown in this render. The notice spells the limit out as 20,
    // so it has to be changed together with MAX_CUSTOM_EMOTES.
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
        // Reading inside the request callback keeps the file read under the busy mark, and a
        // failed read rejects here before anything is posted.
        const dataUrl = await readAsDataUrl(file);
        return settingsRequest('POST /api/servers/:serverId/custom-emotes', serverPath(serverId, '/custom-emotes'), {
          body: { userId, code, dataUrl, fileName: file.name || `${code}.png` },
        });
      },
      (data) => {
        takeEmotes(data);
        // Runs only after success, so a refused upload keeps the code and file for another try.
        patch({ newEmoteCode: '', newEmoteFile: null });
        // Clearing the state does not clear the browser's file input. Without this the old file
        // name would stay visible, and choosing the same file again would fire no change event.
        if (fileField.current) fileField.current.value = '';
        notify('Custom emote added.');
      },
    );
  };

  const removeCustomEmote = (emote: ServerCustomEmote) => {
    const id = String(emote?.id ?? '').trim();
    if (!id) return;
    // An emote without a code is named by its id in the question.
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

  // The two lists are the normalised ones from above, so they are arrays even before the details
  // have loaded.
  return {
    broadcasterIds,
    customEmotes,
    authorizeTwitchEmotes,
    revokeTwitchEmotes,
    removeAuthorizedTwitchBroadcasterId,
    clearAllTwitchEmoteAuthorizations,
    updateShareSubscriberEmotesAcrossServers,
    uploadCustomEmote,
    removeCustomEmote,
  };
}
