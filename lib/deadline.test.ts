/*
 * Drives startDeadline on Jest's fake clock, which replaces both setTimeout and Date.now, so
 * lateness can be staged without real waiting. Moving the system time alone and then advancing the
 * timers makes a timer fire late. The cases check when the limit expires, and that clearing it
 * stops it.
 */
import { HELD_GRACE_MS, HELD_THREAD_MS, startDeadline } from './deadline';

const NOW = Date.parse('2031-05-04T08:00:00.000Z');

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

test('on time, the limit expires exactly when due and only once', () => {
  const expired = jest.fn();
  startDeadline(4000, expired);
  jest.advanceTimersByTime(3999);
  expect(expired).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(expired).toHaveBeenCalledTimes(1);
  jest.advanceTimersByTime(60000);
  expect(expired).toHaveBeenCalledTimes(1);
});

test.each([
  ['a timer a little late still expires at once', HELD_THREAD_MS, 0],
  ['a timer held past the limit waits a moment for an answer queued behind it', HELD_THREAD_MS + 1, HELD_GRACE_MS],
  ['a page frozen for ten seconds too', 10000, HELD_GRACE_MS],
])('%s', (_case, heldMs, graceMs) => {
  const expired = jest.fn();
  startDeadline(4000, expired);
  // The thread was held: the clock moved on while no timer could run.
  jest.setSystemTime(NOW + heldMs);
  // The timer now fires with the clock at NOW + heldMs + 4000 against a due time of NOW + 4000, so
  // it is late by exactly heldMs. The comparison is strict: 1000 expires at once, 1001 gets the
  // grace.
  jest.advanceTimersByTime(4000);
  if (graceMs === 0) {
    expect(expired).toHaveBeenCalledTimes(1);
    return;
  }
  expect(expired).not.toHaveBeenCalled();
  jest.advanceTimersByTime(graceMs);
  expect(expired).toHaveBeenCalledTimes(1);
});

test('cleared, during the wait or the grace, it never expires', () => {
  const early = jest.fn();
  startDeadline(4000, early).clear();
  const late = jest.fn();
  const limit = startDeadline(4000, late);
  jest.setSystemTime(NOW + 20000);
  // Fires the first timer 20 seconds late, which arms the grace timer; the clear below has to
  // cancel that second one.
  jest.advanceTimersByTime(4000);
  limit.clear();
  jest.advanceTimersByTime(60000);
  expect(early).not.toHaveBeenCalled();
  expect(late).not.toHaveBeenCalled();
});
