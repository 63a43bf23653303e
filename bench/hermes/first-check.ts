// The first signature check after a start against the checks that follow it, on an engine that
// has built nothing yet: bench/hermes.bench.ts runs this script in a fresh VM for every sample,
// as a phone's process starts. Each check is of a new key, the case of a stranger's first SOS.
import { hexDecode, utf8Encode } from '../../lib/codecs';
import { baseTableWindow, nobleEcdsa, prepareBaseTable } from '../../platform/ecdsa-noble';
import { DONE_MARK, ROW_MARK, type WorkloadFixtures } from './fixtures';

declare const NAVU_FIXTURES: WorkloadFixtures;
declare const print: (line: string) => void;

const clock: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

const WARM_CHECKS = 20;
let t = 0;
// Every check its own unit of work, as on a phone that hears one packet now and then.
const port = nobleEcdsa((n) => new Uint8Array(n), { now: () => (t += 1000) });
let failures = 0;

function timedCheck(index: number): number {
  const f = NAVU_FIXTURES.strangers[index % NAVU_FIXTURES.strangers.length]!;
  const signature = hexDecode(f.signature);
  const message = utf8Encode(f.message);
  const publicKey = hexDecode(f.publicKey);
  const start = clock();
  if (index === 0 && NAVU_FIXTURES.fullTableFirst) prepareBaseTable();
  // The port answers through a promise; its work is done before the call returns.
  const answer = port.verify(signature, message, publicKey);
  const ms = clock() - start;
  void answer.then((ok) => {
    if (!ok) failures += 1;
  });
  return ms;
}

const firstMs = timedCheck(0);
const table = baseTableWindow();
const warm: number[] = [];
for (let i = 1; i <= WARM_CHECKS; i++) warm.push(timedCheck(i));
warm.sort((a, b) => a - b);
const warmMs = warm[Math.floor(warm.length / 2)]!;
const suite = `first check after a start (noble, ${NAVU_FIXTURES.fullTableFirst ? "G's window-8 table built first, as before" : "G's table small first"})`;
print(ROW_MARK + JSON.stringify({ suite, name: 'warm check of a new key (median of 20)', opsPerSec: 1000 / warmMs, iterations: WARM_CHECKS }));
print(
  ROW_MARK +
    JSON.stringify({ suite, name: 'first check of a new key', opsPerSec: 1000 / firstMs, iterations: 1, floor: 'warm check of a new key (median of 20)', note: `G's table after it: window ${table}` }),
);
void Promise.resolve().then(() => print(DONE_MARK + JSON.stringify({ failures, sink: 0 })));
