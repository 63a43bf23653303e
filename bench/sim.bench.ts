// What it costs the simulator to give one more phone its own copy of the app core: a fresh
// module registry of the app's files, evaluated on a new in-memory platform. The second row keeps
// the loader's transformed JavaScript between phones; the crowd scenario loads 200 phones.
import { memoryPlatform } from '../platform/memory';
import { installCompileCache, loadPhone } from '../sim/node-phone';
import { keep, measure, type BenchRow } from './harness';

const SUITE = 'sim: load one phone';
const FRESH = 'fresh registry, loader transforms each file';

export async function run(): Promise<BenchRow[]> {
  const options = { warmupMs: 300, timeMs: 1500, minIterations: 20 };
  const fresh = measure(SUITE, FRESH, () => keep(loadPhone(memoryPlatform({})).runtime), options);
  installCompileCache();
  const cached = measure(SUITE, 'fresh registry, transformed code kept', () => keep(loadPhone(memoryPlatform({})).runtime), {
    ...options,
    floor: FRESH,
  });
  cached.note = `200 phones: ${(200 / fresh.opsPerSec).toFixed(1)} s → ${(200 / cached.opsPerSec).toFixed(1)} s`;
  return [fresh, cached];
}
