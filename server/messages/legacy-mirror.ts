// The legacy message mirror `messages` (messages.json): channel id to list, shared by every community,
// written one second after its last change, and folded into the main community at start.
import type { ChannelRecord, ChatMessage } from '../../common/records.ts';
import { dataFile, isPlainObject, loadJSON, registerFlush, saveJSON } from '../core/store.ts';
import { asText } from '../core/util.ts';
import { MAIN_SERVER_ID } from '../communities/defaults.ts';
import { allServers } from '../communities/store.ts';
import { ensureServerMessageStore, loadServerMessageStore, MESSAGE_LIST_LIMIT, pushWithLimit } from './store.ts';

/** Channel id to messages, oldest first; same-id channels of different communities share a list. */
export const messages = new Map<string, ChatMessage[]>();

const SAVE_DELAY_MS = 1000;
let saveTimeout: NodeJS.Timeout | null = null;

export function messagesFile(): string {
  return dataFile('messages.json');
}

// The file as read at start, kept until the fold into the main community so it is read and parsed once.
let readAtStart: unknown = undefined;

/** Start: one list per legacy channel, in the channel list's order; lists under other ids are dropped. */
export function loadLegacyMessages(channels: readonly ChannelRecord[]): void {
  const data = loadJSON<unknown>(messagesFile(), {});
  readAtStart = data;
  const stored = isPlainObject(data) ? data : {};
  messages.clear();
  for (const channel of channels) {
    const id = asText(channel?.id);
    if (!id || messages.has(id)) continue;
    const list = Object.hasOwn(stored, id) ? stored[id] : undefined;
    messages.set(id, Array.isArray(list) ? (list as ChatMessage[]) : []);
  }
}

function writeMessagesFile(): void {
  void saveJSON(messagesFile(), Object.fromEntries(messages));
}

/** Restarts the one shared timer: several changes within a second cost one write, a second after the last. */
export function debouncedSaveMessages(): void {
  if (saveTimeout) clearTimeout(saveTimeout);
  saveTimeout = setTimeout(() => {
    saveTimeout = null;
    writeMessagesFile();
  }, SAVE_DELAY_MS);
}

// A stop signal writes a pending change at once instead of losing it.
registerFlush(() => {
  if (!saveTimeout) return;
  clearTimeout(saveTimeout);
  saveTimeout = null;
  writeMessagesFile();
});

export function appendLegacyMessage(channelId: string, message: ChatMessage): void {
  let list = messages.get(channelId);
  if (!list) {
    list = [];
    messages.set(channelId, list);
  }
  pushWithLimit(list, message);
}

/** Whether a message belongs to the community: its `serverId`, or no `serverId` for the main community. */
export function isMessageOfServer(message: ChatMessage, serverId: string): boolean {
  const own = asText(message?.serverId);
  return own ? own === serverId : serverId === MAIN_SERVER_ID;
}

function timeOf(message: ChatMessage): number {
  const t = Date.parse(asText(message?.timestamp));
  return Number.isNaN(t) ? 0 : t;
}

/**
 * Start, after the community stores: each non-empty list of messages.json, reduced to the main
 * community's messages, is joined with the main community's own list by message id (its own copy wins),
 * ordered by time and cut to the last 500. No file is written.
 */
export function foldLegacyMessagesIntoMain(): void {
  // Without a record in servers.json the main community's own file was not read with the others; an
  // empty store would overwrite it at the next message.
  if (!allServers.has(MAIN_SERVER_ID)) loadServerMessageStore(MAIN_SERVER_ID);
  const data = readAtStart === undefined ? loadJSON<unknown>(messagesFile(), {}) : readAtStart;
  readAtStart = undefined;
  if (!isPlainObject(data)) return;
  const store = ensureServerMessageStore(MAIN_SERVER_ID);
  for (const channelId of Object.keys(data)) {
    const list = data[channelId];
    if (!Array.isArray(list) || !list.length) continue;
    const kept = (list as ChatMessage[]).filter((m) => isPlainObject(m) && isMessageOfServer(m, MAIN_SERVER_ID));
    if (!kept.length) continue;
    const own = store.get(channelId) ?? [];
    const ids = new Set(own.map((m) => asText(m?.id)).filter(Boolean));
    const merged = [...own];
    for (const m of kept) {
      const id = asText(m.id);
      if (id && ids.has(id)) continue;
      if (id) ids.add(id);
      merged.push(m);
    }
    // A stable sort: messages of one instant keep the order above.
    merged.sort((a, b) => timeOf(a) - timeOf(b));
    store.set(channelId, merged.length > MESSAGE_LIST_LIMIT ? merged.slice(-MESSAGE_LIST_LIMIT) : merged);
  }
}
