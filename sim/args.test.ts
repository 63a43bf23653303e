/*
 * Hands argument lists to parseArgs and checks the invocation that comes back, without running a
 * simulation. The accepted cases follow an option into the scenario it changes: phone count, radio
 * settings, online flags, events and seed. The refused cases check the message thrown.
 */
import { parseArgs } from './args';

test('a built-in scenario with its options', () => {
  const { scenarios, outDir } = parseArgs(['line', '--phones', '6', '--loss', '0.2', '--delay', '30', '--range', '120', '--out', '/tmp/x']);
  expect(outDir).toBe('/tmp/x');
  expect(scenarios).toHaveLength(1);
  expect(scenarios[0]).toMatchObject({ name: 'line', loss: 0.2, delayMs: 30, range: 120 });
  expect(scenarios[0]!.phones).toHaveLength(6);
});

test('online phones and user actions replace the scenario\'s own', () => {
  const [s] = parseArgs(['line', '--online', 'p2,p3', '--sos', 'p3@12', '--helper', 'p3@20', '--cancel', 'p3@40.5']).scenarios;
  expect(s!.phones.filter((p) => p.online).map((p) => p.id)).toEqual(['p2', 'p3']);
  // The times arrive in seconds and come out in milliseconds, so 40.5 becomes 40500. Having a
  // --sos at all drops the scenario's own sender p1.
  expect(s!.events).toEqual([
    { kind: 'sos', phone: 'p3', at: 12000 },
    { kind: 'helper', phone: 'p3', at: 20000 },
    { kind: 'cancel', phone: 'p3', at: 40500 },
  ]);
  // A cancellation alone keeps the scenario's senders.
  const [kept] = parseArgs(['line', '--cancel', 'p1@60']).scenarios;
  expect(kept!.events.map((e) => [e.kind, e.phone])).toEqual([['sos', 'p1'], ['cancel', 'p1']]);
  // "none" must switch every phone offline. It is not the same as leaving --online out, which
  // keeps the scenario's own flags.
  expect(parseArgs(['line', '--online', 'none']).scenarios[0]!.phones.some((p) => p.online)).toBe(false);
});

test('the signature back-end is the phone\'s own unless named; growth runs the crowd at its sizes', () => {
  expect(parseArgs(['line']).crypto).toBe('noble');
  expect(parseArgs(['crowd', '--crypto', 'node'])).toMatchObject({ crypto: 'node', growth: false });
  const g = parseArgs(['growth', '--seed', '5', '--crypto', 'node']);
  expect(g).toMatchObject({ crypto: 'node', growth: true });
  // One --seed reaches all six sizes, so the rows differ by crowd size and not by seed.
  expect(g.scenarios.map((s) => [s.name, s.phones.length, s.seed])).toEqual([
    ['crowd-50', 50, 5],
    ['crowd-100', 100, 5],
    ['crowd-200', 200, 5],
    ['crowd-400', 400, 5],
    ['crowd-1600', 1600, 5],
    ['crowd-2000', 2000, 5],
  ]);
});

test.each([
  [[], ['ble']],
  [['--air', 'ideal'], ['ideal']],
  [['--air', 'both'], ['ideal', 'ble']],
])('the air of %j is %j', (flags, airs) => {
  // The order counts as well as the content: "both" puts ideal before ble.
  expect(parseArgs(['line', ...flags]).airs).toEqual(airs);
});

test('"all" runs every built-in scenario but the stadium', () => {
  expect(parseArgs(['all']).scenarios.map((s) => s.name)).toEqual(['line', 'valley', 'crowd', 'lossy', 'flood', 'hostile', 'sybil']);
});

test.each([
  [[], 'Name a scenario.'],
  [['hills'], 'Unknown scenario "hills".'],
  [['line', '--loss', '1.5'], '--loss needs a number from 0 to 1.'],
  [['line', '--phones', 'many'], '--phones needs a positive number.'],
  [['line', '--phones'], '--phones needs a positive number.'],
  [['line', '--sos', 'p1'], '--sos needs a phone id and seconds, like p1@30.'],
  [['line', '--sos', 'p9@3'], 'Scenario line has no phone "p9"'],
  [['line', '--fast'], 'Unknown option "--fast".'],
  [['line', '--crypto', 'openssl'], '--crypto needs noble or node.'],
  [['line', '--air', 'free'], '--air needs ble, ideal or both.'],
  [['growth', '--phones', '30'], 'growth sets its own numbers of phones.'],
])('%j is refused: %s', (argv, text) => {
  // toThrow with a string accepts any message containing it, so the usage text appended to some of
  // these errors need not be repeated in the table.
  expect(() => parseArgs(argv)).toThrow(text);
});
