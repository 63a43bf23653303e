// The fake clock of `npm run sim`: timers and Date are faked, setImmediate and nextTick stay
// real so that I/O still turns.
import FakeTimers from '@sinonjs/fake-timers';
import { yieldIO, type SimClock } from './clock';

export function installNodeClock(now: number): SimClock {
  const clock = FakeTimers.install({
    now,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  return {
    now: () => clock.now,
    advance: (ms) => void clock.tick(ms),
    next: () => {
      if (clock.countTimers() === 0) return false;
      clock.next();
      return true;
    },
    yieldIO,
    uninstall: () => clock.uninstall(),
  };
}
