/*
 * Drives the airtime ledger with plain objects as phones and fixed draws in place of randomness,
 * so answers and milliseconds can be worked out by hand. A round is opened with beginRound before
 * a reader connects and reads, because links and free times last for one round only. Back-off and
 * totals carry over from round to round, which the tests that span several rounds rely on.
 */
import { BLE_FIGURES, createAirtime, type AirtimeFigures } from './airtime';

// Round figures that make the sums easy to follow: 400 ms rounds, 100 ms to connect, 10 bytes a ms.
const FIGURES: AirtimeFigures = { ...BLE_FIGURES, connectionSetupMs: 100, readBytesPerSecond: 10000, maxConnections: 2 };
/**
 * As a back-off draw, 0.99 gives the longest wait: 1 + floor(0.99 * 32) is 32. A draw of 0 gives
 * the shortest, one round.
 */
const never = () => 0.99;
const first = () => 0;

/**
 * Opens the first round at time 0. With nothing on air no advertising is charged, so each radio is
 * free from 0 ms.
 */
function ledgerWith(phones: object[], figures: AirtimeFigures = FIGURES, onAir = 0) {
  const air = createAirtime(figures);
  air.beginRound(0, phones.map((phone) => ({ phone, onAir })));
  return air;
}

describe('busy time', () => {
  test('a read charges connection and transfer to both radios, and ends when both are done', () => {
    const [reader, server] = [{}, {}];
    const air = ledgerWith([reader, server]);
    expect(air.connect(reader, server, first)).toBe('linked');
    // 100 ms of set-up plus 1000 bytes at 10 a ms end at 200 ms into the round.
    expect(air.read(reader, server, 1000)).toBe(200);
    // A second read on the same link pays no new connection.
    expect(air.connect(reader, server, first)).toBe('linked');
    expect(air.read(reader, server, 500)).toBe(250);
    expect(air.stats(reader)).toMatchObject({ busyMs: 250, readingMs: 250, servingMs: 0, reads: 2, bytes: 1500 });
    expect(air.stats(server)).toMatchObject({ busyMs: 250, readingMs: 0, servingMs: 250, reads: 0 });
  });

  test('a read that would not end within the round is not made, and the next round has room again', () => {
    const [reader, server] = [{}, {}];
    const air = ledgerWith([reader, server]);
    air.connect(reader, server, first);
    expect(air.read(reader, server, 2500)).toBe(350);
    // The first read ended at 350 ms; another 100 ms would pass the 400 ms round, so null comes
    // back and nothing is charged.
    expect(air.read(reader, server, 1000)).toBeNull();
    expect(air.stats(reader).reads).toBe(1);
    air.beginRound(400, [{ phone: reader, onAir: 0 }, { phone: server, onAir: 0 }]);
    expect(air.connect(reader, server, first)).toBe('linked');
    expect(air.read(reader, server, 1000)).toBe(200);
  });

  test('reads of two readers from one server follow one another on the server\'s radio', () => {
    const [a, b, server] = [{}, {}, {}];
    const air = ledgerWith([a, b, server]);
    air.connect(a, server, first);
    expect(air.read(a, server, 1000)).toBe(200);
    air.connect(b, server, first);
    // b's connection can start only when the server is free.
    expect(air.read(b, server, 500)).toBe(350);
    expect(air.stats(server).servingMs).toBe(350);
  });

  // The step lies between 24 and 25 payloads, where a second auxiliary packet is needed; with
  // nothing on air even the primary packets cost nothing.
  test.each([
    [0, 0],
    [1, 0.5 + 2.2],
    [24, 0.5 + 2.2],
    [25, 0.5 + 2 * 2.2],
  ])('advertising %i payloads costs %f ms a round', (onAir, ms) => {
    const phone = {};
    const air = ledgerWith([phone], BLE_FIGURES, onAir);
    expect(air.stats(phone).advertisingMs).toBeCloseTo(ms);
  });

  test('the busiest minute is the largest busy time within one minute of the clock', () => {
    const [reader, server] = [{}, {}];
    const air = createAirtime(FIGURES);
    const round = (now: number, bytes: number) => {
      air.beginRound(now, [{ phone: reader, onAir: 0 }, { phone: server, onAir: 0 }]);
      air.connect(reader, server, first);
      air.read(reader, server, bytes);
    };
    round(0, 1000); // 200 ms
    round(400, 2000); // 300 ms
    round(60000, 0); // a new minute: 100 ms
    // The rounds at 0 and 400 ms share minute 0 and add up to 500 ms; the 100 ms of minute 1 raise
    // the total but not the maximum.
    expect(air.stats(reader)).toMatchObject({ busyMs: 600, busiestMinuteMs: 500 });
  });
});

describe('connection limit and back-off', () => {
  test('a server with every link taken refuses; the refused reader spent only its unanswered request and backs off', () => {
    const [a, b, c, server] = [{}, {}, {}, {}];
    const air = ledgerWith([a, b, c, server]);
    expect(air.connect(a, server, first)).toBe('linked');
    expect(air.connect(b, server, first)).toBe('linked');
    // The window after one refusal is 1 to 2 rounds; this draw makes it 2.
    expect(air.connect(c, server, never)).toBe('refused');
    expect(air.stats(c)).toMatchObject({ refused: 1, readingMs: 1, reads: 0 });
    // Its radio is free again for another phone right after the request.
    expect(air.connect(c, {}, first)).toBe('linked');
    expect(air.stats(c).readingMs).toBe(101);
    const phones = [a, b, c, server].map((phone) => ({ phone, onAir: 0 }));
    air.beginRound(400, phones);
    // Refused in round 1 with two rounds to skip, c is held back in rounds 2 and 3 and may try in
    // round 4.
    expect(air.connect(c, server, first)).toBe('backing-off');
    air.beginRound(800, phones);
    expect(air.connect(c, server, first)).toBe('backing-off');
    air.beginRound(1200, phones);
    expect(air.connect(c, server, first)).toBe('linked');
  });

  test('refusals in a row widen the window; one link clears it', () => {
    const [reader, server, x, y] = [{}, {}, {}, {}];
    const air = createAirtime(FIGURES);
    const phones = [reader, server, x, y].map((phone) => ({ phone, onAir: 0 }));
    // Opens a round in which x and y take both of the server's links, so an attempt by the reader
    // is refused.
    const blocked = (now: number) => {
      air.beginRound(now, phones);
      air.connect(x, server, first);
      air.connect(y, server, first);
    };
    let now = 0;
    const roundsUntilTried = () => {
      let rounds = 0;
      for (;;) {
        now += 400;
        rounds += 1;
        blocked(now);
        // The attempt that ends the count is itself refused, which sets the longer wait measured
        // by the next call.
        if (air.connect(reader, server, never) !== 'backing-off') return rounds;
      }
    };
    blocked(now);
    expect(air.connect(reader, server, never)).toBe('refused');
    // With the largest draw each time it leaves the server alone 2, 4, 8, 16, 32, then again 32
    // rounds, and tries in the round after.
    expect([1, 2, 3, 4, 5, 6].map(roundsUntilTried)).toEqual([3, 5, 9, 17, 33, 33]);
    // A round in which the server is free: the reader links, and its count starts again.
    for (let i = 0; i < 33; i += 1) air.beginRound((now += 400), phones);
    // The last refusal skips 32 rounds, so the 33rd free round is the first in which the reader
    // may try.
    expect(air.connect(reader, server, first)).toBe('linked');
    blocked((now += 400));
    expect(air.connect(reader, server, never)).toBe('refused');
    expect(roundsUntilTried()).toBe(3);
  });

  test('a reader whose own links are taken is busy, which is no refusal and starts no back-off', () => {
    const [reader, s1, s2, s3] = [{}, {}, {}, {}];
    const air = ledgerWith([reader, s1, s2, s3]);
    air.connect(reader, s1, first);
    air.connect(reader, s2, first);
    // The reader's own limit is tested before the server's, so s3 being free makes no difference.
    expect(air.connect(reader, s3, first)).toBe('busy');
    expect(air.stats(reader).refused).toBe(0);
    air.beginRound(400, [reader, s1, s2, s3].map((phone) => ({ phone, onAir: 0 })));
    expect(air.connect(reader, s3, first)).toBe('linked');
  });

  test('a server whose air is taken for the rest of the round refuses', () => {
    const [a, b, server] = [{}, {}, {}];
    const air = ledgerWith([a, b, server]);
    air.connect(a, server, first);
    air.read(a, server, 2500); // the server is busy until 350 ms: no room for a 100 ms connection
    // Only one of the server's two links is taken; the refusal comes from 350 + 100 ms exceeding
    // the 400 ms round.
    expect(air.connect(b, server, first)).toBe('refused');
  });
});
