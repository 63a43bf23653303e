// What one phone's units of mesh work cost: CPU of the phone's own code, apart from the work of
// the rest of the simulated world. Before a unit starts, the clock runs every timer already due
// (radio rounds and deliveries to other phones), so only the phone's own timers fire inside it;
// CPU spent while one of its HTTP requests is in flight is the in-process backend answering, and
// is kept apart as the backend's; the simulator's own taps on the phone are left out.
// Garbage collection is the process's, not the phone's: a collection pause that starts inside a
// unit is taken off that unit's phone when the engine reports it. The simulator runs V8 on its one
// thread and without incremental marking (`npm run sim`), so all of a collection's work is in the
// pauses it reports and no helper thread adds CPU of its own.
import { PerformanceObserver } from 'node:perf_hooks';
import type { SimClock } from './clock';

/** CPU time of the process so far, ms. */
export type CpuReader = () => number;

// User time only. Inside a unit the phone's code makes no system call worth a figure (its stores,
// radio and clock are in memory); system time there is the process's: the kernel mapping pages
// for a heap that grows to several GB with 2000 phones, which falls on whichever phone allocates
// when the heap grows.
export const processCpuMs: CpuReader = () => process.cpuUsage().user / 1000;

export interface PhoneMeter {
  /** CPU of the phone's own code in its units, ms. */
  appMs: number;
  /** CPU while its requests were in flight (the backend's answer), ms. */
  backendMs: number;
  units: number;
  /** CPU of the simulator's taps inside the phone's units, ms. */
  tapsMs: number;
  /** Collection pauses inside the phone's units, taken off `appMs`, ms. */
  gcMs: number;
  /** The most CPU one of its units took (before collection pauses reported later), ms. */
  largestUnitMs: number;
}

/** Reports each collection pause: its start on the wall clock of the meters, and its length, ms. */
export type PauseFeed = (report: (startMs: number, ms: number) => void) => void;

/** Where the units of every phone lie in wall time, so a pause reported later finds its phone. */
export interface Collections {
  track(span: UnitSpan): void;
}

interface UnitSpan {
  start: number;
  end: number;
  phone: PhoneMeter;
}

/** Spans kept for pauses reported late, wall ms. */
const SPAN_MEMORY_MS = 60000;

export function collections(feed: PauseFeed): Collections {
  // Units run one after another, so the spans lie in order of their start.
  const spans: UnitSpan[] = [];
  feed((startMs, ms) => {
    let lo = 0;
    let hi = spans.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const span = spans[mid]!;
      if (startMs < span.start) hi = mid - 1;
      else if (startMs >= span.end) lo = mid + 1;
      else if (span.end === Infinity) {
        // The unit is still running: it takes the pause off when it ends.
        span.phone.gcMs += ms;
        return;
      } else {
        const taken = Math.min(ms, span.phone.appMs);
        span.phone.appMs -= taken;
        span.phone.gcMs += taken;
        return;
      }
    }
  });
  return {
    track(span) {
      spans.push(span);
      let old = 0;
      while (old < spans.length - 1 && spans[old]!.end < span.start - SPAN_MEMORY_MS) old += 1;
      if (old > 0) spans.splice(0, old);
    },
  };
}

/** The engine's own collection pauses, from its performance entries. */
export const engineCollections = (): Collections =>
  collections((report) => {
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) report(entry.startTime, entry.duration);
    });
    observer.observe({ entryTypes: ['gc'] });
  });

let shared: Collections | null = null;
const sharedCollections = () => (shared ??= engineCollections());

export interface UnitMeter {
  readonly phone: PhoneMeter;
  /** Runs one unit of work, after the timers already due have run outside it. */
  unit(clock: Pick<SimClock, 'advance'>, work: () => Promise<void>): Promise<void>;
  /** Real time the current unit has run, ms; 0 between units. */
  sinceUnitStart(): number;
  /** Runs the simulator's own work inside a unit (a tap), off the phone's account. */
  aside<T>(tap: () => T): T;
  /** Wraps one HTTP request of the phone. */
  request<T>(send: () => Promise<T>): Promise<T>;
}

export function unitMeter(
  cpu: CpuReader = processCpuMs,
  wall: () => number = () => performance.now(),
  pauses: Collections = sharedCollections(),
): UnitMeter {
  const phone: PhoneMeter = { appMs: 0, backendMs: 0, units: 0, tapsMs: 0, gcMs: 0, largestUnitMs: 0 };
  let inFlight = 0;
  let waitingSince = 0;
  let unitStartedAt: number | null = null;
  return {
    phone,
    sinceUnitStart: () => (unitStartedAt === null ? 0 : wall() - unitStartedAt),
    async unit(clock, work) {
      clock.advance(0);
      unitStartedAt = wall();
      const span: UnitSpan = { start: unitStartedAt, end: Infinity, phone };
      pauses.track(span);
      const start = cpu();
      const backendBefore = phone.backendMs;
      const tapsBefore = phone.tapsMs;
      const gcBefore = phone.gcMs;
      try {
        await work();
      } finally {
        const spent = cpu() - start;
        const own = Math.max(0, spent - (phone.backendMs - backendBefore) - (phone.tapsMs - tapsBefore) - (phone.gcMs - gcBefore));
        phone.appMs += own;
        if (own > phone.largestUnitMs) phone.largestUnitMs = own;
        phone.units += 1;
        unitStartedAt = null;
        span.end = wall();
      }
    },
    aside(tap) {
      const start = cpu();
      try {
        return tap();
      } finally {
        phone.tapsMs += cpu() - start;
      }
    },
    async request(send) {
      if (inFlight === 0) waitingSince = cpu();
      inFlight += 1;
      try {
        return await send();
      } finally {
        inFlight -= 1;
        if (inFlight === 0) phone.backendMs += cpu() - waitingSince;
      }
    },
  };
}
