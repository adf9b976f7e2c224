// The routes that change what a community's emote catalogue draws on: the authorised Twitch
// broadcasters and the community's custom emotes. No audit entry and no realtime event: clients learn
// of a change from the answer and from their next catalogue read.
import type { Express, Request, Response } from 'express';
import type { ServerCustomEmote, ServerRecord, UserRecord } from '../../../common/records.ts';
import type { EmoteBroadcasters } from '../../../common/http.ts';
import { errorMessage, makeId, nowIso, sendError } from '../../core/util.ts';
import { persistChatImageBuffer } from '../../core/uploads.ts';
import { STORAGE_FULL_TEXT } from '../../core/disk.ts';
import { ensureServerInviteCollections } from '../../communities/normalize.ts';
import { canManageMainServerWithGlobal, serverHasMember } from '../../communities/permissions.ts';
import { bodyOf, requireCallerAndServer } from '../../communities/routes/context.ts';
import { getTwitchBroadcasterIdForUser } from '../twitch-lookups.ts';
import {
  addCustomEmote,
  authorizeEmoteBroadcaster,
  broadcasterIds,
  clearEmoteBroadcasters,
  removeCustomEmote,
  removeEmoteBroadcaster,
} from './actions.ts';
import { isValidCustomEmoteCode, MAX_CUSTOM_SERVER_EMOTES, normalizeServerCustomEmotes } from './custom.ts';
import { route } from '../../core/route.ts';

/**
 * The limit applies to the decoded image, not to the base64 text that carries it. An image of
 * exactly 2,097,152 bytes passes, and its base64 text is about 2.8 million characters long.
 */
export const MAX_CUSTOM_EMOTE_BYTES = 2 * 1024 * 1024;

/**
 * Group 1 is the image type and group 2 the base64 text. Extra parameters between the type and
 * `;base64` make the match fail. The type matches in any letter case, so the upload route
 * lower-cases it before storing.
 */
const EMOTE_DATA_URL_RE = /^data:(image\/(?:png|jpeg|jpg|gif|webp));base64,([A-Za-z0-9+/=]+)$/i;
const BROADCASTER_ID_RE = /^\d+$/;

/**
 * The actions write their changes into `record` itself and then save, so pass on this very object
 * and not a copy.
 */
interface Target {
  caller: UserRecord;
  serverId: string;
  record: ServerRecord;
}

/** The steps every route starts with: caller, community, normalised record. Null when already answered. */
async function resolveTarget(req: Request, res: Response): Promise<Target | null> {
  // On null the response has been sent, so a route must return without answering again.
  const ctx = await requireCallerAndServer(req, res);
  if (!ctx) return null;
  ensureServerInviteCollections(ctx.record);
  return { caller: ctx.user, serverId: ctx.serverId, record: ctx.record };
}

function isManager(t: Target): boolean {
  return canManageMainServerWithGlobal(t.serverId, t.record, t.caller.id);
}

function isMember(t: Target): boolean {
  return serverHasMember(t.record, t.caller.id);
}

/** Status of a refusal by the chat image store, by its message. */
function storeFailureStatus(message: string): number {
  // Refusals are told apart by wording: this one must match exactly, the next two by a phrase in
  // any letter case. A message reworded in the store falls through to 500.
  if (message === STORAGE_FULL_TEXT) return 507;
  if (/too large/i.test(message)) return 413;
  if (/unsupported image type/i.test(message)) return 400;
  return 500;
}

export function registerEmoteAdminRoutes(app: Express): void {
  route(app, 'POST /api/servers/:serverId/twitch-emotes/authorize', async (req, res) => {
    const t = await resolveTarget(req, res);
    if (!t) return;
    if (!isMember(t)) return sendError(res, 403, 'Must be a server member to authorize emotes');
    // The id comes from the caller's own account and not from the request, so a member can add
    // only their own broadcaster.
    const broadcasterId = getTwitchBroadcasterIdForUser(t.caller);
    if (!broadcasterId) return sendError(res, 400, 'No Twitch broadcaster account found for this user');
    // The action returns false when the id was already listed, hence the negation. A repeated call
    // saves nothing and still answers success, with `alreadyAuthorized` true.
    const alreadyAuthorized = !(await authorizeEmoteBroadcaster(t.record, broadcasterId));
    res.json({ success: true, broadcasterId, alreadyAuthorized, twitchEmoteBroadcasterIds: broadcasterIds(t.record) });
  });

  /** Takes one broadcaster off the community's emote sources and answers what is left. */
  async function removeBroadcaster(record: ServerRecord, broadcasterId: string, res: Response<EmoteBroadcasters>): Promise<void> {
    // An id that was not listed is no error: the answer is still a success, with `removed` false
    // and the list unchanged.
    const removed = await removeEmoteBroadcaster(record, broadcasterId);
    res.json({ success: true, broadcasterId, removed, twitchEmoteBroadcasterIds: broadcasterIds(record) });
  }

  // Members withdraw their own broadcaster here; taking off someone else's by id needs the manager
  // route below.
  route(app, 'DELETE /api/servers/:serverId/twitch-emotes/authorize', async (req, res) => {
    const t = await resolveTarget(req, res);
    if (!t) return;
    if (!isMember(t)) return sendError(res, 403, 'Must be a server member to manage emotes');
    const broadcasterId = getTwitchBroadcasterIdForUser(t.caller);
    if (!broadcasterId) return sendError(res, 400, 'No Twitch broadcaster account found for this user');
    await removeBroadcaster(t.record, broadcasterId, res);
  });

  route(app, 'DELETE /api/servers/:serverId/twitch-emotes/authorized/:broadcasterId', async (req, res) => {
    const t = await resolveTarget(req, res);
    if (!t) return;
    if (!isManager(t)) return sendError(res, 403, 'Not authorized');
    const broadcasterId = String(req.params.broadcasterId ?? '').trim();
    if (!BROADCASTER_ID_RE.test(broadcasterId)) return sendError(res, 400, 'Invalid broadcasterId');
    await removeBroadcaster(t.record, broadcasterId, res);
  });

  route(app, 'DELETE /api/servers/:serverId/twitch-emotes/authorized', async (req, res) => {
    const t = await resolveTarget(req, res);
    if (!t) return;
    if (!isManager(t)) return sendError(res, 403, 'Not authorized');
    const cleared = await clearEmoteBroadcasters(t.record);
    // The list is empty whether or not there was anything to clear, so a constant is correct in
    // both cases.
    res.json({ success: true, cleared, twitchEmoteBroadcasterIds: [] });
  });

  route(app, 'POST /api/servers/:serverId/custom-emotes', async (req, res) => {
    const t = await resolveTarget(req, res);
    if (!t) return;
    if (!isMember(t)) return sendError(res, 403, 'Must be a server member to add custom emotes');
    const body = bodyOf(req);
    // The limit, the duplicate check and the final append all use this one list. Nothing is
    // awaited from here until `addCustomEmote` has assigned the new list, so no other request can
    // slip in between. An await added in that stretch could let two uploads pass the same checks,
    // and the later one would drop the earlier one's entry.
    const list = normalizeServerCustomEmotes(t.record.customEmotes);
    // The limit comes before any look at the input.
    if (list.length >= MAX_CUSTOM_SERVER_EMOTES) return sendError(res, 400, `Custom emote limit reached (${MAX_CUSTOM_SERVER_EMOTES})`);
    const code = typeof body.code === 'string' ? body.code.trim() : '';
    if (!isValidCustomEmoteCode(code)) return sendError(res, 400, 'Emote code must be 2-32 characters (letters, numbers, underscore)');
    const lower = code.toLowerCase();
    // Codes are unique here regardless of case, so `Wave` blocks `wave`, although the catalogue
    // merges by exact code.
    if (list.some((e) => e.code.toLowerCase() === lower)) return sendError(res, 409, 'That emote code already exists on this server');
    const m = typeof body.dataUrl === 'string' ? EMOTE_DATA_URL_RE.exec(body.dataUrl) : null;
    if (!m) return sendError(res, 400, 'Invalid image payload');
    const bytes = Buffer.from(m[2], 'base64');
    // Text such as a lone `=` satisfies the pattern but decodes to zero bytes.
    if (bytes.length === 0) return sendError(res, 400, 'Invalid image payload');
    if (bytes.length > MAX_CUSTOM_EMOTE_BYTES) return sendError(res, 413, 'Emote image too large (max 2MB)');
    // A missing or blank name falls back to the code, so a GIF for `wave` is passed as `wave.png`;
    // its real type goes along separately.
    const fileName = typeof body.fileName === 'string' && body.fileName.trim() ? body.fileName.trim() : `${code}.png`;
    let imageUrl: string;
    try {
      // Leading slashes are dropped, so `/api/uploads/chat/a.png` is stored as
      // `api/uploads/chat/a.png`. The file removal in the actions accepts both forms.
      imageUrl = persistChatImageBuffer(bytes, m[1].toLowerCase(), fileName).imageUrl.replace(/^\/+/, '');
    } catch (err) {
      const message = errorMessage(err);
      // File-system messages name server paths: those stay in the log.
      if (typeof (err as NodeJS.ErrnoException)?.code === 'string') {
        console.error('Failed to save emote image:', message);
        return sendError(res, 500, 'Failed to save emote image');
      }
      // Errors without a string `code` are taken as the store's own refusals, so their message
      // goes to the client.
      return sendError(res, storeFailureStatus(message), message || 'Failed to save emote image');
    }
    // `createdBy` holds the exact caller id, which later decides who may delete the emote without
    // being a manager.
    const emote: ServerCustomEmote = { id: makeId('cse'), code, imageUrl, createdBy: t.caller.id, createdAt: nowIso() };
    await addCustomEmote(t.record, list, emote);
    res.status(201).json({ success: true, emote, customEmotes: t.record.customEmotes, limit: MAX_CUSTOM_SERVER_EMOTES });
  });

  route(app, 'DELETE /api/servers/:serverId/custom-emotes/:emoteId', async (req, res) => {
    const t = await resolveTarget(req, res);
    if (!t) return;
    const emoteId = String(req.params.emoteId ?? '').trim();
    if (!emoteId) return sendError(res, 400, 'Invalid emote ID');
    const list = normalizeServerCustomEmotes(t.record.customEmotes);
    // `removeCustomEmote` filters by object identity, so the entry must come from the same `list`
    // that is passed along with it.
    const entry = list.find((e) => e.id === emoteId);
    if (!entry) return sendError(res, 404, 'Custom emote not found');
    // Only the uploading account itself, not one linked to it; the uploader need not be a member any more.
    if (!isManager(t) && t.caller.id !== entry.createdBy) return sendError(res, 403, 'Not authorized to remove this custom emote');
    // The shortened list is saved before the image is deleted. A failed file deletion is only
    // logged, so the route still answers success.
    await removeCustomEmote(t.record, list, entry);
    res.json({ success: true, removed: true, customEmotes: t.record.customEmotes, limit: MAX_CUSTOM_SERVER_EMOTES });
  });
}
