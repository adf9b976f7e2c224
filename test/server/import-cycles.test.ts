// The import circle check's reading of import statements and its grouping of circles.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findCircles, valueImports } from '../../scripts/check-import-cycles.mjs';

describe('valueImports', () => {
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
