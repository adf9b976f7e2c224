// The /auth/* routes: Kestrid pages and callback, Twitch login, the development guest login, sign-out, mode reads.
import type { Express, Request, Response } from 'express';
import type { KestridServiceUser, UserRecord } from '../../common/records.ts';
import { config } from './config.ts';
import { cutForLog } from './bounds.ts';
import { createHook } from './hooks.ts';
import { isPlainObject } from './store.ts';
import { asText, sendError, uuid } from './util.ts';
import {
  forgetSession,
  getRequestToken,
  kestridEnabled,
  rememberSession,
  saveUsers,
  sessions,
  upsertGuestAccount,
  upsertKestridAccount,
  upsertTwitchAccount,
  users,
  validateAndGetUser,
} from './accounts.ts';
import { buildUrl, failureText, OutboundError, request, requestOk } from './outbound.ts';
import { route, type RouteRequest, type RouteResponse } from './route.ts';

/**
 * Runs for the account of every successful callback sign-in (Kestrid or Twitch, never a guest), before
 * `users.json` is saved; the legacy community uses it to make the first account its owner.
 */
export const callbackSignIn = createHook<[user: UserRecord]>('sign-in');
export const onCallbackSignIn = callbackSignIn.add;

const TWITCH_SCOPE = 'user:read:email openid';
const TWITCH_CALL_TIMEOUT_MS = 10_000;
/**
 * Counted in UTF-16 units after trimming; a longer name is cut to this length, not refused.
 */
const GUEST_NAME_MAX = 20;
// The cookie-session name the HTTP frame sets.
const SESSION_COOKIE = 'brimlace.sid';

/**
 * Returns null for a missing or empty address, which kestridPage takes as "no page configured". An
 * address that already contains the key followed by an equals sign comes back unchanged, so a
 * configured page can carry its own value.
 */
export function appendQueryParam(address: string | null | undefined, key: string, value: string): string | null {
  if (!address) return null;
  if (address.includes(`${key}=`)) return address;
  // For example, "/login?x=1" with key "redirect" and value "a b" becomes
  // "/login?x=1&redirect=a%20b", while "/login" gets "?redirect=a%20b".
  return `${address}${address.includes('?') ? '&' : '?'}${encodeURIComponent(key)}=${encodeURIComponent(value)}`;
}

/**
 * The suffix is joined as it stands, so callers bring their own leading slash.
 */
function frontend(suffix: string): string {
  return `${config.frontendUrl}${suffix}`;
}

/**
 * The code goes into the address unencoded, so callers pass fixed words such as missing_token or
 * sso_failed, not text from a request.
 */
function redirectError(res: Response, code: string): void {
  res.redirect(302, frontend(`/?error=${code}`));
}

/**
 * Hands the client the plain token, which it can present later as a header or query value. The
 * session map keeps only its digest, so the token cannot be looked up again afterwards.
 */
function redirectSuccess(res: Response, token: string): void {
  res.redirect(302, frontend(`/?auth=success&token=${encodeURIComponent(token)}`));
}

/**
 * Shared by the login, register and forgot-password routes. With Kestrid off the browser goes to
 * the Twitch login, which in turn sends it here only when Kestrid is on; the two checks must stay
 * opposites or the redirects would loop.
 */
function kestridPage(res: Response, page: string, logText: string): void {
  if (!config.kestrid.enabled) return res.redirect(302, '/auth/twitch');
  const address = appendQueryParam(page, 'redirect', frontend('/?auth=kestrid'));
  // Without a configured page there is nowhere to send the browser: back to the client with an error.
  if (!address) return redirectError(res, 'kestrid_error');
  console.log(logText, address);
  res.redirect(302, address);
}

/** A new session for a callback sign-in: token in the map, the cookie session pointed at it. */
async function finishCallbackSignIn(req: Request, user: UserRecord): Promise<string> {
  // Must come before the save, so that what a hook changes on the account lands in the same write
  // as the new session.
  callbackSignIn.run(user);
  const token = uuid();
  rememberSession(token, user.id);
  // Awaited so that the browser is redirected only after the session is written. If the save
  // rejects, the cookie session below is left untouched.
  await saveUsers();
  req.session.userId = user.id;
  // Logout reads this token back to find which entry of the session map to remove.
  req.session.sessionToken = token;
  return token;
}

/**
 * Exchanges the single-use sign-on answer for a local account and session: read the token, ask the
 * service, upsert the account, then finish as the Twitch callback does. Every failure ends in a
 * redirect with an error code, because a browser is waiting here and not an API client.
 */
async function kestridCallback(req: Request, res: Response): Promise<void> {
  const q = req.query;
  // A non-empty sso_token wins over token. A parameter given twice arrives as an array, fails the
  // string test and counts as absent.
  const ssoToken = typeof q.sso_token === 'string' && q.sso_token ? q.sso_token : typeof q.token === 'string' ? q.token : '';
  if (!ssoToken) return redirectError(res, 'missing_token');
  // With the service off nothing can vouch for the token.
  if (!config.kestrid.enabled) return redirectError(res, 'sso_failed');
  let data: unknown;
  try {
    // A failed call ends as kestrid_error; an answer that arrives but names no user ends as
    // sso_failed further down.
    data = (await requestOk({ base: config.kestrid.apiUrl, path: '/sso.php', query: { token: ssoToken }, timeoutMs: 10_000 })).data;
  } catch (err) {
    console.error('Kestrid SSO error:', (err as Error)?.message ?? 'unknown');
    return redirectError(res, 'kestrid_error');
  }
  const svcUser = isPlainObject(data) && data.success === true && isPlainObject(data.user) ? (data.user as KestridServiceUser) : null;
  // Only undefined, null and the empty string count as a missing id, so a numeric 0 would still be
  // accepted.
  if (!svcUser || svcUser.id === undefined || svcUser.id === null || svcUser.id === '') {
    // The answer may carry session details: log only its own error text.
    const reason = isPlainObject(data) ? asText(data.error ?? data.message) : '';
    console.error('Kestrid SSO failed:', reason || 'no user in the answer');
    return redirectError(res, 'sso_failed');
  }
  // The mode decides the account id when the service gives no Twitch id: service id 42 becomes
  // account "42" here, but "vantle-42" when a token is validated. With a Twitch id, both use that.
  const user = upsertKestridAccount(svcUser, 'callback');
  const token = await finishCallbackSignIn(req, user);
  console.log('✅ Kestrid auth successful! User:', user.username);
  redirectSuccess(res, token);
}

/** Twitch's error answer as a short text: its status and message, never the whole body. */
function twitchFailure(err: unknown): string {
  // The cast only satisfies the compiler; the instanceof test below decides whether the error
  // carries an answer.
  const e = err as OutboundError;
  if (e instanceof OutboundError && isPlainObject(e.data)) {
    const msg = asText(e.data.message ?? e.data.error_description ?? e.data.error);
    // Status 400 with message "Invalid code" gives "400 Invalid code"; without a status, the trim
    // removes the leading space.
    if (msg) return `${e.status ?? ''} ${msg}`.trim();
  }
  return e instanceof OutboundError ? failureText(e) : ((e as Error)?.message ?? 'unknown');
}

async function twitchCallback(req: Request, res: Response): Promise<void> {
  const code = typeof req.query.code === 'string' ? req.query.code : '';
  const state = typeof req.query.state === 'string' ? req.query.state : '';
  const expected = req.session?.oauthState;
  console.log('📥 Callback received!');
  console.log('   Code:', code ? 'present' : 'missing');
  console.log('   State from URL:', cutForLog(state) || '(none)');
  console.log('   State from session:', expected || '(none)');
  // Ties the callback to the browser session that started the login. The emptiness tests come
  // first so that a state missing on either side can never count as a match.
  if (!state || !expected || state !== expected) return redirectError(res, 'auth_failed');
  // A state is good for one callback only.
  delete req.session.oauthState;
  try {
    // OAuth requires the redirect address sent here to equal the one sent to the authorize page,
    // so both read the same setting.
    const tokenRes = await requestOk<Record<string, unknown>>({
      base: config.endpoints.twitchId,
      path: '/oauth2/token',
      method: 'POST',
      form: {
        client_id: config.twitch.clientId,
        client_secret: config.twitch.clientSecret,
        code,
        grant_type: 'authorization_code',
        redirect_uri: config.twitch.redirectUri,
      },
      timeoutMs: TWITCH_CALL_TIMEOUT_MS,
    });
    const accessToken = isPlainObject(tokenRes.data) ? asText(tokenRes.data.access_token) : '';
    // Thrown, not redirected, so that every failure in this block shares the one log line and
    // auth_failed redirect below.
    if (!accessToken) throw new Error('no access token in the answer');
    // With no id or login parameter, Helix returns the owner of the bearer token, so the first row
    // is the person signing in.
    const usersRes = await requestOk<Record<string, unknown>>({
      base: config.endpoints.twitchApi,
      path: '/helix/users',
      bearer: accessToken,
      headers: { 'Client-Id': config.twitch.clientId },
      timeoutMs: TWITCH_CALL_TIMEOUT_MS,
    });
    const rows = isPlainObject(usersRes.data) && Array.isArray(usersRes.data.data) ? usersRes.data.data : [];
    const tw = rows[0];
    if (!isPlainObject(tw) || !asText(tw.id)) throw new Error('no user entry in the answer');
    // The person's Twitch access token is used for this one read and never stored.
    const user = upsertTwitchAccount(tw);
    const token = await finishCallbackSignIn(req, user);
    console.log('✅ Auth successful! User:', user.username);
    console.log('📦 Sessions stored:', sessions.size, 'Users stored:', users.size);
    redirectSuccess(res, token);
  } catch (err) {
    console.error('Twitch auth error:', twitchFailure(err));
    redirectError(res, 'auth_failed');
  }
}

/** The development guest login: never with the sign-on service, never in production. */
function guestLoginOffered(): boolean {
  return !config.kestrid.enabled && !config.isProduction;
}

/**
 * Does not go through finishCallbackSignIn: no sign-in hook runs and no cookie session is set, so
 * the client must keep the token from the answer.
 */
async function guestLogin(req: RouteRequest<'POST /auth/dev-login'>, res: RouteResponse<'POST /auth/dev-login'>): Promise<void> {
  if (!guestLoginOffered()) return sendError(res, 403, 'Dev login not available in production');
  const raw = isPlainObject(req.body) ? req.body.username : undefined;
  const trimmed = typeof raw === 'string' ? raw.trim() : '';
  // Measured after trimming, so " a " counts as one character and is refused.
  if (trimmed.length < 2) return sendError(res, 400, 'Username must be at least 2 characters');
  const name = trimmed.slice(0, GUEST_NAME_MAX);
  const user = upsertGuestAccount(name);
  const token = `dev-${uuid()}`;
  rememberSession(token, user.id);
  await saveUsers();
  console.log('🎮 Dev login:', name, `(${user.id})`);
  res.json({ success: true, user, session_token: token });
}

async function logout(req: RouteRequest<'GET /auth/logout'>, res: RouteResponse<'GET /auth/logout'>): Promise<void> {
  let removed = false;
  const cookieToken = asText(req.session?.sessionToken);
  if (cookieToken) removed = forgetSession(cookieToken) || removed;
  // The token the request presents is signed out too, so a client without a cookie session can end its own.
  const presented = getRequestToken(req);
  // forgetSession stands left of the "or" so that it runs even when the cookie's token was already
  // removed. If both are the same token, the second call returns false and the earlier true is
  // kept.
  if (presented) removed = forgetSession(presented) || removed;
  // Sessions are stored in users.json, so a removal must be written or the token would work again
  // after a restart.
  if (removed) await saveUsers();
  const hadCookie = !!req.cookies?.[SESSION_COOKIE];
  // The answer is sent from the callback, so it waits until the session store has finished.
  req.session.destroy(() => {
    if (hadCookie) res.clearCookie(SESSION_COOKIE);
    res.json({ success: true });
  });
}

/**
 * Asks the service on each call and neither reads nor fills the session map, unlike
 * validateAndGetUser; no account is created.
 */
async function kestridValidate(req: Request, res: Response): Promise<void> {
  const token = getRequestToken(req);
  if (!token || !kestridEnabled()) {
    res.status(401).json({ valid: false });
    return;
  }
  try {
    const answer = await request<unknown>({ base: config.kestrid.apiUrl, path: '/validate.php', bearer: token, timeoutMs: 5000 });
    // Turns a non-OK status into an error, so it is logged and answered like a failed connection.
    if (!answer.ok) throw new OutboundError(`HTTP ${answer.status}`, answer.status);
    const body = isPlainObject(answer.data) ? answer.data : {};
    // A refusal by the service is still a 200 with valid false; the 401 is for a missing token, a
    // disabled service or a failed call.
    res.json({ valid: body.success === true, user: body.user ?? null });
  } catch (err) {
    console.warn('Kestrid validation error:', failureText(err));
    res.status(401).json({ valid: false });
  }
}

export function registerAuthRoutes(app: Express): void {
  app.get('/auth/kestrid', (_req, res) => kestridPage(res, config.kestrid.loginUrl, '🌟 Redirecting to Kestrid:'));
  app.get('/auth/register', (_req, res) => kestridPage(res, config.kestrid.registerUrl, '📝 Redirecting to Kestrid register:'));
  app.get('/auth/forgot-password', (_req, res) =>
    kestridPage(res, config.kestrid.forgotPasswordUrl, '🔑 Redirecting to Kestrid forgot-password:'),
  );
  // These aliases go through the main routes, so the Twitch fallback and the missing-page case are
  // handled there.
  app.get('/auth/kestrid/register', (_req, res) => res.redirect(302, '/auth/register'));
  app.get('/auth/kestrid/forgot-password', (_req, res) => res.redirect(302, '/auth/forgot-password'));
  app.get('/auth/kestrid/callback', kestridCallback);
  app.get('/auth/kestrid/validate', kestridValidate);

  app.get('/auth/config', (_req, res) => {
    // Each setting is picked by name because this answer needs no sign-in; passing a whole config
    // section would also send values such as the Twitch client secret.
    res.json({
      kestridEnabled: config.kestrid.enabled,
      kestridUrl: config.kestrid.loginUrl,
      kestridRegisterUrl: config.kestrid.registerUrl,
      kestridForgotPasswordUrl: config.kestrid.forgotPasswordUrl,
      voiceChatUrl: config.voiceChat.url,
      frontendUrl: config.frontendUrl,
    });
  });
  route(app, 'GET /auth/mode', (_req, res) => {
    // The login screen offers the guest form exactly when this is true.
    res.json({ devMode: guestLoginOffered(), kestridEnabled: config.kestrid.enabled });
  });

  app.get('/auth/twitch', (req, res) => {
    if (config.kestrid.enabled) return res.redirect(302, '/auth/kestrid');
    const state = uuid();
    // Each start overwrites the previous state, so with two logins opened in one browser session
    // only the later one can finish.
    req.session.oauthState = state;
    console.log('🚀 Starting Twitch OAuth, redirecting to Twitch...');
    res.redirect(
      302,
      buildUrl(config.endpoints.twitchId, '/oauth2/authorize', {
        client_id: config.twitch.clientId,
        redirect_uri: config.twitch.redirectUri,
        response_type: 'code',
        scope: TWITCH_SCOPE,
        state,
        force_verify: 'true',
      }),
    );
  });
  app.get('/auth/twitch/callback', twitchCallback);

  route(app, 'GET /auth/logout', logout);
  route(app, 'POST /auth/dev-login', guestLogin);

  app.get('/auth/debug', async (req, res) => {
    const user = await validateAndGetUser(getRequestToken(req));
    if (!user) return sendError(res, 401, 'Not authenticated');
    // Guests are created with both flags false, so they get the 403.
    if (!user.is_admin && !user.is_moderator) return sendError(res, 403, 'Not authorized');
    // Lists account ids but not the map's keys, which are token digests. An account with two
    // sessions appears twice under sessions and once under users.
    res.json({
      sessionsCount: sessions.size,
      usersCount: users.size,
      sessions: [...sessions.values()].map((userId) => ({ userId })),
      users: [...users.values()].map((u) => ({ id: u.id, username: u.username })),
    });
  });
}
