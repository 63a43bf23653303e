// Sliding-window limits kept in the database, so that a restart forgets nothing and several
// server processes on one database share them. Each counted action is one row; rows whose
// window has passed are dropped now and then.
import type { Clock } from './clock';
import type { Store } from './db';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimiter {
  /** Ms to wait before `key` may act again, 0 when it may act now. */
  waitMs(key: string): number;
  /** Counts one action of `key`. */
  hit(key: string): void;
  /**
   * Checks and counts in one step: either the action is counted (and its id returned, for
   * `release`) or the wait is returned and nothing is counted.
   */
  take(key: string): { waitMs: 0; id: number } | { waitMs: number; id: null };
  /** Takes back one counted action (an attempt that turned out to be legitimate). */
  release(id: number): void;
  /** Forgets `key` (a successful login). */
  reset(key: string): void;
}

const PRUNE_EVERY = 500;

export function rateLimiter(limit: RateLimit, clock: Clock, store: Store, scope: string): RateLimiter {
  const windowMs = limit.windowSeconds * 1000;
  let sincePrune = 0;
  const k = (key: string) => `${scope}:${key}`;

  function waitMs(key: string): number {
    const now = clock.now();
    // Actions stamped in the future (a clock set back) still count, up to one window ahead.
    const after = now - windowMs;
    const upTo = now + windowMs;
    if (store.limitCount(k(key), after, upTo) < limit.max) return 0;
    const nth = store.limitNth(k(key), after, upTo, limit.max - 1);
    return nth === undefined ? 0 : Math.max(1, nth + windowMs - now);
  }

  function hit(key: string): number {
    const now = clock.now();
    if (++sincePrune >= PRUNE_EVERY) {
      sincePrune = 0;
      store.limitPrune(now);
    }
    return store.limitHit(k(key), now, now + windowMs);
  }

  return {
    waitMs,
    hit(key) {
      hit(key);
    },
    take(key) {
      return store.exclusive(() => {
        const wait = waitMs(key);
        return wait > 0 ? { waitMs: wait, id: null } : { waitMs: 0 as const, id: hit(key) };
      });
    },
    release(id) {
      store.limitRelease(id);
    },
    reset(key) {
      store.limitReset(k(key));
    },
  };
}
