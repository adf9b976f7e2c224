// Per-community channel message stores, one file messages_<serverId>.json each, and the rules every
// writer keeps: message ids, the 500 limit, the encoded pieces of each file.
// A store exists only for a known community (the community store creates it when it loads or adds one),
// so a file name is never built from an id a client made up.
import type { ChatMessage } from '../../common/records.ts';
import { ChangedKeys, dataFile, EncodedMap, isPlainObject, loadJSON, removeStoreFile, saveJSONChunks } from '../core/store.ts';
import { clock } from '../core/util.ts';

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
// Every accepted message is in its community's file before it is broadcast. Re-serialising
// and re-encoding nine lists of 500 messages for one new message is most of that cost, so each list's
// encoded text is kept and only the changed list is serialised again; the pieces written one after the
// other are exactly JSON.stringify(store, null, 2).

const channelTexts = new Map<string, EncodedMap<ChatMessage[]>>();

/**
 * The file's pieces. With `changed` (a channel id, or several) only those lists are serialised again
 * (and any list that was replaced or changed length); without it every list is.
 */
export function serverMessagesChunks(
  serverId: string,
  store: Map<string, ChatMessage[]>,
  changed?: string | ReadonlySet<string>,
): Buffer[] {
  let cache = channelTexts.get(serverId);
  if (!cache) {
    cache = new EncodedMap();
    channelTexts.set(serverId, cache);
  }
  return cache.pieces(store, changed);
}

/** The file's text (the pieces joined). */
export function serverMessagesText(serverId: string, store: Map<string, ChatMessage[]>, changed?: string | ReadonlySet<string>): string {
  return Buffer.concat(serverMessagesChunks(serverId, store, changed)).toString('utf8');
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
  bumpVersion(serverId);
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

// Lists changed since each community's last write started.
const changedLists = new Map<string, ChangedKeys>();

// ---- Versions ---------------------------------------------------------------------------------------
// Every change of a list is saved, so each save counts as a change of the list it names (of every list
// of the community when it names none): readers that keep something built from a list (the history a
// join answers) know when to build it again.

const versions = new Map<string, { all: number; lists: Map<string, number> }>();

function bumpVersion(serverId: string, channelId?: string): void {
  let v = versions.get(serverId);
  if (!v) versions.set(serverId, (v = { all: 0, lists: new Map() }));
  if (channelId === undefined) v.all++;
  else v.lists.set(channelId, (v.lists.get(channelId) ?? 0) + 1);
}

/** A text that changes with every change of the channel's list (or of its community's store). */
export function channelListVersion(serverId: string, channelId: string): string {
  const v = versions.get(serverId);
  return v ? `${v.all}.${v.lists.get(channelId) ?? 0}` : '0.0';
}

function markChanged(serverId: string, channelId?: string): void {
  bumpVersion(serverId, channelId);
  let keys = changedLists.get(serverId);
  if (!keys) {
    keys = new ChangedKeys();
    changedLists.set(serverId, keys);
  }
  keys.mark(channelId);
}

/**
 * Writes the community's message file; does nothing for a community without a store. A writer that
 * changed one list names it; any other change (or several lists) saves without a channel id. Resolves
 * once the write holding the change has landed; changes made meanwhile share the next write.
 */
export function saveServerMessages(serverId: string, changedChannelId?: string): Promise<void> {
  if (!serverMessages.has(serverId)) return Promise.resolve();
  markChanged(serverId, changedChannelId);
  return saveJSONChunks(serverMessagesFile(serverId), () => {
    // Built when the write starts, from the store as it is then (a deleted community writes nothing).
    const store = serverMessages.get(serverId);
    const changed = changedLists.get(serverId)?.take();
    if (!store) return null;
    return serverMessagesChunks(serverId, store, changed);
  });
}

/** Drops a community's store and its file (community deletion); resolves once the file is gone. */
export function removeServerMessages(serverId: string): Promise<void> {
  channelTexts.delete(serverId);
  changedLists.delete(serverId);
  bumpVersion(serverId);
  if (!serverMessages.delete(serverId)) return Promise.resolve();
  return removeStoreFile(serverMessagesFile(serverId));
}

/** A channel's list in the community store, or undefined. */
export function getChannelMessages(serverId: string, channelId: string): ChatMessage[] | undefined {
  return serverMessages.get(serverId)?.get(channelId);
}

/** Appends to the community's list (created when missing) with the limit; the caller saves. */
export function appendServerMessage(serverId: string, channelId: string, message: ChatMessage): void {
  const store = ensureServerMessageStore(serverId);
  let list = store.get(channelId);
  if (!list) {
    list = [];
    store.set(channelId, list);
  }
  pushWithLimit(list, message);
}
