// Twitch facts about users (live state, logins, profiles, live cards, schedules), each behind a short cache.
import type { Express } from 'express';
import type { TwitchLiveCard, TwitchProfile, TwitchSchedule, TwitchScheduleEvent, UserRecord } from '../../common/records.ts';
import { TtlCache } from '../core/cache.ts';
import { isPlainObject } from '../core/store.ts';
import { asText, clock, sendError } from '../core/util.ts';
import { getUserById } from '../core/accounts.ts';
import { twitchApiGet } from './twitch.ts';
import { route } from '../core/route.ts';

// Addresses handed to clients (never fetched by the server).
const TWITCH_SITE = 'https://www.twitch.tv';
const TWITCH_PREVIEW_HOST = 'https://static-cdn.jtvnw.net';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * Helix accepts at most 100 ids or logins in one request.
 */
const CHUNK = 100;

/**
 * In these caches undefined means nothing is stored, while false and null are real answers such as
 * "not live" or "no such user". Look-ups must therefore test for undefined; a plain falsy test
 * would ask Twitch again for each negative answer.
 */
export const twitchLiveStatusCache = new TtlCache<boolean>();
export const twitchUserLookupCache = new TtlCache<string | null>();
export const twitchUserProfileCache = new TtlCache<TwitchProfile | null>();
export const twitchLiveCardCache = new TtlCache<TwitchLiveCard | null>();
export const twitchScheduleCache = new TtlCache<TwitchSchedule | null>();

/**
 * The list is written by hand, so a cache added above must be added here too or it keeps its
 * entries.
 */
export function clearTwitchLookupCaches(): void {
  for (const c of [twitchLiveStatusCache, twitchUserLookupCache, twitchUserProfileCache, twitchLiveCardCache, twitchScheduleCache])
    c.clear();
}

/**
 * Holds lower-case letters only, so text must be lower-cased before the test.
 */
const LOGIN_RE = /^[a-z0-9_]{3,25}$/;
const BROADCASTER_RE = /^\d+$/;

function message(err: unknown): string {
  return (err as Error)?.message || 'unknown';
}

/**
 * Blank text becomes null so that callers can chain `??` to a fallback; an empty string would stop
 * the chain.
 */
function trimmedOrNull(v: unknown): string | null {
  const t = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '';
  return t || null;
}

/**
 * Helix wraps its results in a `data` array. A body of another shape gives an empty list and so
 * reads as "nothing found" instead of throwing.
 */
function dataRows(body: unknown): Record<string, unknown>[] {
  const rows = isPlainObject(body) ? body.data : undefined;
  return Array.isArray(rows) ? rows.filter(isPlainObject) : [];
}

/**
 * " Ana_01 " becomes "ana_01"; "ab" and "ana-01" give null. Cache keys and map keys for logins
 * rely on this form.
 */
export function normalizeTwitchLogin(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const login = String(value).trim().toLowerCase();
  return LOGIN_RE.test(login) ? login : null;
}

/**
 * Ids are handled as strings, so the number 123 and the text " 123 " both give "123".
 */
function asBroadcasterId(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const id = String(value).trim();
  return BROADCASTER_RE.test(id) ? id : null;
}

/**
 * The account's Twitch broadcaster id: its `twitchId`, else its own id when the account was made from a
 * Twitch id. A Kestrid account without a Twitch id has the service's numeric id, which is no Twitch id.
 */
export function getTwitchBroadcasterIdForUser(user: UserRecord | null | undefined): string | null {
  if (!user) return null;
  const fromTwitchId = asBroadcasterId(user.twitchId);
  if (fromTwitchId) return fromTwitchId;
  const ownId = asBroadcasterId(user.id);
  if (!ownId) return null;
  // Compared as text because either id may be a number or a string. With `id` "555" and
  // `kestridId` 555 the result is null; without a `kestridId` it is "555".
  const madeFromKestridId = user.kestridId !== undefined && user.kestridId !== null && String(user.kestridId).trim() === ownId;
  return madeFromKestridId ? null : ownId;
}

/** Valid logins from the fields a sign-in wrote; the self-chosen display name never counts. */
export function getTwitchLoginCandidatesForUser(user: UserRecord | null | undefined): string[] {
  if (!user) return [];
  const out: string[] = [];
  // `twitchLogin` is placed first because callers take element 0 as the preferred login.
  for (const v of [user.twitchLogin, user.username]) {
    const login = normalizeTwitchLogin(v);
    if (login && !out.includes(login)) out.push(login);
  }
  return out;
}

/** The broadcaster's channel page on the Twitch site, or null without a login. */
export function twitchChannelUrl(login: unknown): string | null {
  const l = asText(login).trim();
  return l ? `${TWITCH_SITE}/${encodeURIComponent(l)}` : null;
}

/**
 * The `ts` value is the current time, which makes the address differ between calls so that a
 * browser does not show an old preview from its cache.
 */
export function buildTwitchPreviewImage(login: unknown): string | null {
  const l = asText(login).trim().toLowerCase();
  if (!l) return null;
  return `${TWITCH_PREVIEW_HOST}/previews-ttv/live_user_${encodeURIComponent(l)}-640x360.jpg?ts=${clock.now()}`;
}

/**
 * 250 keys give groups of 100, 100 and 50. An empty list gives no group, so callers then send no
 * request.
 */
function chunks<T>(list: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}

/** The distinct valid keys of a list, in first order, split into fresh cache entries and keys to ask for. */
function splitByCache<V>(list: unknown, normalize: (v: unknown) => string | null, cache: TtlCache<V>) {
  const fresh: [string, V][] = [];
  const toAsk: string[] = [];
  const seen = new Set<string>();
  for (const entry of Array.isArray(list) ? list : []) {
    const key = normalize(entry);
    if (!key || seen.has(key)) continue;
    // Repeats are detected after normalising, so "Ana" and "ana " are asked for once.
    seen.add(key);
    const cached = cache.get(key);
    if (cached === undefined) toAsk.push(key);
    else fresh.push([key, cached]);
  }
  return { fresh, toAsk };
}

/**
 * Returns the subset of ids that are live. Each group is requested and cached on its own, so a
 * failure in one does not lose the answers of the others.
 */
export async function getTwitchLiveBroadcasterIds(ids: unknown): Promise<Set<string>> {
  const live = new Set<string>();
  const { fresh, toAsk } = splitByCache(ids, asBroadcasterId, twitchLiveStatusCache);
  for (const [id, isLive] of fresh) if (isLive) live.add(id);
  for (const chunk of chunks(toAsk)) {
    try {
      // `first` is set to the group size because Helix otherwise returns a page of 20, and live
      // channels beyond it would look offline.
      const res = await twitchApiGet('/helix/streams', {
        params: [['first', chunk.length], ...chunk.map((id): [string, string] => ['user_id', id])],
      });
      // Helix lists only channels that are streaming, so an id absent from the answer is offline.
      const liveNow = new Set(
        dataRows(res.data)
          .map((r) => asBroadcasterId(r.user_id))
          .filter((id): id is string => !!id),
      );
      for (const id of chunk) {
        // Offline answers are cached as well, so an id that is not live does not cause a request
        // on each call.
        twitchLiveStatusCache.set(id, liveNow.has(id), MINUTE);
        if (liveNow.has(id)) live.add(id);
      }
    } catch (err) {
      // A failed group counts as offline, but for 20 seconds instead of a minute, so the true
      // state is asked for again sooner.
      for (const id of chunk) twitchLiveStatusCache.set(id, false, 20 * SECOND);
      console.warn('Twitch live status fetch failed:', message(err));
    }
  }
  return live;
}

/**
 * The result is keyed by the normalised login, so look it up with the lower-cased form. Logins
 * without an account are left out.
 */
export async function getTwitchBroadcasterIdsByLogins(logins: unknown): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const { fresh, toAsk } = splitByCache(logins, normalizeTwitchLogin, twitchUserLookupCache);
  for (const [login, id] of fresh) if (id) found.set(login, id);
  for (const chunk of chunks(toAsk)) {
    try {
      const res = await twitchApiGet('/helix/users', { params: chunk.map((l): [string, string] => ['login', l]) });
      const ids = new Map<string, string>();
      for (const row of dataRows(res.data)) {
        const login = normalizeTwitchLogin(row.login);
        const id = asBroadcasterId(row.id);
        if (login && id) ids.set(login, id);
      }
      // Walks the logins asked for and not the rows returned, so that a login Twitch does not know
      // gets a cached null too.
      for (const login of chunk) {
        const id = ids.get(login) ?? null;
        // A found id is kept for six hours. An unknown login is kept for five minutes, so an
        // account created later is soon noticed.
        twitchUserLookupCache.set(login, id, id ? 6 * HOUR : 5 * MINUTE);
        if (id) found.set(login, id);
      }
    } catch (err) {
      console.warn('Twitch user lookup failed:', message(err));
      // A failure is stored as null for a minute, which holds back repeated requests while Twitch
      // cannot be reached.
      for (const login of chunk) twitchUserLookupCache.set(login, null, MINUTE);
    }
  }
  return found;
}

/** The broadcaster id and login of an account; a login without an id is resolved through the look-up. */
async function resolveTwitchUser(user: UserRecord): Promise<{ id: string | null; login: string | null }> {
  let id = getTwitchBroadcasterIdForUser(user);
  const login = getTwitchLoginCandidatesForUser(user)[0] ?? null;
  // Only accounts with a login but no id reach the look-up, so an account with a known id costs no
  // request here.
  if (!id && login) id = (await getTwitchBroadcasterIdsByLogins([login])).get(login) ?? null;
  return { id, login };
}

function profileFromRow(row: Record<string, unknown>): TwitchProfile {
  return {
    id: trimmedOrNull(row.id),
    login: normalizeTwitchLogin(row.login),
    displayName: trimmedOrNull(row.display_name),
    profileImageUrl: trimmedOrNull(row.profile_image_url),
  };
}

export async function getTwitchProfileForUser(user: UserRecord | null | undefined): Promise<TwitchProfile | null> {
  if (!user) return null;
  const { id, login } = await resolveTwitchUser(user);
  // The prefixes keep the two kinds of key apart, since a login may consist only of digits and
  // look just like an id.
  const key = id ? `id:${id}` : login ? `login:${login}` : null;
  if (!key) return null;
  const cached = twitchUserProfileCache.get(key);
  if (cached !== undefined) return cached;
  try {
    const res = await twitchApiGet('/helix/users', { params: id ? { id } : { login: login! } });
    const row = dataRows(res.data)[0];
    // A successful answer without a row means there is no such user; that null is cached for five
    // minutes.
    const profile = row ? profileFromRow(row) : null;
    const life = profile ? 6 * HOUR : 5 * MINUTE;
    twitchUserProfileCache.set(key, profile, life);
    // Stored under both keys, so a profile first fetched by login is also found later by id, and
    // the other way round.
    if (profile?.id) twitchUserProfileCache.set(`id:${profile.id}`, profile, life);
    if (profile?.login) twitchUserProfileCache.set(`login:${profile.login}`, profile, life);
    return profile;
  } catch (err) {
    console.warn('Twitch user profile fetch failed:', message(err));
    // Kept for one minute, shorter than the five for a user who was not found.
    twitchUserProfileCache.set(key, null, MINUTE);
    return null;
  }
}

function liveCardFromStream(stream: Record<string, unknown>, user: UserRecord): TwitchLiveCard {
  // The login from the stream comes before the one on the account, which may be out of date after
  // a rename.
  const userLogin = normalizeTwitchLogin(stream.user_login) ?? getTwitchLoginCandidatesForUser(user)[0] ?? null;
  // Helix sends a template with places for width and height, filled in below as 640 by 360, the
  // same size as the preview built when there is no thumbnail.
  const thumb = trimmedOrNull(stream.thumbnail_url);
  return {
    isLive: true,
    title: trimmedOrNull(stream.title) ?? 'Live on Twitch',
    gameName: trimmedOrNull(stream.game_name),
    viewerCount: typeof stream.viewer_count === 'number' && Number.isFinite(stream.viewer_count) ? stream.viewer_count : 0,
    startedAt: typeof stream.started_at === 'string' ? stream.started_at : null,
    userLogin,
    userDisplayName: trimmedOrNull(stream.user_name) ?? trimmedOrNull(user.displayName) ?? trimmedOrNull(user.username),
    thumbnailUrl: thumb ? thumb.replace('{width}', '640').replace('{height}', '360') : buildTwitchPreviewImage(userLogin),
    url: twitchChannelUrl(userLogin),
  };
}

/**
 * Null covers offline, no usable Twitch identity and a failed request alike; callers cannot tell
 * them apart.
 */
export async function getTwitchLiveCardForUser(user: UserRecord | null | undefined): Promise<TwitchLiveCard | null> {
  if (!user) return null;
  const { id, login } = await resolveTwitchUser(user);
  const key = id ?? login;
  if (!key) return null;
  const cached = twitchLiveCardCache.get(key);
  if (cached !== undefined) return cached;
  // Card and schedule lifetimes count from just before the request.
  const started = clock.now();
  try {
    const res = await twitchApiGet('/helix/streams', { params: id ? { first: 1, user_id: id } : { first: 1, user_login: login! } });
    const stream = dataRows(res.data)[0];
    const card = stream ? liveCardFromStream(stream, user) : null;
    // Subtracts the time the request took: after a 2 second request the card is kept for 28
    // seconds, so its age is measured from when it was asked for.
    twitchLiveCardCache.set(key, card, started + 30 * SECOND - clock.now());
    return card;
  } catch (err) {
    console.warn('Twitch live card fetch failed:', message(err));
    // An error is kept for a shorter time than a real answer, counted from the same starting
    // point.
    twitchLiveCardCache.set(key, null, started + 20 * SECOND - clock.now());
    return null;
  }
}

/** The schedule window in days: missing, 0 or not a number gives 14; then 1 to 60. */
export function scheduleDays(value: unknown): number {
  // "7" gives 7, 90 gives 60, and -3 and 0.5 give 1, while 2.5 stays a fraction. An array, as from
  // a repeated query parameter, becomes NaN and so gives 14.
  const n = typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN;
  if (!Number.isFinite(n) || n === 0) return 14;
  return Math.min(60, Math.max(1, n));
}

function isoOrNull(v: unknown): string | null {
  if (typeof v !== 'string' && typeof v !== 'number') return null;
  // Checked before formatting because `toISOString` throws on an invalid date.
  const t = new Date(v).getTime();
  return Number.isFinite(t) ? new Date(t).toISOString() : null;
}

/**
 * `startMs` must be a finite time, which the caller has checked. It also stands in as the event id
 * when the segment has none.
 */
function scheduleEvent(seg: Record<string, unknown>, startMs: number): TwitchScheduleEvent {
  const category = isPlainObject(seg.category) ? seg.category : null;
  return {
    id: seg.id !== undefined && seg.id !== null && seg.id !== '' ? String(seg.id) : String(startMs),
    title: trimmedOrNull(seg.title) ?? 'Scheduled stream',
    startTime: new Date(startMs).toISOString(),
    endTime: isoOrNull(seg.end_time),
    canceledUntil: seg.canceled_until !== undefined && seg.canceled_until !== null ? String(seg.canceled_until) : null,
    categoryName: category ? trimmedOrNull(category.name) : null,
    isRecurring: seg.is_recurring === true,
  };
}

function fallbackName(user: UserRecord): string | null {
  return trimmedOrNull(user.displayName) ?? trimmedOrNull(user.username);
}

export async function getTwitchScheduleForUser(
  user: UserRecord | null | undefined,
  options: { days?: unknown } = {},
): Promise<TwitchSchedule | null> {
  if (!user) return null;
  const days = scheduleDays(options.days);
  const { id, login } = await resolveTwitchUser(user);
  // The schedule request takes a broadcaster id, so a login that could not be resolved ends here.
  if (!id) return null;
  // The window is part of the key because the stored events are already filtered by it; a 7-day
  // result must not answer a 30-day request.
  const key = `${id}:${days}`;
  const cached = twitchScheduleCache.get(key);
  if (cached !== undefined) return cached;
  const started = clock.now();
  try {
    // Asks for at most 25 segments, whatever the length of the window.
    const res = await twitchApiGet('/helix/schedule', {
      params: { broadcaster_id: id, start_time: new Date(started).toISOString(), first: 25 },
    });
    // An answer without usable data becomes an empty object and leads to a schedule with no
    // events, cached like any other, not to a failure.
    const data = isPlainObject(res.data) && isPlainObject(res.data.data) ? res.data.data : {};
    const segments = Array.isArray(data.segments) ? data.segments.filter(isPlainObject) : [];
    // Counted from the same moment as the request's start time. A segment that starts exactly at
    // the cutoff still belongs to the window.
    const cutoff = started + days * 24 * HOUR;
    const kept: { start: number; seg: Record<string, unknown> }[] = [];
    for (const seg of segments) {
      const start = typeof seg.start_time === 'string' ? new Date(seg.start_time).getTime() : NaN;
      // Leaves out streams that had already begun at the time of the request, as well as segments
      // whose start time cannot be read.
      if (Number.isFinite(start) && start >= started && start <= cutoff) kept.push({ start, seg });
    }
    // Sorts on the parsed times, so the order of events does not depend on the order of the
    // answer.
    kept.sort((a, b) => a.start - b.start);
    const schedule: TwitchSchedule = {
      broadcasterId: id,
      broadcasterLogin: trimmedOrNull(data.broadcaster_login) ?? login,
      broadcasterName: trimmedOrNull(data.broadcaster_name) ?? fallbackName(user),
      days,
      events: kept.map((k) => scheduleEvent(k.seg, k.start)),
      generatedAt: new Date(clock.now()).toISOString(),
    };
    twitchScheduleCache.set(key, schedule, started + 5 * MINUTE - clock.now());
    return schedule;
  } catch (err) {
    console.warn('Twitch schedule fetch failed:', message(err));
    // A failure is remembered for one minute, and the route answers with an empty schedule in the
    // meantime.
    twitchScheduleCache.set(key, null, started + MINUTE - clock.now());
    return null;
  }
}

/** The per-user live card and schedule; registered after `GET /api/users/:userId`. */
export function registerTwitchUserRoutes(app: Express): void {
  route(app, 'GET /api/users/:userId/live-card', async (req, res) => {
    const user = getUserById(req.params.userId);
    if (!user) return sendError(res, 404, 'User not found');
    const card = await getTwitchLiveCardForUser(user);
    // `live` follows from the card, so a failed look-up is reported as not live and not as an
    // error.
    res.json({ success: true, live: !!card, card });
  });

  route(app, 'GET /api/users/:userId/twitch-schedule', async (req, res) => {
    const user = getUserById(req.params.userId);
    if (!user) return sendError(res, 404, 'User not found');
    // Normalised here as well because the fallback answer below contains it. The second pass
    // inside the look-up leaves a value already in range unchanged.
    const days = scheduleDays(req.query.days);
    const schedule = await getTwitchScheduleForUser(user, { days });
    // Clients get the same fields whether or not a schedule was found. `hasSchedule` is also false
    // for a schedule that was found but has no events in the window.
    res.json({
      success: true,
      hasSchedule: !!schedule && schedule.events.length > 0,
      schedule: schedule ?? {
        broadcasterId: null,
        broadcasterLogin: null,
        broadcasterName: fallbackName(user),
        days,
        events: [],
        generatedAt: new Date(clock.now()).toISOString(),
      },
    });
  });
}
