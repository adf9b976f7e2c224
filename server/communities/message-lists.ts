// What a community change does to its channels' message lists, through a port: the lists belong to the
// message store, one layer up (a message lives in a community's channel), which installs the port at
// start. A use before that throws.
import type { ChatMessage } from '../../common/records.ts';
import { createPort } from '../core/port.ts';

export interface MessageListsPort {
  /** A community read from servers.json: its message file is read into its lists. */
  load(serverId: string): void;
  /** Whether the community's lists are held. */
  has(serverId: string): boolean;
  /** The community's lists exist (empty when new). */
  ensure(serverId: string): void;
  /** A channel's list exists; `fresh` empties one already there. */
  openChannel(serverId: string, channelId: string, fresh: boolean): void;
  /** A deleted channel's list goes; the promise is the write of the community's file. */
  dropChannel(serverId: string, channelId: string): Promise<void>;
  /** A deleted community's lists and file go. */
  removeCommunity(serverId: string): Promise<void>;
  /** A message the server writes itself, posted like any chat message: stored, saved, sent to the channel's room. */
  post(serverId: string, channelId: string, message: ChatMessage): Promise<void>;
}

const messageListsPort = createPort<MessageListsPort>('message lists', 'the message store');

export const messageLists: MessageListsPort = messageListsPort.port;

export function installMessageLists(port: MessageListsPort): MessageListsPort | null {
  return messageListsPort.install(port);
}
