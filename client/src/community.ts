// The community load: details, channel list (with its fallbacks) and member rows.
import { API_BASE } from './config.ts';
import { authFetch, readJson } from './lib/auth.ts';
import { MAIN_SERVER_ID, getDefaultChannels, normalizeChannelList, readLastChannelMap, type ClientChannel } from './lib/channels.ts';

const enc = encodeURIComponent;

export function placeholderServerInfo(serverId: string, reachable: boolean): Record<string, any> {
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

/** The community's details; null when the request fails (callers decide on placeholders). */
export async function fetchServerInfo(
  serverId: string,
): Promise<{ ok: true; info: Record<string, any> } | { ok: false; reachable: boolean }> {
  try {
    const res = await authFetch(`/api/servers/${enc(serverId)}`, {}, API_BASE);
    const body = res.ok ? await readJson(res) : null;
    if (body && typeof body === 'object') return { ok: true, info: body };
    return { ok: false, reachable: true };
  } catch {
    return { ok: false, reachable: false };
  }
}

async function getList(url: string, withAuth: boolean): Promise<unknown[]> {
  const res = withAuth ? await authFetch(url, {}, API_BASE) : await fetch(API_BASE + url);
  if (!res.ok) return [];
  const body = await readJson(res);
  return Array.isArray(body) ? body : [];
}

/** Channels from the community, else the legacy list (main only), else its details, else the built-in ones. */
export async function fetchChannels(serverId: string): Promise<ClientChannel[]> {
  try {
    let list: unknown[] = await getList(`/api/servers/${enc(serverId)}/channels`, true);
    if (list.length === 0 && serverId === MAIN_SERVER_ID) list = await getList('/api/channels', false);
    let channels = normalizeChannelList(list);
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
  const remembered = readLastChannelMap()[serverId];
  return channels.find((c) => c.id === remembered) ?? channels.find((c) => c.type === 'text') ?? channels[0] ?? null;
}

export async function fetchMembers(serverId: string): Promise<any[]> {
  try {
    return await getList(`/api/servers/${enc(serverId)}/members`, true);
  } catch (err) {
    console.error('Failed to fetch server members:', (err as Error)?.message);
    return [];
  }
}
