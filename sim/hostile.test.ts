import { loadPhone } from '../testkit/jest/phone';
import { runScenario, type SimResult } from './engine';
import { hostileOutcomes } from './hostile';
import { installNodeClock } from './node-clock';
import { hostileScenario } from './scenarios';
import { summarize, summaryRows } from './summary';

// Each phone registers and enrolls against the backend: a loaded machine needs more than five seconds.
jest.setTimeout(120000);

const START = Date.parse('2031-05-04T08:00:00.000Z');

/**
 * Fields in `over` replace the scenario's top-level fields whole, so a new phone list must carry
 * each phone's other settings too. The clock comes out even when the run throws, or the next run
 * would start on faked timers.
 */
async function run(over: Partial<ReturnType<typeof hostileScenario>> = {}): Promise<SimResult> {
  const clock = installNodeClock(START);
  try {
    return await runScenario({ ...hostileScenario({ phones: 4 }), ...over }, { loader: loadPhone, clock });
  } finally {
    clock.uninstall();
  }
}

test('the genuine SOS crosses the attacks, is accepted, and the sender\'s words match the backend', async () => {
  const result = await run();
  expect(result.actionFailures).toEqual([]);
  const [outcome] = result.hostile;
  expect(outcome).toMatchObject({ phone: 'p1', sosId: result.tracked[0]!.sosId, accepted: true, labelMatched: true });
  // Every attack was carried out: the backend took the fake uploads and refused those past the limit.
  expect(outcome!.tried).toEqual([
    'squat: an alert of its own under the sosId, asking for help, put on air',
    'silence: a cancellation of its own under the sosId put on air',
    'fake-confirm and fake-cancel: uploads answered 200, 200, their receipts put on air',
    'block: 26 of 31 uploads under the device id refused with 429',
    'push out receipts: 300 made-up receipts addressed to the phone put on air',
  ]);
  const rows = new Map(summaryRows(summarize(result)));
  expect(rows.get('genuine SOS accepted by the server')).toBe('yes');
  expect(rows.get("sender's label matched the server at the end")).toBe('yes');
});

test('the summary says no when the genuine SOS never reaches the backend', async () => {
  // No phone is online: nothing is accepted, and the sender's words say so.
  const base = hostileScenario({ phones: 4 });
  // With nothing accepted, no label becomes final and the engine's early stop cannot apply, so
  // durationMs ends the run, here after one simulated minute.
  const result = await run({ phones: base.phones.map((p) => ({ ...p, online: false })), durationMs: 60000 });
  const rows = new Map(summaryRows(summarize(result)));
  expect(rows.get('genuine SOS accepted by the server')).toBe('no');
  // An SOS the backend does not hold still counts as a match as long as the label does not claim
  // acceptance.
  expect(rows.get("sender's label matched the server at the end")).toBe('yes');
});

describe('the sender\'s words against the backend', () => {
  const ACCEPTED = 'SOS and latest update accepted by server.';
  const HEARD = 'SOS received by another phone. Server confirmation pending.';
  const CONFIRMED = 'Cancellation confirmed by server.';
  // After the name come: held as the sender's, the last label, whether the sender cancelled, and
  // the expected match. The two CONFIRMED rows differ only in the cancel event, which decides
  // whether the same label is true.
  test.each<[string, boolean, string, boolean, boolean]>([
    ['held and said accepted', true, ACCEPTED, false, true],
    ['held but said only heard', true, HEARD, false, false],
    ['not held and said heard', false, HEARD, false, true],
    ['not held but said accepted', false, ACCEPTED, false, false],
    ['a cancellation the sender never made, said confirmed', false, CONFIRMED, false, false],
    ['a cancellation the sender made, said confirmed', false, CONFIRMED, true, true],
  ])('%s', (_name, heldBySender, label, senderCancelled, matched) => {
    const [outcome] = hostileOutcomes([{ target: 'p1', sosId: 's1', tried: [] }], {
      // Someone else's SOS under the same id is never the sender's.
      held: [{ sosId: 's1', userId: heldBySender ? 'user-1' : 'user-m' }],
      labels: new Map([['s1', label]]),
      events: senderCancelled ? [{ t: 0, kind: 'cancelled', phone: 'p1', sosId: 's1' }] : [],
      userOf: () => 'user-1',
    });
    expect(outcome).toMatchObject({ accepted: heldBySender, labelMatched: matched });
  });
});
