// Runs every test: the build, the import-circle (type-only imports counted) and import-direction checks and the lint, the server tests, the desktop shell tests, the client unit tests, then the browser tests.
// With file arguments it runs just those (server, desktop, client or browser files, by folder).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { ensureMariaDb } from './ensure-mariadb.mjs';
import { ensureChromium } from './ensure-chromium.mjs';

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
const inDir = (dir) => (f) => path.relative(root, path.resolve(f)).split(path.sep).join('/').startsWith(`${dir}/`);
const clientTests = only.length ? only.filter(inDir('test/client')) : findTests('test/client', /\.test\.tsx?$/);
const e2eTests = only.length ? only.filter(inDir('test/e2e')) : findTests('test/e2e', /\.test\.ts$/);
const desktopTests = only.length ? only.filter(inDir('test/desktop')) : findTests('test/desktop', /\.test\.ts$/);
const serverTests = only.length
  ? only.filter((f) => !clientTests.includes(f) && !e2eTests.includes(f) && !desktopTests.includes(f))
  : findTests('test/server', /\.test\.ts$/);
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));
// Each browser test file runs a server and a browser: half the cores, at most six.
const browserConcurrency = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2)));
let failed = false;

function run(cmd, args, env = process.env) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) failed = true;
  return r.status === 0;
}

// The build (type checks, client bundle) is part of every full run; browser tests need a fresh bundle.
if (!only.length) {
  if (!run('npm', ['run', 'build'])) process.exit(1);
  // Imports run one way: a circle among the project's own modules fails the run, type-only imports included.
  run(process.execPath, [path.join('scripts', 'check-import-cycles.mjs'), '--types']);
  // ... and down the layers only: a value import from a higher layer fails the run.
  run(process.execPath, [path.join('scripts', 'check-import-direction.mjs')]);
} else if (e2eTests.length) {
  if (!run(path.join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'])) process.exit(1);
}

// ESLint and Prettier's check run beside the tests (they need only the sources); their output goes to a
// file, shown when the tests are done, so it does not interleave with the test reports.
let lint = null;
if (!only.length) {
  const logFile = path.join(os.tmpdir(), `brimlace-lint-${process.pid}.log`);
  const fd = fs.openSync(logFile, 'w');
  lint = new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join('scripts', 'lint.mjs'), '--quiet'], { stdio: ['ignore', fd, fd] });
    child.on('close', (code) => {
      fs.closeSync(fd);
      resolve({ ok: code === 0, log: logFile });
    });
  });
}

if (serverTests.length) {
  // The database tests start their own MariaDB server.
  if (!ensureMariaDb()) process.exit(1);
  run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...serverTests]);
}

// The desktop shell's tests run against a stand-in runtime: no database, no browser, no native window.
if (desktopTests.length) {
  run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', ...desktopTests]);
}

if (clientTests.length) {
  run(path.join('node_modules', '.bin', 'vitest'), ['run', ...(only.length ? clientTests : [])]);
}

if (e2eTests.length) {
  const chromium = ensureChromium();
  if (!chromium) failed = true;
  else {
    run(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${browserConcurrency}`, '--test-reporter=spec', ...e2eTests], {
      ...process.env,
      BRIMLACE_CHROMIUM: chromium,
    });
  }
}

if (lint) {
  const { ok, log } = await lint;
  const out = fs.readFileSync(log, 'utf8');
  fs.rmSync(log, { force: true });
  console.log(ok ? '✔ lint: no ESLint errors, every file formatted' : `✖ lint failed\n${out}`);
  if (!ok) failed = true;
}

process.exit(failed ? 1 : 0);
