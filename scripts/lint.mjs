// `npm run lint`: ESLint and Prettier's check over the tree. The lint tools live in tools/lint with a
// lock file of their own (their TypeScript parser needs the compiler's JavaScript API, which the
// build's compiler does not have); they are installed here on first use.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = path.join(root, 'tools', 'lint');
const bin = (name) => path.join(tools, 'node_modules', '.bin', name);

function run(cmd, args, cwd = root) {
  return spawnSync(cmd, args, { stdio: 'inherit', cwd }).status === 0;
}

const installed = path.join(tools, 'node_modules', '.package-lock.json');
if (!fs.existsSync(installed) || fs.statSync(installed).mtimeMs < fs.statSync(path.join(tools, 'package-lock.json')).mtimeMs) {
  if (!run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], tools)) {
    console.error('Could not install the lint tools (npm ci in tools/lint).');
    process.exit(1);
  }
}

if (process.argv.includes('--write')) process.exit(run(bin('prettier'), ['--write', '--log-level=warn', '.']) ? 0 : 1);

// --quiet (as npm test runs it) reports errors only; warnings are for `npm run lint` by hand.
const quiet = process.argv.includes('--quiet') ? ['--quiet'] : [];
const eslintOk = run(bin('eslint'), ['-c', path.join(tools, 'eslint.config.js'), ...quiet, '.']);
const prettierOk = run(bin('prettier'), ['--check', '--log-level=warn', '.']);
process.exit(eslintOk && prettierOk ? 0 : 1);
