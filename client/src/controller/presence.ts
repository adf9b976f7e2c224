// The signed-in person and who is online: the session's user, its presence changes, the lists of online people.
import type { CommunityOnlineUser, PresenceRecord } from '../../../common/records.ts';
import type { SignedInUser } from '../lib/user.ts';
import type { ActionHandlers } from './state.ts';

export type PresenceAction =
  | { type: 'session-ready'; user: SignedInUser | null }
  | { type: 'user-replaced'; user: SignedInUser }
  /** Fields merged into the signed-in user; `orCreate` stands in when nobody is signed in. */
  | { type: 'user-merged'; change: Partial<SignedInUser>; orCreate?: SignedInUser }
  | { type: 'presence-changed'; change: Record<string, unknown>; orCreate: SignedInUser }
  | { type: 'signed-out' }
  | { type: 'server-users'; list: CommunityOnlineUser[] }
  | { type: 'global-online'; list: PresenceRecord[] };

export const presenceActions: ActionHandlers<PresenceAction> = {
  'session-ready': (s, a) => ({ ...s, user: a.user, loading: false }),
  'user-replaced': (s, a) => ({ ...s, user: a.user }),
  'user-merged': (s, a) => ({ ...s, user: s.user ? ({ ...s.user, ...a.change } as SignedInUser) : (a.orCreate ?? null) }),
  'presence-changed': (s, a) => {
    const id = String(a.change.id ?? s.user?.id ?? '');
    return {
      ...s,
      user: s.user ? ({ ...s.user, ...a.change } as SignedInUser) : a.orCreate,
      globalOnline: s.globalOnline.map((u) => (String(u?.id) === id ? { ...u, ...a.change } : u)),
    };
  },
  'signed-out': (s) => ({ ...s, user: null }),
  'server-users': (s, a) => ({ ...s, serverUsers: a.list }),
  'global-online': (s, a) => ({ ...s, globalOnline: a.list }),
};
