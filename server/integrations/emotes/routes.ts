// The two emote reads. Neither answers an error status because an outside service failed: the lists
// come back empty or shorter, and `cacheTtlSeconds` tells the client how long to keep the answer.
import type { Express, Request } from 'express';
import { config } from '../../core/config.ts';
import { getRequestToken, validateAndGetUser } from '../../core/accounts.ts';
import { errorMessage, sendError } from '../../core/util.ts';
import { failureText } from '../../core/outbound.ts';
import { fetchTwitchEmotes, getAuthorizedServerEmoteChannelIds } from './catalogue.ts';
import { fetchBttvGlobalEmotes, fetchFfzGlobalEmotes } from './external.ts';
import { route } from '../../core/route.ts';

const CACHE_TTL_SECONDS = 300;
const FAILED_CACHE_TTL_SECONDS = 60;
const EXTERNAL_SOURCES = ['all', 'bttv', 'ffz'];

function queryText(req: Request, name: string): string {
  const v = req.query[name];
  return typeof v === 'string' ? v.trim() : '';
}

/** A list that is not asked for is empty; one whose fetch fails is empty too (and logged). */
async function externalList(wanted: boolean, label: string, fetchList: () => Promise<unknown[]>): Promise<unknown[]> {
  if (!wanted) return [];
  try {
    return await fetchList();
  } catch (err) {
    console.warn(`Failed to fetch ${label} emotes:`, failureText(err));
    return [];
  }
}

export function registerEmoteRoutes(app: Express): void {
  route(app, 'GET /api/twitch/emotes', async (req, res) => {
    // The requester matters only for custom emotes of a community that does not share them; a user id in the query names nobody.
    const requester = await validateAndGetUser(getRequestToken(req));
    const serverId = queryText(req, 'serverId') || null;
    const channels = config.twitch.emoteChannelIds;
    try {
      const emotes = await fetchTwitchEmotes(serverId, requester?.id ?? null);
      res.json({
        emotes,
        channels,
        serverId,
        authorizedChannels: getAuthorizedServerEmoteChannelIds(serverId),
        cacheTtlSeconds: CACHE_TTL_SECONDS,
      });
    } catch (err) {
      console.warn('Failed to fetch Twitch emotes:', errorMessage(err));
      res.json({
        emotes: [],
        channels,
        cacheTtlSeconds: FAILED_CACHE_TTL_SECONDS,
        error: 'emotes_unavailable',
      });
    }
  });

  route(app, 'GET /api/external-emotes', async (req, res) => {
    const raw = req.query.source;
    // A repeated or structured `source` is no source name: it is refused like any other.
    const source = raw === undefined ? 'all' : typeof raw === 'string' ? raw.trim().toLowerCase() || 'all' : String(raw);
    if (!EXTERNAL_SOURCES.includes(source)) return sendError(res, 400, 'Invalid source. Use all, bttv, or ffz.');
    try {
      const [bttv, ffz] = await Promise.all([
        externalList(source !== 'ffz', 'BetterTTV', fetchBttvGlobalEmotes),
        externalList(source !== 'bttv', 'FrankerFaceZ', fetchFfzGlobalEmotes),
      ]);
      res.json({
        source,
        emotes: [...bttv, ...ffz],
        bttv,
        ffz,
        cacheTtlSeconds: CACHE_TTL_SECONDS,
      });
    } catch (err) {
      console.warn('Failed to fetch external emotes:', errorMessage(err));
      res.json({ source, emotes: [], bttv: [], ffz: [], cacheTtlSeconds: FAILED_CACHE_TTL_SECONDS, error: 'external_emotes_unavailable' });
    }
  });
}
