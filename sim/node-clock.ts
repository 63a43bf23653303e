// The fake clock of `npm run sim`: setTimeout, setInterval, their clears and Date are replaced by a
// simulated clock over a timer heap; setImmediate and nextTick stay real so that I/O still turns.
import { yieldIO, type SimClock } from './clock';
import { TimerQueue } from './timer-queue';

/** What the fake setTimeout hands back: a number-like handle with the methods Node code calls. */
class FakeTimer {
  constructor(
    readonly id: number,
    private readonly again: () => void,
  ) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  refresh(): this {
    this.again();
    return this;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

function idOf(handle: unknown): number | null {
  if (handle instanceof FakeTimer) return handle.id;
  return typeof handle === 'number' ? handle : null;
}

function delayOf(ms: unknown): number {
  const n = Number(ms);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function fakeDate(RealDate: DateConstructor, now: () => number): DateConstructor {
  class SimDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [number, number]));
    }
    static override now(): number {
      return now();
    }
    static [Symbol.hasInstance](value: unknown): boolean {
      return value instanceof RealDate;
    }
  }
  // Called without `new`, Date gives the present time as text.
  return new Proxy(SimDate, { apply: () => new RealDate(now()).toString() }) as unknown as DateConstructor;
}

export function installNodeClock(start: number): SimClock {
  const g = globalThis as unknown as Record<string, unknown>;
  const real = {
    setTimeout: g.setTimeout,
    clearTimeout: g.clearTimeout,
    setInterval: g.setInterval,
    clearInterval: g.clearInterval,
    Date: g.Date as DateConstructor,
  };
  const queue = new TimerQueue();
  let now = start;

  function set(fn: unknown, ms: unknown, args: unknown[], repeat: boolean): FakeTimer {
    if (typeof fn !== 'function') throw new TypeError('The callback must be a function');
    const delay = delayOf(ms);
    const run = () => (fn as (...a: unknown[]) => void)(...args);
    let id = queue.add(now + delay, run, repeat ? Math.max(delay, 1) : null).id;
    const handle: FakeTimer = new FakeTimer(id, () => {
      // refresh(): the same handle, due again a full delay from now.
      queue.cancel(handle.id);
      id = queue.add(now + delay, run, repeat ? Math.max(delay, 1) : null).id;
      (handle as { id: number }).id = id;
    });
    return handle;
  }
  const clear = (handle: unknown) => {
    const id = idOf(handle);
    if (id !== null) queue.cancel(id);
  };

  /** Runs every timer due up to `until`, in order, the clock at each one's due time. */
  function runUntil(until: number): void {
    const errors: unknown[] = [];
    for (let t = queue.takeDue(until); t !== null; t = queue.takeDue(until)) {
      now = Math.max(now, t.at);
      try {
        t.run();
      } catch (error) {
        errors.push(error);
      }
    }
    now = Math.max(now, until);
    if (errors.length > 0) throw errors[0];
  }

  g.setTimeout = (fn: unknown, ms?: unknown, ...args: unknown[]) => set(fn, ms, args, false);
  g.setInterval = (fn: unknown, ms?: unknown, ...args: unknown[]) => set(fn, ms, args, true);
  g.clearTimeout = clear;
  g.clearInterval = clear;
  g.Date = fakeDate(real.Date, () => now);

  return {
    now: () => now,
    advance: (ms) => runUntil(now + delayOf(ms)),
    next: () => {
      const at = queue.peekAt();
      if (at === null) return false;
      runUntil(Math.max(at, now));
      return true;
    },
    yieldIO,
    uninstall: () => {
      Object.assign(g, real);
      queue.clear();
    },
  };
}
