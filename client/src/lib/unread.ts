// Unread counts as rows carry them: the rail's home figure and the conversation list both add them up.

/** A row's unread count; anything but a finite number counts as none. */
export function unreadOf(row: unknown): number {
  const n = row && typeof row === 'object' ? (row as { unread?: unknown }).unread : undefined;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

export function sumUnread(list: readonly unknown[]): number {
  return list.reduce<number>((sum, row) => sum + unreadOf(row), 0);
}
