// Small shared helpers: time, ids, error answers. Time and randomness go through here so tests can steer them.
import { randomUUID } from 'node:crypto';
import type { Response } from 'express';

export const clock = {
  now: (): number => Date.now(),
};

export function nowMs(): number {
  return clock.now();
}

export function nowIso(): string {
  return new Date(clock.now()).toISOString();
}

export function uuid(): string {
  return randomUUID();
}

/** Up to `max` random base-36 characters (Math.random's tail, as ids have always been made). */
export function randomBase36(max: number): string {
  return Math.random()
    .toString(36)
    .slice(2, 2 + max);
}

/** `<prefix>-<ms>-<random base-36 tail>` */
export function makeId(prefix: string, tail = 6): string {
  return `${prefix}-${clock.now()}-${randomBase36(tail)}`;
}

export function sendError(res: Response, status: number, error: string): void {
  res.status(status).json({ error });
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : 'unknown';
}

export function asText(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * A value for a one-line field: every run of line breaks and other control characters (C0, DEL, C1, the
 * Unicode line and paragraph separators) becomes one space, so the value can never start a line of its own.
 */
export function oneLineText(v: unknown): string {
  return asText(v).replace(/[\p{Cc}\u2028\u2029]+/gu, ' ');
}

/** Scalars as their text; objects, lists and missing values as the empty text. */
export function scalarText(v: unknown): string {
  if (typeof v === 'string') return v;
  return typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}
