// The member list. This is its first form (online names); its issue builds the rest.
import { dedupeUsersByName } from '../lib/presence.ts';
import type { SignedInUser } from '../lib/user.ts';

/**
 * Lists the online users it is given, one row per user left after dedupeUsersByName. It keeps no
 * state and reads just users and className.
 */
export interface MembersSidebarProps {
  users: any[];
  allMembers: any[];
  currentUser: SignedInUser;
  serverData: Record<string, any> | null;
  className?: string;
  onOpenProfile: (userId?: string) => void;
  onRosterCountChange: (count: number) => void;
}

export function MembersSidebar(props: MembersSidebarProps) {
  // The title's count uses this deduplicated list too, so it agrees with the rows below.
  const online = dedupeUsersByName<Record<string, any>>(props.users);
  return (
    <aside className={`members-sidebar ${props.className ?? ''}`.trim()}>
      <div className="members-section-title">Personnel — {online.length}</div>
      <ul>
        {online.map((u) => (
          <li className="member-item" key={String(u.id)}>
            <span className="member-name">{String(u.displayName || u.username || '')}</span>
          </li>
        ))}
      </ul>
    </aside>
  );
}
