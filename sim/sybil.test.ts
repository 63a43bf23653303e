/*
 * Runs a cut-down flood scenario end to end and checks its outcome and summary text, then feeds
 * hand-built outcomes straight to the summary for results that run does not produce. Only the
 * first test needs phones and the node clock.
 */
import { loadPhone } from '../testkit/jest/phone';
import { runScenario, type SimResult } from './engine';
import { installNodeClock } from './node-clock';
import { sybilScenario } from './scenarios';
import { summarize, summaryRows } from './summary';
import type { SybilOutcome } from './sybil';

// Each phone registers and enrolls against the backend: a loaded machine needs more than five seconds.
jest.setTimeout(180000);

const START = Date.parse('2031-05-04T08:00:00.000Z');

test('a smaller valley of the sybil run: the relays that carried the genuine SOS keep it through the flood, the backend holds it, the inbox lists it', async () => {
  const full = sybilScenario({ phones: 4, minutes: 1 });
  const accounts = full.flooders.slice(0, 3);
  // Phones and flooders are trimmed together, so each of the three flooders left still has its
  // phone in the scenario.
  const kept = new Set(['sybil', ...accounts.map((f) => f.phone)]);
  // 210 devices exceed the 200 entries expected of a nearby list below, so the flood must push it
  // to its limit. Renewal stops at 30 s, halfway through the run.
  const scenario = {
    ...full,
    phones: full.phones.filter((p) => p.id.startsWith('p') || kept.has(p.id)),
    flooders: accounts,
    sybils: full.sybils!.map((s) => ({ ...s, devices: 210, until: 30000 })),
    durationMs: 60000,
  };
  const clock = installNodeClock(START);
  let result: SimResult;
  try {
    result = await runScenario(scenario, { loader: loadPhone, clock });
  } finally {
    // Runs even when the scenario throws, so the installed clock does not leak into the next
    // tests.
    clock.uninstall();
  }
  // A flood that fails records its error here instead of throwing, so this has to be empty.
  expect(result.actionFailures).toEqual([]);
  // The flood went on air and filled the nearby lists past what they hold.
  expect(result.flooded).toBeGreaterThan(210);
  expect(Math.max(...result.phones.map((p) => p.stores.nearby))).toBe(200);
  // Card numbers are left out here and matched only as digits below.
  expect(result.sybil).toMatchObject({ phone: 'p1', relays: ['p2', 'p3', 'p4'], holding: ['p2', 'p3', 'p4'], accepted: true, genuinePlace: 1, genuineCount: 1 });
  const rows = new Map(summaryRows(summarize(result)));
  expect(rows.get('every relay on its path still held the genuine SOS')).toBe('yes (3 of 3)');
  expect(rows.get('server accepted the genuine SOS')).toBe('yes');
  expect(rows.get("its place in the responders' inbox")).toMatch(/^first of 1 genuine \(1st by the server's receive times\), card \d+ of \d+$/);
});

// Each row overrides part of the base outcome. With genuinePlace 2 and placeByTime still 1, the
// text reads "2nd" instead of "first"; card 0 gives "not listed" whatever the places are.
test.each<[string, Partial<SybilOutcome>, string, string]>([
  ['a relay lost it', { holding: ['p2'] }, 'no (1 of 2; not p3)', "first of 2 genuine (1st by the server's receive times), card 3 of 9"],
  ['listed after a later one', { genuinePlace: 2 }, 'yes (2 of 2)', "2nd of 2 genuine (1st by the server's receive times), card 3 of 9"],
  ['not listed', { card: 0, accepted: false }, 'yes (2 of 2)', 'not listed'],
])('the summary of the genuine SOS when %s', (_name, change, held, place) => {
  const sybil: SybilOutcome = {
    sosId: 's1', phone: 'p1', relays: ['p2', 'p3'], holding: ['p2', 'p3'], accepted: true,
    card: 3, cards: 9, genuinePlace: 1, genuineCount: 2, placeByTime: 1, ...change,
  };
  // Empty lists suffice because the summary falls back to zeros and nulls, but byKind must be
  // iterable since its rows are spread from it.
  const result = { scenario: { name: 'fixture' }, events: [], tracked: [], phones: [], radio: { transmissions: 0, deliveries: 0, lost: 0, byKind: [] }, simulatedMs: 0, setupWallMs: 0, runWallMs: 0, actionFailures: [], flooded: 0, hostile: [], sybil } as unknown as SimResult;
  const rows = new Map(summaryRows(summarize(result)));
  expect(rows.get('every relay on its path still held the genuine SOS')).toBe(held);
  expect(rows.get('server accepted the genuine SOS')).toBe(change.accepted === false ? 'no' : 'yes');
  expect(rows.get("its place in the responders' inbox")).toBe(place);
});
