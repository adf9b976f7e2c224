// Per-community channel message stores, one file messages_<serverId>.json each.
// A store exists only for a known community (the community store creates it when it loads or adds one),
// so a file name is never built from an id a client made up.
import fs from 'node:fs';
import type { ChatMessage } from '../../common/records.ts';
import { dataFile, isPlainObject, loadJSON, saveJSON } from '../core/store.ts';

/** Community id to (channel id to that channel's messages, oldest first). */
export const serverMessages = new Map<string, Map<string, ChatMessage[]>>();

function serverMessagesFile(serverId: string): string {
  // Ids come from servers.json, which may be hand-edited: keep any separator out of the file name.
  return dataFile(`messages_${encodeURIComponent(serverId)}.json`);
}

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

/** Rewrites the community's message file; does nothing for a community without a store. */
export function saveServerMessages(serverId: string): void {
  const store = serverMessages.get(serverId);
  if (!store) return;
  saveJSON(serverMessagesFile(serverId), Object.fromEntries(store));
}

/** Drops a community's store and its file (community deletion). */
export function removeServerMessages(serverId: string): void {
  if (!serverMessages.delete(serverId)) return;
  try {
    fs.rmSync(serverMessagesFile(serverId), { force: true });
  } catch (err) {
    console.warn(`⚠️ Could not remove the message file of ${serverId}:`, (err as Error).message);
  }
}
