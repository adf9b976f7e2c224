// Rate budgets: realtime events per transport connection (call signalling on a budget of its own, so a call
// set-up is never cut; a connection that has not signed in on a small one of its own), realtime writes and
// typing relays per account over all its connections, HTTP writes per account (per address without a
// caller), and uploads per account. Each budget is a burst that refills at a steady rate: `burst` points per
// window of burst / rate seconds.
import type { NextFunction, Request, Response } from 'express';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { config } from './config.ts';
import { getRequestToken, sessionUserId } from './accounts.ts';
import { isUploadPath } from './bounds.ts';

export const TOO_FAST_TEXT = 'You are sending too fast. Slow down.';
export const TOO_MANY_REQUESTS_TEXT = 'Too many requests';

/** Voice and call signalling: offers, answers, ICE candidates, speaking and video states, call hand-shakes. */
export const SIGNALLING_EVENTS: ReadonlySet<string> = new Set([
  'voice-offer',
  'voice-answer',
  'voice-ice-candidate',
  'voice-speaking',
  'voice-video-state',
  'dm-call-invite',
  'dm-call-accepted',
  'dm-call-declined',
  'dm-call-offer',
  'dm-call-answer',
  'dm-call-ice-candidate',
  'dm-call-reject',
  'dm-call-end',
]);

/** Realtime events that may write a store file: counted per account beside the connection's budget. */
export const ACCOUNT_WRITE_EVENTS: ReadonlySet<string> = new Set([
  'send-message',
  'edit-message',
  'delete-message',
  'send-dm',
  'delete-dm',
  'delete-dm-conversation',
  'dm-read',
  'report-message',
  'report-dm',
]);

/** Typing notices: relayed to a room, never written, so on a per-account budget of their own. */
export const TYPING_EVENTS: ReadonlySet<string> = new Set(['typing', 'dm-typing']);

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Budgets {
  events: RateLimiterMemory;
  signalling: RateLimiterMemory;
  unsignedEvents: RateLimiterMemory;
  accountWrites: RateLimiterMemory;
  typing: RateLimiterMemory;
  writes: RateLimiterMemory;
  uploads: RateLimiterMemory;
}

let budgets: Budgets | null = null;

function bucket(b: { burst: number; perSecond: number }): RateLimiterMemory {
  return new RateLimiterMemory({ points: b.burst, duration: b.burst / b.perSecond });
}

/** Made on first use, from the config record that the start sequence filled. */
function getBudgets(): Budgets {
  if (budgets) return budgets;
  const l = config.limits;
  budgets = {
    events: bucket(l.events),
    signalling: bucket(l.signalling),
    unsignedEvents: bucket(l.unsignedEvents),
    accountWrites: bucket(l.accountWrites),
    typing: bucket(l.typing),
    writes: bucket(l.writes),
    uploads: new RateLimiterMemory({ points: l.uploads.count, duration: l.uploads.windowSeconds }),
  };
  return budgets;
}

/** The transport connection an event came over: its id, its signed-in account (null before sign-in), and how to close it. */
export interface EventSource {
  connectionId: string;
  accountId: string | null;
  close: () => void;
}

/** The account budget an event spends beside the connection's, if any. */
function accountBudget(b: Budgets, event: string): RateLimiterMemory | null {
  if (ACCOUNT_WRITE_EVENTS.has(event)) return b.accountWrites;
  return TYPING_EVENTS.has(event) ? b.typing : null;
}

/** Each connection's admissions still being decided: events are decided, and so run, in the order they came. */
const deciding = new Map<string, Promise<void>>();

function inArrivalOrder(connectionId: string, decide: () => Promise<void>): void {
  const link = (deciding.get(connectionId) ?? Promise.resolve()).then(decide).catch(budgetFailed);
  deciding.set(connectionId, link);
  void link.then(() => {
    if (deciding.get(connectionId) === link) deciding.delete(connectionId);
  });
}

/**
 * Every event packet of a connection, known or not, pays before anything handles it. Before sign-in it spends
 * the connection's small budget, and a connection over it is closed. After sign-in it spends the
 * connection's budget and, for a write or a typing notice, the account's; over either, `refuse` decides
 * what the sender hears (the event is not run). Events of one connection are admitted in the order they came,
 * so a refused one never lets a later one overtake an earlier one.
 */
export function admitEvent(source: EventSource, event: string, run: () => void, refuse: () => void): void {
  const b = getBudgets();
  const { connectionId, accountId } = source;
  inArrivalOrder(connectionId, () => {
    if (accountId === null) {
      return b.unsignedEvents.consume(connectionId).then(run, (rejection: unknown) => {
        if (!(rejection instanceof RateLimiterRes)) return budgetFailed(rejection);
        source.close();
      });
    }
    const own = accountBudget(b, event);
    return (SIGNALLING_EVENTS.has(event) ? b.signalling : b.events)
      .consume(connectionId)
      .then(() => own?.consume(accountId))
      .then(run, (rejection: unknown) => {
        if (!(rejection instanceof RateLimiterRes)) return budgetFailed(rejection);
        refuse();
      });
  });
}

function budgetFailed(err: unknown): void {
  console.error('❌ Rate budget failed:', (err as Error)?.message ?? err);
}

/**
 * Who a write is counted against: the account of the header or query token, else the calling address. It
 * runs before the body and cookie readers; cookie sessions do not authorise writes anyway.
 */
function callerKey(req: Request): string {
  const userId = sessionUserId(getRequestToken(req));
  return userId ? `user:${userId}` : `addr:${req.ip ?? req.socket.remoteAddress ?? ''}`;
}

function tooMany(res: Response, rejection: unknown): void {
  const ms = rejection instanceof RateLimiterRes ? rejection.msBeforeNext : 1000;
  res.setHeader('Retry-After', String(Math.max(1, Math.ceil(ms / 1000))));
  // The body is never read: ending the connection spares draining it.
  res.setHeader('Connection', 'close');
  res.status(429).json({ error: TOO_MANY_REQUESTS_TEXT });
}

/** HTTP middleware: write routes spend the caller's write budget, uploads also the upload budget. */
export function limitWrites(req: Request, res: Response, next: NextFunction): void {
  if (!WRITE_METHODS.has(req.method)) return next();
  const b = getBudgets();
  const key = callerKey(req);
  const isUpload = isUploadPath(req.path);
  b.writes
    .consume(key)
    .then(() => (isUpload ? b.uploads.consume(key) : undefined))
    .then(
      () => next(),
      (rejection: unknown) => {
        if (rejection instanceof RateLimiterRes) return tooMany(res, rejection);
        next(rejection);
      },
    );
}
