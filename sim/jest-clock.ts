// The simulator's clock under jest: jest's fake timers, with the event loop's own turns left
// real for the loopback HTTP and the crypto pool.
import { yieldIO, type SimClock } from './clock';

export function installJestClock(now: number): SimClock {
  jest.useFakeTimers({ now, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  return {
    now: () => Date.now(),
    advance: (ms) => jest.advanceTimersByTime(ms),
    next: () => {
      if (jest.getTimerCount() === 0) return false;
      jest.advanceTimersToNextTimer();
      return true;
    },
    yieldIO,
    uninstall: () => jest.useRealTimers(),
  };
}
