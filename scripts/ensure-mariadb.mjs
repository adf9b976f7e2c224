// The database tests run against a real MariaDB server: make sure one is installed.
// As root it installs Debian's mariadb-server; otherwise it says what to install and fails.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Each program comes with folders to try ahead of PATH, since an ordinary user's PATH often leaves
 * out /usr/sbin and /usr/libexec.
 */
const NEEDED = [
  ['mariadbd', ['/usr/sbin', '/usr/libexec']],
  ['mariadb-install-db', ['/usr/bin']],
];

function found(name, dirs) {
  // Empty PATH entries are skipped: joined with the name, they would match a file in the working
  // directory.
  return [...dirs, ...(process.env.PATH ?? '').split(':')].some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

export function missingPrograms() {
  return NEEDED.filter(([name, dirs]) => !found(name, dirs)).map(([name]) => name);
}

export function ensureMariaDb() {
  let missing = missingPrograms();
  if (!missing.length) return true;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error(`MariaDB is missing (${missing.join(', ')}). Install it, e.g.: sudo apt-get install mariadb-server`);
    return false;
  }
  console.log('Installing mariadb-server for the database tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // The package lists are refreshed before the install, and the first step that fails ends the
  // loop.
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'mariadb-server']]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args[0]} failed`);
      return false;
    }
  }
  // Looks again, because a zero exit from apt-get does not prove the programs lie where found()
  // searches.
  missing = missingPrograms();
  if (missing.length) {
    console.error(`mariadb-server is installed but ${missing.join(', ')} is still missing`);
    return false;
  }
  return true;
}

// True only when run as a script; on import by scripts/test.mjs, exiting here would end the whole
// test run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(ensureMariaDb() ? 0 : 1);
}
