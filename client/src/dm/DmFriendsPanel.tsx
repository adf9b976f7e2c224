// The user search and the friends panel of the direct-messages sidebar. The view owns their state
// and actions; these draw them.
import {
  friendsHeadingText,
  searchMarks,
  type DmSearchCandidate,
  type FriendsSnapshot,
  type FriendSummary,
  type RelationSets,
} from './dm.ts';
import { dmPlaceholder } from './dm-placeholder.ts';
import { AvatarImage } from '../lib/AvatarImage.tsx';

/**
 * The parent runs the search and supplies the results; this component decides only whether and how
 * they are shown.
 */
export interface DmUserSearchProps {
  searchText: string;
  /**
   * Not enough on its own to show the list: the search text must be non-blank as well.
   */
  resultsOpen: boolean;
  results: DmSearchCandidate[];
  /**
   * Passed to searchMarks together with a candidate's id to decide which buttons or chips follow
   * the name.
   */
  relations: RelationSets;
  onSearchText: (text: string) => void;
  /**
   * The field reports focus but not blur, so closing the results is left to whoever owns
   * resultsOpen.
   */
  onFocus: () => void;
  /**
   * Called when the name part of a result is clicked; the Add and Accept buttons sit beside that
   * button, not inside it, so they do not also start a conversation.
   */
  onStart: (userId: string) => void;
  onAdd: (userId: string) => void;
  onAccept: (userId: string) => void;
}

/**
 * Each candidate gets one button to start a conversation, then whatever searchMarks returns for
 * it: 'add' and 'accept' become buttons, 'friend' and the remaining mark become plain chips. The
 * mark doubles as React key, so a candidate's marks must not repeat.
 */
export function DmUserSearch(props: DmUserSearchProps) {
  // Blank text hides the list even while it is open; otherwise clearing the field would leave old
  // results, or the line about no users found, on screen.
  const showResults = props.resultsOpen && props.searchText.trim() !== '';
  return (
    <div className="dm-search-wrap">
      <input
        className="dm-search-input"
        type="text"
        placeholder="Search users"
        value={props.searchText}
        onChange={(e) => props.onSearchText(e.target.value)}
        onFocus={props.onFocus}
      />
      {showResults && (
        <div className="dm-search-results">
          <div className="dm-search-results-title">Start a DM</div>
          {props.results.length === 0 ? (
            <div className="dm-search-empty">No users found.</div>
          ) : (
            props.results.map((c) => (
              <div className="dm-search-user" key={c.id}>
                <button type="button" className="dm-search-user-main" onClick={() => props.onStart(c.id)}>
                  <AvatarImage src={c.avatar || dmPlaceholder(28)} alt={c.username} width={28} height={28} />
                  <span className="dm-search-user-names">
                    <span className="dm-search-user-name">{c.displayName || c.username}</span>
                    <span className="dm-search-user-handle">@{c.username}</span>
                  </span>
                </button>
                {searchMarks(c.id, props.relations).map((mark) =>
                  mark === 'add' ? (
                    <button key={mark} type="button" className="dm-search-add-friend" onClick={() => props.onAdd(c.id)}>
                      Add
                    </button>
                  ) : mark === 'accept' ? (
                    <button key={mark} type="button" className="dm-search-add-friend" onClick={() => props.onAccept(c.id)}>
                      Accept
                    </button>
                  ) : (
                    <span key={mark} className="dm-search-friend-chip">
                      {mark === 'friend' ? 'Friend' : 'Pending'}
                    </span>
                  ),
                )}
              </div>
            ))
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Accepts undefined because a request may come without its user record; the row then still shows
 * 'User' and the placeholder picture, and its buttons keep working from the request's own fields.
 */
function PersonBlock({ person }: { person: FriendSummary | undefined }) {
  // The || operator skips empty strings as well as missing values: a displayName of '' with
  // username 'ann' gives 'ann', where ?? would have given a blank name.
  const name = person?.displayName || person?.username || 'User';
  return (
    <div className="dm-friend-request-user">
      <AvatarImage src={person?.avatar || dmPlaceholder(28)} alt={person?.username || 'User'} width={28} height={28} />
      <span>{name}</span>
    </div>
  );
}

export interface DmFriendsPanelProps {
  /**
   * The lists are taken in the order given and cut for display, so whatever should be visible has
   * to come first.
   */
  snapshot: FriendsSnapshot;
  /**
   * Goes to friendsHeadingText along with the snapshot, so the heading does not depend on how many
   * request rows are drawn.
   */
  friendRequestCount: number;
  /**
   * Receives the request's fromUserId, not the id of the request or of the attached user. A
   * request without that field yields an empty string.
   */
  onAccept: (fromUserId: string) => void;
  onReject: (fromUserId: string) => void;
  /**
   * Receives the friend's id as a string, whatever type the snapshot holds.
   */
  onOpenFriend: (userId: string) => void;
}

/**
 * Draws at most 4 incoming requests, 4 outgoing requests and 8 friends; with 6 incoming requests
 * the last 2 appear only once earlier ones leave the snapshot. Request sections vanish when empty,
 * while an empty friends list gets a hint instead. Row keys fall back from request id to user id
 * to position, and the 'in-' and 'out-' prefixes mark the positional ones.
 */
export function DmFriendsPanel({ snapshot, friendRequestCount, onAccept, onReject, onOpenFriend }: DmFriendsPanelProps) {
  return (
    <div className="dm-friends-panel">
      <div className="dm-friends-heading">
        <span>Friends</span>
        <span className="dm-friends-count">{friendsHeadingText(friendRequestCount, snapshot)}</span>
      </div>
      {snapshot.incoming.length > 0 && (
        <div className="dm-friends-incoming">
          {snapshot.incoming.slice(0, 4).map((r, i) => (
            <div className="dm-friend-request-row" key={r.id || r.user?.id || `in-${i}`}>
              <PersonBlock person={r.user} />
              <div className="dm-friend-request-actions">
                <button type="button" className="accept" onClick={() => onAccept(String(r.fromUserId ?? ''))}>
                  Accept
                </button>
                <button type="button" className="decline" onClick={() => onReject(String(r.fromUserId ?? ''))}>
                  Decline
                </button>
              </div>
            </div>
          ))}
        </div>
      )}
      {snapshot.outgoing.length > 0 && (
        <div className="dm-friends-outgoing">
          {snapshot.outgoing.slice(0, 4).map((r, i) => (
            <div className="dm-friend-request-row outgoing" key={r.id || r.user?.id || `out-${i}`}>
              <PersonBlock person={r.user} />
              <span className="dm-friend-request-pending">Pending</span>
            </div>
          ))}
        </div>
      )}
      {snapshot.friends.length > 0 ? (
        <div className="dm-friends-list">
          {snapshot.friends.slice(0, 8).map((f) => (
            <button type="button" className="dm-friend-row" key={f.id} onClick={() => onOpenFriend(String(f.id))}>
              <AvatarImage src={f.avatar || dmPlaceholder(26)} alt={f.username} width={26} height={26} />
              <span className="dm-friend-name">{f.displayName || f.username}</span>
              <span className={`status ${f.online ? 'online' : 'offline'}`}>{f.online ? 'Online' : 'Offline'}</span>
            </button>
          ))}
        </div>
      ) : (
        <div className="dm-friends-empty">No friends yet. Use search above to add people.</div>
      )}
    </div>
  );
}
