// Rate budgets: realtime events per connection (call signalling on a budget of its own, so a call set-up is
// never cut), HTTP writes per account (per address without a caller), and uploads per account. Each budget
// is a burst that refills at a steady rate: `burst` points per window of burst / rate seconds.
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

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Budgets {
  events: RateLimiterMemory;
  signalling: RateLimiterMemory;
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
    writes: bucket(l.writes),
    uploads: new RateLimiterMemory({ points: l.uploads.count, duration: l.uploads.windowSeconds }),
  };
  return budgets;
}

/**
 * Runs a realtime event when the connection's budget allows it. Over budget the event is dropped; when it
 * carries an acknowledgement (its last argument), that answers with the refusal shape the events use.
 */
export function admitEvent(connectionId: string, event: string, args: unknown[], run: () => void): void {
  const b = getBudgets();
  const budget = SIGNALLING_EVENTS.has(event) ? b.signalling : b.events;
  budget.consume(connectionId).then(run, (rejection: unknown) => {
    if (!(rejection instanceof RateLimiterRes)) return console.error('❌ Rate budget failed:', (rejection as Error)?.message ?? rejection);
    const ack = args[args.length - 1];
    if (typeof ack === 'function') ack({ success: false, error: TOO_FAST_TEXT });
  });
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
