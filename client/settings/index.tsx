// The settings overlays as the application root opens them.
import type { SignedInUser } from '../src/lib/user.ts';

export { UserSettingsModal, type UserSettingsModalProps } from './UserSettingsModal.tsx';
export { UserProfileModal, type UserProfileModalProps } from './UserProfileModal.tsx';

// The community settings screens come with their own issue; until then this overlay draws nothing.
export interface ServerSettingsModalProps {
  isOpen: boolean;
  onClose: () => void;
  serverId: string;
  currentUser: SignedInUser;
}

export function ServerSettingsModal(_props: ServerSettingsModalProps) {
  return null;
}
