// Rate budgets: realtime events per connection (call signalling on a budget of its own, so a call set-up is
// never cut; a connection that has not signed in on a small one of its own), realtime writes per account
// over all its connections, HTTP writes per account (per address without a caller), and uploads per
// account. Each budget is a burst that refills at a steady rate: `burst` points per window of burst / rate
// seconds.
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

/** Realtime events that write or relay for an account: counted per account beside the connection's budget. */
export const ACCOUNT_WRITE_EVENTS: ReadonlySet<string> = new Set([
  'send-message',
  'edit-message',
  'delete-message',
  'typing',
  'send-dm',
  'delete-dm',
  'delete-dm-conversation',
  'dm-typing',
  'report-message',
  'report-dm',
]);

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Budgets {
  events: RateLimiterMemory;
  signalling: RateLimiterMemory;
  unsignedEvents: RateLimiterMemory;
  accountWrites: RateLimiterMemory;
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
    writes: bucket(l.writes),
    uploads: new RateLimiterMemory({ points: l.uploads.count, duration: l.uploads.windowSeconds }),
  };
  return budgets;
}

/** The connection an event came over: its id, its signed-in account (null before sign-in), and how to close it. */
export interface EventSource {
  connectionId: string;
  accountId: string | null;
  close: () => void;
}

/**
 * Runs a realtime event when the budgets allow it. Before sign-in every event spends the connection's small
 * budget, and a connection over it is closed. After sign-in it spends the connection's budget and, for a
 * write, the account's; over either the event is dropped, and when it carries an acknowledgement (its last
 * argument) that answers with the refusal shape the events use.
 */
export function admitEvent(source: EventSource, event: string, args: unknown[], run: () => void): void {
  const b = getBudgets();
  const { connectionId, accountId } = source;
  if (accountId === null) {
    b.unsignedEvents.consume(connectionId).then(run, (rejection: unknown) => {
      if (!(rejection instanceof RateLimiterRes)) return budgetFailed(rejection);
      source.close();
    });
    return;
  }
  const budget = SIGNALLING_EVENTS.has(event) ? b.signalling : b.events;
  const spent = budget.consume(connectionId);
  const admitted = ACCOUNT_WRITE_EVENTS.has(event) ? spent.then(() => b.accountWrites.consume(accountId)) : spent;
  admitted.then(run, (rejection: unknown) => {
    if (!(rejection instanceof RateLimiterRes)) return budgetFailed(rejection);
    const ack = args[args.length - 1];
    if (typeof ack === 'function') ack({ success: false, error: TOO_FAST_TEXT });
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
