// The packet and verify benchmarks on a Hermes VM, each figure beside Node's for the same script
// (`npm run bench -- hermes`). The VM is hermes-engine-cli 0.12.0, years older than the engine
// of a current phone build: its figures show where time goes on Hermes, not a phone's speed.
// Skipped, with the reason, where the VM cannot be installed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { hexEncode, utf8Encode } from '../lib/codecs';
import type { BenchRow } from './harness';
import { bundleWorkload } from './hermes/bundle';
import { HERMES_PACKAGE, hermesVm, type HermesVm } from './hermes/vm';
import { DONE_MARK, ROW_MARK, type SignedFixture, type WorkloadFixtures } from './hermes/fixtures';
import { nearLimit, typicalAlert } from './packet.bench';

/** decodePayload of a packet near 16 KiB, in times JSON.parse of its text, on Hermes. */
const DECODE_GOAL = 20;
/** The first signature check after a start, in times a warm check of a new key. */
const FIRST_CHECK_GOAL = 5;
/** Fresh VMs the first check is measured in, each engine; the median counts. */
const FIRST_CHECK_RUNS = 3;

/**
 * Key and signature travel as hex and the message as text, because the fixtures are written into
 * the script as JSON, which has no byte arrays. The `false` asks for the uncompressed public key.
 */
function signedBy(secret: Uint8Array, text: string): SignedFixture {
  return {
    publicKey: hexEncode(p256.getPublicKey(secret, false)),
    signature: hexEncode(p256.sign(utf8Encode(text), secret, { lowS: true })),
    message: text,
  };
}

/**
 * Keys are random and the packets take the current time, so two calls never give the same
 * fixtures. The 16 warm messages share one key and differ by revision, while each of the 40
 * strangers is signed by a key of its own.
 */
function fixtures(): WorkloadFixtures {
  const now = Date.now();
  const origin = (n: number) => `{"protocol_version":3,"message_type":"SOS_ALERT","revision":${n},"sos_id":"${'x'.repeat(520)}"}`;
  const warmKey = p256.utils.randomSecretKey();
  return {
    packets: [
      { label: 'typical alert', packet: typicalAlert(now) },
      { label: 'near 16 KiB', packet: nearLimit(now) },
    ],
    warm: Array.from({ length: 16 }, (_, i) => signedBy(warmKey, origin(i))),
    strangers: Array.from({ length: 40 }, (_, i) => signedBy(p256.utils.randomSecretKey(), origin(i))),
    timeMs: 600,
  };
}

/**
 * Blocks until the child process ends, then reads its rows from stdout by their line prefix. Other
 * printed lines are ignored, so a script may log freely as long as no such line starts with a
 * mark.
 */
function run1(command: string, args: string[], engine: string): BenchRow[] {
  const child = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const lines = (child.stdout ?? '').split('\n');
  const done = lines.find((l) => l.startsWith(DONE_MARK));
  // A zero exit code is not enough: without the done line the script stopped before its end and
  // its rows may be incomplete. A child killed by a signal has a null status, so the message names
  // the signal instead.
  if (child.status !== 0 || !done) {
    throw new Error(`${engine} run failed (${child.status ?? child.signal}): ${(child.stderr ?? '').trim().split('\n').slice(0, 5).join(' | ')}`);
  }
  const { failures } = JSON.parse(done.slice(DONE_MARK.length)) as { failures: number };
  if (failures > 0) throw new Error(`${engine}: ${failures} benchmarked signature checks failed`);
  return lines.filter((l) => l.startsWith(ROW_MARK)).map((l) => JSON.parse(l.slice(ROW_MARK.length)) as BenchRow);
}

/**
 * Microseconds per operation: 200,000 ops/s gives 5.
 */
const us = (row: BenchRow) => 1e6 / row.opsPerSec;

/**
 * Rows are paired by suite and name together. A Hermes row with no Node partner is still returned,
 * only without the comparison.
 */
function sideBySide(vm: HermesVm, onHermes: BenchRow[], onNode: BenchRow[]): BenchRow[] {
  const rate = (rows: BenchRow[], suite: string, name?: string) => rows.find((r) => r.suite === suite && r.name === name)?.opsPerSec;
  return onHermes.map((h) => {
    const n = onNode.find((r) => r.suite === h.suite && r.name === h.name);
    const notes: string[] = [];
    if (n) {
      const nodeFloor = h.floor ? rate(onNode, h.suite, h.floor) : undefined;
      // Floor rate over row rate is a ratio of times, so larger means slower: a floor of 100,000
      // ops/s and a row of 5,000 give 20.00×.
      const nodeRatio = nodeFloor ? `, ${(nodeFloor / n.opsPerSec).toFixed(2)}× floor` : '';
      notes.push(`node ${us(n).toFixed(2)} µs/op${nodeRatio}; hermes/node ${(us(h) / us(n)).toFixed(1)}×`);
    }
    // The goal is judged on the Hermes figures alone. These strings must equal the names the
    // workload prints, or the row carries no verdict.
    if (h.suite === 'packet: near 16 KiB' && h.name === 'decodePayload') {
      const floor = rate(onHermes, h.suite, 'JSON.parse');
      if (floor) {
        const ratio = floor / h.opsPerSec;
        notes.push(`goal ≤ ${DECODE_GOAL}× JSON.parse: ${ratio <= DECODE_GOAL ? 'met' : 'NOT met'}`);
      }
    }
    if (h.note) notes.push(h.note);
    return { ...h, suite: `hermes ${vm.version}: ${h.suite}`, note: notes.join('; ') };
  });
}

/**
 * Sorts a copy, so the runs keep their order for the note. An even count takes the upper of the
 * two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The first check after a start, each sample in a fresh VM: the median of the runs, each run noted. */
function firstCheckRows(engine: string, runOnce: () => BenchRow[]): BenchRow[] {
  // Each call of `runOnce` starts a new process, so nothing warmed or cached in one sample reaches
  // the next.
  const runs = Array.from({ length: FIRST_CHECK_RUNS }, runOnce);
  // Matches by the start of the name, and relies on every run printing such a row.
  const pick = (name: string) => runs.map((rows) => rows.find((r) => r.name.startsWith(name))!);
  const first = pick('first check');
  const warm = pick('warm check');
  const firstMs = first.map((r) => 1000 / r.opsPerSec);
  const warmMs = warm.map((r) => 1000 / r.opsPerSec);
  // Medians are taken before dividing: first checks of 40, 50 and 60 ms against a warm median of
  // 10 ms give 5, which still meets the goal.
  const ratio = median(firstMs) / median(warmMs);
  const runsNote = `runs: ${firstMs.map((ms) => ms.toFixed(1)).join(', ')} ms`;
  const goal = `goal ≤ ${FIRST_CHECK_GOAL}× a warm check: ${ratio <= FIRST_CHECK_GOAL ? 'met' : 'NOT met'}`;
  // The other fields come from the first run; only the rate is replaced by the median.
  return [
    { ...warm[0]!, suite: `${engine}: ${warm[0]!.suite}`, opsPerSec: 1000 / median(warmMs) },
    { ...first[0]!, suite: `${engine}: ${first[0]!.suite}`, opsPerSec: 1000 / median(firstMs), note: `${first[0]!.note}; ${runsNote}; ${goal}` },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const found = hermesVm();
  if ('skip' in found) {
    console.log(`hermes bench skipped: ${found.skip}`);
    return [];
  }
  const { vm } = found;
  const dir = join(__dirname, '..', 'node_modules', '.cache', 'navu-hermes-bench');
  mkdirSync(dir, { recursive: true });
  // Both scripts come from one call, so the two engines work on the same packets, keys and
  // signatures.
  const bundles = bundleWorkload(fixtures());
  const nodeFile = join(dir, 'workload.node.js');
  const hermesFile = join(dir, 'workload.hermes.js');
  const bytecode = join(dir, 'workload.hbc');
  writeFileSync(nodeFile, bundles.node);
  writeFileSync(hermesFile, bundles.hermes);
  // Compiled ahead with optimisation, as a release build of the app ships its bytecode.
  const compiled = spawnSync(vm.hermesc, ['-O', '-w', '-emit-binary', '-out', bytecode, hermesFile], { encoding: 'utf8' });
  if (compiled.status !== 0) throw new Error(`hermesc failed: ${(compiled.stderr ?? '').trim().split('\n').slice(0, 5).join(' | ')}`);

  console.log(
    `Hermes ${vm.version} from the npm package ${HERMES_PACKAGE}: an old VM (2022), the only Linux build there. ` +
      'A phone runs a newer Hermes, so read its figures for their shape (ratios), not as a phone\'s speed.',
  );
  // One engine after the other: each run blocks, so they do not compete for the processor.
  const onHermes = run1(vm.hermes, [bytecode], 'hermes');
  const onNode = run1(process.execPath, [nodeFile], 'node');

  const firstRows: BenchRow[] = [];
  // Both settings of `fullTableFirst` are measured, each with its own file names and fresh
  // fixtures. The bytecode is built once per setting and then started anew for each sample.
  for (const fullTableFirst of [true, false]) {
    const name = `first-check${fullTableFirst ? '-full' : ''}`;
    const first = bundleWorkload({ ...fixtures(), fullTableFirst }, 'first-check.ts');
    const nodeScript = join(dir, `${name}.node.js`);
    const hermesScript = join(dir, `${name}.hermes.js`);
    const hbc = join(dir, `${name}.hbc`);
    writeFileSync(nodeScript, first.node);
    writeFileSync(hermesScript, first.hermes);
    const built = spawnSync(vm.hermesc, ['-O', '-w', '-emit-binary', '-out', hbc, hermesScript], { encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`hermesc failed: ${(built.stderr ?? '').trim().split('\n').slice(0, 5).join(' | ')}`);
    firstRows.push(
      ...firstCheckRows(`hermes ${vm.version}`, () => run1(vm.hermes, [hbc], 'hermes')),
      ...firstCheckRows('node', () => run1(process.execPath, [nodeScript], 'node')),
    );
  }
  // The first-check rows already carry their engine in the suite name and their own notes, so they
  // skip the pairing.
  return [...sideBySide(vm, onHermes, onNode), ...firstRows];
}
