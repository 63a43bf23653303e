/*
 * Checks when relayed content goes back on air, by walking a digest through being read, held, and
 * then airing or dropped. Each test reads content from a phone, puts it on air and asks `airs` at
 * chosen times. That question is not passive: `airs` itself moves a held digest on to airing or
 * dropped, so where a test asks is part of what it tests.
 */
import { createReairing } from './reair';

const RULE = { k: 3, maxDelayMs: 2000, nearShare: 0.5 };
const [a, b, c, d] = [{}, {}, {}, {}];

describe('re-airing relayed content', () => {
  // With the draw at 0.5, a phone halfway out gives 0.5 × 2000 × (1 − 0.5) = 500 ms.
  test.each([
    // The delay is the draw times the longest hold-back times the share of the reach not between them.
    ['read from a phone right beside it', 0, 0.5, 1000],
    ['read from a phone halfway out', 0.5, 0.5, 500],
    ['read from a phone at the edge of its reach', 1, 0.5, 0],
  ])('%s is held back %s', (_name, share, draw, delayMs) => {
    const r = createReairing(() => draw, RULE);
    r.readFrom('d1', a, share);
    r.putOnAir('d1', 10000);
    if (delayMs > 0) expect(r.airs('d1', 10000 + delayMs - 1)).toBe(false);
    expect(r.airs('d1', 10000 + delayMs)).toBe(true);
  });

  test('content it never read from another phone (its own) airs at once', () => {
    const r = createReairing(() => 0.9, RULE);
    r.putOnAir('mine', 0);
    expect(r.airs('mine', 0)).toBe(true);
  });

  test('k phones heard announcing it while it waits, the one read from included, cancel it for good', () => {
    const r = createReairing(() => 0.5, RULE);
    r.readFrom('d1', a, 0);
    r.putOnAir('d1', 0);
    r.heard('d1', b, 0.1);
    // The same phone heard twice is one phone.
    r.heard('d1', b, 0.1);
    expect(r.airs('d1', 500)).toBe(false);
    r.heard('d1', c, 0.1);
    // The wait ended at 1000, yet the count is checked before the time, so three phones drop it
    // however late the question comes.
    expect(r.airs('d1', 5000)).toBe(false);
    // Put on air again by the app's next unit: still dropped.
    r.putOnAir('d1', 6000);
    expect(r.airs('d1', 9000)).toBe(false);
  });

  test('a dropped copy revived for a phone that lacks it airs from then on; one still waiting is not hurried', () => {
    const r = createReairing(() => 0.5, RULE);
    for (const digest of ['dropped', 'waiting']) {
      r.readFrom(digest, a, 0);
      r.putOnAir(digest, 0);
    }
    for (const from of [b, c]) r.heard('dropped', from, 0.1);
    // This call does the dropping. Without it the digest would still be held, and `revive` acts
    // only on a dropped one.
    expect(r.airs('dropped', 100)).toBe(false);
    r.revive('dropped');
    r.revive('waiting');
    expect(r.airs('dropped', 100)).toBe(true);
    expect(r.airs('waiting', 100)).toBe(false);
    expect(r.airs('waiting', 1000)).toBe(true);
    // Its own content, never held back, is unaffected.
    r.revive('mine');
    r.putOnAir('mine', 0);
    expect(r.airs('mine', 0)).toBe(true);
  });

  test('copies heard before the app put it on air count; two are not enough', () => {
    // With a draw of 0 there is no wait, so the count alone separates the two digests.
    const r = createReairing(() => 0, RULE);
    r.readFrom('d1', a, 0.2);
    r.readFrom('d2', a, 0.2);
    r.heard('d1', b, 0.1);
    r.heard('d2', b, 0.1);
    r.heard('d2', c, 0.1);
    r.putOnAir('d1', 0);
    r.putOnAir('d2', 0);
    expect([r.airs('d1', 0), r.airs('d2', 0)]).toEqual([true, false]);
  });

  test('copies from phones beyond half its reach do not count: their air leaves its own ground uncovered', () => {
    const r = createReairing(() => 0.5, RULE);
    r.readFrom('d1', a, 0.9);
    r.putOnAir('d1', 0);
    r.heard('d1', b, 0.6);
    r.heard('d1', c, 0.8);
    // Exactly half the reach counts, so `d` is the only phone counted of the four, and one is
    // below `k`.
    r.heard('d1', d, 0.5);
    expect(r.airs('d1', 2000)).toBe(true);
  });

  test('once airing, more copies heard do not take it off', () => {
    const r = createReairing(() => 0, RULE);
    r.readFrom('d1', a, 0);
    r.putOnAir('d1', 0);
    // Asking here switches the digest to airing; the count is looked at only while it is held, so
    // the phones heard afterwards change nothing.
    expect(r.airs('d1', 0)).toBe(true);
    r.heard('d1', b, 0.1);
    r.heard('d1', c, 0.1);
    r.heard('d1', d, 0.1);
    expect(r.airs('d1', 100)).toBe(true);
  });
});
