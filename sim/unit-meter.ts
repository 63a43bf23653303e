// What one phone's units of mesh work cost: CPU of the phone's own code, apart from the work of
// the rest of the simulated world. Before a unit starts, the clock runs every timer already due
// (radio rounds and deliveries to other phones), so only the phone's own timers fire inside it;
// CPU spent while one of its HTTP requests is in flight is the in-process backend answering, and
// is kept apart as the backend's; the simulator's own taps on the phone are left out.
import type { SimClock } from './clock';

/** CPU time of the process so far, ms. */
export type CpuReader = () => number;

export const processCpuMs: CpuReader = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1000;
};

export interface PhoneMeter {
  /** CPU of the phone's own code in its units, ms. */
  appMs: number;
  /** CPU while its requests were in flight (the backend's answer), ms. */
  backendMs: number;
  units: number;
  /** CPU of the simulator's taps inside the phone's units, ms. */
  tapsMs: number;
}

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

export function unitMeter(cpu: CpuReader = processCpuMs, wall: () => number = () => performance.now()): UnitMeter {
  const phone: PhoneMeter = { appMs: 0, backendMs: 0, units: 0, tapsMs: 0 };
  let inFlight = 0;
  let waitingSince = 0;
  let unitStartedAt: number | null = null;
  return {
    phone,
    sinceUnitStart: () => (unitStartedAt === null ? 0 : wall() - unitStartedAt),
    async unit(clock, work) {
      clock.advance(0);
      unitStartedAt = wall();
      const start = cpu();
      const backendBefore = phone.backendMs;
      const tapsBefore = phone.tapsMs;
      try {
        await work();
      } finally {
        const spent = cpu() - start;
        phone.appMs += Math.max(0, spent - (phone.backendMs - backendBefore) - (phone.tapsMs - tapsBefore));
        phone.units += 1;
        unitStartedAt = null;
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
