// The community's channels and the open channel's messages: the load, the live channel events, the
// refusals, and the message list with who is typing.
import type { ChatMessage } from '../../../common/records.ts';
import type { CommunityDetails, MemberRow } from '../../../common/http.ts';
import { normalizeChannelList, type ClientChannel } from '../lib/channels.ts';
import {
  appendChannelMessage,
  applyChannelCreated,
  applyChannelUpdated,
  channelAfterDelete,
  channelEventApplies,
  pickFallbackChannel,
  type LooseChannelEvent,
} from '../lib/channel-events.ts';
import { liveServerId, NO_VOICE, type ActionHandlers } from './state.ts';

/**
 * messageId is compared with === against the stored message ids, so a number never matches the
 * same digits held as a string.
 */
type MessageEdit = { messageId: unknown; content: string; editedAt: string };

/**
 * Ids and counts typed unknown have not been checked yet, so the handlers compare or narrow them
 * before use.
 */
export type ChannelAction =
  | { type: 'select-channel'; channel: ClientChannel }
  | { type: 'community-loaded'; serverId: string; channels: ClientChannel[]; openChannel: ClientChannel | null }
  | { type: 'community-joined' }
  | { type: 'server-info'; info: CommunityDetails }
  | { type: 'members'; rows: MemberRow[] }
  | { type: 'roster-count'; count: unknown }
  | { type: 'channel-opened' }
  | { type: 'channel-messages'; list: ChatMessage[] }
  | { type: 'message-added'; message: ChatMessage }
  | { type: 'message-deleted'; messageId: unknown }
  | { type: 'message-edited'; edit: MessageEdit }
  | { type: 'typing'; userId: string; username: string; isTyping: boolean }
  | { type: 'channel-created'; serverId: unknown; payload: LooseChannelEvent }
  | { type: 'channel-deleted'; serverId: unknown; channelId: string }
  | { type: 'channel-updated'; serverId: unknown; payload: LooseChannelEvent }
  | { type: 'channel-refused'; channelId: string };

/**
 * These handlers are spread into one table with the other slices', so an action name must be
 * unique across slices or the later spread replaces the earlier handler. Returning s itself means
 * nothing changed, and the store then skips its listeners; a fresh object runs them even when its
 * contents are equal.
 */
export const channelActions: ActionHandlers<ChannelAction> = {
  'select-channel': (s, a) => ({ ...s, refusedChannels: [], viewedVoice: null, activeChannel: a.channel }),
  // The last community's rows go at once: nothing keeps polling a community no longer shown.
  'community-joined': (s) => ({ ...s, refusedChannels: [], channels: [] }),
  'community-loaded': (s, a) => ({ ...s, channels: a.channels, ...NO_VOICE, activeChannel: a.openChannel }),
  'server-info': (s, a) => ({ ...s, serverInfo: a.info }),
  members: (s, a) => ({ ...s, members: a.rows }),
  'roster-count': (s, a) => {
    // A count that is not a number is taken as 0.
    const n = typeof a.count === 'number' ? a.count : 0;
    const info = s.serverInfo;
    // Nothing is stored before the community details have loaded. A missing memberCount compares
    // as 0: with none stored, a count of 0 returns s, while a count of 5 writes 5.
    return info && (info.memberCount ?? 0) !== n ? { ...s, serverInfo: { ...info, memberCount: n } } : s;
  },

  'channel-opened': (s) => ({ ...s, messages: [], typingUsers: [] }),
  'channel-messages': (s, a) => ({ ...s, refusedChannels: [], messages: a.list }),
  'message-added': (s, a) => ({ ...s, messages: appendChannelMessage(s.messages, a.message) }),
  'message-deleted': (s, a) => ({ ...s, messages: s.messages.filter((m) => m?.id !== a.messageId) }),
  'message-edited': (s, a) => {
    const { messageId, content, editedAt } = a.edit;
    // Only the matching row becomes a new object; the other rows keep their identity. An id not in
    // the list changes no row.
    return { ...s, messages: s.messages.map((m) => (m?.id === messageId ? { ...m, content, editedAt } : m)) };
  },
  typing: (s, a) => {
    // One entry per user: a repeated typing event returns s and keeps the username first stored.
    const has = s.typingUsers.some((t) => t.userId === a.userId);
    if (a.isTyping) return has ? s : { ...s, typingUsers: [...s.typingUsers, { userId: a.userId, username: a.username }] };
    return { ...s, typingUsers: s.typingUsers.filter((t) => t.userId !== a.userId) };
  },

  'channel-created': (s, a) => {
    // liveServerId gives an empty string while home is shown, so the event is checked against the
    // community on screen now, not the last one visited.
    if (!channelEventApplies(a.serverId, liveServerId(s))) return s;
    // A falsy result means there is nothing to apply, and the current state is kept.
    const next = applyChannelCreated(s.channels, a.payload);
    return next ? { ...s, channels: next } : s;
  },
  'channel-deleted': (s, a) => {
    if (!channelEventApplies(a.serverId, liveServerId(s)) || !a.channelId) return s;
    // The deleted channel is taken out first, so the fallback below chooses from a list that no
    // longer holds it.
    const channels = normalizeChannelList(s.channels.filter((c) => c.id !== a.channelId));
    // Deleting a channel that is not open leaves the open one as the same object.
    const activeChannel = s.activeChannel?.id === a.channelId ? channelAfterDelete(channels) : s.activeChannel;
    return { ...s, channels, activeChannel };
  },
  'channel-updated': (s, a) => {
    if (!channelEventApplies(a.serverId, liveServerId(s))) return s;
    // The open channel is held apart from the list, so both go in and both come back; storing only
    // one would let them disagree about the same channel.
    const r = applyChannelUpdated(s.channels, s.activeChannel, a.payload);
    return r ? { ...s, channels: r.channels, activeChannel: r.openChannel } : s;
  },
  // A refused channel falls back to another open one, unless the open one is still fine.
  'channel-refused': (s, a) => {
    // An empty or already listed id keeps the same array. Ids gather here until a channel is
    // selected, a community is joined or messages load, each of which clears the list.
    const refused = a.channelId && !s.refusedChannels.includes(a.channelId) ? [...s.refusedChannels, a.channelId] : s.refusedChannels;
    const open = s.activeChannel;
    // With 'a' open and unlocked, a refusal of 'b' only records 'b'. A refusal of 'a' itself, a
    // locked open channel or no open channel moves on to the fallback.
    const openIsBad = !open || open.id === a.channelId || open.isLocked === true;
    if (!openIsBad) return { ...s, refusedChannels: refused };
    // The new list is passed, not s.refusedChannels: if 'a' was refused before and 'b' is refused
    // now, the set holds both, so the choice is made knowing of the latest refusal.
    return { ...s, refusedChannels: refused, activeChannel: pickFallbackChannel(s.channels, new Set(refused)) };
  },
};
