// Pure rules of the channel chat view: grouping, offered actions, the typing line.

export const COMPACT_GAP_MS = 300000;

/** The longest text the server stores for a channel or direct message; the composers stop there. */
export const MESSAGE_MAX_LENGTH = 2000;

/** A typing notice while typing goes on: below the direct-message view's 2.5 s expiry of the typing line. */
export const TYPING_REFRESH_MS = 1500;

/**
 * Whether a keystroke sends a typing notice: when typing starts, then at most every TYPING_REFRESH_MS.
 * Every event spends the connection's rate budget, so a fast typist must not spend it on keystrokes.
 */
export function shouldAnnounceTyping(alreadyTyping: boolean, lastSentAt: number, now: number): boolean {
  return !alreadyTyping || now - lastSentAt >= TYPING_REFRESH_MS;
}

function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Date.parse(value);
}

/** A message is compact when the one before is by the same author and less than 5 minutes earlier. */
type Timed = { userId?: unknown; timestamp?: unknown } | null | undefined;

export function compactFlags(messages: readonly Timed[]): boolean[] {
  return messages.map((m, i) => {
    const prev = messages[i - 1];
    if (!prev || !m || String(prev.userId ?? '') !== String(m.userId ?? '')) return false;
    const a = timeOf(prev.timestamp);
    const b = timeOf(m.timestamp);
    if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
    return b - a < COMPACT_GAP_MS;
  });
}

export interface MessageRights {
  edit: boolean;
  delete: boolean;
  report: boolean;
}

const DELETES_OTHERS = ['all', 'manage_server', 'manage_messages'];

/**
 * Actions offered on a message. Delete follows what the server allows: the author, those who manage the
 * community or its messages, and global staff.
 */
export function messageRights(
  message: { userId?: unknown } | null | undefined,
  user: { id?: unknown; is_admin?: unknown; is_moderator?: unknown } | null | undefined,
  serverInfo: { isOwner?: unknown; myPermissions?: unknown } | null | undefined,
): MessageRights {
  const uid = String(user?.id ?? '');
  const own = uid !== '' && String(message?.userId ?? '') === uid;
  const perms: unknown[] = Array.isArray(serverInfo?.myPermissions) ? serverInfo.myPermissions : [];
  const manages = serverInfo?.isOwner === true || perms.some((p) => DELETES_OTHERS.includes(String(p)));
  return {
    edit: own,
    delete: own || user?.is_admin === true || user?.is_moderator === true || manages,
    report: !own,
  };
}

export function typingLine(users: readonly { username: string }[]): string {
  if (users.length === 0) return '';
  if (users.length === 1) return `${users[0].username} is typing...`;
  if (users.length === 2) return `${users[0].username} and ${users[1].username} are typing...`;
  return `${users.length} people are typing...`;
}

export function messageTime(timestamp: unknown): string {
  const t = timeOf(timestamp);
  if (!Number.isFinite(t)) return '';
  return new Date(t).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
}
