// The part of the fake-timer package (installed with jest) that the simulator uses; it ships no
// types of its own.
declare module '@sinonjs/fake-timers' {
  export interface InstalledClock {
    now: number;
    tick(ms: number): number;
    next(): number;
    countTimers(): number;
    uninstall(): void;
  }
  export function install(options: { now?: number; toFake?: string[] }): InstalledClock;
  const FakeTimers: { install: typeof install };
  export default FakeTimers;
}
