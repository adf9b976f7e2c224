// The message store's side of the communities' message-lists port: a community's lists loaded, made,
// emptied and removed with it, and the server's own messages posted like any other.
import { installMessageLists, type MessageListsPort } from '../communities/message-lists.ts';
import { postChannelMessage } from './actions.ts';
import { ensureServerMessageStore, loadServerMessageStore, removeServerMessages, saveServerMessages, serverMessages } from './store.ts';

export const communityMessageLists: MessageListsPort = {
  load(serverId) {
    loadServerMessageStore(serverId);
  },
  has: (serverId) => serverMessages.has(serverId),
  ensure(serverId) {
    ensureServerMessageStore(serverId);
  },
  openChannel(serverId, channelId, fresh) {
    const store = ensureServerMessageStore(serverId);
    if (fresh || !store.has(channelId)) store.set(channelId, []);
  },
  dropChannel(serverId, channelId) {
    serverMessages.get(serverId)?.delete(channelId);
    return saveServerMessages(serverId);
  },
  removeCommunity: removeServerMessages,
  post: postChannelMessage,
};

/** Start (before the communities load): community changes reach the message lists. */
export function installCommunityMessageLists(): void {
  installMessageLists(communityMessageLists);
}
