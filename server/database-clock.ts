// The server's clock, set by the database's: every process on one PostgreSQL database counts
// limits, ages and expiries by one clock, however far its own machine's clock has drifted. The
// difference is measured at start and every minute; one under a second is left alone, so that
// times do not jitter by a round trip. Tests still move it with `offsetMs`.
import type { Clock } from './clock';
import type { Store } from './db';

export const CLOCK_SYNC_EVERY_MS = 60_000;
/** A process clock closer than this to the database's is taken as right. */
export const CLOCK_TOLERANCE_MS = 1_000;

export interface DatabaseClock extends Clock {
  /** How far this machine's clock is behind the database's, in ms (0 when within the tolerance). */
  readonly driftMs: number;
  sync(): Promise<void>;
  stop(): void;
}

export async function databaseClock(store: Store): Promise<DatabaseClock> {
  let drift = 0;
  let timer: NodeJS.Timeout | null = null;
  const clock: DatabaseClock = {
    offsetMs: 0,
    get driftMs() {
      return drift;
    },
    now() {
      return Date.now() + drift + this.offsetMs;
    },
    async sync() {
      const before = Date.now();
      const at = await store.databaseTime();
      const after = Date.now();
      const measured = at - Math.round((before + after) / 2);
      drift = Math.abs(measured) < CLOCK_TOLERANCE_MS ? 0 : measured;
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
  await clock.sync();
  if (store.engine !== 'sqlite') {
    timer = setInterval(() => {
      // Unreachable now: the last difference measured stands.
      clock.sync().catch(() => {});
    }, CLOCK_SYNC_EVERY_MS);
    timer.unref();
  }
  return clock;
}
