// Messages the server itself writes into a community channel (ticket cards, the onboarding message):
// stored and sent exactly like a person's message.
import type { ChatMessage } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, nowIso, uuid } from '../core/util.ts';
import { io } from '../gateway/io.ts';
import { appendChannelMessage } from '../gateway/message-store.ts';

export const SYSTEM_AUTHOR_ID = 'brimlace-system';
export const SYSTEM_AUTHOR_NAME = 'Brimlace System';

/** The system author's picture (the product icon): a deployment setting without a built-in address. */
export function systemAuthorAvatarUrl(): string {
  return (process.env.SYSTEM_AUTHOR_AVATAR_URL ?? '').trim();
}

export interface SystemMessageInput {
  serverId: string;
  channelId: string;
  userId?: string;
  username?: string;
  avatar?: string | null;
  content: string;
  imageUrl?: string | null;
  systemTag?: string;
  meta?: Record<string, unknown>;
}

/** Stores a bot-flagged message in both message stores and sends it to the channel room; none for empty content. */
export function pushServerChannelMessage(input: SystemMessageInput): ChatMessage | null {
  const content = asText(input.content).trim();
  if (!content) return null;
  const serverId = asText(input.serverId);
  const channelId = asText(input.channelId);
  const avatar = asText(input.avatar === undefined ? systemAuthorAvatarUrl() : input.avatar).trim();
  const message: ChatMessage = {
    id: `system-${uuid()}`,
    serverId,
    channelId,
    userId: input.userId || SYSTEM_AUTHOR_ID,
    username: input.username || SYSTEM_AUTHOR_NAME,
    avatar: avatar || null,
    content,
    imageUrl: asText(input.imageUrl).trim() || null,
    timestamp: nowIso(),
    bot: true,
  };
  if (input.systemTag !== undefined) message.systemTag = input.systemTag;
  if (isPlainObject(input.meta)) message.meta = input.meta;
  appendChannelMessage(serverId, channelId, message);
  io.to(`${serverId}:${channelId}`).emit('new-message', message);
  return message;
}
