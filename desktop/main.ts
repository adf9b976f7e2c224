// Entry of the desktop shell: hands the real runtime to the shell's wiring.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopRuntime } from './runtime.ts';
import { runShell } from './shell.ts';
import { buildSettings, devServerUrl } from './settings.ts';

const require = createRequire(import.meta.url);
const outDir = path.dirname(fileURLToPath(import.meta.url));
const runtime = require('electron') as DesktopRuntime;

// The Windows installer start-up hook is optional: a shell built without it just goes on.
function loadInstallerHook(): (() => boolean) | null {
  try {
    const handled: unknown = require('electron-squirrel-startup');
    return () => handled === true;
  } catch {
    return null;
  }
}

const resourcesPath = (process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? path.dirname(process.execPath);

runShell(runtime, {
  settings: buildSettings,
  devServerUrl,
  platform: process.platform,
  execPath: process.execPath,
  resourcesPath,
  env: process.env,
  spawn,
  now: () => Date.now(),
  shellDir: path.resolve(outDir, '..'),
  bridgePath: path.join(outDir, 'page-bridge.cjs'),
  installerEvent: loadInstallerHook(),
  log: (...parts) => console.log(...parts),
  error: (...parts) => console.error(...parts),
});
