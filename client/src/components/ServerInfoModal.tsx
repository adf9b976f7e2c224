// The community information modal. Its issue builds it; until then it draws nothing.
import type { SignedInUser } from '../lib/user.ts';

export interface ServerInfoModalProps {
  isOpen: boolean;
  onClose: () => void;
  serverInfo: Record<string, any> | null;
  currentUser: SignedInUser;
  onOpenSettings: () => void;
}

export function ServerInfoModal(_props: ServerInfoModalProps) {
  return null;
}
