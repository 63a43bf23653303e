/** @jest-environment node */
// Every server process on one database keeps time by the database's clock: a machine whose own
// clock is 90 s off counts limits and ages as the others do.
import { databaseClock } from './database-clock';
import type { Store } from './db';

const storeAhead = (ms: number, engine: Store['engine'] = 'postgres') =>
  ({ engine, databaseTime: async () => Date.now() + ms }) as unknown as Store;

test.each<[string, number, number]>([
  ['a machine 90 s behind the database', 90_000, 90_000],
  ['a machine 90 s ahead of it', -90_000, -90_000],
  ['a machine within a second of it', 400, 0],
])('%s keeps the database\'s time', async (_what, ahead, drift) => {
  const clock = await databaseClock(storeAhead(ahead));
  try {
    expect(Math.abs(clock.driftMs - drift)).toBeLessThan(500);
    expect(Math.abs(clock.now() - (Date.now() + drift))).toBeLessThan(500);
    // Tests still move it on top.
    clock.offsetMs = 1_000;
    expect(Math.abs(clock.now() - (Date.now() + drift + 1_000))).toBeLessThan(500);
  } finally {
    clock.stop();
  }
});
