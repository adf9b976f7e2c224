// The emote catalogue of one community as one requester sees it. Placeholder until the catalogue is
// built: no emotes, so the external-emote gate lets every message pass.
import type { EmoteRecord } from '../../../common/records.ts';

export async function fetchTwitchEmotes(_serverId?: string, _requesterUserId?: string): Promise<EmoteRecord[]> {
  return [];
}
