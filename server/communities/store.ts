// The community map and servers.json: loaded at start, rewritten whole after each change, and re-read
// before /api/servers requests when the file on disk is newer than our last read or write.
import fs from 'node:fs';
import type { Express } from 'express';
import type { ServerRecord } from '../../common/records.ts';
import { dataFile, dict, isPlainObject, isWriting, lastOwnWriteMtimeMs, loadJSON, saveJSONFrom } from '../core/store.ts';
import { messageLists } from './message-lists.ts';
import { MAIN_SERVER_ID } from './defaults.ts';
import { normalizeServerRecord } from './normalize.ts';

/** Community id to record, in load order; new communities are appended. */
export const allServers = new Map<string, ServerRecord>();

/** Modification time of servers.json at our last load, save or reload. */
export let serversFileMtimeMs = 0;

export const PELLORIN_SERVER_ID = 'server-1770804482374-2banwxvyy';

export function serversFile(): string {
  return dataFile('servers.json');
}

/** The record of a community id (own entries only: `__proto__` is just an unknown id). */
export function getServerById(id: unknown): ServerRecord | undefined {
  return typeof id === 'string' ? allServers.get(id) : undefined;
}

/** A community of the map, or the main community, whose message store always exists. */
export function isKnownServerId(id: unknown): id is string {
  return typeof id === 'string' && (id === MAIN_SERVER_ID || allServers.has(id));
}

function fileMtimeMs(): number {
  try {
    return fs.statSync(serversFile()).mtimeMs;
  } catch {
    return 0;
  }
}

/** Resolves once the write holding the change has landed; changes made meanwhile share the next write. */
export function saveServers(): Promise<void> {
  return saveJSONFrom(serversFile(), () => {
    const out = dict<ServerRecord>();
    for (const [id, record] of allServers) out[id] = record;
    return out;
  });
}

/** The entries of a parsed servers.json that are records; others are skipped with a warning. */
function recordEntries(data: Record<string, unknown>): [string, ServerRecord][] {
  const out: [string, ServerRecord][] = [];
  for (const id of Object.keys(data)) {
    const value = data[id];
    if (!isPlainObject(value)) {
      console.warn(`⚠️ servers.json: skipping entry ${JSON.stringify(id)}, its value is not an object`);
      continue;
    }
    const record = value as ServerRecord;
    // The key is the community's id; a hand edit that dropped or changed the field gets it back.
    if (record.id !== id) record.id = id;
    if (id === PELLORIN_SERVER_ID) {
      const icon = normalizeServerIconInput(id, record.icon);
      if (icon !== undefined) record.icon = icon;
    }
    out.push([id, record]);
  }
  return out;
}

/** Start: fills the map and each community's message store; the normalisation pass runs later. */
export function loadServers(): void {
  const data = loadJSON<unknown>(serversFile(), {});
  allServers.clear();
  if (!isPlainObject(data)) console.warn('⚠️ servers.json does not hold an object: no communities loaded');
  for (const [id, record] of isPlainObject(data) ? recordEntries(data) : []) {
    allServers.set(id, record);
    messageLists.load(id);
  }
  serversFileMtimeMs = fileMtimeMs();
  messageLists.ensure(MAIN_SERVER_ID);
}

/** The start's count line, printed once the legacy messages are folded in. */
export function logLoadedServers(): void {
  console.log(`📂 Loaded ${allServers.size} servers from disk`);
}

/** The start pass: every community normalised, the file saved once when a step reported a change. */
export function normalizeLoadedServers(): boolean {
  let changed = false;
  for (const [id, record] of allServers) {
    if (normalizeServerRecord(id, record)) changed = true;
  }
  if (changed) void saveServers();
  return changed;
}

/** Synchronous up to the change in memory; the promise is the normalised save, when one was needed. */
export function reloadServersFromDiskIfChanged(): Promise<void> {
  // The server's own writes never count as an outside change: one in flight or pending would overwrite
  // an outside edit anyway, and a completed one is compared by its own time.
  if (isWriting(serversFile())) return Promise.resolve();
  const mtime = fileMtimeMs();
  if (!mtime || mtime <= Math.max(serversFileMtimeMs, lastOwnWriteMtimeMs(serversFile()))) return Promise.resolve();
  let data: unknown;
  try {
    data = JSON.parse(fs.readFileSync(serversFile(), 'utf8'));
  } catch (err) {
    // Probably caught in the middle of an outside write: keep what we have and try again next request.
    console.warn('⚠️ servers.json changed but could not be read:', (err as Error).message);
    return Promise.resolve();
  }
  if (!isPlainObject(data)) {
    console.warn('⚠️ servers.json changed but does not hold an object: ignored');
    return Promise.resolve();
  }
  const entries = recordEntries(data);
  allServers.clear();
  let changed = false;
  for (const [id, record] of entries) {
    if (normalizeServerRecord(id, record)) changed = true;
    allServers.set(id, record);
    if (!messageLists.has(id)) messageLists.load(id);
  }
  serversFileMtimeMs = mtime;
  console.log(`🔄 Reloaded ${allServers.size} servers from disk`);
  return changed ? saveServers() : Promise.resolve();
}

/**
 * The reload step in front of every /api/servers request (any case, as routing ignores case).
 * It must sit ahead of every /api/servers route, including ones registered before the community routes.
 */
export function installServersReloadStep(app: Express): void {
  app.use(async (req, _res, next) => {
    if (req.path.toLowerCase().startsWith('/api/servers')) {
      try {
        // The request sees the reloaded map at once; it goes on once the normalised file is written.
        await reloadServersFromDiskIfChanged();
      } catch (err) {
        console.error('❌ Reloading servers.json failed:', (err as Error).message);
      }
    }
    next();
  });
}

interface PellorinIcons {
  canonical: string;
  legacy: string[];
}

let pellorinIcons: PellorinIcons | null = null;

/** The one special-cased community's icon addresses (deployment settings; without the canonical one, nothing is rewritten). */
function getPellorinIcons(): PellorinIcons {
  if (!pellorinIcons) {
    const env = process.env;
    pellorinIcons = {
      canonical: (env.BRIMLACE_PELLORIN_ICON_CANONICAL_URL ?? '').trim(),
      legacy: [env.BRIMLACE_PELLORIN_NONPUB_ICON_URL, env.BRIMLACE_PELLORIN_OLD_PUBLIC_ICON_URL, env.BRIMLACE_PELLORIN_OLD_PROXY_PATH]
        .map((v) => (v ?? '').trim())
        .filter(Boolean),
    };
  }
  return pellorinIcons;
}

/** A missing value stays missing; otherwise the trimmed text, with the special community's legacy icons made canonical. */
export function normalizeServerIconInput(serverId: string, value: unknown): string | undefined {
  if (value === undefined) return undefined;
  const text = value === null ? '' : String(value).trim();
  if (serverId === PELLORIN_SERVER_ID && text) {
    const icons = getPellorinIcons();
    if (icons.canonical && icons.legacy.includes(text)) return icons.canonical;
  }
  return text;
}

export function normalizeServerBannerInput(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return value === null ? '' : String(value).trim();
}

export function isServerDiscoverable(record: ServerRecord | null | undefined): boolean {
  return !!record && (record.isPublic === true || (isPlainObject(record.settings) && record.settings.publicServer === true));
}
