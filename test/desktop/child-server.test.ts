/*
 * Covers both halves of launching the child server: working out the launch settings, then spawning
 * and reporting the process. The settings are first compared as plain data. After that a small
 * script is written into a temporary resources folder, run with the current Node binary, and
 * judged by what it prints and how it ends. A command that does not exist and a spawn function
 * that throws complete the picture.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { childServerLaunch, spawnChildServer } from '../../desktop/child-server.ts';

test('child server: launch settings', () => {
  const launch = childServerLaunch(
    '/opt/b/brimlace',
    '/opt/b/resources',
    { SESSION_SECRET: 'keep', PORT: '80', RUN_MODE: 'development' },
    3001,
  );
  assert.equal(launch.command, '/opt/b/brimlace');
  assert.deepEqual(launch.args, ['/opt/b/resources/app.asar/server/index.js']);
  assert.equal(launch.options.cwd, '/opt/b/resources');
  assert.equal(launch.options.windowsHide, true);
  // The comparison covers the whole environment, so a stray extra variable fails as well. PORT
  // '80' and RUN_MODE 'development' from the input must be overridden, while SESSION_SECRET passes
  // through.
  assert.deepEqual(launch.options.env, {
    SESSION_SECRET: 'keep',
    ELECTRON_RUN_AS_NODE: '1',
    RUN_MODE: 'production',
    PORT: '3001',
    FRONTEND_URL: 'http://localhost:3001',
    BRIMLACE_DATA_DIR: '/opt/b/resources/data',
  });
});

test('child server: a real child process, its output, its end and a failure to start', async () => {
  const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'brimlace-shell-'));
  try {
    fs.mkdirSync(path.join(resources, 'app.asar', 'server'), { recursive: true });
    fs.writeFileSync(
      path.join(resources, 'app.asar', 'server', 'index.js'),
      `const e = process.env;
       process.stdout.write(JSON.stringify([process.cwd(), e.RUN_MODE, e.PORT, e.FRONTEND_URL, e.BRIMLACE_DATA_DIR, e.SESSION_SECRET]));
       process.stderr.write('warn');
       process.exitCode = 3;`,
    );
    const logs: string[] = [];
    const errors: string[] = [];
    const launch = childServerLaunch(process.execPath, resources, { PATH: process.env.PATH, SESSION_SECRET: 'pass-through' }, 3456);
    const child = spawnChildServer(spawn, launch, {
      log: (...p) => void logs.push(p.join(' ')),
      error: (...p) => void errors.push(p.join(' ')),
    });
    assert.ok(child);
    // Waits for 'close' rather than 'exit', because output may still be arriving when a process
    // exits.
    await new Promise((resolve) => child.on('close', resolve));
    const out = logs.find((line) => line.startsWith('Server: '));
    // The child reports its resolved working directory, hence realpathSync for a temporary folder
    // behind a symbolic link. The data folder is passed on as text and stays unresolved.
    assert.deepEqual(JSON.parse(out!.slice('Server: '.length)), [
      fs.realpathSync(resources),
      'production',
      '3456',
      'http://localhost:3456',
      path.join(resources, 'data'),
      'pass-through',
    ]);
    assert.deepEqual(errors, ['Server Error: warn']);
    assert.ok(logs.includes('Server exited with code 3'));
  } finally {
    fs.rmSync(resources, { recursive: true, force: true });
  }

  const errors: string[] = [];
  const missing = childServerLaunch(path.join(os.tmpdir(), 'no-such-shell-binary'), os.tmpdir(), {}, 3001);
  const child = spawnChildServer(spawn, missing, { log: () => {}, error: (...p) => void errors.push(String(p[0])) });
  // A missing binary still yields a child object; the failure arrives later as an 'error' event,
  // before 'close'.
  await new Promise((resolve) => child!.on('close', resolve));
  assert.ok(errors.includes('Server failed to start:'));

  const thrown: string[] = [];
  // A spawn that throws at once gives no child to listen to, so the result is null and the failure
  // is logged once.
  const none = spawnChildServer(
    () => {
      throw new Error('bad options');
    },
    missing,
    { log: () => {}, error: (...p) => void thrown.push(String(p[0])) },
  );
  assert.equal(none, null);
  assert.deepEqual(thrown, ['Server failed to start:']);
});
