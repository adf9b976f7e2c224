// The streamer-mode banner of the channel view and the switch it saves to the account.
import { useState } from 'react';
import { mergeSignedInUser, type SignedInUser } from '../lib/user.ts';
import { putStreamerMode } from './chat-api.ts';

export function useStreamerMode(currentUser: SignedInUser, onUserUpdated: (user: SignedInUser) => void) {
  const [saving, setSaving] = useState(false);
  const userId = String(currentUser?.id ?? '');

  const toggle = async () => {
    // Without a user id there is no account to save to, and a press during a running save is
    // dropped, so requests from this switch don't overlap.
    if (!userId || saving) return;
    // Anything but true counts as off, so an unset streamerMode turns on with the first press.
    const next = currentUser.streamerMode !== true;
    setSaving(true);
    try {
      const answerUser = await putStreamerMode(next);
      // Reached only once the request has succeeded. A failure is just logged, the user is not
      // updated, and the banner goes on showing the old mode.
      onUserUpdated(mergeSignedInUser(answerUser, { streamerMode: next }));
    } catch (err) {
      console.error('Failed to update streamer mode:', (err as Error).message);
    } finally {
      setSaving(false);
    }
  };

  return { on: currentUser?.streamerMode === true, saving, toggle };
}

export function StreamerModeBanner({ on, saving, toggle }: ReturnType<typeof useStreamerMode>) {
  return (
    <div className={`streamer-mode-banner${on ? ' active' : ''}`}>
      <span>{on ? 'Streamer Mode is active' : 'Streamer Mode is inactive'}</span>
      <button disabled={saving} onClick={() => void toggle()}>
        {saving ? 'Saving...' : on ? 'Disable' : 'Enable'}
      </button>
    </div>
  );
}
