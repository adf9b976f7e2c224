// Imports run one way: a module loads values only from its own layer or the layers below it, and exits
// with 1 when one runs up. Type-only imports are erased by the compiler and carry no dependency at run
// time, so they are allowed in any direction (the circle check reads imports the same way).
//
// Usage: node scripts/check-import-direction.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { valueImports } from './check-import-cycles.mjs';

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

function main() {
  const found = upwardImports();
  if (!found.length) {
    console.log('No import runs up the layers.');
    return 0;
  }
  console.log(`${found.length} import(s) run up the layers:`);
  for (const line of found) console.log(`- ${line}`);
  return 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exitCode = main();
