// Messages the server writes itself into community channels: the cards other modules post (ticket intake)
// and the main community's onboarding message (messages/onboarding.ts). They travel like any chat message,
// through the message lists' port.
import type { ChatMessage } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, nowIso, uuid } from '../core/util.ts';
import { messageLists } from './message-lists.ts';

export const SYSTEM_AUTHOR_ID = 'brimlace-system';
export const SYSTEM_AUTHOR_NAME = 'Brimlace System';
/** The avatar of system-authored messages: a deployment setting (the product icon), none when unset. */
export function systemAuthorAvatarUrl(): string {
  return (process.env.BRIMLACE_SYSTEM_AUTHOR_AVATAR_URL ?? '').trim();
}

export interface SystemMessageInput {
  serverId: string;
  channelId: string;
  userId?: string;
  username?: string;
  avatar?: string | null;
  content: unknown;
  imageUrl?: string | null;
  systemTag?: string;
  meta?: unknown;
}

/** Appends a bot-flagged message to a channel, saves it and sends it to the channel's room; none for blank content. */
export async function pushServerChannelMessage(input: SystemMessageInput): Promise<ChatMessage | null> {
  const content = asText(input.content).trim();
  if (!content) return null;
  const serverId = asText(input.serverId);
  const channelId = asText(input.channelId);
  const avatar = asText(input.avatar === undefined ? systemAuthorAvatarUrl() : input.avatar).trim();
  const imageUrl = asText(input.imageUrl).trim();
  const message: ChatMessage = {
    id: `system-${uuid()}`,
    serverId,
    channelId,
    userId: input.userId || SYSTEM_AUTHOR_ID,
    username: input.username || SYSTEM_AUTHOR_NAME,
    avatar: avatar || null,
    content,
    imageUrl: imageUrl || null,
    timestamp: nowIso(),
    bot: true,
  };
  if (input.systemTag !== undefined && input.systemTag !== null && input.systemTag !== '') message.systemTag = asText(input.systemTag);
  if (isPlainObject(input.meta)) message.meta = input.meta;
  await messageLists.post(serverId, channelId, message);
  return message;
}
