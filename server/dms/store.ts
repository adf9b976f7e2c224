// The direct-message store (dms.json): each pair's thread and each user's conversation rows, written
// together after every change. Each thread's and each user's encoded text is kept, so a message costs
// its thread and the two users' rows, not the whole file.
import type { DirectMessage, DmConversation } from '../../common/records.ts';
import { ChangedKeys, dataFile, EncodedMap, isPlainObject, loadJSON, saveJSONChunks } from '../core/store.ts';
import { asText } from '../core/util.ts';

export const DM_THREAD_LIMIT = 500;
export const DM_HISTORY_SIZE = 100;
const PREVIEW_LENGTH = 50;

/** Thread id to its messages, oldest first. */
export const dmMessages = new Map<string, DirectMessage[]>();
/** Owner user id to his conversation rows, most recent first. */
export const dmConversations = new Map<string, DmConversation[]>();

function dmsFile(): string {
  return dataFile('dms.json');
}

/** The two user ids sorted by character codes and joined by `-dm-`; also the thread's room. */
export function getDMChannelId(a: unknown, b: unknown): string {
  return [asText(a), asText(b)].sort().join('-dm-');
}

export function loadDMs(): void {
  const data = loadJSON<unknown>(dmsFile(), {});
  const stored = isPlainObject(data) ? data : {};
  dmMessages.clear();
  dmConversations.clear();
  threadTexts.clear();
  rowTexts.clear();
  const threads = isPlainObject(stored.messages) ? stored.messages : {};
  for (const id of Object.keys(threads)) {
    if (Array.isArray(threads[id])) dmMessages.set(id, threads[id] as DirectMessage[]);
  }
  const rows = isPlainObject(stored.conversations) ? stored.conversations : {};
  for (const id of Object.keys(rows)) {
    if (Array.isArray(rows[id])) dmConversations.set(id, rows[id] as DmConversation[]);
  }
  console.log('📂 Loaded DMs from disk');
}

const threadTexts = new EncodedMap<DirectMessage[]>(1);
const rowTexts = new EncodedMap<DmConversation[]>(1);
const changedThreads = new ChangedKeys();
const changedRows = new ChangedKeys();
const HEAD = Buffer.from('{\n  "messages": ');
const MIDDLE = Buffer.from(',\n  "conversations": ');
const TAIL = Buffer.from('\n}');

/** The file's pieces: exactly JSON.stringify({ messages, conversations }, null, 2). */
export function dmsFileChunks(threads?: ReadonlySet<string>, rows?: ReadonlySet<string>): Buffer[] {
  return [HEAD, ...threadTexts.pieces(dmMessages, threads), MIDDLE, ...rowTexts.pieces(dmConversations, rows), TAIL];
}

/**
 * Writes dms.json; resolves once the write holding the change has landed. A change names the thread it
 * touched and the users whose rows it touched; a save without names encodes everything again.
 */
export function saveDMs(change?: { thread?: string; owners?: readonly string[] }): Promise<void> {
  if (change) {
    if (change.thread !== undefined) changedThreads.mark(change.thread);
    for (const owner of change.owners ?? []) changedRows.mark(owner);
  } else {
    changedThreads.mark();
    changedRows.mark();
  }
  return saveJSONChunks(dmsFile(), () => dmsFileChunks(changedThreads.take(), changedRows.take()));
}

/** Trimmed text; "[Image]" for an image alone; cut to 50 UTF-16 code units. */
export function dmPreview(m: DirectMessage | undefined): string {
  if (!m) return '';
  const text = asText(m.content).trim();
  const shown = text || (asText(m.imageUrl).trim() ? '[Image]' : '');
  return shown.slice(0, PREVIEW_LENGTH);
}

/** A message of one thread only: the look-up of direct-message reports. */
export function findDMMessageById(dmChannelId: string, messageId: unknown): DirectMessage | null {
  const id = asText(messageId);
  if (!id) return null;
  return dmMessages.get(dmChannelId)?.find((m) => isPlainObject(m) && asText(m.id) === id) ?? null;
}

export function rowsOf(ownerId: string): DmConversation[] {
  let rows = dmConversations.get(ownerId);
  if (!rows) {
    rows = [];
    dmConversations.set(ownerId, rows);
  }
  return rows;
}

export function findRow(ownerId: string, otherId: string): DmConversation | undefined {
  return dmConversations.get(ownerId)?.find((r) => isPlainObject(r) && asText(r.oduserId) === otherId);
}

export function newRow(other: { id: unknown; username?: unknown; avatar?: unknown }): DmConversation {
  const row: Record<string, unknown> = { oduserId: asText(other.id), odusername: asText(other.username) };
  if (other.avatar !== undefined) row.avatar = other.avatar;
  Object.assign(row, { lastMessage: null, lastMessageTime: null, unread: 0 });
  return row as DmConversation;
}
