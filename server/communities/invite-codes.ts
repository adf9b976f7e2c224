// Invite codes: their form, the generator, the address handed to people, and uniqueness across communities.
import { randomInt } from 'node:crypto';
import type { ServerRecord } from '../../common/records.ts';
import { config } from '../core/config.ts';
import { asText } from '../core/util.ts';
import { allServers } from './store.ts';

// No i, l, o, 0 or 1: codes are read aloud and typed by hand.
export const INVITE_CODE_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
export const INVITE_CODE_LENGTH = 8;
export const MAX_CUSTOM_INVITES = 200;
const INVITE_CODE_RE = /^[a-z0-9-]{3,32}$/;

export function normalizeInviteCode(value: unknown): string {
  return asText(value).trim().toLowerCase();
}

/** Whether a normalised custom or vanity code has the allowed form. */
export function isValidInviteCode(code: string): boolean {
  return INVITE_CODE_RE.test(code);
}

export function generateInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_CODE_ALPHABET[randomInt(INVITE_CODE_ALPHABET.length)];
  return code;
}

export function buildInviteUrl(code: string): string {
  return `${config.frontendUrl.replace(/\/+$/, '')}/?invite=${encodeURIComponent(code)}`;
}

/** The invite address of a code, or null when there is no code. */
export function inviteUrlOrNull(code: unknown): string | null {
  const text = asText(code);
  return text ? buildInviteUrl(text) : null;
}

/** Every code of a community (default, vanity, custom), normalised. */
function codesOf(record: ServerRecord): string[] {
  const out = [normalizeInviteCode(record.inviteCode), normalizeInviteCode(record.vanityInvite)];
  for (const invite of Array.isArray(record.invites) ? record.invites : []) out.push(normalizeInviteCode(invite?.code));
  return out.filter(Boolean);
}

/** Empty, or used as a default, vanity or custom code by another community. */
export function isInviteCodeTaken(code: unknown, serverId: string): boolean {
  const wanted = normalizeInviteCode(code);
  if (!wanted) return true;
  for (const [id, record] of allServers) {
    if (id !== serverId && codesOf(record).includes(wanted)) return true;
  }
  return false;
}

/**
 * A new custom code clashes with another community's codes and, as a join would match the older code
 * first, with this community's own default and vanity codes too.
 */
export function isCustomInviteCodeTaken(code: unknown, serverId: string, record: ServerRecord): boolean {
  const wanted = normalizeInviteCode(code);
  if (isInviteCodeTaken(wanted, serverId)) return true;
  return wanted === normalizeInviteCode(record.inviteCode) || wanted === normalizeInviteCode(record.vanityInvite);
}

/** Generated codes until one passes the given test. */
export function drawInviteCode(isTaken: (code: string) => boolean): string {
  let code = generateInviteCode();
  while (isTaken(code)) code = generateInviteCode();
  return code;
}
