// The direct-messages sidebar: the user search, notices, the friends panel and the conversation list.
import {
  formatDmTime,
  text,
  type DmConversation,
  type DmNotice,
  type DmSearchCandidate,
  type FriendsSnapshot,
  type RelationSets,
} from './dm.ts';
import { dmPlaceholder } from './dm-placeholder.ts';
import { AvatarImage } from '../lib/AvatarImage.tsx';
import { DmFriendsPanel, DmUserSearch } from './DmFriendsPanel.tsx';
import { Icon, ICONS } from './dm-icons.tsx';

export interface DmConversationListProps {
  /**
   * Rows are drawn in the order given; no sorting or filtering happens here.
   */
  conversations: DmConversation[];
  /**
   * Compared with each row's id after text(), so it must hold the id in that same string form for
   * the open row to be highlighted.
   */
  openPeer: string;
  /**
   * Called for every row on each render, so it should stay a cheap lookup.
   */
  isOnline: (id: string) => boolean;
  searchText: string;
  searchOpen: boolean;
  searchResults: DmSearchCandidate[];
  relations: RelationSets;
  /**
   * With null no notice line is drawn. A type other than 'success' gets the error styling.
   */
  notice: DmNotice | null;
  friends: FriendsSnapshot;
  /**
   * Passed on to the friends heading next to the snapshot; it is not derived from the snapshot's
   * incoming list here.
   */
  friendRequestCount: number;
  onSearchText: (text: string) => void;
  onSearchFocus: () => void;
  /**
   * Serves both a picked search result and a click on a friend. The unknown parameter type lets
   * the handler be passed to children that call it with a string.
   */
  onStart: (userId: unknown) => void;
  onAdd: (userId: unknown) => void;
  onAccept: (userId: unknown) => void;
  onReject: (userId: unknown) => void;
  /**
   * Gets the whole row, whereas onStart gets only a user id.
   */
  onOpen: (row: DmConversation) => void;
  onBack: () => void;
  onOpenSettings: () => void;
}

/**
 * Holds no state: the search box and the friends panel receive their slices of the props
 * unchanged, and each click goes straight back to the parent. Only the conversation rows are
 * worked out here, from the raw row fields, because these may be missing or of another type.
 */
export function DmConversationList(props: DmConversationListProps) {
  const { conversations, openPeer, isOnline, notice } = props;
  return (
    <aside className="dm-sidebar-modern">
      <div className="dm-sidebar-header-modern">
        <button type="button" className="dm-back-btn-modern" title="Back" aria-label="Back" onClick={props.onBack}>
          <Icon d={ICONS.back} />
        </button>
        <h3>Messages</h3>
      </div>
      <DmUserSearch
        searchText={props.searchText}
        resultsOpen={props.searchOpen}
        results={props.searchResults}
        relations={props.relations}
        onSearchText={props.onSearchText}
        onFocus={props.onSearchFocus}
        onStart={props.onStart}
        onAdd={props.onAdd}
        onAccept={props.onAccept}
      />
      {notice && <div className={`dm-inline-notice ${notice.type === 'success' ? 'success' : 'error'}`}>{notice.text}</div>}
      <DmFriendsPanel
        snapshot={props.friends}
        friendRequestCount={props.friendRequestCount}
        onAccept={props.onAccept}
        onReject={props.onReject}
        onOpenFriend={props.onStart}
      />
      <div className="dm-list-modern">
        {conversations.length === 0 ? (
          <div className="dm-empty-modern">
            <Icon d={ICONS.bubble} size={28} />
            <p>No conversations yet</p>
            <span>Search for a user to start chatting.</span>
          </div>
        ) : (
          conversations.map((row) => {
            // The same string serves as React key, as argument of isOnline and as the value
            // matched with openPeer. Rows therefore need distinct ids, or React would see
            // duplicate keys.
            const peer = text(row.oduserId);
            // A missing count, or one that arrives as a string such as '3', becomes 0, which drops
            // both the has-unread class and the badge.
            const unread = typeof row.unread === 'number' ? row.unread : 0;
            // Presence is asked for by id at render time rather than read from the row, so the dot
            // follows isOnline and not the age of the row.
            const online = isOnline(peer);
            return (
              <button
                type="button"
                key={peer}
                className={`dm-convo-item${peer === openPeer ? ' active' : ''}${unread > 0 ? ' has-unread' : ''}`}
                onClick={() => props.onOpen(row)}
              >
                <div className="dm-convo-avatar-wrap">
                  <AvatarImage className="dm-convo-avatar" src={row.avatar || dmPlaceholder(36)} alt={text(row.odusername)} />
                  <span className={`dm-convo-status ${online ? 'online' : 'offline'}`} />
                </div>
                <div className="dm-convo-details">
                  <div className="dm-convo-top">
                    <span className="dm-convo-name">{text(row.odusername)}</span>
                    <span className="dm-convo-time">{formatDmTime(row.lastMessageTime)}</span>
                  </div>
                  <div className="dm-convo-preview">{row.lastMessage || 'Say hi'}</div>
                </div>
                {unread > 0 && <span className="dm-unread-badge">{unread}</span>}
              </button>
            );
          })
        )}
      </div>
      <div className="dm-sidebar-footer">
        <button type="button" className="dm-sidebar-settings-btn" onClick={props.onOpenSettings}>
          <Icon d={ICONS.gear} size={16} />
          <span>Settings</span>
        </button>
      </div>
    </aside>
  );
}
