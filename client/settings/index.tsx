// The settings overlays as the application root opens them. Their screens come with the settings issue;
// until then each overlay draws nothing.
import type { Socket } from 'socket.io-client';
import type { SignedInUser } from '../src/lib/user.ts';

export interface UserSettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  user: SignedInUser;
  socket: Socket | null;
  onLogout: () => void;
  onUserUpdated: (user: SignedInUser) => void;
}

export function UserSettingsModal(_props: UserSettingsModalProps) {
  return null;
}

export interface UserProfileModalProps {
  isOpen: boolean;
  onClose: () => void;
  userId: string | null;
  currentUser: SignedInUser;
  isOwnProfile: boolean;
  onStartDM: (userId: string) => void;
  globalOnlineUsers: Record<string, unknown>[];
  serverInfo: Record<string, unknown> | null;
}

export function UserProfileModal(_props: UserProfileModalProps) {
  return null;
}

export { ServerSettingsModal, type ServerSettingsModalProps } from './ServerSettingsModal.tsx';
