// A module substitute for the send tests: the built-in `member` role without `use_external_emotes`, so a
// plain member's send waits for the emote catalogue (normalisation gives every member the permission, so
// no stored record can reach that wait otherwise). Imported with `--import` after the TypeScript loader,
// it registers itself as a loader hook that edits the compiled defaults module.
import { register } from 'node:module';
import { isMainThread } from 'node:worker_threads';

if (isMainThread) register(import.meta.url);

const MEMBER_ROLE = /(id:\s*["']member["'][^}]*?permissions:\s*)\[PERMISSION_USE_EXTERNAL_EMOTES\]/;

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.endsWith('/server/communities/defaults.ts')) return result;
  const source = String(result.source);
  if (!MEMBER_ROLE.test(source)) throw new Error('member-without-external-emotes: the member role was not found in defaults.ts');
  return { ...result, source: source.replace(MEMBER_ROLE, '$1[]') };
}
