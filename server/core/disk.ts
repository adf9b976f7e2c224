// The data directory's disk: the free-space floor under uploads, and the clean-up of temporary files that
// a crash or a full disk left behind.
import fs from 'node:fs';
import path from 'node:path';
import { config } from './config.ts';
import { errorMessage } from './util.ts';

export const STORAGE_FULL_TEXT = 'Storage is full';

/** Whether writing `bytes` more into the directory keeps its free space at or above the configured floor. */
export function hasRoomFor(dir: string, bytes: number): boolean {
  const floor = config.limits.uploadFreeSpaceFloorMb * 1024 * 1024;
  try {
    const s = fs.statfsSync(dir);
    return s.bavail * s.bsize - bytes >= floor;
  } catch (err) {
    // A disk that cannot be asked is not refused on a guess; the write itself reports a real failure.
    console.warn('⚠️ Free space of the data directory unknown:', errorMessage(err));
    return true;
  }
}

/**
 * At start, before any store is written: every `<file>.tmp-<...>` left directly in the data directory by an
 * earlier run that died between writing and renaming. The store files themselves are never touched.
 */
export function removeStaleTempFiles(dataDir: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(dataDir);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!/\.tmp-[^/\\]*$/.test(name)) continue;
    const file = path.join(dataDir, name);
    try {
      if (!fs.lstatSync(file).isFile()) continue;
      fs.unlinkSync(file);
      removed++;
    } catch (err) {
      console.warn(`⚠️ Could not remove the stale temporary file ${name}:`, errorMessage(err));
    }
  }
  if (removed) console.log(`🧹 Removed ${removed} stale temporary file(s) from the data directory`);
  return removed;
}
