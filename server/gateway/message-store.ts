// Per-community channel message stores, one file messages_<serverId>.json each, and the rules every
// writer keeps: message ids, the 500 limit, the append to both stores.
// A store exists only for a known community (the community store creates it when it loads or adds one),
// so a file name is never built from an id a client made up.
import fs from 'node:fs';
import type { ChatMessage } from '../../common/records.ts';
import { dataFile, isPlainObject, loadJSON, saveJSONChunks } from '../core/store.ts';
import { clock } from '../core/util.ts';
import { appendLegacyMessage, debouncedSaveMessages } from './legacy-messages.ts';

/** Community id to (channel id to that channel's messages, oldest first). */
export const serverMessages = new Map<string, Map<string, ChatMessage[]>>();

export const MESSAGE_LIST_LIMIT = 500;

function serverMessagesFile(serverId: string): string {
  // Ids come from servers.json, which may be hand-edited: keep any separator out of the file name.
  return dataFile(`messages_${encodeURIComponent(serverId)}.json`);
}

/** `MSG-<ddmmyy of the local date>-<1000..9999>-<1000000..9999999>`; not checked for uniqueness. */
export function generateMessageId(at = new Date(clock.now())): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${two(at.getDate())}${two(at.getMonth() + 1)}${two(at.getFullYear() % 100)}`;
  const a = 1000 + Math.floor(Math.random() * 9000);
  const b = 1000000 + Math.floor(Math.random() * 9000000);
  return `MSG-${date}-${a}-${b}`;
}

/** Appends and drops one oldest message beyond the limit (a list loaded longer keeps its length). */
export function pushWithLimit(list: ChatMessage[], message: ChatMessage): void {
  list.push(message);
  if (list.length > MESSAGE_LIST_LIMIT) list.shift();
}

// ---- Serialised text per channel -------------------------------------------------------------------
// Every accepted message rewrites its community's whole file before it is broadcast. Re-serialising
// and re-encoding nine lists of 500 messages for one new message is most of that cost, so each list's
// encoded text is kept and only the changed list is serialised again; the pieces written one after the
// other are exactly JSON.stringify(store, null, 2).

interface ChannelText {
  list: ChatMessage[];
  length: number;
  bytes: Buffer;
}

const channelTexts = new Map<string, Map<string, ChannelText>>();
const OPEN = Buffer.from('{\n');
const SEPARATOR = Buffer.from(',\n');
const CLOSE = Buffer.from('\n}');
const EMPTY = Buffer.from('{}');

/** One entry of the file: the key and its list, indented once more than the list on its own. */
function entryBytes(channelId: string, list: ChatMessage[]): Buffer {
  return Buffer.from(`  ${JSON.stringify(channelId)}: ${JSON.stringify(list, null, 2).replace(/\n/g, '\n  ')}`);
}

/**
 * The file's pieces. With `changedChannelId` only that list is serialised again (and any list that was
 * replaced or changed length); without it every list is.
 */
export function serverMessagesChunks(serverId: string, store: Map<string, ChatMessage[]>, changedChannelId?: string): Buffer[] {
  let cache = channelTexts.get(serverId);
  if (!cache) {
    cache = new Map();
    channelTexts.set(serverId, cache);
  }
  if (store.size === 0) {
    cache.clear();
    return [EMPTY];
  }
  const chunks: Buffer[] = [OPEN];
  for (const [channelId, list] of store) {
    let entry = cache.get(channelId);
    if (changedChannelId === undefined || channelId === changedChannelId || !entry || entry.list !== list || entry.length !== list.length) {
      entry = { list, length: list.length, bytes: entryBytes(channelId, list) };
      cache.set(channelId, entry);
    }
    if (chunks.length > 1) chunks.push(SEPARATOR);
    chunks.push(entry.bytes);
  }
  chunks.push(CLOSE);
  if (cache.size > store.size) {
    for (const id of cache.keys()) if (!store.has(id)) cache.delete(id);
  }
  return chunks;
}

/** The file's text (the pieces joined). */
export function serverMessagesText(serverId: string, store: Map<string, ChatMessage[]>, changedChannelId?: string): string {
  return Buffer.concat(serverMessagesChunks(serverId, store, changedChannelId)).toString('utf8');
}

// ---- Load, save, remove ----------------------------------------------------------------------------

/** (Re)creates a community's store from its file; a missing or unreadable file gives an empty store. */
export function loadServerMessageStore(serverId: string): Map<string, ChatMessage[]> {
  const data = loadJSON<unknown>(serverMessagesFile(serverId), {});
  const store = new Map<string, ChatMessage[]>();
  if (isPlainObject(data)) {
    for (const channelId of Object.keys(data)) {
      const list = data[channelId];
      if (Array.isArray(list)) store.set(channelId, list as ChatMessage[]);
    }
  }
  serverMessages.set(serverId, store);
  channelTexts.delete(serverId);
  return store;
}

/** The community's store, created empty when it has none. Call only for a known community. */
export function ensureServerMessageStore(serverId: string): Map<string, ChatMessage[]> {
  let store = serverMessages.get(serverId);
  if (!store) {
    store = new Map();
    serverMessages.set(serverId, store);
  }
  return store;
}

/**
 * Rewrites the community's message file; does nothing for a community without a store. A writer that
 * changed one list names it; any other change (or several lists) saves without a channel id.
 */
export function saveServerMessages(serverId: string, changedChannelId?: string): void {
  const store = serverMessages.get(serverId);
  if (!store) return;
  saveJSONChunks(serverMessagesFile(serverId), serverMessagesChunks(serverId, store, changedChannelId));
}

/** Drops a community's store and its file (community deletion). */
export function removeServerMessages(serverId: string): void {
  channelTexts.delete(serverId);
  if (!serverMessages.delete(serverId)) return;
  try {
    fs.rmSync(serverMessagesFile(serverId), { force: true });
  } catch (err) {
    console.warn(`⚠️ Could not remove the message file of ${serverId}:`, (err as Error).message);
  }
}

/** A channel's list in the community store, or undefined. */
export function getChannelMessages(serverId: string, channelId: string): ChatMessage[] | undefined {
  return serverMessages.get(serverId)?.get(channelId);
}

/**
 * The common append of every writer of channel messages: the community's list (created when missing) and
 * the legacy list under the channel id, each kept to the limit; the community file is rewritten at once,
 * the legacy file one second after the last change. The caller then emits `new-message`.
 */
export function appendChannelMessage(serverId: string, channelId: string, message: ChatMessage): void {
  const store = ensureServerMessageStore(serverId);
  let list = store.get(channelId);
  if (!list) {
    list = [];
    store.set(channelId, list);
  }
  pushWithLimit(list, message);
  appendLegacyMessage(channelId, message);
  saveServerMessages(serverId, channelId);
  debouncedSaveMessages();
}
