/*
 * Checks both kinds of flight: callers that arrive during the work share one promise, and a
 * failure frees the slot for a new attempt. They differ after a success, where singleFlight runs
 * the next work and onceFlight keeps answering with the first result. Promises settled by hand
 * hold a flight open while a test looks at it.
 */
import { onceFlight, singleFlight } from './single-flight';

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before the return; the `!` declarations rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('singleFlight', () => {
  test('a call while the work runs joins it', async () => {
    const flight = singleFlight<number>();
    const d = deferred<number>();
    const work = jest.fn(() => d.promise);
    const first = flight.run(work);
    const second = flight.run(work);
    // Identity, not just an equal result: run hands back the very promise in the slot.
    expect(second).toBe(first);
    expect(flight.running).toBe(true);
    d.resolve(7);
    await expect(Promise.all([first, second])).resolves.toEqual([7, 7]);
    expect(work).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['success', async () => 1],
    ['failure', async () => Promise.reject(new Error('Session renewal failed'))],
    ['a work that throws at once', () => {
      throw new Error('Session renewal failed');
    }],
  ])('the slot clears after %s, so the next call works afresh', async (_name, outcome) => {
    const flight = singleFlight<number>();
    await flight.run(outcome as () => Promise<number>).catch(() => undefined);
    // run attached its clearing handlers before this caller's catch, so the slot is already empty
    // when the await resumes.
    expect(flight.running).toBe(false);
    const next = jest.fn(async () => 2);
    await expect(flight.run(next)).resolves.toBe(2);
    expect(next).toHaveBeenCalledTimes(1);
  });

  test('every joined caller sees the failure', async () => {
    const flight = singleFlight<number>();
    const d = deferred<number>();
    // Both calls come before the reject, so the second joins the first and its own work is not
    // run.
    const calls = [flight.run(() => d.promise), flight.run(() => d.promise)];
    d.reject(new Error('Offline'));
    for (const call of calls) await expect(call).rejects.toThrow('Offline');
  });
});

describe('onceFlight', () => {
  test('keeps its first success for good', async () => {
    const flight = onceFlight<string>();
    const work = jest.fn(async () => 'device-1');
    await expect(flight.run(work)).resolves.toBe('device-1');
    // The settled promise stays in the slot, so this work is not called.
    await expect(flight.run(async () => 'device-2')).resolves.toBe('device-1');
    expect(work).toHaveBeenCalledTimes(1);
    expect(flight.value).toBe('device-1');
    // The slot is still filled here; it is the done flag that turns running off.
    expect(flight.running).toBe(false);
  });

  test('joins while running, and a failure lets the next call try again', async () => {
    const flight = onceFlight<string>();
    const d = deferred<string>();
    const first = flight.run(() => d.promise);
    expect(flight.run(async () => 'other')).toBe(first);
    expect(flight.running).toBe(true);
    d.reject(new Error('Storage unavailable'));
    await expect(first).rejects.toThrow('Storage unavailable');
    expect(flight.value).toBeUndefined();
    await expect(flight.run(async () => 'device-1')).resolves.toBe('device-1');
    await expect(flight.run(async () => 'device-2')).resolves.toBe('device-1');
  });
});
