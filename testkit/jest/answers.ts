// Waiting in screen tests on the backend's answers, not on a clock. A test that allows a number
// of clock steps for a sign-in or a refresh fails on a machine busy enough that the in-process
// server answers later than those steps take; waiting for the requests themselves holds however
// slow the machine is.
import { act } from '@testing-library/react-native';
import type { MemoryHttp } from '../../platform/memory/http';

// Taken when this module loads, before a test fakes the timers: a real turn of the event loop.
const realImmediate = setImmediate;

/** One real turn of the event loop, inside `act`. */
export function realTurn(): Promise<void> {
  return act(() => new Promise<void>((resolve) => realImmediate(resolve)));
}

export interface UntilOptions {
  /** What lets the screen go on while no request is out (default: one real turn). */
  idleStep?: () => Promise<void>;
  /** How many idle steps may pass before the check's failure is the answer. */
  steps?: number;
}

/**
 * Waits until `check` passes. While a request is out it waits for the answer, however long that
 * takes; only while none is out does it take an idle step, at most `steps` of them.
 */
export async function untilAnswered(http: MemoryHttp, check: () => void, options: UntilOptions = {}): Promise<void> {
  const idleStep = options.idleStep ?? realTurn;
  const steps = options.steps ?? 160;
  let idle = 0;
  for (;;) {
    await act(async () => {});
    try {
      check();
      return;
    } catch (error) {
      if (http.pending > 0) {
        await act(() => http.idle());
        continue;
      }
      if (++idle > steps) throw error;
    }
    await idleStep();
  }
}
