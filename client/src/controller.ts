// The application root's state and its named actions: feature slices (channels and messages, unread
// marks, voice, dialogs and profile, presence) combined into one reducer over one state, held by a small
// store. Everything here is pure (no storage, no network, no socket), so it is tested without a browser;
// the effects that follow a change (storage, requests, the realtime connection) live in useAppController.
import { channelActions, type ChannelAction } from './controller/channels.ts';
import { dialogActions, type DialogAction } from './controller/dialogs.ts';
import { presenceActions, type PresenceAction } from './controller/presence.ts';
import { markShownCommunityRead, unreadActions, type UnreadAction } from './controller/unread.ts';
import { voiceActions, type VoiceAction } from './controller/voice.ts';
import type { ActionHandlers, AppState } from './controller/state.ts';

export {
  homeUnreadCount,
  initialAppState,
  isCommunity,
  isVoiceRoomMain,
  liveServerId,
  mappedServerId,
  userIdOf,
  type AppState,
  type RootDialog,
} from './controller/state.ts';
export type { ChannelAction, DialogAction, PresenceAction, UnreadAction, VoiceAction };

export type AppAction = PresenceAction | ChannelAction | VoiceAction | UnreadAction | DialogAction;

// Every action has its handler: the table's type refuses a missing one.
const handlers: ActionHandlers<AppAction> = { ...presenceActions, ...channelActions, ...voiceActions, ...unreadActions, ...dialogActions };

function reduce(s: AppState, a: AppAction): AppState {
  // The table pairs each name with its action's handler; looked up by a name, the pair's link is lost.
  const handle = handlers[a.type] as (s: AppState, a: AppAction) => AppState;
  return handle(s, a);
}

/** The slices' reducer with one rule over every action: showing a community's channels marks it read. */
export function appReducer(s: AppState, a: AppAction): AppState {
  return markShownCommunityRead(s, reduce(s, a));
}

// ---- The store -------------------------------------------------------------------------------------

export interface AppStore {
  getState(): AppState;
  dispatch(action: AppAction): void;
  subscribe(listener: () => void): () => void;
}

/** State read at any time (the realtime handlers read it when an event arrives), changed only by actions. */
export function createAppStore(initial: AppState): AppStore {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    dispatch(action) {
      const next = appReducer(state, action);
      if (next === state) return;
      state = next;
      for (const fn of listeners) fn();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
