// Sliding-window counters kept in memory: a restart forgets them, which is acceptable for limits
// that only slow down guessing and flooding.
import type { Clock } from './clock';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimiter {
  /** Ms to wait before `key` may act again, 0 when it may act now. */
  waitMs(key: string): number;
  /** Counts one action of `key`. */
  hit(key: string): void;
  /** Forgets `key` (a successful login). */
  reset(key: string): void;
}

const MAX_KEYS = 100_000;

export function rateLimiter(limit: RateLimit, clock: Clock): RateLimiter {
  const windowMs = limit.windowSeconds * 1000;
  const hits = new Map<string, number[]>();

  function live(key: string): number[] {
    const now = clock.now();
    const list = (hits.get(key) ?? []).filter((t) => t > now - windowMs && t <= now + windowMs);
    if (list.length === 0) hits.delete(key);
    else hits.set(key, list);
    return list;
  }

  function prune(): void {
    if (hits.size < MAX_KEYS) return;
    for (const key of [...hits.keys()]) live(key);
    // Still full of fresh keys: drop the oldest entries rather than grow without bound.
    for (const key of hits.keys()) {
      if (hits.size < MAX_KEYS) break;
      hits.delete(key);
    }
  }

  return {
    waitMs(key) {
      const list = live(key);
      if (list.length < limit.max) return 0;
      const oldest = list[list.length - limit.max]!;
      return Math.max(1, oldest + windowMs - clock.now());
    },
    hit(key) {
      prune();
      const list = live(key);
      list.push(clock.now());
      hits.set(key, list);
    },
    reset(key) {
      hits.delete(key);
    },
  };
}
