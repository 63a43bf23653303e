// `npm run sim -- <scenario> [options]`: runs scenarios of virtual phones and prints, for each,
// the timeline of its first SOS, then one summary table; the picture of each run is written to a
// file whose path is printed.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from './args';
import { runScenario } from './engine';
import { installNodeClock } from './node-clock';
import { installCompileCache, loadPhone } from './node-phone';
import { formatSummaries, summarize, type Summary } from './summary';
import { renderSvg, roads } from './svg';
import { formatTimeline, timeline } from './timeline';

const START = Date.parse('2031-05-04T08:00:00.000Z');

async function main(): Promise<void> {
  const { scenarios, outDir } = parseArgs(process.argv.slice(2));
  const dir = path.resolve(outDir ?? path.join(__dirname, 'out'));
  mkdirSync(dir, { recursive: true });
  installCompileCache();
  const summaries: Summary[] = [];
  for (const scenario of scenarios) {
    console.log(`\n== ${scenario.name}: ${scenario.description}`);
    const clock = installNodeClock(START);
    let result;
    try {
      result = await runScenario(scenario, { loader: loadPhone, clock, progress: (line) => console.log(line) });
    } finally {
      clock.uninstall();
    }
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
    const road = first ? roads(result.events, first.sosId) : { sosPath: [], receiptPath: [] };
    const svg = renderSvg({
      title: `${scenario.name}: ${scenario.description}`,
      phones: result.phones,
      links: result.links,
      sender: first?.phone,
      ...road,
    });
    const file = path.join(dir, `${scenario.name}.svg`);
    writeFileSync(file, svg);
    console.log(`\nPicture: ${file}`);
    summaries.push(summarize(result));
  }
  console.log(`\nSummary\n${formatSummaries(summaries)}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
