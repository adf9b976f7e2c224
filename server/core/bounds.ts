// Upper bounds on what a signed-in user may make the server store: texts, list lengths and counts. Each is
// checked before anything changes, so one person can never grow a store file without limit.
import express, { type RequestHandler } from 'express';

/** Channel and direct message texts (UTF-16 code units, as the edit rule has always counted). */
export const MESSAGE_MAX_LENGTH = 2000;
/** A message's image address (an upload's address is far shorter). */
export const MESSAGE_IMAGE_URL_MAX = 2048;
export const IMAGE_URL_TOO_LONG_TEXT = `Image address too long (max ${MESSAGE_IMAGE_URL_MAX} chars)`;

export const COMMUNITY_NAME_MAX = 100;
export const COMMUNITY_DESCRIPTION_MAX = 1000;
export const COMMUNITY_RULE_MAX = 500;
export const COMMUNITY_RULES_MAX = 50;
/** Icon and banner addresses (an uploaded image's address or an outside one). */
export const COMMUNITY_IMAGE_URL_MAX = 2048;
export const CHANNEL_NAME_MAX = 100;
export const CHANNEL_DESCRIPTION_MAX = 1000;

export const OWNED_COMMUNITIES_MAX = 100;
export const CHANNELS_PER_COMMUNITY_MAX = 500;
export const ROLES_PER_COMMUNITY_MAX = 250;
export const ROLE_PRESETS_PER_COMMUNITY_MAX = 250;
/** Permission entries of one role, and the length of each. */
export const ROLE_PERMISSIONS_MAX = 100;
export const ROLE_PERMISSION_MAX_LENGTH = 64;

/** Ids and names that a form sends as text (a reported user, a source channel, a reason category). */
export const SENT_ID_MAX = 200;
export const SENT_NAME_MAX = 100;

/** Settings objects and link maps that are stored as sent (the legacy record): their JSON text. */
export const STORED_OBJECT_MAX_LENGTH = 10000;

/** Routes whose JSON body carries an image as a data address (up to 5 MB of image, about 7 MB of text). */
export const UPLOAD_PATHS: readonly RegExp[] = [/^\/api\/uploads\/chat-image(-binary)?\/?$/i, /^\/api\/servers\/[^/]+\/custom-emotes\/?$/i];
export function isUploadPath(p: string): boolean {
  return UPLOAD_PATHS.some((re) => re.test(p));
}

/**
 * JSON bodies: 12 MB for the upload routes, 1 MB for every other route (no bounded field comes near it), so
 * a body that could never be stored is refused with 413 before it is read, parsed and held in memory.
 */
export const JSON_BODY_LIMIT = '1mb';
/** Objects and lists inside one another: no route reads deeper, and recursive code must never meet more. */
export const JSON_BODY_MAX_DEPTH = 32;

export function boundedJsonBodies(): RequestHandler {
  const uploads = express.json({ limit: '12mb' });
  const others = express.json({ limit: JSON_BODY_LIMIT });
  return (req, res, next) =>
    (isUploadPath(req.path) ? uploads : others)(req, res, (err?: unknown) => {
      if (err || !jsonDeeperThan(req.body, JSON_BODY_MAX_DEPTH)) return next(err);
      // Answered as a body that does not parse: 400 "Invalid JSON body".
      next(Object.assign(new Error('JSON body nested too deeply'), { status: 400, type: 'entity.parse.failed' }));
    });
}

/** Whether objects and lists nest more than `max` levels (the outermost one is level 1); no recursion. */
export function jsonDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** The refusal for a text over its bound, naming the field and the limit; null when it fits. */
export function tooLong(label: string, value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > max ? `${label} must be ${max} characters or less` : null;
}

/** A value stored as sent, as the text it takes in the file (so a bound applies whatever its type). */
export function storedText(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value ?? null) ?? '');
}

/** The refusal for a rules list: at most `COMMUNITY_RULES_MAX` entries of at most `COMMUNITY_RULE_MAX` each. */
export function rulesRefusal(rules: unknown): string | null {
  if (!Array.isArray(rules)) return null;
  if (rules.length > COMMUNITY_RULES_MAX) return `Rules may hold at most ${COMMUNITY_RULES_MAX} entries`;
  for (const rule of rules) {
    const refusal = tooLong('Each rule', storedText(rule), COMMUNITY_RULE_MAX);
    if (refusal) return refusal;
  }
  return null;
}

/** The refusal for a stored object whose JSON text is over the bound. */
export function objectTooLarge(label: string, value: unknown): string | null {
  if (value === undefined) return null;
  return storedText(value).length > STORED_OBJECT_MAX_LENGTH ? `${label} must be ${STORED_OBJECT_MAX_LENGTH} characters or less` : null;
}

/** The refusal when a collection already holds its maximum. */
export function countRefusal(what: string, count: number, max: number): string | null {
  return count >= max ? `${what} limit reached (max ${max})` : null;
}

/** The first refusal of a list of checks, or null. */
export function firstRefusal(...refusals: (string | null)[]): string | null {
  return refusals.find((r) => r !== null) ?? null;
}

/** Client values in log lines: the first `max` characters, with "…" and the full length when cut. */
export const LOG_VALUE_MAX = 500;
export function cutForLog(text: string, max = LOG_VALUE_MAX): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} characters)`;
}
