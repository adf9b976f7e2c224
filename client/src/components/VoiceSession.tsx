// The voice session. Its issue builds the calls; until then a session shows its channel only.
import type { Socket } from 'socket.io-client';
import type { SignedInUser } from '../lib/user.ts';

export interface VoiceSessionProps {
  socket: Socket | null;
  serverId: string;
  channelId: string;
  channelName: string;
  currentUser: SignedInUser;
  onOpenProfile: (userId?: string) => void;
  autoJoinOnOpen: boolean;
  selectionNonce: number;
  disconnectRequestNonce: number;
  layout: 'room' | 'background';
  onConnectionChange: (connected: boolean) => void;
  onLeave: () => void;
}

export function VoiceSession(props: VoiceSessionProps) {
  return <div className="voice-session" data-channel-id={props.channelId} />;
}
