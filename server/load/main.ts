// `npm run load`: the reference backend under many virtual phones at once, on loopback, for a
// bounded count and time (LOAD_PHONES, default 200; LOAD_SECONDS, default 30, at most 120).
// Prints requests per second, latency percentiles and the breakdown of answers; fails when any
// answer was a fault or the database disagrees with what the phones were told.
// `npm run load -- abuse`: the same phones beside hostile clients (abuse.ts).
// `npm run load -- crash`: the server killed mid-burst and restarted, then audited (crash.ts).
import { formatAbuse, runAbuse } from './abuse';
import { formatCrash, runCrash } from './crash';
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
  const mode = process.argv[2];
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
  if (mode !== undefined) throw new Error(`Unknown load mode "${mode}". Use abuse, crash, or no mode.`);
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

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
