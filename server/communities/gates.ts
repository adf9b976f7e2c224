// The gates a channel message passes before it is stored: channel lock, verification level, slow mode
// and the explicit-content filter. Community managers and global staff pass every gate but the lock.
// Each send resolves the sender's rights once; the checks below are then plain look-ups.
import type { ServerRecord, UserRecord } from '../../common/records.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, nowMs } from '../core/util.ts';
import {
  getLinkedUserIds,
  getMemberRights,
  findListedChannel,
  rightsCanAccessChannel,
  rightsCanManageServerWithGlobal,
  type MemberRights,
} from './permissions.ts';
import { getServerById } from './store.ts';
import { MAX_SLOW_MODE_SECONDS } from './normalize.ts';

export const CHANNEL_LOCKED_TEXT = 'Channel is locked for your role';
export const VERIFICATION_LOW_TEXT = 'Verification level LOW requires a verified email.';
export const VERIFICATION_MEDIUM_TEXT = 'Verification level MEDIUM requires account age of at least 5 minutes.';
export const VERIFICATION_HIGH_TEXT = 'Verification level HIGH requires server membership of at least 10 minutes.';
export const CONTENT_FILTER_TEXT = 'Message blocked by explicit content filter for this server.';
export const slowModeText = (seconds: number) => `Slow mode is enabled. Please wait ${seconds}s before sending another message.`;

export const VERIFIED_EMAIL_REGEX = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MEDIUM_ACCOUNT_AGE_MS = 5 * 60 * 1000;
const HIGH_MEMBERSHIP_AGE_MS = 10 * 60 * 1000;

/**
 * `<serverId>:<channelId>:<userId>` to the time of that sender's last accepted message there. Entries of a
 * deleted community or channel go with it; the others once they are older than the largest delay.
 */
export const slowModeLastMessageAt = new Map<string, number>();

function settingsOf(record: ServerRecord): Record<string, unknown> {
  return isPlainObject(record.settings) ? record.settings : {};
}

function timeMs(value: unknown): number {
  const t = typeof value === 'string' ? Date.parse(value) : NaN;
  return t > 0 ? t : 0;
}

/** Earliest join time over the user's linked ids, in ms; 0 when none parses. */
export function getServerMemberJoinedAtMs(record: ServerRecord, userId: unknown, linkedIds?: string[]): number {
  const joined = record.memberJoinedAt;
  if (!isPlainObject(joined)) return 0;
  let earliest = 0;
  for (const id of linkedIds ?? getLinkedUserIds(userId)) {
    const t = Object.hasOwn(joined, id) ? timeMs(joined[id]) : 0;
    if (t > 0 && (earliest === 0 || t < earliest)) earliest = t;
  }
  return earliest;
}

/** The refusal text of the community's verification level, or null when the sender passes. Levels are not cumulative. */
export function checkVerificationGate(record: ServerRecord, user: UserRecord, now = nowMs(), linkedIds?: string[]): string | null {
  const level = asText(settingsOf(record).verificationLevel) || 'none';
  if (level === 'low') return VERIFIED_EMAIL_REGEX.test(asText(user.email)) ? null : VERIFICATION_LOW_TEXT;
  if (level === 'medium') {
    const joined = timeMs(user.joinedAt);
    const age = joined ? Math.max(0, now - joined) : 0;
    return age >= MEDIUM_ACCOUNT_AGE_MS ? null : VERIFICATION_MEDIUM_TEXT;
  }
  if (level === 'high') {
    const joined = getServerMemberJoinedAtMs(record, user.id, linkedIds);
    const age = joined ? Math.max(0, now - joined) : 0;
    return age >= HIGH_MEMBERSHIP_AGE_MS ? null : VERIFICATION_HIGH_TEXT;
  }
  return null;
}

function filterAppliesTo(record: ServerRecord, roleIds: string[]): boolean {
  const mode = asText(settingsOf(record).explicitContentFilter) || 'disabled';
  if (mode === 'all_members') return true;
  // Stale role ids count as roles here: only `member` alone is "without roles".
  if (mode === 'members_without_roles') return !roleIds.some((id) => id !== 'member');
  return false;
}

export function shouldFilterExplicitContentForUser(record: ServerRecord, userId: unknown): boolean {
  return filterAppliesTo(record, getMemberRights(record, userId).roleIds);
}

/** The community's slow-mode delay in whole seconds; 0 is off. */
export function getSlowModeSeconds(record: ServerRecord): number {
  const n = Math.trunc(Number(settingsOf(record).slowMode));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Keyed by the sender's own id, not his linked ids: linked accounts keep separate clocks. */
export function slowModeKey(serverId: string, channelId: string, userId: string): string {
  return `${serverId}:${channelId}:${userId}`;
}

/** The refusal text while the sender's last accepted message is younger than the delay, else null. */
export function checkSlowMode(key: string, delaySeconds: number, now = nowMs()): string | null {
  if (delaySeconds <= 0) return null;
  const last = slowModeLastMessageAt.get(key);
  if (last === undefined) return null;
  const left = delaySeconds * 1000 - (now - last);
  if (left <= 0) return null;
  return slowModeText(Math.min(delaySeconds, Math.max(1, Math.ceil(left / 1000))));
}

// ---- Blocked words ---------------------------------------------------------------------------------

/** A short built-in list; deployments set their own with BRIMLACE_BLOCKED_WORDS (comma-separated). */
export const DEFAULT_BLOCKED_WORDS = ['fuck', 'fucker', 'fucking', 'motherfucker', 'shit', 'bitch', 'cunt', 'asshole', 'bastard'];

/** Entries trimmed and lower-cased, empty ones and repeats dropped; unset or empty gives the built-in list. */
export function parseBlockedWords(raw: string | undefined): string[] {
  if (raw === undefined || raw === '') return [...DEFAULT_BLOCKED_WORDS];
  const out: string[] = [];
  for (const entry of raw.split(',')) {
    const w = entry.trim().toLowerCase();
    if (w && !out.includes(w)) out.push(w);
  }
  return out;
}

/** Matches a listed word standing whole (no ASCII letter, digit or underscore on either side), any case. */
export function buildContentFilterRegex(words: string[]): RegExp | null {
  if (!words.length) return null;
  const escaped = words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`(?:^|[^A-Za-z0-9_])(?:${escaped.join('|')})(?![A-Za-z0-9_])`, 'i');
}

let contentFilterRegex: RegExp | null | undefined;

/** The deployment's blocked-word pattern, built once on first use (after the environment files are loaded). */
export function getContentFilterRegex(): RegExp | null {
  if (contentFilterRegex === undefined) contentFilterRegex = buildContentFilterRegex(parseBlockedWords(process.env.BRIMLACE_BLOCKED_WORDS));
  return contentFilterRegex;
}

export function containsBlockedWord(text: string): boolean {
  const re = getContentFilterRegex();
  return !!re && re.test(text.toLowerCase());
}

// ---- The send path ---------------------------------------------------------------------------------

export interface SendGatePass {
  ok: true;
  rights: MemberRights;
  /** Manages the community or is global staff: skips verification, slow mode, external emotes and the filter. */
  exempt: boolean;
  /** Set when slow mode applies; pass it to `commitSlowMode` once the message is accepted. */
  slowModeKey: string | null;
}

export type SendGateResult = SendGatePass | { ok: false; error: string };

/**
 * The gates before the emote check, in the send's order: the channel lock (when the community lists the
 * channel), then for senders who are not exempt the verification level and slow mode. Nothing is written.
 */
export function checkSendGates(serverId: string, channelId: string, record: ServerRecord, user: UserRecord, now = nowMs()): SendGateResult {
  const rights = getMemberRights(record, user.id);
  const channel = findListedChannel(record, channelId);
  if (channel && !rightsCanAccessChannel(channel, rights)) return { ok: false, error: CHANNEL_LOCKED_TEXT };
  const exempt = rightsCanManageServerWithGlobal(rights);
  if (exempt) return { ok: true, rights, exempt, slowModeKey: null };
  const verification = checkVerificationGate(record, user, now, rights.linkedIds);
  if (verification) return { ok: false, error: verification };
  const delay = getSlowModeSeconds(record);
  let key: string | null = null;
  if (delay > 0) {
    key = slowModeKey(serverId, channelId, rights.userId);
    const refusal = checkSlowMode(key, delay, now);
    if (refusal) return { ok: false, error: refusal };
  }
  return { ok: true, rights, exempt, slowModeKey: key };
}

/** The filter step, on the rewritten and trimmed text: the refusal text, or null. */
export function checkExplicitContentGate(record: ServerRecord, pass: SendGatePass, text: string): string | null {
  if (pass.exempt || !filterAppliesTo(record, pass.rights.roleIds)) return null;
  return containsBlockedWord(text) ? CONTENT_FILTER_TEXT : null;
}

/** Starts the sender's slow-mode delay; only after every check passed and the message is stored. */
export function commitSlowMode(pass: SendGatePass, now = nowMs()): void {
  if (!pass.slowModeKey) return;
  if (now - lastPruneAt >= PRUNE_EVERY_MS) pruneSlowModeClocks(now);
  slowModeLastMessageAt.set(pass.slowModeKey, now);
}

// ---- Pruning the slow-mode clocks --------------------------------------------------------------------

// A clock older than the largest delay refuses nothing, whatever the setting is raised to later; one
// younger may, even when the current delay is shorter.
const CLOCK_LIFETIME_MS = MAX_SLOW_MODE_SECONDS * 1000;
const PRUNE_EVERY_MS = 10 * 60_000;
let lastPruneAt = 0;

/** Drops the clocks of a deleted community (no channel given) or of one deleted channel. */
export function forgetSlowModeClocks(serverId: string, channelId?: string): void {
  const prefix = channelId === undefined ? `${serverId}:` : `${serverId}:${channelId}:`;
  for (const key of slowModeLastMessageAt.keys()) if (key.startsWith(prefix)) slowModeLastMessageAt.delete(key);
}

/** Whether the key's community still lists its channel (ids hold no colon at one end or the other). */
function clockTargetExists(key: string, channelsOf: Map<string, Set<string>>): boolean {
  const colon = key.indexOf(':');
  const serverId = key.slice(0, colon);
  let channels = channelsOf.get(serverId);
  if (!channels) {
    const record = getServerById(serverId);
    channels = new Set(Array.isArray(record?.channels) ? record.channels.map((c) => asText(c?.id)) : []);
    channelsOf.set(serverId, channels);
  }
  const rest = key.slice(colon + 1);
  return channels.has(rest.slice(0, rest.indexOf(':'))) || channels.has(rest.slice(0, rest.lastIndexOf(':')));
}

/** Drops clocks older than the largest delay and those whose community or channel is gone (edited out by hand). */
export function pruneSlowModeClocks(now = nowMs()): void {
  lastPruneAt = now;
  const channelsOf = new Map<string, Set<string>>();
  for (const [key, at] of slowModeLastMessageAt) {
    if (now - at > CLOCK_LIFETIME_MS || !clockTargetExists(key, channelsOf)) slowModeLastMessageAt.delete(key);
  }
}
