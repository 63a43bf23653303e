// `npm run load`: the reference backend under many virtual phones at once, on loopback, for a
// bounded count and time (LOAD_PHONES, default 200; LOAD_SECONDS, default 30, at most 120).
// Prints requests per second, latency percentiles and the breakdown of answers; fails when any
// answer was a fault or the database disagrees with what the phones were told.
// `npm run load -- abuse`: the same phones beside hostile clients (abuse.ts).
// `npm run load -- crash`: the server killed mid-burst and restarted, then audited (crash.ts).
// `npm run load -- --engine postgres --workers 4`: the server as processes of its own on that
// engine, beside one worker and beside SQLite, with the throughput ratios (scaling.ts).
// `npm run load -- --rate R --duration S [--engine E] [--workers N]`: open loop at R requests/s
// (10% of them registrations) for S s (at most 120), achieved rate and p50/p99 per route;
// `--find-capacity` finds the highest rate held on SQLite and PostgreSQL × 1, 2, 4 (or the engine
// and workers given), and the upload p99 at 80% of it beside registrations (capacity.ts).
// `npm run load -- faults`: PostgreSQL faults under load on 4 workers (faults.ts).
// `npm run load -- scale`: the control rooms' reads over 20,000 live SOS (scale.ts).
import { formatAbuse, runAbuse } from './abuse';
import { takeWorkers } from '../cli/cluster';
import { plannedRuns, postgresAdminUrl, runScalingOne, throughput, type EngineChoice, type ScalingRun } from './scaling';
import { formatCrash, runCrash } from './crash';
import { findCapacity, startTarget, type CapacityResult } from './capacity';
import { formatOpenLoop, runOpenLoop } from './open-loop';
import { startOwnPostgres } from './own-postgres';
import { DEFAULT_LOAD, runLoad } from './run';
import { formatReport } from './stats';

function setting(name: string, raw: string | undefined, fallback: number, max: number): number {
  const n = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}.`);
  return n;
}

async function main(): Promise<void> {
  const phones = setting('LOAD_PHONES', process.env.LOAD_PHONES, DEFAULT_LOAD.phones, 2000);
  const seconds = setting('LOAD_SECONDS', process.env.LOAD_SECONDS, DEFAULT_LOAD.seconds, 120);
  const { workers, rest } = takeWorkers(process.argv.slice(2));
  const rate = takeValue(rest, '--rate');
  const duration = takeValue(rest, '--duration');
  const capacity = rest.indexOf('--find-capacity');
  if (capacity >= 0) rest.splice(capacity, 1);
  const engineAt = rest.findIndex((a) => a === '--engine' || a.startsWith('--engine='));
  if (workers !== null || engineAt >= 0) {
    let engine = 'sqlite';
    if (engineAt >= 0) {
      const arg = rest[engineAt]!;
      engine = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : (rest[engineAt + 1] ?? '');
      rest.splice(engineAt, arg.includes('=') ? 1 : 2);
    }
    if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--engine must be sqlite or postgres.');
    if (rest.length > 0) throw new Error(`Unexpected argument "${rest[0]}".`);
    if (capacity >= 0) return capacities([[engine, workers ?? 1]], duration);
    if (rate !== undefined) return openLoop(engine, workers ?? 1, rate, duration);
    return scaling(engine, workers ?? 1, phones, seconds);
  }
  if (capacity >= 0) {
    if (rest.length > 0) throw new Error(`Unexpected argument "${rest[0]}".`);
    return capacities([['sqlite', 1], ['postgres', 1], ['postgres', 2], ['postgres', 4]], duration);
  }
  if (rate !== undefined) {
    if (rest.length > 0) throw new Error(`Unexpected argument "${rest[0]}".`);
    return openLoop('sqlite', 1, rate, duration);
  }
  const mode = rest[0];
  if (mode === 'abuse') {
    process.stdout.write(`load abuse: ${phones} genuine phones, first alone, then beside 5 hostile clients, each run at most ${seconds} s, on loopback\n`);
    const calm = await runAbuse({ phones, seconds, calm: true });
    process.stdout.write(`${formatAbuse(calm)}\n\n`);
    const r = await runAbuse({ phones, seconds });
    process.stdout.write(`${formatAbuse(r)}\n`);
    const faults = calm.faults + r.faults;
    if (faults > 0) {
      process.stdout.write(`FAILED: ${faults} answers to genuine phones were faults\n`);
      process.exitCode = 1;
    }
    return;
  }
  if (mode === 'crash') {
    const kills = setting('LOAD_KILLS', process.env.LOAD_KILLS, 5, 50);
    const crashPhones = Math.min(phones, 50);
    process.stdout.write(`load crash: ${crashPhones} phones, ${kills} kills (SIGKILL) mid-burst, at most ${seconds} s, on loopback\n`);
    const r = await runCrash({ phones: crashPhones, kills, seconds });
    process.stdout.write(`${formatCrash(r)}\n`);
    if (r.problems.length > 0) {
      process.stdout.write(`FAILED: ${r.problems.length} problems\n`);
      process.exitCode = 1;
    }
    return;
  }
  if (mode === 'scale') {
    const { runScale } = await import('./scale');
    const pgServer = await postgresForRun();
    try {
      await runScale(pgServer.url, (line) => process.stdout.write(`${line}\n`));
    } finally {
      pgServer.close();
    }
    return;
  }
  if (mode === 'faults') {
    const { runFaults } = await import('./faults');
    const ok = await runFaults((line) => process.stdout.write(`${line}\n`));
    if (!ok) process.exitCode = 1;
    return;
  }
  if (mode !== undefined) throw new Error(`Unknown load mode "${mode}". Use abuse, crash, faults, scale, or no mode.`);
  process.stdout.write(`load: ${phones} virtual phones, at most ${seconds} s, on loopback\n`);
  const result = await runLoad({ phones, seconds });
  const faults = result.answers.filter((a) => a.outcome === 'fault').length;
  process.stdout.write(
    `${formatReport(result.answers, result.seconds, [
      `accepted revisions: ${result.accepted}`,
      `database audit: ${result.problems.length === 0 ? 'every accepted revision stored exactly once, nothing else stored' : `${result.problems.length} problems`}`,
      ...result.problems.slice(0, 20).map((p) => `  ${p}`),
    ])}\n`,
  );
  if (faults > 0 || result.problems.length > 0) {
    process.stdout.write(`FAILED: ${faults} faulty answers, ${result.problems.length} database problems\n`);
    process.exitCode = 1;
  }
}

async function scaling(engine: EngineChoice, workers: number, phones: number, seconds: number): Promise<void> {
  if (engine === 'sqlite' && workers > 1) throw new Error('Several workers need PostgreSQL: use --engine postgres.');
  const adminUrl = engine === 'postgres' ? postgresAdminUrl() : null;
  const runs: ScalingRun[] = [];
  for (const [e, w] of plannedRuns(engine, workers)) {
    process.stdout.write(`load ${e} × ${w} worker(s): ${phones} virtual phones in this process, server processes of their own, at most ${seconds} s, on loopback\n`);
    const run = await runScalingOne(e, w, { phones, seconds }, adminUrl);
    runs.push(run);
    const faults = run.result.answers.filter((a) => a.outcome === 'fault').length;
    const fives = run.result.answers.filter((a) => a.status >= 500).length;
    process.stdout.write(
      `${formatReport(run.result.answers, run.result.seconds, [
        `accepted revisions: ${run.result.accepted}`,
        `5xx answers: ${fives}; faults: ${faults}`,
        `login burst: ${[...run.logins].sort().map(([s, n]) => `${n} × ${s}`).join(', ')} (limit ${run.loginMax} tries per number)`,
        `audit: ${run.problems.length === 0 ? 'every accepted revision stored exactly once, nothing else stored; login limit held across processes' : `${run.problems.length} problems`}`,
        ...run.problems.slice(0, 20).map((p) => `  ${p}`),
      ])}\n\n`,
    );
  }
  const first = runs[0]!;
  process.stdout.write('throughput (requests/s):\n');
  for (const r of runs) process.stdout.write(`  ${r.label.padEnd(14)} ${throughput(r.result).toFixed(1)}\n`);
  for (const r of runs.slice(1)) process.stdout.write(`ratio ${first.label} / ${r.label}: ${(throughput(first.result) / throughput(r.result)).toFixed(2)}\n`);
  const bad = runs.reduce((n, r) => n + r.problems.length + r.result.answers.filter((a) => a.outcome === 'fault' || a.status >= 500).length, 0);
  if (bad > 0) {
    process.stdout.write(`FAILED: ${bad} faults, 5xx answers or database problems\n`);
    process.exitCode = 1;
  }
}

/** The number after `flag` in `args` (both removed), or undefined when the flag is not there. */
function takeValue(args: string[], flag: string): number | undefined {
  const at = args.findIndex((a) => a === flag || a.startsWith(`${flag}=`));
  if (at < 0) return undefined;
  const arg = args[at]!;
  const raw = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[at + 1];
  args.splice(at, arg.includes('=') ? 1 : 2);
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${flag} must be a positive number.`);
  return n;
}

async function openLoop(engine: EngineChoice, workers: number, rate: number, duration = 10): Promise<void> {
  const seconds = Math.min(120, duration);
  const adminUrl = engine === 'postgres' ? postgresAdminUrl() : null;
  const target = await startTarget(engine, workers, adminUrl);
  try {
    process.stdout.write(`load open loop: ${engine} × ${workers} worker(s), server in processes of its own, phones in this process, on loopback\n`);
    const phones = Math.min(1000, Math.max(200, Math.ceil(rate / 2)));
    const r = await runOpenLoop(target.url, { rate, seconds, phones, registerShare: 0.1 });
    process.stdout.write(`${formatOpenLoop(r, `${engine} × ${workers}`)}\n`);
  } finally {
    await target.close();
  }
}

/**
 * The PostgreSQL server the runs make their databases on: DATABASE_URL's or
 * NAVU_TEST_POSTGRES_URL's, else a cluster of the run's own (so that a heavy run never weighs on a
 * database others use).
 */
async function postgresForRun(): Promise<{ url: string; close(): void }> {
  if (process.env.DATABASE_URL || process.env.NAVU_TEST_POSTGRES_URL) return { url: postgresAdminUrl(), close() {} };
  const own = await startOwnPostgres();
  process.stdout.write(`PostgreSQL: a cluster of this run's own on 127.0.0.1:${own.port}\n`);
  return { url: own.url, close: () => own.destroy() };
}

async function capacities(runs: [EngineChoice, number][], duration = 8): Promise<void> {
  const seconds = Math.min(60, duration);
  const pgServer = runs.some(([e]) => e === 'postgres') ? await postgresForRun() : null;
  const results: CapacityResult[] = [];
  try {
    for (const [engine, workers] of runs) {
      process.stdout.write(`capacity ${engine} × ${workers}: open-loop steps of ${seconds} s, SOS uploads only, then 80% of the capacity with 10% registrations\n`);
      results.push(await findCapacity(engine, workers, seconds, pgServer?.url ?? null, (line) => process.stdout.write(`${line}\n`)));
    }
  } finally {
    pgServer?.close();
  }
  process.stdout.write('capacity (SOS uploads/s held: ≥95% answered 2xx, ≤0.5% faults, upload p99 ≤ 1000 ms):\n');
  for (const r of results) {
    const beside = r.beside?.routes.get('sos upload');
    const p99 = beside ? [...beside.latencies].sort((a, b) => a - b)[Math.max(0, Math.ceil(0.99 * beside.latencies.length) - 1)] : NaN;
    process.stdout.write(`  ${r.label.padEnd(14)} ${String(r.capacity).padStart(6)}/s   upload p99 at 80% beside registrations: ${Number.isFinite(p99) ? `${p99!.toFixed(1)} ms` : '-'}\n`);
  }
  const base = results[0]!;
  for (const r of results.slice(1)) process.stdout.write(`ratio ${r.label} / ${base.label}: ${base.capacity > 0 ? (r.capacity / base.capacity).toFixed(2) : '-'}\n`);
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
