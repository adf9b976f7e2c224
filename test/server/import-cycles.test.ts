// The import circle check's reading of import statements and its grouping of circles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findCircles, staticImports, valueImports } from '../../scripts/check-import-cycles.mjs';

// Feeds short source texts to the two import readers and small hand-made graphs to the circle
// finder, and compares the returned lists exactly, order included. valueImports and staticImports
// differ only in whether type-only statements count, so their tables share several sources with
// different answers. One further test runs the script itself as a child process and judges the
// real tree by its exit code.
describe('valueImports', () => {
  // Each row holds a test name, a source text and the specifiers expected in source order. One
  // value name is enough to count: `{ type E, f }` gives './e.ts', while `{ type C, type D }`
  // gives nothing.
  const cases: [string, string, string[]][] = [
    ['a default import', `import a from './a.ts';`, ['./a.ts']],
    ['a list over lines', `import {\n  g,\n  h,\n} from './g.ts';`, ['./g.ts']],
    ['a side-effect import', `import './side.ts';`, ['./side.ts']],
    ['a re-export', `export * from './star.ts';\nexport { v as w } from './v.ts';`, ['./star.ts', './v.ts']],
    ['a list with one value name', `import { type E, f } from './e.ts';`, ['./e.ts']],
    ['import type', `import type { B } from './b.ts';`, []],
    ['a list of type names only', `import { type C, type D } from './c.ts';`, []],
    ['export type', `export type { T } from './t.ts';\nexport { type U } from './u.ts';`, []],
    ['a dynamic import', `const lazy = import('./lazy.ts');`, []],
    ['a package', `import React from 'react';`, []],
    ['comments', `// import x from './line.ts';\n/* import y from './block.ts'; */`, []],
    ['strings and templates', `const s = "import z from './in-string.ts'";\nconst css = \`@import './theme.css'; url(http://x//y)\`;`, []],
  ];
  for (const [name, src, expected] of cases) {
    test(name, () => assert.deepEqual(valueImports(src), expected));
  }
});

describe('staticImports (the --types mode)', () => {
  // The first three sources also stand in the table above, where they give an empty list; here the
  // type-only statements count.
  const cases: [string, string, string[]][] = [
    ['import type', `import type { B } from './b.ts';`, ['./b.ts']],
    ['a list of type names only', `import { type C, type D } from './c.ts';`, ['./c.ts']],
    ['export type', `export type { T } from './t.ts';\nexport { type U } from './u.ts';`, ['./t.ts', './u.ts']],
    ['value imports as before', `import a from './a.ts';\nimport './side.ts';`, ['./a.ts', './side.ts']],
    [
      'still no dynamic import, package or comment',
      `const l = import('./lazy.ts');\nimport R from 'react';\n// import type { X } from './x.ts';`,
      [],
    ],
  ];
  for (const [name, src, expected] of cases) {
    test(name, () => assert.deepEqual(staticImports(src), expected));
  }

  test('the tree holds no circle, type-only imports counted', () => {
    // The script path is resolved from this module's URL, so the test does not depend on the
    // directory it is started from.
    const run = spawnSync(process.execPath, [fileURLToPath(new URL('../../scripts/check-import-cycles.mjs', import.meta.url)), '--types'], {
      encoding: 'utf8',
    });
    // The child's output serves as the failure message. A child ended by a signal has status null
    // and fails here too.
    assert.equal(run.status, 0, run.stdout + run.stderr);
  });
});

describe('findCircles', () => {
  test('groups every module of a circle once, and leaves out modules that only lead into one', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['a']],
      ['self', ['self']],
    ]);
    // c leads back to a, which closes a, b and c. d has no way out, e leads in but nothing leads
    // back to it, and a module that imports itself is a circle of one.
    assert.deepEqual(findCircles(graph), [['a', 'b', 'c'], ['self']]);
  });

  test('a graph without circles gives none', () => {
    assert.deepEqual(
      findCircles(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
      [],
    );
  });
});
