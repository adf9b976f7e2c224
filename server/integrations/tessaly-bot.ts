// TessalyBot: one live card per streaming Orlaquin member in a community's live channel, kept across
// restarts by tessalybot-state.json. Polls the member feed at start and then every `pollMs`.
import type { ChannelRecord, ChatMessage, PresenceRecord, UserRecord } from '../../common/records.ts';
import { config } from '../core/config.ts';
import { dataFile, dict, isPlainObject, loadJSON, saveJSON } from '../core/store.ts';
import { asText, nowIso, uuid } from '../core/util.ts';
import { saveUsers, users } from '../core/accounts.ts';
import { allServers } from '../communities/store.ts';
import { createChannel, repairServerChannels } from '../communities/actions/channels.ts';
import { addSystemMember } from '../communities/actions/membership.ts';
import { ensureServerMessageStore, saveServerMessages, serverMessages } from '../messages/store.ts';
import { debouncedSaveMessages, messages } from '../messages/legacy-mirror.ts';
import { deleteChannelMessagesWhere, postChannelMessage } from '../messages/actions.ts';
import { publish } from '../core/publish.ts';
import { presence as presencePort } from '../core/presence-port.ts';
import { requestOk } from '../core/outbound.ts';
import { buildTwitchPreviewImage, normalizeTwitchLogin } from './twitch-lookups.ts';

/**
 * Doubles as the key in `users` and the author id on each card, and the status cleanup matches on
 * it. Under a changed value, messages stored with the old id would no longer be recognised as the
 * bot's.
 */
export const TESSALY_BOT_ID = 'tessaly-bot';
const BOT_NAME = 'TessalyBot';
const DEFAULT_CHANNEL = 'live-now';
const FEED_TIMEOUT_MS = 15000;
const TWITCH_SITE = 'https://www.twitch.tv';
/**
 * Compared with `startsWith`, so these must stay the exact opening characters of the stored
 * messages, emoji included.
 */
const LEGACY_STATUS_PREFIXES = ['🛰️ TessalyBot online.', '🌙 All Orlaquin streams are offline'];
/**
 * The order has an effect: lists are read in this order and the poll keeps the first entry for a
 * key. A member in both `partners` and `others` is shown with the `partners` data.
 */
const FEED_LISTS = ['partners', 'affiliates', 'others', 'members'] as const;

// ---- Records ---------------------------------------------------------------------------------------

export interface LiveMember {
  /**
   * Identity across polls: the lower-cased Twitch name, or the lower-cased display name when there
   * is no Twitch name.
   */
  key: string;
  name: string;
  twitch: string;
  gameName: string;
  title: string;
  /**
   * Can be NaN or a fraction, because the feed value is only passed through `Number`; the
   * formatter copes with both.
   */
  viewerCount: number;
}

export interface BotLivePost {
  messageId: string;
  serverId: string;
  channelId: string;
}

export interface TessalyBotState {
  initialized: boolean;
  /**
   * Who was live at the last completed poll. The next poll compares against it to find members who
   * have gone offline.
   */
  liveKeys: string[];
  /**
   * Keyed by member key. Each entry holds its own community and channel, so a card can still be
   * found after the configured channel changes.
   */
  activePosts: Record<string, BotLivePost>;
}

/**
 * Loading and polling assign the fields and leave the object itself in place, so importers that
 * hold it see the current values.
 */
export const tessalyBotState: TessalyBotState = { initialized: false, liveKeys: [], activePosts: dict<BotLivePost>() };
export let tessalyBotPollHandle: NodeJS.Timeout | null = null;

function stateFile(): string {
  return dataFile('tessalybot-state.json');
}

/** Text of a feed or stored value: strings and numbers only (an object never becomes "[object Object]"). */
function text(v: unknown): string {
  // The number 42 gives "42"; NaN, infinities, booleans, null and objects give an empty string.
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

// The product icon on the product's public web host (the first of its origins); none without one.
function botAvatar(): string | null {
  // Trailing slashes are stripped below, so an origin that ends in one does not produce a double
  // slash in the path.
  const host = (config.productOrigins ?? [])[0];
  return host ? `${host.replace(/\/+$/, '')}/Brimlace/Brimlace_Icon.png` : null;
}

/**
 * Read once when the module loads, so repeated calls to `tessalyBotUser` give the same `joinedAt`.
 */
const serverStartedAt = nowIso();

/** The bot's user record; `joinedAt` is when this server started. */
export function tessalyBotUser(): UserRecord {
  return {
    id: TESSALY_BOT_ID,
    username: BOT_NAME,
    displayName: BOT_NAME,
    avatar: botAvatar(),
    bio: 'Automated Orlaquin live tracker bot.',
    customStatus: 'Tracking Orlaquin live status',
    joinedAt: serverStartedAt,
    status: 'online',
    is_admin: false,
    is_moderator: false,
    is_team_member: true,
    is_bot: true,
  };
}

// ---- State file ------------------------------------------------------------------------------------

/** Start: the stored state, with its shape repaired; a missing or unreadable file gives the default. */
export function loadTessalyBotState(): void {
  const data = loadJSON<unknown>(stateFile(), null);
  const stored = isPlainObject(data) ? data : {};
  tessalyBotState.initialized = stored.initialized === true;
  // Only the outer shape is checked here. Entries may still be of any type until `cleanLiveKeys`
  // filters them, which happens whenever the keys are read or saved.
  tessalyBotState.liveKeys = Array.isArray(stored.liveKeys) ? [...stored.liveKeys] : [];
  tessalyBotState.activePosts = isPlainObject(stored.activePosts)
    ? dict(stored.activePosts as Record<string, BotLivePost>)
    : dict<BotLivePost>();
}

function cleanKey(v: unknown): string {
  return text(v).trim().toLowerCase();
}

/**
 * Folds the keys and drops blanks and repeats, keeping first order: [' Ana ', 'ana', 7, null]
 * becomes ['ana', '7'].
 */
function cleanLiveKeys(list: unknown): string[] {
  const out: string[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const key = cleanKey(entry);
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
}

/**
 * Keeps only posts with all three ids, since a card cannot be located with one missing. When two
 * raw keys fold to the same key, the later complete post wins.
 */
function cleanPosts(posts: Record<string, unknown>): Record<string, BotLivePost> {
  const out = dict<BotLivePost>();
  for (const rawKey of Object.keys(posts)) {
    const key = cleanKey(rawKey);
    const post = posts[rawKey];
    if (!key || !isPlainObject(post)) continue;
    const messageId = text(post.messageId).trim();
    const serverId = text(post.serverId).trim();
    const channelId = text(post.channelId).trim();
    if (messageId && serverId && channelId) out[key] = { messageId, serverId, channelId };
  }
  return out;
}

/**
 * Writes cleaned copies and leaves the in-memory state untouched. `lastCheckedAt` goes to the file
 * only; loading does not bring it back.
 */
export function saveTessalyBotState(): Promise<void> {
  return saveJSON(stateFile(), {
    initialized: tessalyBotState.initialized,
    liveKeys: cleanLiveKeys(tessalyBotState.liveKeys),
    activePosts: cleanPosts(tessalyBotState.activePosts),
    lastCheckedAt: nowIso(),
  });
}

/**
 * The member keys that community details mark live on the main community: the keys of the last good
 * poll (or of the stored state until the first one). None while the bot is disabled.
 */
export function getTessalyBotLiveKeys(): string[] {
  if (!config.tessalyBot?.enabled) return [];
  // Builds a new array, so a caller that changes the result does not change the bot's state.
  return cleanLiveKeys(tessalyBotState.liveKeys);
}

// ---- Feed ------------------------------------------------------------------------------------------

/** The member lists of a feed payload, or null when it holds none of them. */
export function readFeedMemberLists(payload: unknown): unknown[][] | null {
  if (!isPlainObject(payload)) return null;
  const team = payload.mainTeam;
  // A falsy `mainTeam` counts as absent, and the lists are then read from the top level. A present
  // one that is not an object gives null, with no fallback to the top level.
  const hasTeam = team !== undefined && team !== null && team !== false && team !== 0 && team !== '';
  const root = hasTeam ? team : payload;
  if (!isPlainObject(root)) return null;
  const lists = FEED_LISTS.map((name) => root[name]).filter((v): v is unknown[] => Array.isArray(v));
  // An empty list still counts as a list. `{ members: [] }` is thus a good answer meaning nobody
  // is live, while an answer with no list at all gives null and makes the poll stop.
  return lists.length ? lists : null;
}

function isLiveValue(v: unknown): boolean {
  // Objects and arrays do not count as live, although plain truthiness would accept them.
  return v === true || (typeof v === 'number' && v !== 0) || (typeof v === 'string' && v !== '');
}

export function getTessalyBotMemberKey(item: Record<string, unknown>): string {
  // A member listed by name who later gains a Twitch name gets a new key. If they are live at both
  // polls, the card under the old key goes and a new one is posted.
  return cleanKey(item.twitch) || cleanKey(item.name);
}

/**
 * A member found in several lists appears several times in the result; the poll removes the
 * repeats. Entries with neither a Twitch name nor a name are skipped, as they have no key.
 */
export function collectTessalyLiveMembers(payload: unknown): LiveMember[] {
  const out: LiveMember[] = [];
  for (const list of readFeedMemberLists(payload) ?? []) {
    for (const item of list) {
      if (!isPlainObject(item) || !isLiveValue(item.isLive)) continue;
      const key = getTessalyBotMemberKey(item);
      if (!key) continue;
      const twitch = text(item.twitch).trim();
      out.push({
        key,
        name: text(item.name).trim() || twitch || 'Team Member',
        twitch,
        gameName: text(item.gameName).trim(),
        title: text(item.title).trim(),
        viewerCount: item.viewerCount === undefined || item.viewerCount === null ? 0 : Number(item.viewerCount),
      });
    }
  }
  return out;
}

/** The card text. A Twitch name goes into the link only as a valid login, URL-encoded (it comes from outside). */
export function formatTessalyLiveMessage(member: LiveMember): string {
  // Rounds down, so 12.7 shows as 12, while 0.5 becomes 0 and the card leaves the count out, as it
  // does for NaN.
  const viewers = Number.isFinite(member.viewerCount) ? Math.floor(member.viewerCount) : 0;
  const lines = [viewers > 0 ? `🔴 ${member.name} is LIVE now (${viewers} viewers)!` : `🔴 ${member.name} is LIVE now!`];
  const twitch = member.twitch.trim();
  // "ab" is too short for a login and leaves the line with its icon only. An accepted name keeps
  // the letter case the feed gave it.
  lines.push(twitch && normalizeTwitchLogin(twitch) ? `🔗 ${TWITCH_SITE}/${encodeURIComponent(twitch)}` : '🔗 ');
  lines.push(`🎮 Playing: ${member.gameName || 'Unknown game'}`);
  if (member.title) lines.push(`📝 ${member.title}`);
  return lines.join('\n');
}

/**
 * Throws on a missing or malformed address and lets a rejected request through. `poll` does not
 * catch these, so they end the round and are logged by `runTessalyBotPoll`.
 */
async function fetchFeed(): Promise<unknown> {
  const address = config.tessalyBot.apiUrl;
  if (!address) throw new Error('feed address not configured');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // The address is kept out of the message because the message is logged and the address may
    // carry an access key.
    throw new Error('feed address is not a valid URL');
  }
  // The address is used as given: split so the client appends nothing to its path.
  const query: Record<string, string[]> = {};
  // Values are collected in arrays so that repeated names survive: `a=1&a=2` becomes `{ a: ['1',
  // '2'] }`.
  for (const [k, v] of url.searchParams) (query[k] ??= []).push(v);
  const res = await requestOk({ base: url.origin, path: url.pathname, query, timeoutMs: FEED_TIMEOUT_MS });
  return res.data;
}

// ---- Live channel and identity ---------------------------------------------------------------------

export function escapeChannelSlug(value: unknown): string {
  // " Live Now!! " goes through "live now!!", "live-now--" and "live-now-" to "live-now". Runs of
  // hyphens must be collapsed before the ends are trimmed, because the last step removes just one
  // hyphen at each end.
  const slug = text(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-|-$/g, '');
  // Input made only of symbols, such as "!!!", ends up empty and gets the default name.
  return slug || DEFAULT_CHANNEL;
}

function liveChannelTarget(): { serverId: string; channelId: string; channelName: string } {
  const s = config.tessalyBot;
  return { serverId: s.serverId, channelId: escapeChannelSlug(s.channelId), channelName: text(s.channelName).trim() || DEFAULT_CHANNEL };
}

/**
 * Runs at the start of each poll and can be repeated: the channel and its lists are created only
 * where they are absent. Null means the configured community does not exist, and the poll then
 * ends before asking the feed.
 */
export async function ensureTessalyBotLiveChannel(): Promise<{ serverId: string; channelId: string } | null> {
  const { serverId, channelId, channelName } = liveChannelTarget();
  const record = allServers.get(serverId);
  if (!record) {
    console.warn(`[TessalyBot] Server ${serverId} not found; live bot disabled.`);
    return null;
  }
  // Awaited before the channel list is searched, so the search below works on the list as the
  // repair left it.
  await repairServerChannels(serverId, record);
  await addSystemMember(record, TESSALY_BOT_ID);
  const store = ensureServerMessageStore(serverId);
  // Must be read before `createChannel`, which may add the list itself. Read afterwards, such a
  // list would look old and the first save below would be skipped.
  const hadList = store.has(channelId);
  if (!record.channels.some((c) => asText(c.id) === channelId)) {
    const channel = {
      id: channelId,
      name: channelName,
      description: 'Automated Orlaquin live alerts',
      type: 'text',
      createdAt: nowIso(),
      createdBy: TESSALY_BOT_ID,
      system: true,
    } as ChannelRecord;
    await createChannel(serverId, record, channel, null);
  }
  // A new list is written at once, so the channel's message file exists from the start.
  if (!hadList) {
    if (!store.has(channelId)) store.set(channelId, []);
    await saveServerMessages(serverId, channelId);
  }
  // This second store finds its lists by channel id alone, without the community id.
  if (!messages.has(channelId)) {
    messages.set(channelId, []);
    debouncedSaveMessages();
  }
  return { serverId, channelId };
}

/**
 * The role flags are fixed here and not copied from the record, so the stored flags have no
 * influence on the bot's presence.
 */
function botPresence(user: UserRecord): PresenceRecord {
  return {
    id: user.id,
    username: user.username,
    displayName: user.displayName,
    avatar: user.avatar,
    customStatus: user.customStatus,
    bio: user.bio,
    is_admin: false,
    is_moderator: false,
    is_team_member: true,
  } as PresenceRecord;
}

export async function ensureTessalyBotIdentity(): Promise<void> {
  const stored = users.get(TESSALY_BOT_ID);
  const base = tessalyBotUser();
  // Spread order decides who wins: extra stored fields survive, while name, bio, status and the
  // other base fields are reset to the values in code.
  const next: UserRecord = { ...(stored ?? {}), ...base, id: TESSALY_BOT_ID };
  // Keeps the first join time. Without this, each restart would change the record and cause a
  // save.
  if (stored?.joinedAt) next.joinedAt = stored.joinedAt;
  // Comparing JSON text depends on key order. The spread above starts from the stored record and
  // so keeps its order, which lets an unchanged record compare equal and skip the save.
  if (!stored || JSON.stringify(stored) !== JSON.stringify(next)) {
    // In place, so anything holding the record sees the change.
    if (stored) Object.assign(stored, next);
    else users.set(TESSALY_BOT_ID, next);
    await saveUsers();
  }
  const presence = botPresence(users.get(TESSALY_BOT_ID)!);
  // Set on each call, even when the record did not change.
  presencePort.setPresence(TESSALY_BOT_ID, presence);
}

// ---- Messages --------------------------------------------------------------------------------------

export async function postTessalyBotMessage(input: {
  serverId: string;
  channelId: string;
  content: string;
  imageUrl?: string | null;
  liveKey?: string | null;
}): Promise<ChatMessage | null> {
  // Blank content posts nothing and returns null; the poll then records no card and tries again
  // next time.
  const content = text(input.content).trim();
  if (!content) return null;
  const { serverId, channelId } = input;
  // A community deleted while the feed was asked gets nothing written into it.
  const record = allServers.get(serverId);
  if (!record) return null;
  // A stored record supplies name and avatar, and its null avatar is respected. The built-in
  // avatar is used only when there is no record.
  const bot = users.get(TESSALY_BOT_ID);
  const message: ChatMessage = {
    id: `tessaly-bot-${uuid()}`,
    serverId,
    channelId,
    userId: TESSALY_BOT_ID,
    username: bot?.displayName || BOT_NAME,
    avatar: bot ? (bot.avatar ?? null) : botAvatar(),
    content,
    imageUrl: text(input.imageUrl).trim() || null,
    timestamp: nowIso(),
    bot: true,
    liveKey: cleanKey(input.liveKey) || null,
  };
  // Awaited before the notice goes out, so members are not told of a message whose posting has
  // failed.
  await postChannelMessage(serverId, channelId, message);
  // Unread notices by the send rule: members outside the room who may open the channel.
  publish.channelMessageNotice(record, serverId, channelId, message.id, TESSALY_BOT_ID);
  return message;
}

interface MessageRef {
  serverId: string;
  channelId: string;
  messageId: string;
}

/**
 * One blank part makes the whole reference null, so no search or deletion runs on a partial one.
 */
function trimmedRef(ref: MessageRef): MessageRef | null {
  const serverId = text(ref.serverId).trim();
  const channelId = text(ref.channelId).trim();
  const messageId = text(ref.messageId).trim();
  return serverId && channelId && messageId ? { serverId, channelId, messageId } : null;
}

/**
 * Returns false both for an incomplete reference and for a card that is already gone.
 */
export async function removeTessalyBotMessage(input: MessageRef): Promise<boolean> {
  const ref = trimmedRef(input);
  if (!ref) return false;
  const { serverId, channelId, messageId } = ref;
  const removed = await deleteChannelMessagesWhere(serverId, channelId, (m) => asText(m?.id) === messageId, true);
  return removed > 0;
}

export async function cleanupLegacyTessalyBotStatusMessages(input: { serverId: string; channelId: string }): Promise<void> {
  const { serverId, channelId } = input;
  // Both the author and the opening text must match. Live cards open with a red circle, so neither
  // prefix can match one.
  const isStatus = (m: ChatMessage) =>
    asText(m?.userId) === TESSALY_BOT_ID && LEGACY_STATUS_PREFIXES.some((p) => text(m?.content).startsWith(p));
  await deleteChannelMessagesWhere(serverId, channelId, isStatus, false);
}

/** Whether the card is still in the channel's list of the community store, the one clients read. */
export function tessalyBotMessageExists(input: MessageRef): boolean {
  const ref = trimmedRef(input);
  if (!ref) return false;
  // A missing community or channel list counts as the card being gone, which makes the poll post
  // it anew.
  const list = serverMessages.get(ref.serverId)?.get(ref.channelId);
  return !!list && list.some((m) => asText(m?.id) === ref.messageId);
}

// ---- Poll ------------------------------------------------------------------------------------------

export async function runTessalyBotPoll(): Promise<void> {
  try {
    await poll();
  } catch (err) {
    console.error(`[TessalyBot] Poll failed: ${(err as Error)?.message ?? String(err)}`);
  }
}

/**
 * Compares the last known live members with the feed. With ana and ben stored and ben and cy now
 * live, ana's card is removed, ben's stays, cy gets a new one, and the stored keys become ben and
 * cy.
 */
async function poll(): Promise<void> {
  if (!config.tessalyBot.enabled) return;
  const target = await ensureTessalyBotLiveChannel();
  if (!target) return;
  await ensureTessalyBotIdentity();
  await cleanupLegacyTessalyBotStatusMessages(target);

  // Any failure from here to the state write leaves the state as it was.
  const payload = await fetchFeed();
  if (!isPlainObject(payload)) throw new Error('feed answer is not a JSON object');
  // Without this check, an answer in an unexpected shape would read as everybody being offline and
  // the cards would be removed.
  if (!readFeedMemberLists(payload)) throw new Error('feed answer holds no member lists');

  const live = new Map<string, LiveMember>();
  // The first entry for a key wins, so a member in several lists gets one card.
  for (const m of collectTessalyLiveMembers(payload)) if (!live.has(m.key)) live.set(m.key, m);
  const previous = cleanLiveKeys(tessalyBotState.liveKeys);
  // The loops below change this copy and not the shared state. Copying one level is enough, since
  // entries hold plain strings and are replaced or deleted whole.
  const posts = dict<BotLivePost>();
  for (const [rawKey, post] of Object.entries(tessalyBotState.activePosts)) {
    const key = cleanKey(rawKey);
    if (key && isPlainObject(post)) posts[key] = { ...post };
  }
  // Stored ids come first, so a card is looked up where it was posted; the current target only
  // fills in for blank ones.
  const refOf = (post: BotLivePost): MessageRef => ({
    serverId: text(post.serverId).trim() || target.serverId,
    channelId: text(post.channelId).trim() || target.channelId,
    messageId: text(post.messageId),
  });

  // Repair: a card that vanished while its member is live is posted again below.
  for (const key of live.keys()) {
    const post = posts[key];
    // Dropping the entry makes the member look newly live to the last loop. Entries with a blank
    // message id are left to that loop, which treats them as having no card.
    if (post && text(post.messageId).trim() && !tessalyBotMessageExists(refOf(post))) delete posts[key];
  }
  // Offline: the card goes.
  for (const key of previous) {
    if (live.has(key) || !posts[key]) continue;
    // The result is not needed: if somebody already deleted the card, its entry is dropped all the
    // same.
    await removeTessalyBotMessage(refOf(posts[key]));
    delete posts[key];
  }
  // Newly live (or repaired): one card each.
  for (const [key, member] of live) {
    // A member who stays live keeps the first card as posted; its title, viewer count and preview
    // are not updated.
    if (posts[key] && text(posts[key].messageId).trim()) continue;
    const message = await postTessalyBotMessage({
      serverId: target.serverId,
      channelId: target.channelId,
      content: formatTessalyLiveMessage(member),
      imageUrl: buildTwitchPreviewImage(member.twitch),
      liveKey: key,
    });
    // With no message there is no entry, so the next poll tries again if the member is still live.
    if (message) posts[key] = { messageId: message.id, serverId: message.serverId, channelId: message.channelId };
  }

  // These assignments run with no await between them, so no other code can see new keys next to
  // old posts.
  tessalyBotState.liveKeys = [...live.keys()];
  tessalyBotState.activePosts = posts;
  tessalyBotState.initialized = true;
  await saveTessalyBotState();
}

// ---- Start -----------------------------------------------------------------------------------------

function describeFeedAddress(address: string): string {
  // The address may carry an access key in its query or user part: those stay out of the log.
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return address ? '(invalid address)' : '(no address)';
  }
}

/**
 * Call `loadTessalyBotState` first. The first poll starts right here, and with an empty state it
 * would post second cards for members whose cards are already up.
 */
export function startTessalyBot(): void {
  const settings = config.tessalyBot;
  if (!settings.enabled) {
    console.log('[TessalyBot] Disabled by configuration.');
    return;
  }
  // A repeated call replaces the earlier timer, so two do not run side by side.
  if (tessalyBotPollHandle) clearInterval(tessalyBotPollHandle);
  void runTessalyBotPoll();
  tessalyBotPollHandle = setInterval(() => void runTessalyBotPoll(), settings.pollMs);
  // The timer alone does not keep the Node process running.
  tessalyBotPollHandle.unref();
  console.log(`[TessalyBot] Started. Polling ${describeFeedAddress(settings.apiUrl)} every ${settings.pollMs}ms`);
}
