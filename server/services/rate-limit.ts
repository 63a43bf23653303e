// Sliding-window limits kept in the database, so that a restart forgets nothing and several
// server processes on one database share them. Each counted action is one row; rows whose
// window has passed are dropped now and then. Checking and counting are one step of the store,
// under the limit's own lock, so that processes racing for the last place get one between them.
import type { Clock } from '../clock';
import type { LimitTake, Store } from '../db';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimiter {
  /**
   * Checks and counts in one step: either the action is counted (and its id returned, for
   * `release`) or the wait is returned and nothing is counted. Given the store of a running
   * transaction, the count is part of it.
   */
  take(key: string, tx?: Store): Promise<LimitTake>;
  /** Takes back one counted action (an attempt that turned out to be legitimate). */
  release(id: number): Promise<void>;
  /** Forgets `key` (a successful login). */
  reset(key: string): Promise<void>;
}

export const PRUNE_EVERY = 500;

export function rateLimiter(limit: RateLimit, clock: Clock, store: Store, scope: string): RateLimiter {
  const windowMs = limit.windowSeconds * 1000;
  let sincePrune = 0;
  const k = (key: string) => `${scope}:${key}`;

  return {
    async take(key, tx) {
      const now = clock.now();
      if (++sincePrune >= PRUNE_EVERY) {
        sincePrune = 0;
        // On the transaction's own connection when there is one: the SQLite engine serves one
        // statement at a time, and would wait for this transaction to end first.
        await (tx ?? store).limitPrune(now);
      }
      return (tx ?? store).limitTake(k(key), now, windowMs, limit.max);
    },
    release: (id) => store.limitRelease(id),
    reset: (key) => store.limitReset(k(key)),
  };
}
