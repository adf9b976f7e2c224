// Linking a user's Spotify account with his own Spotify application: the authorisation address (with
// PKCE), the callback that trades the code for tokens, and unlinking. Tokens, codes, verifiers and
// states never reach a log or an answer.
import crypto from 'node:crypto';
import type { Express, Request, Response } from 'express';
import type { SpotifyLinkErrorText, UserRecord } from '../../common/records.ts';
import { config } from '../core/config.ts';
import { asText, clock, sendError } from '../core/util.ts';
import { saveUsers, users } from '../core/accounts.ts';
import { callerAccountId, linkedAccountRecords, logText, profileChanged } from '../profiles/profiles.ts';
import { applySpotifyTokens, postSpotifyTokenGrant, spotifyNowPlayingCache, tokensFromAnswer } from './spotify.ts';
import { buildUrl, failureText, type OutboundResponse } from '../core/outbound.ts';
import { route, type RouteRequest, type RouteResponse } from '../core/route.ts';

const SCOPE = 'user-read-currently-playing user-read-playback-state';
const STATE_LIFETIME_MS = 10 * 60_000;
// Bounds on the pending links kept in memory: a few open tabs per account, and a ceiling overall.
const PENDING_PER_ACCOUNT = 5;
const PENDING_MAX = 10_000;

const NEEDS_CREDENTIALS: SpotifyLinkErrorText = 'Save your Spotify Client ID and Secret first';

interface PendingLink {
  accountId: string;
  clientId: string;
  verifier: string;
  createdAt: number;
}

/** state to the link it starts; in memory only, so a restart just means linking again. */
const pendingLinks = new Map<string, PendingLink>();

function randomText(bytes: number): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

function isExpired(link: PendingLink, now: number): boolean {
  return now - link.createdAt >= STATE_LIFETIME_MS;
}

function makeRoomFor(accountId: string, now: number): void {
  const ofAccount: string[] = [];
  for (const [state, link] of pendingLinks) {
    if (isExpired(link, now)) pendingLinks.delete(state);
    else if (link.accountId === accountId) ofAccount.push(state);
  }
  // The oldest go first: the map keeps insertion order.
  while (ofAccount.length >= PENDING_PER_ACCOUNT) pendingLinks.delete(ofAccount.shift()!);
  while (pendingLinks.size >= PENDING_MAX) pendingLinks.delete(pendingLinks.keys().next().value!);
}

/** A new state bound to the account, its client id and a PKCE verifier; answers the state and the S256 challenge. */
function startLink(accountId: string, clientId: string): { state: string; challenge: string } {
  const now = clock.now();
  makeRoomFor(accountId, now);
  const state = randomText(24);
  const verifier = randomText(48);
  pendingLinks.set(state, { accountId, clientId, verifier, createdAt: now });
  return { state, challenge: crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url') };
}

/** The link a state started, at most once, and only within its lifetime. */
function takeLink(state: unknown): PendingLink | null {
  if (typeof state !== 'string' || !state) return null;
  const link = pendingLinks.get(state);
  if (!link) return null;
  pendingLinks.delete(state);
  return isExpired(link, clock.now()) ? null : link;
}

function credentials(rec: UserRecord | undefined): { clientId: string; clientSecret: string } | null {
  const clientId = asText(rec?.spotifyClientId).trim();
  const clientSecret = asText(rec?.spotifyClientSecret).trim();
  return clientId && clientSecret ? { clientId, clientSecret } : null;
}

function backToClient(res: Response, outcome: 'connected' | 'error', message?: SpotifyLinkErrorText): void {
  const query = new URLSearchParams({ spotify: outcome });
  if (message) query.set('message', message);
  res.redirect(302, `${config.frontendUrl}/?${query.toString()}`);
}

/** Saves the changed records once and lets presence rewrite their online entries. */
async function storeLinkChange(records: UserRecord[]): Promise<void> {
  for (const rec of records) spotifyNowPlayingCache.delete(asText(rec.id));
  await saveUsers();
  profileChanged.run(records);
}

async function connect(req: RouteRequest<'GET /auth/spotify/connect'>, res: RouteResponse<'GET /auth/spotify/connect'>): Promise<void> {
  const accountId = await callerAccountId(req);
  if (!accountId) return sendError(res, 401, 'Not authenticated');
  const creds = credentials(users.get(accountId));
  if (!creds) return sendError(res, 400, NEEDS_CREDENTIALS);
  const { state, challenge } = startLink(accountId, creds.clientId);
  res.set('Cache-Control', 'no-store');
  res.json({
    authUrl: buildUrl(config.endpoints.spotifyAccounts, '/authorize', {
      response_type: 'code',
      client_id: creds.clientId,
      scope: SCOPE,
      redirect_uri: config.spotify.redirectUri,
      state,
      code_challenge_method: 'S256',
      code_challenge: challenge,
    }),
  });
}

async function callback(req: Request, res: Response): Promise<void> {
  res.set('Cache-Control', 'no-store');
  // The account comes from the state alone, never from the query.
  const link = takeLink(req.query.state);
  if (!link) return backToClient(res, 'error', 'Link expired or unknown, please try again');
  if (req.query.error !== undefined) return backToClient(res, 'error', 'Spotify authorization was denied');
  const code = typeof req.query.code === 'string' ? req.query.code : '';
  if (!code) return backToClient(res, 'error', 'No authorization code from Spotify');
  const account = users.get(link.accountId);
  const creds = credentials(account);
  // Settings changed since the link started: the code belongs to the old client id.
  if (!account || !creds || creds.clientId !== link.clientId) return backToClient(res, 'error', NEEDS_CREDENTIALS);

  let answer: OutboundResponse;
  try {
    answer = await postSpotifyTokenGrant(
      { grant_type: 'authorization_code', code, redirect_uri: config.spotify.redirectUri, code_verifier: link.verifier },
      creds.clientId,
      creds.clientSecret,
    );
  } catch (err) {
    console.warn('Spotify authorization exchange failed:', failureText(err));
    return backToClient(res, 'error', 'Spotify did not answer, please try again');
  }
  const tokens = tokensFromAnswer(answer);
  if (!tokens) {
    console.warn('Spotify authorization exchange failed:', answer.status);
    return backToClient(res, 'error', 'Spotify refused the authorization');
  }
  const changed = linkedAccountRecords(link.accountId);
  for (const rec of changed) applySpotifyTokens(rec, tokens);
  await storeLinkChange(changed);
  console.log(`🎵 User ${logText(account.username)} linked Spotify`);
  backToClient(res, 'connected');
}

async function disconnect(
  req: RouteRequest<'POST /api/users/me/spotify/disconnect'>,
  res: RouteResponse<'POST /api/users/me/spotify/disconnect'>,
): Promise<void> {
  const accountId = await callerAccountId(req);
  if (!accountId) return sendError(res, 401, 'Not authenticated');
  if (!users.has(accountId)) return sendError(res, 404, 'User not found');
  const changed = linkedAccountRecords(accountId);
  // The client id and secret stay, so linking again is one click.
  for (const rec of changed) {
    delete rec.spotifyAccessToken;
    delete rec.spotifyRefreshToken;
    delete rec.spotifyTokenExpiresAt;
    rec.spotifyNowPlaying = null;
    rec.spotifyConnected = false;
  }
  await storeLinkChange(changed);
  res.json({ success: true });
}

export function registerSpotifyLinkRoutes(app: Express): void {
  route(app, 'GET /auth/spotify/connect', connect);
  app.get('/auth/spotify/callback', callback);
  route(app, 'POST /api/users/me/spotify/disconnect', disconnect);
}
