/*
 * Checks the built-in scenarios as plain data, without running the simulation. Phone positions and
 * the reach go through the engine's `radioLinks`, and the hop and neighbour counts are taken from
 * the links it returns. Only the starting positions count here: walking and lost reads play no
 * part.
 */
import { radioLinks } from './engine';
import { BUILT_IN, growthScenarios } from './scenarios';

/** Fewest radio hops from each phone to the nearest online phone; absent when out of reach. */
function hopsToOnline(s: ReturnType<(typeof BUILT_IN)['line']>): Map<string, number> {
  // Each link is entered under both of its phones, so the search can cross it either way.
  const next = new Map<string, string[]>();
  for (const [a, b] of radioLinks(s.phones, s.range)) {
    next.set(a, [...(next.get(a) ?? []), b]);
    next.set(b, [...(next.get(b) ?? []), a]);
  }
  const hops = new Map<string, number>();
  // Starting from all online phones at once makes the first distance found the one to the nearest
  // of them.
  let frontier = s.phones.filter((p) => p.online).map((p) => p.id);
  for (const id of frontier) hops.set(id, 0);
  for (let d = 1; frontier.length > 0; d += 1) {
    // The filter runs before this level's distances are set, so a phone reached from two
    // neighbours can appear twice; both entries set the same distance. Once no new phone turns up,
    // the frontier is empty and the loop ends.
    frontier = frontier.flatMap((id) => next.get(id) ?? []).filter((id) => !hops.has(id));
    for (const id of frontier) hops.set(id, d);
  }
  return hops;
}

test.each(Object.keys(BUILT_IN))('%s: every sender can reach an online phone within the hop limit, and every action names a phone', (name) => {
  const s = BUILT_IN[name]!();
  const ids = new Set(s.phones.map((p) => p.id));
  expect(ids.size).toBe(s.phones.length);
  for (const e of s.events) expect(ids.has(e.phone)).toBe(true);
  const hops = hopsToOnline(s);
  for (const e of s.events.filter((ev) => ev.kind === 'sos')) {
    // A sender out of reach has no entry, and undefined fails this check as well.
    expect(hops.get(e.phone)).toBeLessThanOrEqual(15);
  }
});

test('the built-in sizes and the options that change them', () => {
  expect(BUILT_IN.line!({ phones: 7 }).phones.filter((p) => p.online).map((p) => p.id)).toEqual(['p7']);
  expect(BUILT_IN.valley!().phones).toHaveLength(50);
  expect(BUILT_IN.crowd!().phones).toHaveLength(200);
  const lossy = BUILT_IN.lossy!();
  expect(lossy.loss).toBe(0.3);
  expect(lossy.walkers.length).toBeGreaterThan(0);
  expect(BUILT_IN.flood!().flooders).toEqual([expect.objectContaining({ phone: 'flooder', everyMs: 400 })]);
  // The same seed places the valley the same way; another seed does not.
  expect(BUILT_IN.valley!({ seed: 3 }).phones).toEqual(BUILT_IN.valley!({ seed: 3 }).phones);
  expect(BUILT_IN.valley!({ seed: 3 }).phones).not.toEqual(BUILT_IN.valley!({ seed: 4 }).phones);
  expect(() => BUILT_IN.line!({ phones: 1 })).toThrow('A line needs at least 2 phones.');
});

test('the growth runs keep the default crowd\'s density: phones per square kilometre and neighbours per phone', () => {
  const runs = growthScenarios();
  expect(runs.map((s) => s.phones.length)).toEqual([50, 100, 200, 400, 1600, 2000]);
  // 200 phones at 200 per km² give a side of 1000 m, the crowd's default, and the seed is the
  // same.
  expect(runs[2]!.phones).toEqual(BUILT_IN.crowd!().phones);
  for (const s of runs) {
    const xs = s.phones.map((p) => p.x);
    // The side is measured from the phones placed, so it falls a little short of the square drawn:
    // 50 phones spanning 480 m of their 500 give 217 per km², hence the margin above 200.
    const side = Math.max(...xs) - Math.min(...xs);
    const perKm2 = s.phones.length / (side / 1000) ** 2;
    expect(perKm2).toBeGreaterThan(180);
    expect(perKm2).toBeLessThan(230);
    // A link gives both its phones a neighbour, hence the 2. At 200 per km², a circle of 100 m
    // holds about 6.3 phones, and fewer at the edges.
    const neighbours = (2 * radioLinks(s.phones, s.range).length) / s.phones.length;
    expect(neighbours).toBeGreaterThan(3.5);
    expect(neighbours).toBeLessThan(7.5);
  }
});

test('the stadium: 1000 phones a square kilometre, fifty distinct offline senders within ten seconds', () => {
  const s = BUILT_IN.stadium!();
  const xs = s.phones.map((p) => p.x);
  const side = Math.max(...xs) - Math.min(...xs);
  expect(s.phones.length / (side / 1000) ** 2).toBeGreaterThan(900);
  expect(s.phones.length / (side / 1000) ** 2).toBeLessThan(1150);
  const senders = s.events.filter((e) => e.kind === 'sos').map((e) => e.phone);
  expect(new Set(senders).size).toBe(50);
  const online = new Set(s.phones.filter((p) => p.online).map((p) => p.id));
  expect(senders.some((id) => online.has(id))).toBe(false);
  // Sends are 200 ms apart, so the fiftieth comes 49 × 200 = 9800 ms after the first.
  expect(Math.max(...s.events.map((e) => e.at)) - Math.min(...s.events.map((e) => e.at))).toBeLessThanOrEqual(10000);
  expect(() => BUILT_IN.stadium!({ phones: 60 })).toThrow('A stadium needs at least 100 phones.');
});
