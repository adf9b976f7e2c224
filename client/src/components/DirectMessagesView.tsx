// The direct-messages view. This is its first form (header and Back); its issue builds the rest.
import type { Socket } from 'socket.io-client';
import type { SignedInUser } from '../lib/user.ts';

/**
 * Renders a fixed header with a Back button and an empty-state text. Of its props it uses onBack
 * alone, which runs on the button's click; the user, socket, counts and the other callbacks are
 * accepted but have no effect on what is drawn.
 */
export interface DirectMessagesViewProps {
  user: SignedInUser;
  socket: Socket | null;
  globalOnlineUsers: any[];
  initialTargetUserId: string | null;
  friendRequestCount: number;
  onInitialTargetHandled: () => void;
  onUnreadCountChange: (n: number) => void;
  onFriendRequestCountChange: (n: number) => void;
  onOpenSettings: () => void;
  onBack: () => void;
  onOpenProfile: (userId?: string) => void;
}

export function DirectMessagesView(props: DirectMessagesViewProps) {
  return (
    <div className="dm-view">
      <div className="dm-sidebar-header-modern">
        <button className="dm-back-btn-modern" title="Back" onClick={props.onBack}>
          ←
        </button>
        <span>Direct Messages</span>
      </div>
      <div className="dm-chat-modern">
        <div className="dm-empty-state">Select a conversation</div>
      </div>
    </div>
  );
}
