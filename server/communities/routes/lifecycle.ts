// Creating a community, changing its profile and settings, the partnership request, transfer and deletion.
import type { Express } from 'express';
import { isPlainObject } from '../../core/store.ts';
import { asText, sendError } from '../../core/util.ts';
import {
  COMMUNITY_DESCRIPTION_MAX,
  COMMUNITY_IMAGE_URL_MAX,
  COMMUNITY_NAME_MAX,
  OWNED_COMMUNITIES_MAX,
  countRefusal,
  cutForLog,
  firstRefusal,
  rulesRefusal,
  tooLong,
} from '../../core/bounds.ts';
import {
  createCommunity,
  deleteCommunity,
  requestPartnership,
  transferOwnership,
  updateCommunity,
  type UpdatePlan,
} from '../actions/lifecycle.ts';
import { MAIN_SERVER_ID } from '../defaults.ts';
import { canManageMainServerWithGlobal, getLinkedUserIds, isServerOwner } from '../permissions.ts';
import { allServers, normalizeServerBannerInput, normalizeServerIconInput } from '../store.ts';
import { bodyOf, getCaller, requireCallerAndServer } from './context.ts';
import { route } from '../../core/route.ts';

/**
 * Compared with text that enumValue has already lowercased, so entries in these three lists must
 * be lowercase or they can never match.
 */
const VERIFICATION_LEVELS = ['none', 'low', 'medium', 'high'];
const CONTENT_FILTERS = ['disabled', 'members_without_roles', 'all_members'];
const NOTIFICATION_DEFAULTS = ['all', 'mentions'];

type Rec = Record<string, unknown>;

/**
 * An empty array passes, because every() is true when there is nothing to test. A single non-text
 * entry fails the whole list, so ['a', 1] is refused.
 */
function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * Brings a setting to the form the allowed lists use: ' High ' becomes 'high' and blank text
 * becomes the given default. Unknown words come back unchanged, so the caller still has to look
 * the result up in its list.
 */
function enumValue(raw: unknown, empty: string): string {
  const text = asText(raw).trim().toLowerCase();
  return text || empty;
}

/** The upper bounds of the stored profile texts, for create and update alike. */
function profileBoundsRefusal(serverId: string, body: Rec): string | null {
  // The name is measured trimmed, and one that is not text counts as empty here, since its type is
  // judged by the callers. Icon and banner are measured after normalizing, so the limit applies to
  // the normalized value rather than to what the client typed.
  return firstRefusal(
    tooLong('Server name', typeof body.name === 'string' ? body.name.trim() : '', COMMUNITY_NAME_MAX),
    tooLong('Description', body.description, COMMUNITY_DESCRIPTION_MAX),
    tooLong('Icon', normalizeServerIconInput(serverId, body.icon), COMMUNITY_IMAGE_URL_MAX),
    tooLong('Banner', normalizeServerBannerInput(body.banner), COMMUNITY_IMAGE_URL_MAX),
    rulesRefusal(body.rules),
  );
}

/** Every refusal of an update, found before anything is changed. */
function checkUpdateBody(serverId: string, body: Rec, settings: Rec): UpdatePlan {
  // Only settings present in the request get a key in the plan. A missing key therefore means the
  // client did not send that setting, which differs from sending it blank.
  const plan: UpdatePlan = {};
  // A name of undefined, null or '' passes this check, while any other value that is not text,
  // such as 42, is refused.
  if (Object.hasOwn(body, 'name') && body.name !== undefined && body.name !== null && body.name !== '' && typeof body.name !== 'string') {
    return { error: 'Server name must be text' };
  }
  // Stricter than the name: once the key is present, null is refused too, because its type is not
  // 'string'. Leaving the key out is the way to send no description.
  if (Object.hasOwn(body, 'description') && typeof body.description !== 'string') return { error: 'Description must be text' };
  if (Object.hasOwn(body, 'rules') && !isTextList(body.rules)) return { error: 'Rules must be a list of texts' };
  const tooBig = profileBoundsRefusal(serverId, body);
  if (tooBig) return { error: tooBig };
  // hasOwn tells an absent setting from a blank one. A blank verificationLevel is planned as
  // 'none', and an absent one leaves the plan without the key. The plan holds the trimmed,
  // lowercased value that passed the list.
  if (Object.hasOwn(settings, 'verificationLevel')) {
    plan.verificationLevel = enumValue(settings.verificationLevel, 'none');
    if (!VERIFICATION_LEVELS.includes(plan.verificationLevel)) return { error: 'Invalid verificationLevel value' };
  }
  if (Object.hasOwn(settings, 'explicitContentFilter')) {
    plan.explicitContentFilter = enumValue(settings.explicitContentFilter, 'disabled');
    if (!CONTENT_FILTERS.includes(plan.explicitContentFilter)) return { error: 'Invalid explicitContentFilter value' };
  }
  if (Object.hasOwn(settings, 'defaultNotifications')) {
    plan.defaultNotifications = enumValue(settings.defaultNotifications, 'all');
    if (!NOTIFICATION_DEFAULTS.includes(plan.defaultNotifications)) return { error: 'Invalid defaultNotifications value' };
  }
  return plan;
}

export function registerLifecycleRoutes(app: Express): void {
  route(app, 'POST /api/servers', async (req, res) => {
    console.log('🚀 POST /api/servers called');
    // JSON.stringify(undefined) gives undefined instead of text, so a missing body is logged as
    // null. The text is cut before it reaches the log.
    console.log('📦 Body:', cutForLog(JSON.stringify(req.body ?? null)));
    const user = await getCaller(req);
    if (!user) {
      console.log('❌ Server creation failed - not authenticated');
      return sendError(res, 401, 'Not authenticated');
    }
    console.log(`✅ User authenticated: ${cutForLog(asText(user.username))}`);
    const body = bodyOf(req);
    // Spaces at the ends do not count: ' a ' has a trimmed length of 1 and is refused. The upper
    // limit is applied further down by profileBoundsRefusal.
    if (typeof body.name !== 'string' || body.name.trim().length < 2)
      return sendError(res, 400, 'Server name must be at least 2 characters');
    // Here undefined is accepted, so the description may be left out, but an explicit null is
    // refused.
    if (body.description !== undefined && typeof body.description !== 'string') return sendError(res, 400, 'Description must be text');
    // Ownership is counted by walking all communities in the map, so the cost of a creation grows
    // with their number.
    const owned = [...allServers.values()].filter((r) => isServerOwner(r, user.id)).length;
    // The ownership limit is judged first, and the text bounds are worked out only when it gives
    // no refusal. The community has no id yet, so an empty one goes to the icon normalizer.
    const refusal = countRefusal('Server', owned, OWNED_COMMUNITIES_MAX) ?? profileBoundsRefusal('', body);
    if (refusal) return sendError(res, 400, refusal);
    const record = await createCommunity(user, body);
    console.log(`🎉 New server created: ${record.name} by user ${user.id}`);
    // The two flags are added to a copy made for the answer, so they do not end up on the record
    // itself.
    res.status(201).json({ ...record, isOwner: true, isAdmin: true });
  });

  route(app, 'PUT /api/servers/:serverId', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    // Nothing is sent at this point: the handler relies on requireCallerAndServer having answered
    // already when it returns null. The other routes that use it follow the same rule.
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!canManageMainServerWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const body = bodyOf(req);
    // Settings that are not a plain object are treated as empty, so they are ignored rather than
    // refused, and the profile fields in the same request still go through.
    const settingsIn = isPlainObject(body.settings) ? body.settings : {};
    // Checking and changing are two steps: updateCommunity runs only once the whole body has
    // passed, so a bad setting cannot leave a new name behind with the rest refused.
    const plan = checkUpdateBody(serverId, body, settingsIn);
    if (plan.error) return sendError(res, 400, plan.error);
    await updateCommunity(user, serverId, record, body, settingsIn, plan);
    res.json(record);
  });

  route(app, 'POST /api/servers/:serverId/partnership-request', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (!canManageMainServerWithGlobal(serverId, record, user.id)) return sendError(res, 403, 'Not authorized');
    const message = asText(bodyOf(req).message).trim();
    // The trimmed message must have 10 to 2000 characters, both ends included, and the trimmed
    // text is what gets passed on.
    if (message.length < 10) return sendError(res, 400, 'Please provide at least 10 characters describing your request');
    if (message.length > 2000) return sendError(res, 400, 'Request message must be 2000 characters or less');
    const partnershipRequest = await requestPartnership(user, record, message);
    res.status(201).json({ success: true, partnershipRequest });
  });

  route(app, 'POST /api/servers/:serverId/transfer-ownership', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    if (serverId === MAIN_SERVER_ID) return sendError(res, 403, 'Ownership transfer is disabled for the main Brimlace server');
    if (!isServerOwner(record, user.id)) return sendError(res, 403, 'Only the server owner can transfer ownership');
    const targetUserId = asText(bodyOf(req).targetUserId).trim();
    if (!targetUserId) return sendError(res, 400, 'targetUserId is required');
    // Collects everyone the record knows, including people who appear only as a key of
    // memberRoles. Ids are turned into text first because a Set would hold 12 and '12' as two
    // different entries.
    const people = new Set<string>([asText(record.ownerId), ...(record.members ?? []).map(asText), ...(record.admins ?? []).map(asText)]);
    if (isPlainObject(record.memberRoles)) for (const key of Object.keys(record.memberRoles)) people.add(key);
    // An empty text is not an account, so it must not be able to qualify as the next owner.
    people.delete('');
    // The target may be named by any of its linked ids, and the first one the record knows becomes
    // the owner id. With linked ids ['a', 'b'] and people {'b', 'c'}, the result is 'b', even if
    // the client sent 'a'.
    const nextOwner = getLinkedUserIds(targetUserId).find((id) => people.has(id));
    if (!nextOwner) return sendError(res, 400, 'Target user must be a current member of this server');
    const previousOwnerId = asText(record.ownerId) || null;
    // Naming the present owner counts as success, but the transfer action is skipped and the
    // answer says that nothing changed.
    if (nextOwner === previousOwnerId) return res.json({ success: true, ownerId: nextOwner, unchanged: true });

    await transferOwnership(user, serverId, record, nextOwner, previousOwnerId);
    res.json({ success: true, ownerId: nextOwner, previousOwnerId });
  });

  route(app, 'DELETE /api/servers/:serverId', async (req, res) => {
    const ctx = await requireCallerAndServer(req, res);
    if (!ctx) return;
    const { user, serverId, record } = ctx;
    // Ownership is tested before the main community, so someone who does not own the main
    // community gets the owner refusal, and its owner gets the other one.
    if (!isServerOwner(record, user.id)) return sendError(res, 403, 'Only the server owner can delete it');
    if (serverId === MAIN_SERVER_ID) return sendError(res, 403, 'Cannot delete the main Brimlace server');
    await deleteCommunity(serverId, record);
    // The local record object is still at hand after the deletion, which is why its name can be
    // logged here.
    console.log(`🗑️ Server deleted: ${record.name}`);
    res.json({ success: true });
  });
}
