// Changes of what a community's emote catalogue draws on: the authorised Twitch broadcasters and the
// custom emotes. Each saves the community file and empties the catalogue cache; no audit entry, no event.
import fs from 'node:fs';
import path from 'node:path';
import type { ServerCustomEmote, ServerRecord } from '../../../common/records.ts';
import { paths } from '../../core/store.ts';
import { errorMessage } from '../../core/util.ts';
import { saveServers } from '../../communities/store.ts';
import { clearTwitchEmotesCache } from './catalogue.ts';

// An upload's address names its file last; anything with a further folder, query or fragment is not ours.
const UPLOADED_FILE_RE = /(?:^|\/)api\/uploads\/chat\/([^/?#]+)$/i;

export function broadcasterIds(record: ServerRecord): string[] {
  return Array.isArray(record.twitchEmoteBroadcasterIds) ? (record.twitchEmoteBroadcasterIds as string[]) : [];
}

async function sourcesChanged(): Promise<void> {
  await saveServers();
  clearTwitchEmotesCache();
}

/** Adds a broadcaster to the community's emote sources; false when it was already one. */
export async function authorizeEmoteBroadcaster(record: ServerRecord, broadcasterId: string): Promise<boolean> {
  const list = broadcasterIds(record);
  if (list.includes(broadcasterId)) return false;
  record.twitchEmoteBroadcasterIds = [...list, broadcasterId];
  await sourcesChanged();
  return true;
}

/** Takes one broadcaster off the emote sources; false when it was none. */
export async function removeEmoteBroadcaster(record: ServerRecord, broadcasterId: string): Promise<boolean> {
  const list = broadcasterIds(record);
  const next = list.filter((id) => id !== broadcasterId);
  if (next.length === list.length) return false;
  record.twitchEmoteBroadcasterIds = next;
  await sourcesChanged();
  return true;
}

/** Empties the emote sources; false when there were none. */
export async function clearEmoteBroadcasters(record: ServerRecord): Promise<boolean> {
  if (!broadcasterIds(record).length) return false;
  record.twitchEmoteBroadcasterIds = [];
  await sourcesChanged();
  return true;
}

/** Appends a checked emote (its image already stored) to the clean list. */
export async function addCustomEmote(record: ServerRecord, list: ServerCustomEmote[], emote: ServerCustomEmote): Promise<void> {
  record.customEmotes = [...list, emote];
  await sourcesChanged();
}

/** Removes an entry of the clean list, then its uploaded image. */
export async function removeCustomEmote(record: ServerRecord, list: ServerCustomEmote[], entry: ServerCustomEmote): Promise<void> {
  record.customEmotes = list.filter((e) => e !== entry);
  await sourcesChanged();
  removeUploadedEmoteFile(entry.imageUrl);
}

/** Removes the uploaded file an emote's address names: only a regular file directly in the uploads folder. */
export function removeUploadedEmoteFile(imageUrl: string): void {
  const m = UPLOADED_FILE_RE.exec(imageUrl);
  if (!m) return;
  const name = m[1];
  if (name === '.' || name === '..') return;
  const dir = path.resolve(paths.chatUploadsDir);
  const file = path.resolve(dir, name);
  if (path.dirname(file) !== dir) return;
  try {
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return;
      throw err;
    }
    if (!stat.isFile()) return;
    fs.unlinkSync(file);
  } catch (err) {
    console.warn('Failed to remove custom emote file:', errorMessage(err));
  }
}
