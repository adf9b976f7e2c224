// Finds Debian's chromium for the browser tests; installs it with apt-get when missing and running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium() {
  const fromEnv = process.env.BRIMLACE_CHROMIUM;
  if (fromEnv) return fs.existsSync(fromEnv) ? fromEnv : null;
  if (fs.existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of NAMES) {
      const p = path.join(dir, name);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  return null;
}

/** The browser's path, installing it first when possible; null (with a message) when it cannot be had. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!isRoot) {
    console.error("The browser tests need Debian's chromium. Install it with: sudo apt-get install -y chromium");
    console.error('(or point BRIMLACE_CHROMIUM at a chromium executable)');
    return null;
  }
  console.log('Installing chromium with apt-get for the browser tests...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const install =
    update.status === 0
      ? spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env })
      : update;
  if (install.status !== 0) {
    console.error('apt-get could not install chromium');
    return null;
  }
  found = findChromium();
  if (found) {
    try {
      console.log(execFileSync(found, ['--version'], { encoding: 'utf8' }).trim());
    } catch {
      // the version line is only informative
    }
  }
  return found;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const p = ensureChromium();
  if (!p) process.exit(1);
  console.log(p);
}
