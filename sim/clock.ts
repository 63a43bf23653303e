// Simulated time. The simulator moves a fake clock from one due timer to the next, so an hour of
// mesh runs in seconds; real I/O (the loopback HTTP to the in-process backend, the crypto pool) is
// not faked and gets event-loop turns of its own between steps.

export interface SimClock {
  now(): number;
  /** Runs the timers due within `ms` from now, moving the clock. */
  advance(ms: number): void;
  /**
   * Moves the clock to the next timer's time and runs every timer due then, those they set for
   * that same moment included; false when no timer is set.
   */
  next(): boolean;
  /** One turn of real I/O. */
  yieldIO(): Promise<void>;
  /** Gives the real timers back. */
  uninstall(): void;
}

export const yieldIO = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
