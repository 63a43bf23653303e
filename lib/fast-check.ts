// Test support only: the property-testing library, loaded by Node itself.
//
// The library ships as ES modules and leans on the Iterator helpers of newer Node versions.
// The test runner loads modules in its own CommonJS sandbox and would refuse its syntax, so it is
// loaded through Node's own require (outside the sandbox), after the Iterator helpers have been
// filled in where this Node lacks them. Never import this from app code.
import type * as FastCheck from 'fast-check';

type NodeProcess = { getBuiltinModule(id: string): unknown };
type NodeModule = { createRequire(path: string): (id: string) => unknown };

function loadFastCheck(): typeof FastCheck {
  const { createRequire } = (process as unknown as NodeProcess).getBuiltinModule(
    'node:module',
  ) as NodeModule;
  const nodeRequire = createRequire(__filename);
  try {
    // Fills in only what is missing; a Node that has the helpers is left alone.
    nodeRequire('es-iterator-helpers/auto');
  } catch {
    // Not installed: the Node in use must then bring the helpers itself.
  }
  return nodeRequire('fast-check') as typeof FastCheck;
}

export const fc = loadFastCheck();

/** One fixed seed, so that a failure seen once is seen again. */
export const FUZZ_SEED = 20250601;

/** Runs per property: FUZZ_RUNS from the environment, 200 by default. */
export function fuzzRuns(fallback = 200): number {
  const n = Number(process.env.FUZZ_RUNS);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}
