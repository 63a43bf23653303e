/*
 * Checks the polling hook on Jest's fake timers, in one test whose call counts build on each other
 * from the first run through the interval's edge and a change of function to the unmount.
 */
import { act, renderHook } from '@testing-library/react-native';
import { usePoll } from './use-poll';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('runs at once and then every interval, the newest function only, and never after the screen is gone', () => {
  const first = jest.fn();
  const second = jest.fn();
  const hook = renderHook(({ run }: { run: () => void }) => usePoll(run, 5000), { initialProps: { run: first } });
  expect(first).toHaveBeenCalledTimes(1);
  act(() => jest.advanceTimersByTime(4999));
  expect(first).toHaveBeenCalledTimes(1);
  act(() => jest.advanceTimersByTime(1));
  expect(first).toHaveBeenCalledTimes(2);

  // A new function (a new user, say) is read at once and the old one's timer is gone.
  hook.rerender({ run: second });
  expect(second).toHaveBeenCalledTimes(1);
  // 10,000 ms holds two intervals of 5000, so the new function goes from 1 call to 3.
  act(() => jest.advanceTimersByTime(10_000));
  expect(first).toHaveBeenCalledTimes(2);
  expect(second).toHaveBeenCalledTimes(3);

  hook.unmount();
  act(() => jest.advanceTimersByTime(20_000));
  expect(second).toHaveBeenCalledTimes(3);
  expect(jest.getTimerCount()).toBe(0);
});
