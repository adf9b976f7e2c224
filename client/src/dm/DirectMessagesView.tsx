// The home view: direct-message conversations, the user search and friends panel, and the open thread
// with its composer. Lists come over HTTP (useDmLists); the open conversation goes over the one realtime
// connection (useDmConversation).
import { useMemo, useState } from 'react';
import type { PresenceRecord } from '../../../common/records.ts';
import type { RealtimeSocket } from '../lib/socket.ts';
import type { SignedInUser } from '../lib/user.ts';
import { PHONE_QUERY, useMediaQuery } from '../lib/useMediaQuery.ts';
import { buildDmSearchResults, friendRelationSets, text } from './dm.ts';
import { DmComposer } from './DmComposer.tsx';
import { DmConversationList } from './DmConversationList.tsx';
import { DmThread } from './DmThread.tsx';
import { peerOf, useDmConversation } from './useDmConversation.ts';
import { useDmEmotePicker } from './useDmEmotePicker.ts';
import { useDmEmoteMap, useDmLists, useDmNotice } from './useDmLists.ts';
import '../styles/dm.css';

/**
 * The friend request count is owned by the parent: it comes in as friendRequestCount, and changes
 * found by the lists hook go back out through onFriendRequestCountChange.
 */
export interface DirectMessagesViewProps {
  user: SignedInUser;
  socket: RealtimeSocket | null;
  globalOnlineUsers: PresenceRecord[];
  initialTargetUserId: string | null;
  friendRequestCount: number;
  onInitialTargetHandled: () => void;
  onUnreadCountChange: (n: number) => void;
  onFriendRequestCountChange: (n: number) => void;
  onOpenSettings: () => void;
  onBack: () => void;
  onOpenProfile: (userId?: string) => void;
}

/**
 * The hooks feed one another, so their order matters: the notice goes to the lists and the
 * conversation, the lists and the emote map go to the conversation, and the conversation's text
 * setter goes to the emote picker. The list column and the open thread are then drawn from their
 * results.
 */
export function DirectMessagesView(props: DirectMessagesViewProps) {
  const { user, socket, globalOnlineUsers } = props;
  // Ids here pass through text() before they are compared, so both sides have the same form.
  const ownId = text(user?.id);

  // Search state is held here, not in the list component, because the conversation hook also
  // closes the search through closeSearch.
  const [searchText, setSearchText] = useState('');
  const [searchOpen, setSearchOpen] = useState(false);
  // Text and open flag are reset together, so a search opened later starts empty.
  const closeSearch = () => {
    setSearchText('');
    setSearchOpen(false);
  };

  const { notice, showDmNotice } = useDmNotice();
  // The whole result is handed to useDmConversation below, so the conversation and the list column
  // work on the same lists.
  const lists = useDmLists({
    ownId,
    showDmNotice,
    onUnreadCountChange: props.onUnreadCountChange,
    onFriendRequestCountChange: props.onFriendRequestCountChange,
  });
  // One map serves the conversation, the picker, the thread and the composer, so an emote resolves
  // from the same source in each.
  const dmEmoteMap = useDmEmoteMap();
  const convo = useDmConversation({
    socket,
    ownId,
    lists,
    dmEmoteMap,
    showDmNotice,
    closeSearch,
    initialTargetUserId: props.initialTargetUserId,
    onInitialTargetHandled: props.onInitialTargetHandled,
  });
  // The picker changes the draft through the conversation's own setter, so typed text and picked
  // emotes share one composer value.
  const picker = useDmEmotePicker(dmEmoteMap, convo.setComposerText);
  const phone = useMediaQuery(PHONE_QUERY);

  // Scans the online list on each call; an id that is not in it counts as offline.
  const isOnline = (id: string) => globalOnlineUsers.some((u) => text(u?.id) === id);
  const { friends, pool } = lists;
  // Rebuilt only when the friends array is replaced; changing that array in place would leave the
  // old sets in use.
  const relations = useMemo(() => friendRelationSets(friends), [friends]);
  // Dependencies are compared by identity, so a new online list recomputes the results even when
  // the same people are in it. Anything else the search comes to read must be added to the array
  // below.
  const searchResults = useMemo(
    () => buildDmSearchResults(pool, globalOnlineUsers, searchText, ownId),
    [pool, globalOnlineUsers, searchText, ownId],
  );

  // This early return must stay below every hook call: React needs the same hooks in the same
  // order on each render, and a hook placed after it would be skipped while loading.
  if (lists.loading) {
    return (
      <div className="dm-view dm-view-modern">
        <div className="dm-loading-modern">
          <div className="dm-loading-spinner" />
        </div>
      </div>
    );
  }

  const { openConvo } = convo;
  const openPeer = peerOf(openConvo);
  // With no conversation open there may be no peer id, and the peer is then offline without a
  // scan.
  const peerOnline = openPeer ? isOnline(openPeer) : false;

  // The chat pane is named only when a conversation is open as well: if narrowPane is 'chat' but
  // nothing is open, the attribute still says 'list', so a narrow layout is not left on an empty
  // thread.
  return (
    <div className="dm-view dm-view-modern" data-narrow-pane={openConvo && convo.narrowPane === 'chat' ? 'chat' : 'list'}>
      <DmConversationList
        conversations={lists.conversations}
        openPeer={openPeer}
        isOnline={isOnline}
        searchText={searchText}
        searchOpen={searchOpen}
        searchResults={searchResults}
        relations={relations}
        notice={notice}
        friends={friends}
        friendRequestCount={props.friendRequestCount}
        onSearchText={(t) => {
          // Typing also opens the results, because closeSearch may have closed them while the
          // field kept focus, and no new focus event would then come.
          setSearchText(t);
          setSearchOpen(true);
        }}
        onSearchFocus={() => setSearchOpen(true)}
        onStart={convo.startConversation}
        onAdd={lists.sendFriendRequest}
        onAccept={lists.acceptFriendRequest}
        onReject={lists.rejectFriendRequest}
        onOpen={convo.openConversation}
        onBack={props.onBack}
        onOpenSettings={props.onOpenSettings}
      />
      <section className="dm-chat-modern">
        {!openConvo ? (
          <div className="dm-empty-state">Select a conversation or search for a user to start a DM.</div>
        ) : (
          <>
            <DmThread
              openConvo={openConvo}
              thread={convo.thread}
              typingUsers={convo.typingUsers}
              ownId={ownId}
              dmEmoteMap={dmEmoteMap}
              peerOnline={peerOnline}
              phone={phone}
              endRef={convo.endRef}
              onBackToList={convo.showList}
              onDelete={convo.deleteConversation}
              onOpenProfile={props.onOpenProfile}
            />
            <DmComposer
              peerName={text(openConvo.odusername)}
              composerText={convo.composerText}
              dmEmoteMap={dmEmoteMap}
              picker={picker}
              onComposerChange={convo.onComposerChange}
              onComposerBlur={convo.onComposerBlur}
              onSend={convo.sendDirectMessage}
            />
          </>
        )}
      </section>
    </div>
  );
}
