// Runs one bench file in a process of its own and hands its rows to bench/run.ts on standard
// output. A phone's state lives in its phone object, but a process keeps what its code has warmed
// up and what it has left for the collector: each bench file starts from a fresh process, so an
// earlier file's work never falls into the next one's figures.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './harness';

const ROWS_MARK = 'BENCH_ROWS ';

async function main(): Promise<void> {
  const file = process.argv[2];
  if (!file) throw new Error('usage: run-one.ts <file.bench.ts>');
  const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as { run?: () => Promise<BenchRow[]> };
  if (typeof mod.run !== 'function') throw new Error('exports no run()');
  const rows = await mod.run();
  process.stdout.write(`\n${ROWS_MARK}${JSON.stringify(rows)}\n`);
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
