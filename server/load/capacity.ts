// `npm run load -- --rate R --duration S` and `--find-capacity`: open-loop runs against the server
// in processes of its own, on a fresh data folder (and a fresh database on PostgreSQL). The
// capacity is the highest offered rate of SOS uploads that the server answers in full (at least
// 95% of it answered 2xx, no more than 0.5% faults) with an upload p99 under UPLOAD_P99_BOUND_MS:
// rates doubled from 50/s until one fails, then halved between the last good and the first bad
// three times. At 80% of it, registrations run beside the uploads.
import { loadClient } from './client';
import { achievedRate, CAPACITY_ENV, faultShare, formatOpenLoop, makePhones, runOpenLoop, uploadP99, type OpenLoopOptions, type OpenLoopResult } from './open-loop';
import { startEngineServer, type EngineChoice, type EngineServer } from './engine-server';

export const UPLOAD_P99_BOUND_MS = 1_000;
const FIRST_RATE = 50;
const HIGHEST_RATE = 6_400;

export type Target = EngineServer;

export function startTarget(engine: EngineChoice, workers: number, adminUrl: string | null, env: Record<string, string> = {}): Promise<Target> {
  return startEngineServer(engine, workers, adminUrl, { ...CAPACITY_ENV, ...env }, 'navu-capacity-');
}

export function good(r: OpenLoopResult): boolean {
  return achievedRate(r) >= 0.95 * r.options.rate && faultShare(r) <= 0.005 && uploadP99(r) <= UPLOAD_P99_BOUND_MS;
}

/** Phones enough that each uploads at most once a second at `rate`. */
const phonesFor = (rate: number) => Math.min(1000, Math.max(200, Math.ceil(rate / 2)));

export interface CapacityResult {
  label: string;
  capacity: number;
  steps: OpenLoopResult[];
  beside: OpenLoopResult | null;
}

export async function findCapacity(engine: EngineChoice, workers: number, seconds: number, adminUrl: string | null, say: (line: string) => void): Promise<CapacityResult> {
  const label = `${engine} × ${workers}`;
  const target = await startTarget(engine, workers, adminUrl);
  try {
    const client = loadClient(target.url, { sockets: 256 });
    const fleet = await makePhones(client, phonesFor(HIGHEST_RATE));
    client.close();
    const steps: OpenLoopResult[] = [];
    const step = async (rate: number) => {
      const options: OpenLoopOptions = { rate, seconds, phones: fleet.length, registerShare: 0 };
      const r = await runOpenLoop(target.url, options, fleet);
      steps.push(r);
      say(`${formatOpenLoop(r, `${label} step`)}\n  → ${good(r) ? 'held' : 'not held'}`);
      return good(r);
    };
    let lo = 0;
    let hi = 0;
    for (let rate = FIRST_RATE; rate <= HIGHEST_RATE; rate *= 2) {
      if (await step(rate)) lo = rate;
      else {
        hi = rate;
        break;
      }
    }
    if (hi > 0 && lo > 0) {
      for (let i = 0; i < 3; i++) {
        const mid = Math.round((lo + hi) / 2);
        if (await step(mid)) lo = mid;
        else hi = mid;
      }
    }
    let beside: OpenLoopResult | null = null;
    if (lo > 0) {
      const rate = Math.max(1, Math.round(lo * 0.8));
      beside = await runOpenLoop(target.url, { rate, seconds, phones: fleet.length, registerShare: 0.1 }, fleet);
      say(formatOpenLoop(beside, `${label} at 80% of capacity with registrations`));
    }
    return { label, capacity: lo, steps, beside };
  } finally {
    await target.close();
  }
}
