// `npm run sim -- <scenario> [options]`: runs scenarios of virtual phones and prints, for each,
// the timeline of its first SOS, then one summary table; the picture of each run is written to a
// file whose path is printed. `npm run sim -- growth` runs the crowd at growing sizes and prints
// one row of figures per size.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from './args';
import { runScenario, type SimResult } from './engine';
import { installNodeClock } from './node-clock';
import { loadPhone } from './node-phone';
import { growthSide } from './scenarios';
import type { Scenario } from './scenario';
import type { CryptoName } from './crypto';
import type { AirMode } from '../platform/memory/ble-radio';
import { formatRows, formatSummaries, growthRow, summarize, type Summary } from './summary';
import { picture, renderSvg } from './svg';
import { formatTimeline, timeline } from './timeline';

const START = Date.parse('2031-05-04T08:00:00.000Z');

function printTimeline(result: SimResult): void {
  const first = result.tracked[0];
  const names = new Map(result.phones.map((p) => [p.id, `${p.id} (${p.name})`]));
  const nameOf = (id: string) => names.get(id) ?? id;
  if (first) {
    console.log(`\nTimeline of the first SOS, sent by ${nameOf(first.phone)}; after each step, the sender's delivery label:`);
    console.log(formatTimeline(timeline(result.events, first.sosId, nameOf)));
  } else {
    console.log('\nNo SOS was sent.');
  }
  for (const o of result.hostile) {
    console.log(`\nAttacks on the SOS of ${nameOf(o.phone)}:`);
    for (const line of o.tried) console.log(`  ${line}`);
  }
}

/**
 * Runs the smallest crowd once and forgets it. The first run in a process pays for what every
 * later run finds done (the engine compiling the app's code, the libraries' first use): in the
 * first row that put one of its phones at 33 ms in a single unit, against 16-18 ms for the same
 * phone in a second run of the same crowd, and made the growth rows compare a cold process with a
 * warm one.
 */
async function warmUpGrowth(scenario: Scenario, crypto: CryptoName, air: AirMode, digests: boolean): Promise<void> {
  console.log(`\n== warm-up: ${scenario.name}, not counted`);
  const clock = installNodeClock(START);
  try {
    await runScenario(scenario, { loader: loadPhone, clock, crypto, air, digests, progress: () => undefined });
  } finally {
    clock.uninstall();
  }
}

async function main(): Promise<void> {
  const { scenarios, outDir, crypto, airs, digests, growth } = parseArgs(process.argv.slice(2));
  const runs = airs.flatMap((air) => digests.map((withDigests) => ({ air, withDigests })));
  const dir = path.resolve(outDir ?? path.join(__dirname, 'out'));
  mkdirSync(dir, { recursive: true });
  console.log(`Signature back-end of the phones: ${crypto}${crypto === 'noble' ? " (the phone's own)" : ' (native, not a phone\'s costs)'}`);
  const summaries: Summary[] = [];
  const rows: Array<Array<[string, string]>> = [];
  if (growth) await warmUpGrowth(scenarios[0]!, crypto, airs[0]!, digests[0]!);
  for (const scenario of scenarios) for (const { air, withDigests } of runs) {
    console.log(`\n== ${scenario.name} (${air} air, ${withDigests ? 'modules with digests' : 'plain modules'}): ${scenario.description}`);
    const clock = installNodeClock(START);
    let result;
    try {
      result = await runScenario(scenario, { loader: loadPhone, clock, crypto, air, digests: withDigests, progress: (line) => console.log(line) });
    } finally {
      clock.uninstall();
    }
    if (!growth) printTimeline(result);
    const file = path.join(dir, `${scenario.name}${runs.length > 1 ? `-${air}${withDigests ? '' : '-plain'}` : ''}.svg`);
    writeFileSync(file, renderSvg(picture(result, `${scenario.name}: ${scenario.description}`)));
    console.log(`Picture: ${file}`);
    const summary = summarize(result);
    summaries.push(summary);
    if (growth) rows.push(growthRow(summary, growthSide(scenario.phones.length)));
  }
  if (growth) console.log(`\nGrowth of the crowd at one density\n${formatRows(rows)}`);
  else console.log(`\nSummary\n${formatSummaries(summaries)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
