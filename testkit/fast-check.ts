// Test support only: the property-testing library with this project's fixed seed and run count.
// Never import this from app code.
import * as fc from 'fast-check';

export { fc };

/** One fixed seed, so that a failure seen once is seen again. */
export const FUZZ_SEED = 20250601;

/** Runs per property: FUZZ_RUNS from the environment, 200 by default. */
export function fuzzRuns(fallback = 200): number {
  const n = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
