// The dialogs and menus over the page, the profile card, and where the rail and the direct messages lead.
import { mapServerId } from '../lib/user.ts';
import type { View } from '../root-state.ts';
import { closeQuickMenu, NO_VOICE, type ActionHandlers, type AppState, type RootDialog } from './state.ts';

export type DialogAction =
  | { type: 'select-community'; entry: string }
  | { type: 'show-community-settings'; entry: string }
  | { type: 'open-dm'; userId: string }
  | { type: 'dm-target-handled' }
  | { type: 'back-from-dms' }
  | { type: 'open-profile'; userId: string | null }
  | { type: 'close-profile' }
  | { type: 'dialog'; dialog: RootDialog; open: boolean | 'toggle' };

/** A new rail entry: the last community follows it, the quick menu closes. */
function withEntry(s: AppState, entry: string): AppState {
  if (entry === s.activeServer) return s;
  return { ...s, activeServer: entry, lastServer: entry !== 'home' ? entry : s.lastServer, dialogs: closeQuickMenu(s.dialogs) };
}

function withView(s: AppState, view: View): AppState {
  if (view === s.view) return s;
  return { ...s, view, dialogs: closeQuickMenu(s.dialogs) };
}

export const dialogActions: ActionHandlers<DialogAction> = {
  'select-community': (s, a) => {
    const next = withView(withEntry(s, a.entry), a.entry === 'home' ? 'dms' : 'server');
    return { ...next, ...NO_VOICE, voiceSelectNonce: 0 };
  },
  // The alias and the main id are one entry: settings for the active community keep the selection.
  'show-community-settings': (s, a) => {
    const target = mapServerId(a.entry);
    const next = target !== mapServerId(s.activeServer) ? withEntry(s, target) : s;
    return { ...next, dialogs: { ...next.dialogs, serverSettings: true } };
  },
  'open-dm': (s, a) => ({ ...withEntry(withView(s, 'dms'), 'home'), dmTarget: a.userId, profileUserId: null }),
  'dm-target-handled': (s) => ({ ...s, dmTarget: null }),
  'back-from-dms': (s) => withEntry(withView(s, 'server'), s.lastServer || 'brimlace'),
  'open-profile': (s, a) => ({ ...s, profileUserId: a.userId, dialogs: closeQuickMenu(s.dialogs) }),
  'close-profile': (s) => ({ ...s, profileUserId: null }),
  dialog: (s, a) => {
    const open = a.open === 'toggle' ? !s.dialogs[a.dialog] : a.open;
    return { ...s, dialogs: { ...s.dialogs, [a.dialog]: open } };
  },
};
