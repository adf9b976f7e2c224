// The unread marks: channel messages by community for the rail, unread direct messages, friend requests.
import { mapServerId } from '../lib/user.ts';
import { mappedServerId, type ActionHandlers, type AppState } from './state.ts';

export type UnreadAction =
  | { type: 'community-message-arrived'; serverId: string }
  | { type: 'mark-read'; entry: string }
  | { type: 'dm-unread'; count: number }
  | { type: 'dm-arrived' }
  | { type: 'friend-requests'; count: number };

function without(map: Record<string, number>, key: string): Record<string, number> {
  if (!(key in map)) return map;
  const { [key]: _gone, ...rest } = map;
  return rest;
}

export const unreadActions: ActionHandlers<UnreadAction> = {
  'community-message-arrived': (s, a) => {
    const n = s.unreadMap[a.serverId];
    return { ...s, unreadMap: { ...s.unreadMap, [a.serverId]: (typeof n === 'number' ? n : 0) + 1 } };
  },
  'mark-read': (s, a) => {
    const unreadMap = without(s.unreadMap, mapServerId(a.entry));
    return unreadMap === s.unreadMap ? s : { ...s, unreadMap };
  },
  'dm-unread': (s, a) => ({ ...s, dmUnread: a.count }),
  // Counted at once outside the direct-messages view; the count read that follows corrects it.
  'dm-arrived': (s) => (s.view !== 'dms' ? { ...s, dmUnread: s.dmUnread + 1 } : s),
  'friend-requests': (s, a) => ({ ...s, friendRequests: a.count }),
};

/**
 * The rule over every action: showing a community's channels (again) marks it read. Messages that
 * arrive while it stays shown still count, as the rail has always shown them.
 */
export function markShownCommunityRead(before: AppState, next: AppState): AppState {
  if (next.view !== 'server') return next;
  if (next.view === before.view && mappedServerId(next) === mappedServerId(before)) return next;
  const unreadMap = without(next.unreadMap, mappedServerId(next));
  return unreadMap === next.unreadMap ? next : { ...next, unreadMap };
}
