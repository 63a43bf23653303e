/*
 * Feeds hand-made lists of new contents to `airFloor` and checks the busiest minute it picks, the
 * mean size and the radio time per phone. The figures are chosen so that counting a wrong kind or
 * revision would change the result.
 */
import { BLE_FIGURES } from '../platform/memory/airtime';
import type { NewContents } from '../platform/memory/ble-radio';
import { airFloor } from './air-floor';

/**
 * `bytes` is the total for all `count` contents, not the size of one.
 */
const at = (minute: number, kind: NewContents['kind'], count: number, bytes: number, first = true): NewContents => ({
  minute,
  kind,
  first,
  count,
  bytes,
});

describe('the floor of radio time', () => {
  test('counts the alerts and cancellations of the busiest minute, read by every other phone and served once', () => {
    const f = airFloor(
      [at(1, 'alert', 10, 25000), at(1, 'peer receipt', 500, 1_000_000), at(2, 'alert', 40, 90000), at(2, 'cancel', 10, 10000)],
      101,
    );
    expect(f.contents).toBe(50);
    expect(f.meanBytes).toBe(2000);
    // 50 contents x 100 of 101 phones, each a read (100 ms set-up + 80 ms transfer) and a serve.
    const perPhone = (50 * 100) / 101;
    expect(f.perReadMs).toBeCloseTo(2 * perPhone * (BLE_FIGURES.connectionSetupMs + 80), 6);
    expect(f.transferOnlyMs).toBeCloseTo(2 * perPhone * 80, 6);
  });

  test('is nothing when no alert went on air', () => {
    // Receipts are skipped, so no minute is collected and the mean stays 0 instead of dividing by
    // zero.
    expect(airFloor([at(0, 'server receipt', 3, 3000)], 10)).toEqual({ contents: 0, meanBytes: 0, perReadMs: 0, transferOnlyMs: 0 });
  });

  test('when later revisions are carried by the neighbourhood, only first revisions and cancellations count', () => {
    const fresh = [at(1, 'alert', 50, 100000), at(1, 'alert', 50, 110000, false), at(1, 'cancel', 5, 10000), at(2, 'alert', 60, 120000, false)];
    // Under the default rule minute 1 wins with 50 + 50 + 5 = 105 against 60.
    expect(airFloor(fresh, 11).contents).toBe(105);
    const f = airFloor(fresh, 11, BLE_FIGURES, 'first');
    // Minute 1 holds 55 such contents; minute 2, with more alerts in all, only later revisions.
    expect(f.contents).toBe(55);
    expect(f.meanBytes).toBe(2000);
  });
});
