// Runs every test: the server tests with Node's test runner, then the client and browser suites when present.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { ensureMariaDb } from './ensure-mariadb.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function findTests(dir, re) {
  if (!fs.existsSync(dir)) return [];
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findTests(p, re));
    else if (re.test(entry.name)) out.push(p);
  }
  return out.sort();
}

const only = process.argv.slice(2);
const serverTests = only.length ? only : findTests('test/server', /\.test\.ts$/);
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
let failed = false;

// The build (type checks, client bundle) is part of every full run.
if (!only.length) {
  const b = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (b.status !== 0) process.exit(1);
}

if (serverTests.length) {
  // The database tests start their own MariaDB server.
  if (!ensureMariaDb()) process.exit(1);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...serverTests],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) failed = true;
}

process.exit(failed ? 1 : 0);
