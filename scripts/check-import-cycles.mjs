// Lists the import circles among the project's own modules (server, client, common, extensions, desktop)
// and exits with 1 when there is one.
//
// What counts is what runs at load: static `import ... from`, `import '...'` and `export ... from` of a
// relative path. Type-only imports (`import type`, `export type ... from`, and a list whose every name is
// marked `type`) are erased by the compiler and make no circle at run time, so they are left out; so are
// dynamic `import()` calls, which load later and on demand. With `--types` the type-only imports count
// too: a circle of types alone still ties the modules' meaning together, and other tools show it.
//
// Usage: node scripts/check-import-cycles.mjs [--types] [folder ...]   (default: the five source folders)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_DIRS = ['server', 'client', 'common', 'extensions', 'desktop'];
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;
const SKIP_DIRS = new Set(['node_modules', 'dist', 'out', 'build', '.git', 'public']);
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs', '.jsx', '/index.ts', '/index.tsx', '/index.js'];

function listSources(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || SKIP_DIRS.has(entry.name)) continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(p, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/** The source with comments blanked out; string and template contents are kept, so quotes stay paired. */
export function stripComments(src) {
  let out = '';
  let i = 0;
  const n = src.length;
  while (i < n) {
    const c = src[i];
    const next = src[i + 1];
    if (c === '/' && next === '/') {
      while (i < n && src[i] !== '\n') i++;
    } else if (c === '/' && next === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      out += src.slice(i, stop).replace(/[^\n]/g, ' ');
      i = stop;
    } else if (c === '"' || c === "'" || c === '`') {
      let j = i + 1;
      while (j < n && src[j] !== c) {
        if (src[j] === '\\') j++;
        else if (c !== '`' && src[j] === '\n') break;
        j++;
      }
      out += src.slice(i, j + 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Whether an import or export clause brings in types only. */
function typeOnlyClause(clause) {
  const c = clause.trim();
  if (/^type\s/.test(c)) return true;
  const braces = /^\{([\s\S]*)\}$/.exec(c);
  if (!braces) return false;
  const names = braces[1]
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return names.length > 0 && names.every((s) => /^type\s/.test(s));
}

// Statements start a line (or follow a `;`), which keeps out the word in strings and templates.
const IMPORT_FROM = /(?:^|;)[ \t]*import\s+([^'"`;]*?)\s+from\s*(['"])([^'"\n]+)\2/gm;
const IMPORT_BARE = /(?:^|;)[ \t]*import\s*(['"])([^'"\n]+)\1/gm;
const EXPORT_FROM = /(?:^|;)[ \t]*export\s+((?:type\s+)?(?:\*(?:\s+as\s+[\w$]+)?|\{[^}]*\}))\s*from\s*(['"])([^'"\n]+)\2/gm;

function relativeImports(src, withTypes) {
  const text = stripComments(src);
  const found = [];
  for (const m of text.matchAll(IMPORT_FROM)) if (withTypes || !typeOnlyClause(m[1])) found.push(m[3]);
  for (const m of text.matchAll(IMPORT_BARE)) found.push(m[2]);
  for (const m of text.matchAll(EXPORT_FROM)) if (withTypes || !typeOnlyClause(m[1])) found.push(m[3]);
  return found.filter((s) => s.startsWith('.'));
}

/** The relative specifiers a module loads at run time. */
export function valueImports(src) {
  return relativeImports(src, false);
}

/** Every relative specifier of a static import or re-export, type-only ones included. */
export function staticImports(src) {
  return relativeImports(src, true);
}

function resolveImport(fromFile, spec, known) {
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const suffix of RESOLVE_SUFFIXES) {
    if (known.has(base + suffix)) return base + suffix;
  }
  // A `.js` specifier that names a TypeScript file (node16 style).
  const swapped = base.replace(/\.(m|c)?js$/, '.$1ts');
  return known.has(swapped) ? swapped : null;
}

/** Strongly connected groups of more than one module (or a module importing itself), by Tarjan's method. */
export function findCircles(graph) {
  let index = 0;
  const stack = [];
  const onStack = new Set();
  const idx = new Map();
  const low = new Map();
  const groups = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), idx.get(w)));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return groups;
}

/** One shortest way round a group, starting and ending at its first module. */
function exampleLoop(graph, group) {
  const inGroup = new Set(group);
  const start = group[0];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (!inGroup.has(w)) continue;
      if (w === start) {
        const loop = [start];
        for (let at = v; at !== null; at = prev.get(at)) loop.unshift(at);
        return loop;
      }
      if (!prev.has(w)) {
        prev.set(w, v);
        queue.push(w);
      }
    }
  }
  return [start, start];
}

function main() {
  const args = process.argv.slice(2);
  const withTypes = args.includes('--types');
  const folders = args.filter((a) => a !== '--types');
  const dirs = folders.length ? folders : DEFAULT_DIRS;
  const files = dirs.flatMap((d) => listSources(path.resolve(root, d)));
  const known = new Set(files);
  const graph = new Map();
  const readImports = withTypes ? staticImports : valueImports;
  for (const file of files) {
    const deps = new Set();
    for (const spec of readImports(fs.readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, spec, known);
      if (target) deps.add(target);
    }
    graph.set(file, [...deps].sort());
  }
  const rel = (f) => path.relative(root, f).split(path.sep).join('/');
  const circles = findCircles(graph);
  if (!circles.length) {
    console.log(`No import circles among ${files.length} modules${withTypes ? ', type-only imports counted' : ''}.`);
    return 0;
  }
  console.log(`${circles.length} import circle(s) among ${files.length} modules${withTypes ? ', type-only imports counted' : ''}:`);
  for (const group of circles) {
    console.log(`\n- ${group.length} modules: ${group.map(rel).join(', ')}`);
    console.log(`  for example: ${exampleLoop(graph, group).map(rel).join(' -> ')}`);
  }
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
