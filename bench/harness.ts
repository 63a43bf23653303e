// What every bench file gives the runner, and the one timing helper they share.

export interface BenchRow {
  /** The group a row belongs to, e.g. "packet: typical alert". */
  suite: string;
  name: string;
  opsPerSec: number;
  iterations: number;
  /** The name of another row of the same suite that this one is compared to. */
  floor?: string;
  /** A short fact about the input, e.g. its size. */
  note?: string;
}

export interface MeasureOptions {
  /** Time spent running before measuring, so the engine has compiled the hot path. */
  warmupMs?: number;
  /** Measuring lasts at least this long... */
  timeMs?: number;
  /** ...and at least this many calls. */
  minIterations?: number;
}

// Results are folded in here so the engine cannot drop a call whose result is unused.
let sink = 0;
export function keep(value: unknown): void {
  sink = (sink + (typeof value === 'string' ? value.length : value ? 1 : 0)) | 0;
}
export function sinkValue(): number {
  return sink;
}

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function runFor(op: () => unknown, ms: number, minIterations: number): { iterations: number; elapsedMs: number } {
  let iterations = 0;
  let batch = 1;
  const start = nowMs();
  let elapsed = 0;
  // Calls run in batches that grow until the clock is read rarely compared to the work.
  while (elapsed < ms || iterations < minIterations) {
    for (let i = 0; i < batch; i++) keep(op());
    iterations += batch;
    elapsed = nowMs() - start;
    if (elapsed < ms / 20) batch *= 2;
  }
  return { iterations, elapsedMs: elapsed };
}

/** Operations per second of `op`, after a warm-up. */
export function measure(
  suite: string,
  name: string,
  op: () => unknown,
  options: MeasureOptions & { floor?: string; note?: string } = {},
): BenchRow {
  const { warmupMs = 200, timeMs = 1000, minIterations = 20, floor, note } = options;
  runFor(op, warmupMs, 1);
  const { iterations, elapsedMs } = runFor(op, timeMs, minIterations);
  return { suite, name, opsPerSec: (iterations * 1000) / elapsedMs, iterations, floor, note };
}
