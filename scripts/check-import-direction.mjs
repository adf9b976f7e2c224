// Imports run one way: a module loads values only from its own layer or the layers below it, and exits
// with 1 when one runs up. Type-only imports are erased by the compiler and carry no dependency at run
// time, so they are allowed in any direction (the circle check reads imports the same way).
//
// Usage: node scripts/check-import-direction.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { staticImports, valueImports } from './check-import-cycles.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The layers, bottom first. A module belongs to the layer of the longest prefix that matches its path
 * (a folder ends in `/`); modules of one layer may import each other (the circle check keeps them from
 * looping), and a module may import every layer below its own. The domains each have a layer, so two
 * domains never import each other.
 */
export const LAYERS = [
  { name: 'common', paths: ['common/'] },
  // Infrastructure: configuration, the store, the HTTP frame, accounts, the outbound client, the publish port.
  { name: 'core', paths: ['server/core/', 'server/db.ts', 'server/email.ts'] },
  // Clients of outside services that know nothing of communities or messages.
  { name: 'service clients', paths: ['server/integrations/'] },
  // The domains, each on those below it. Communities first: every other domain reads their permissions
  // and gates; the stored shape of a community's custom emotes is part of the community record.
  { name: 'communities', paths: ['server/communities/', 'server/integrations/emotes/custom.ts'] },
  { name: 'profiles', paths: ['server/profiles/'] },
  // The emote catalogue: a community's emotes and its members' Twitch emotes, rendered into messages.
  { name: 'emotes', paths: ['server/integrations/emotes/'] },
  // A message lives in a community's channel: the message store installs the communities' message-lists port.
  { name: 'messages', paths: ['server/messages/'] },
  // The legacy single community's routes and actions, which read the legacy message mirror.
  { name: 'legacy community', paths: ['server/legacy/'] },
  { name: 'direct messages', paths: ['server/dms/'] },
  { name: 'friends', paths: ['server/friends/'] },
  // Reports point at channel and direct messages; support tickets file user reports.
  { name: 'reports', paths: ['server/reports/'] },
  // Integrations built on the domains: the announcement bot, the Spotify link routes.
  { name: 'integrations', paths: ['server/integrations/tessaly-bot.ts', 'server/integrations/spotify-link.ts'] },
  // The transport: the only layer that holds the realtime server.
  { name: 'gateway', paths: ['server/gateway/'] },
  { name: 'start', paths: ['server/index.ts', 'server/local-start.ts'] },
];

const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const RESOLVE_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts'];

/** The layer index of a path relative to the repository root (with `/`), or -1 outside every layer. */
export function layerOf(rel) {
  let best = -1;
  let bestLength = -1;
  LAYERS.forEach((layer, i) => {
    for (const p of layer.paths) {
      const hit = p.endsWith('/') ? rel.startsWith(p) : rel === p;
      if (hit && p.length > bestLength) {
        best = i;
        bestLength = p.length;
      }
    }
  });
  return best;
}

/** Whether a module at `from` may load values from `to` (both relative to the root); modules outside the table are not judged. */
export function mayImport(from, to) {
  if (isClientSide(from) || isClientSide(to)) return mayImportClient(from, to);
  const a = layerOf(from);
  const b = layerOf(to);
  if (a < 0 || b < 0) return true;
  return b <= a;
}

function listSources(dir, out = []) {
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) listSources(p, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function resolveImport(fromFile, spec, known) {
  const base = path.resolve(path.dirname(fromFile), spec);
  for (const suffix of RESOLVE_SUFFIXES) if (known.has(base + suffix)) return base + suffix;
  return null;
}

/** Every value import that runs up, as `from -> to` lines. */
export function upwardImports(dirs = ['server', 'common']) {
  const files = dirs.flatMap((d) => listSources(path.resolve(root, d)));
  const known = new Set(files);
  const rel = (f) => path.relative(root, f).split(path.sep).join('/');
  const out = [];
  for (const file of files) {
    for (const spec of valueImports(fs.readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, spec, known);
      if (target && !mayImport(rel(file), rel(target))) {
        out.push(`${rel(file)} (${LAYERS[layerOf(rel(file))].name}) -> ${rel(target)} (${LAYERS[layerOf(rel(target))].name})`);
      }
    }
  }
  return out;
}

// ---- The client and the page script -----------------------------------------------------------------
// A program of its own: the client stands on common/ and never loads the server, nor the server it.

const CLIENT = 'client/src/';
const PAGE_SCRIPT = 'extensions/';

/** The features: each folder its components, hooks and requests. */
export const FEATURES = ['rail', 'chat', 'members', 'dm', 'voice', 'settings', 'login', 'pages'];

/**
 * The one module through which a feature is taken by another feature (its `index.ts` or `index.tsx`);
 * a feature without one is taken by the root only.
 */
export const FEATURE_ENTRIES = { settings: 'client/src/settings/index.tsx', voice: 'client/src/voice/index.ts' };

/** The client's layers, bottom first, read like LAYERS (longest prefix, own layer and below). */
export const CLIENT_LAYERS = [
  { name: 'common', paths: ['common/'] },
  { name: 'client config', paths: ['client/src/config.ts'] },
  // What several features share: storage, the one request, the socket's types, presence and merge helpers.
  { name: 'client shared', paths: ['client/src/lib/'] },
  { name: 'features', paths: FEATURES.map((f) => `${CLIENT}${f}/`) },
  // The root's state and its reads: the reducer and store, the start-up state, sign-in and the community load.
  {
    name: 'root state',
    paths: [
      'client/src/controller.ts',
      'client/src/controller/',
      'client/src/root-state.ts',
      'client/src/session.ts',
      'client/src/community.ts',
    ],
  },
  // The root's effects over that state: the realtime handlers and their sign-in watch, the presence status,
  // the layout controls.
  {
    name: 'root effects',
    paths: [
      'client/src/realtime.ts',
      'client/src/realtime-sign-in.ts',
      'client/src/usePresenceStatus.ts',
      'client/src/useLayoutControls.ts',
    ],
  },
  { name: 'root wiring', paths: ['client/src/useAppController.ts'] },
  { name: 'root', paths: ['client/src/App.tsx', 'client/src/main.tsx'] },
];

/**
 * The page script is built into its own bundle beside the client: it takes the contract's types and
 * exactly these shared client modules, by any kind of import (a type too ties it to what it names).
 */
export const PAGE_SCRIPT_IMPORTS = {
  values: ['client/src/lib/send-guard.ts'],
  types: ['common/', 'client/src/lib/send-guard.ts', 'client/src/lib/wire.ts', 'client/src/lib/socket.ts'],
};

const isClientSide = (rel) => rel.startsWith(CLIENT) || rel.startsWith(PAGE_SCRIPT);
const matches = (rel, p) => (p.endsWith('/') ? rel.startsWith(p) : rel === p);

/** The client layer index of a path, or -1 outside the client's table. */
export function clientLayerOf(rel) {
  let best = -1;
  let bestLength = -1;
  CLIENT_LAYERS.forEach((layer, i) => {
    for (const p of layer.paths) {
      if (matches(rel, p) && p.length > bestLength) {
        best = i;
        bestLength = p.length;
      }
    }
  });
  return best;
}

/** The feature folder of a client path, or null. */
export function featureOf(rel) {
  const m = /^client\/src\/([^/]+)\//.exec(rel);
  return m && FEATURES.includes(m[1]) ? m[1] : null;
}

/**
 * Whether a client-side module may import another, `kind` 'value' or 'type'. Type imports pass the
 * layers (as on the server) but not a feature's entry or the page script's list.
 */
export function mayImportClient(from, to, kind = 'value') {
  if (from.startsWith(PAGE_SCRIPT)) {
    if (to.startsWith(PAGE_SCRIPT)) return true;
    return PAGE_SCRIPT_IMPORTS[kind === 'value' ? 'values' : 'types'].some((p) => matches(to, p));
  }
  if (!(to.startsWith(CLIENT) || to.startsWith('common/'))) return false;
  const a = featureOf(from);
  const b = featureOf(to);
  if (a && b && a !== b && FEATURE_ENTRIES[b] !== to) return false;
  if (kind === 'type') return true;
  const la = clientLayerOf(from);
  const lb = clientLayerOf(to);
  return la >= 0 && lb >= 0 && lb <= la;
}

// Every relative import or re-export: the value imports, then those whose every clause names types.
function importsWithKind(src) {
  const values = new Set(valueImports(src));
  const types = staticImports(src).filter((s) => !values.has(s));
  return [...[...values].map((spec) => ({ spec, kind: 'value' })), ...types.map((spec) => ({ spec, kind: 'type' }))];
}

/** Every import of the client and the page script that breaks their rules, as `from -> to` lines. */
export function clientImportFaults() {
  const files = ['client/src', 'extensions'].flatMap((d) => listSources(path.resolve(root, d)));
  const known = new Set([...files, ...['common', 'server'].flatMap((d) => listSources(path.resolve(root, d)))]);
  const rel = (f) => path.relative(root, f).split(path.sep).join('/');
  const out = [];
  for (const file of files) {
    for (const { spec, kind } of importsWithKind(fs.readFileSync(file, 'utf8'))) {
      const target = resolveImport(file, spec, known);
      if (target && !mayImportClient(rel(file), rel(target), kind)) out.push(`${rel(file)} -> ${rel(target)} (${kind})`);
    }
  }
  return out;
}

function main() {
  const found = [...upwardImports(), ...clientImportFaults()];
  if (!found.length) {
    console.log('No import runs up the layers.');
    return 0;
  }
  console.log(`${found.length} import(s) run up the layers:`);
  for (const line of found) console.log(`- ${line}`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
