// Runs every bench/*.bench.ts (or those whose name contains the first argument) and prints one
// table. Each bench file exports `async function run(): Promise<BenchRow[]>`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchRow } from './harness';

// The line by which run-one.ts hands over its rows.
const ROWS_MARK = 'BENCH_ROWS ';

/** One bench file in a fresh process (see run-one.ts): its rows, or its failure. */
function runFile(file: string): BenchRow[] {
  // --expose-gc lets a bench collect its set-up's garbage before it times anything.
  const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, 'run-one.ts'), file], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  // stdout is null when the process could not be started; the empty string then has no marked
  // line, so the check below throws.
  const out = child.stdout ?? '';
  const line = out.split('\n').find((l) => l.startsWith(ROWS_MARK));
  // Whatever else the bench printed is passed on, without its empty lines. This comes before the
  // throw, so a failing file's output is still shown.
  for (const l of out.split('\n')) if (l && !l.startsWith(ROWS_MARK)) console.log(l);
  // Status 0 is not enough: a file that ends without its marked line counts as failed too. A child
  // ended by a signal has a null status, so the signal is named instead.
  if (child.status !== 0 || !line) throw new Error(`ended with ${child.signal ?? child.status}`);
  return JSON.parse(line.slice(ROWS_MARK.length)) as BenchRow[];
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

function formatOps(ops: number): string {
  if (ops >= 1e6) return `${(ops / 1e6).toFixed(2)} M`;
  if (ops >= 1e3) return `${(ops / 1e3).toFixed(1)} k`;
  return ops.toFixed(1);
}

/**
 * A floor is found by name among the rows of the same suite; without a match both floor columns
 * stay empty. Rates are divided floor first to give a ratio of times: a floor of 1000 ops/s over a
 * row of 250 gives 4.00×.
 */
function printTable(rows: BenchRow[]): void {
  const head = ['suite', 'operation', 'ops/s', 'µs/op', 'time × floor', 'floor', 'note'];
  const body = rows.map((row) => {
    const floor = row.floor
      ? rows.find((r) => r.suite === row.suite && r.name === row.floor)
      : undefined;
    return [
      row.suite,
      row.name,
      formatOps(row.opsPerSec),
      (1e6 / row.opsPerSec).toFixed(2),
      floor ? `${(floor.opsPerSec / row.opsPerSec).toFixed(2)}×` : '',
      floor ? floor.name : '',
      row.note ?? '',
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((r) => r[i]!.length)));
  const numeric = new Set([2, 3, 4]);
  const line = (cells: string[]) =>
    cells.map((c, i) => pad(c, widths[i]!, numeric.has(i))).join('  ').trimEnd();
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  let suite = '';
  for (const cells of body) {
    // Compares with the row before only, so a suite's rows must stand together to be shown as one
    // block.
    if (suite && cells[0] !== suite) console.log('');
    suite = cells[0]!;
    console.log(line(cells));
  }
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? '';
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
    .sort();
  if (files.length === 0) {
    console.error(`No bench file matches "${filter}".`);
    process.exitCode = 1;
    return;
  }
  const rows: BenchRow[] = [];
  let failed = false;
  for (const file of files) {
    try {
      rows.push(...runFile(file));
    } catch (err) {
      // One failing file does not stop the others: their rows are still printed, and the exit code
      // becomes 1 at the end.
      failed = true;
      console.error(`${file}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  console.log(`node ${process.version}, ${files.length} bench file(s)\n`);
  printTable(rows);
  console.log('\ntime × floor: time of one operation divided by the time of its floor, measured in the same run.');
  if (failed) process.exitCode = 1;
}

void main();
