/*
 * Runs the TypeScript compiler over the desktop project without writing output, checking it
 * against Electron's own type declarations, and skips when those are not installed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '../..');
const runtimeTypes = path.join(root, 'node_modules', 'electron', 'electron.d.ts');

test(
  'desktop package: type-checks against the installed runtime',
  { skip: !fs.existsSync(runtimeTypes) && 'runtime package not installed' },
  () => {
    const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
    const result = spawnSync(tsc, ['-p', path.join(root, 'desktop', 'tsconfig.json'), '--noEmit'], { encoding: 'utf8' });
    // Both output streams form the failure message, so the compiler's diagnostics appear in the
    // report.
    assert.equal(result.status, 0, result.stdout + result.stderr);
  },
);
