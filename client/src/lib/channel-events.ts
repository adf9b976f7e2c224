// Pure rules behind the realtime handlers: channel list events, refused joins, the sign-in merge.
import type { ChannelRecord, ChatMessage, LegacyChannelRecord, PresenceRecord } from '../../../common/records.ts';
import type { ChannelCreatedPayload, ChannelDeletedPayload, CommunityChannelEvent } from '../../../common/events.ts';
import { MAIN_SERVER_ID, normalizeChannelList, type ClientChannel } from './channels.ts';
import type { SignedInUser } from './user.ts';
import type { Loose } from './wire.ts';

type LooseChannel = Loose<ChannelRecord> | Loose<LegacyChannelRecord>;
export type LooseChannelEvent = Loose<ChannelCreatedPayload> | Loose<CommunityChannelEvent>;
export type LooseChannelDeleted = string | Loose<Exclude<ChannelDeletedPayload, string>>;

/** The community form carries the record under `channel`; the single-community form is the record itself. */
function isCommunityForm(payload: LooseChannelEvent): payload is Loose<CommunityChannelEvent> {
  return !!payload.channel && typeof payload.channel === 'object';
}

/** The community a channel event names; the single-community forms name none. */
export function channelEventServerId(payload: LooseChannelEvent | LooseChannelDeleted | null | undefined): unknown {
  if (!payload || typeof payload !== 'object') return undefined;
  return payload.serverId;
}

/** Whether a channel event applies to the active community. Events without a community id are the
 *  legacy single-community form and apply only while the main community is active. */
export function channelEventApplies(payloadServerId: unknown, activeServerId: string): boolean {
  const sid = String(payloadServerId ?? '').trim();
  if (!sid) return activeServerId === MAIN_SERVER_ID;
  return !activeServerId || sid === activeServerId;
}

function payloadChannel(payload: LooseChannelEvent | null | undefined): LooseChannel | null {
  if (!payload || typeof payload !== 'object') return null;
  return isCommunityForm(payload) ? payload.channel! : payload;
}

export function applyChannelCreated(channels: ClientChannel[], payload: LooseChannelEvent | null | undefined): ClientChannel[] | null {
  const ch = payloadChannel(payload);
  if (!ch || typeof ch !== 'object' || ch.id == null || String(ch.id) === '' || !String(ch.name ?? '').trim()) return null;
  if (channels.some((c) => c.id === String(ch.id).trim())) return normalizeChannelList(channels);
  return normalizeChannelList([...channels, ch]);
}

export function deletedChannelId(payload: LooseChannelDeleted | null | undefined): string {
  if (payload && typeof payload === 'object') return String(payload.channelId ?? '').trim();
  return String(payload ?? '').trim();
}

/** The channel that replaces a deleted open channel: `general`, else the first text channel, else the first. */
export function channelAfterDelete(channels: ClientChannel[]): ClientChannel | null {
  return channels.find((c) => c.id === 'general') ?? channels.find((c) => c.type === 'text') ?? channels[0] ?? null;
}

export function applyChannelUpdated(
  channels: ClientChannel[],
  openChannel: ClientChannel | null,
  payload: LooseChannelEvent | null | undefined,
): { channels: ClientChannel[]; openChannel: ClientChannel | null } | null {
  const ch = payloadChannel(payload);
  if (!ch || typeof ch !== 'object' || ch.id == null || String(ch.id) === '') return null;
  const id = String(ch.id).trim();
  const next = normalizeChannelList(channels.map((c) => (c.id === id ? { ...c, ...ch } : c)));
  const open = openChannel && openChannel.id === id ? (normalizeChannelList([{ ...openChannel, ...ch }])[0] ?? openChannel) : openChannel;
  return { channels: next, openChannel: open };
}

/**
 * After a refused join: an unlocked text channel that was not refused in this sequence, or none.
 * Refusals therefore never bounce between locked channels.
 */
export function pickFallbackChannel(channels: ClientChannel[], refused: ReadonlySet<string>): ClientChannel | null {
  return channels.find((c) => c.type === 'text' && !refused.has(c.id) && c.isLocked !== true) ?? null;
}

/**
 * A live message added to the open channel's list. A history list that was read after the message was
 * stored but before its broadcast already holds it: a known id leaves the list as it is.
 */
export function appendChannelMessage(list: ChatMessage[], message: ChatMessage): ChatMessage[] {
  if (message.id != null && list.some((m) => m?.id === message.id)) return list;
  return [...list, message];
}

const COMPARED = ['is_admin', 'is_moderator', 'username', 'showOnlineStatus', 'forceLiveStatus', 'streamerMode'];

/** The sign-in payload merged into the user; null when nothing changed. */
export function mergeAuthenticatedUser(user: SignedInUser | null, payload: Loose<PresenceRecord>): SignedInUser | null {
  const theme = typeof payload.theme === 'string' ? payload.theme : user?.theme;
  if (user && COMPARED.every((k) => user[k] === payload[k]) && 'theme' in user && user.theme === theme) return null;
  const next = { ...(user ?? {}), ...payload } as SignedInUser;
  next.theme = theme;
  return next;
}
