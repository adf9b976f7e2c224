// The one cache of outside answers: key to value with an expiry time, never persisted or pruned.
import { clock } from './util.ts';

export class TtlCache<V> {
  private entries = new Map<string, { value: V; expiresAt: number }>();

  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.expiresAt <= clock.now()) return undefined;
    return e.value;
  }

  /** The entry even after it expired (a failed call falls back to it). */
  getStale(key: string): V | undefined {
    return this.entries.get(key)?.value;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, value: V, ttlMs: number): void {
    this.entries.set(key, { value, expiresAt: clock.now() + ttlMs });
  }

  delete(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  get size(): number {
    return this.entries.size;
  }
}
