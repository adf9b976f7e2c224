// The community load: details, channel list (with its fallbacks) and member rows.
import { API_BASE } from './config.ts';
import { apiFetch, readAnswer, type RoutePath } from './lib/api.ts';
import type { CommunityDetails, MemberRow, RouteName } from '../../common/http.ts';
import { MAIN_SERVER_ID, getDefaultChannels, normalizeChannelList, readLastChannelMap, type ClientChannel } from './lib/channels.ts';

/**
 * Reads a community's details, channels and members over HTTP and turns failures into values the
 * caller can render. Details come back as a tagged result, while channels and members pass through
 * getList, where a refused or malformed answer becomes an empty list. fetchChannels walks its
 * fallbacks on that emptiness, and chooseOpenChannel picks from a finished list.
 */
const enc = encodeURIComponent;

/**
 * An unreachable server yields a bare id and name with the flags left undefined; a reachable one
 * yields explicit flags, true just for the main community.
 */
export function placeholderServerInfo(serverId: string, reachable: boolean): CommunityDetails {
  if (!reachable) return { id: serverId, name: 'Server' };
  const main = serverId === MAIN_SERVER_ID;
  return {
    id: serverId,
    name: main ? 'Brimlace' : 'Server',
    isVerified: main,
    isPartnered: main,
    partnerAffiliation: main ? 'Partnered with Orlaquin' : '',
  };
}

export type ServerInfoRead = { ok: true; info: CommunityDetails } | { ok: false; reachable: boolean; gone: boolean };

export const SERVER_NOT_FOUND_TEXT = 'Server not found';

/**
 * The community's details, or a failure (callers decide on placeholders). `gone` says the server no
 * longer knows the community: it was deleted. The main community is never gone.
 */
export async function fetchServerInfo(serverId: string): Promise<ServerInfoRead> {
  try {
    const res = await apiFetch('GET /api/servers/:serverId', { base: API_BASE, path: `/api/servers/${enc(serverId)}`, auth: 'token' });
    const body = await readAnswer(res);
    // An ok status without an object as its body still counts as a failure, so `info` is an object
    // whenever `ok` is true.
    if (res.ok && body && typeof body === 'object') return { ok: true, info: body };
    // The status and the error text must both match: a 404 with another body is a plain failure,
    // not a deleted community.
    const gone = res.status === 404 && body?.error === SERVER_NOT_FOUND_TEXT && serverId !== MAIN_SERVER_ID;
    return { ok: false, reachable: true, gone };
  } catch {
    return { ok: false, reachable: false, gone: false };
  }
}

type ListRoute = 'GET /api/servers/:serverId/channels' | 'GET /api/servers/:serverId/members' | 'GET /api/channels';

/**
 * Refusals and non-array bodies become an empty list, but a throwing request passes through, so
 * callers need their own catch.
 */
async function getList<R extends ListRoute & RouteName>(route: R, path: RoutePath<R>, withAuth: boolean) {
  const res = await apiFetch(route, { base: API_BASE, path, auth: withAuth ? 'token' : 'none' });
  if (!res.ok) return [];
  const body = await readAnswer(res);
  return Array.isArray(body) ? body : [];
}

/** Channels from the community, else the legacy list (main only), else its details, else the built-in ones. */
export async function fetchChannels(serverId: string): Promise<ClientChannel[]> {
  try {
    let list: unknown[] = await getList('GET /api/servers/:serverId/channels', `/api/servers/${enc(serverId)}/channels`, true);
    // This path carries no community id, so its answer can stand in for the main community alone.
    if (list.length === 0 && serverId === MAIN_SERVER_ID) list = await getList('GET /api/channels', '/api/channels', false);
    let channels = normalizeChannelList(list);
    // Emptiness is tested after normalizing, so the next fallback depends on usable channels, not
    // on raw entries.
    if (channels.length === 0) {
      const details = await fetchServerInfo(serverId);
      if (details.ok && Array.isArray(details.info.channels) && details.info.channels.length) {
        channels = normalizeChannelList(details.info.channels);
      }
    }
    if (channels.length === 0) channels = normalizeChannelList(getDefaultChannels(serverId));
    return channels;
  } catch (err) {
    console.error('Failed to fetch channels:', (err as Error)?.message);
    return normalizeChannelList(getDefaultChannels(serverId));
  }
}

/** The remembered channel of the community, else the first text channel, else the first. */
export function chooseOpenChannel(serverId: string, channels: ClientChannel[]): ClientChannel | null {
  // A remembered id that is no longer in the list matches nothing and falls through to the first
  // text channel; an empty list gives null.
  const remembered = readLastChannelMap()[serverId];
  return channels.find((c) => c.id === remembered) ?? channels.find((c) => c.type === 'text') ?? channels[0] ?? null;
}

export async function fetchMembers(serverId: string): Promise<MemberRow[]> {
  try {
    return (await getList('GET /api/servers/:serverId/members', `/api/servers/${enc(serverId)}/members`, true)) as MemberRow[];
  } catch (err) {
    console.error('Failed to fetch server members:', (err as Error)?.message);
    return [];
  }
}
