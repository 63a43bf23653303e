// What it costs the simulator to make one more phone: createPhone on a new in-memory platform,
// every part of the phone made as an object in the one module registry (the crowd scenario makes
// 200 phones).
import { memoryPlatform } from '../platform/memory';
import { loadPhone } from '../sim/node-phone';
import { keep, measure, type BenchRow } from './harness';

const SUITE = 'sim: load one phone';

export async function run(): Promise<BenchRow[]> {
  const options = { warmupMs: 300, timeMs: 1500, minIterations: 20 };
  const made = measure(SUITE, 'createPhone on a new in-memory platform', () => keep(loadPhone(memoryPlatform({})).runtime), options);
  made.note = `200 phones: ${(200 / made.opsPerSec).toFixed(2)} s`;
  return [made];
}
