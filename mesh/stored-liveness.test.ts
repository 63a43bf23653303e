/*
 * Compares `isLiveStored`, which remembers a window of time for each decoded packet, with
 * `isLivePayload`, which judges afresh. Packets must go through `decodeList` first, because any
 * other object is passed straight to `isLivePayload` and the two sides would agree trivially. The
 * same decoded elements are then read at several times, so that the window left by one read bears
 * on the next.
 */
import { isLivePayload } from '../protocol/packet';
import { KIND_NAMES, NOW, location, packet } from '../testkit/packets';
import { fc, FUZZ_SEED, fuzzRuns } from '../testkit/fast-check';
import { isoTime } from '../lib/time';
import { decodeList } from '../lib/decoded-lists';
import { isLiveStored } from './stored-liveness';

const MINUTE = 60_000;

// Packets near the edges of their life: sent a little in the future or long ago, short or long
// lives, help requests open or closed, positions taken ahead of the send time, hops of any age.
const storedPacket = fc
  .record({
    kind: fc.constantFrom(...KIND_NAMES),
    sentMs: fc.integer({ min: -70 * MINUTE, max: 10 * MINUTE }),
    ttlSeconds: fc.constantFrom(1, 60, 300, 3600, 3601),
    helper: fc.option(fc.integer({ min: -10 * MINUTE, max: 10 * MINUTE }), { nil: undefined }),
    capturedMs: fc.option(fc.integer({ min: -10 * MINUTE, max: 10 * MINUTE }), { nil: undefined }),
    hopAges: fc.array(fc.integer({ min: -MINUTE, max: 70 * MINUTE }), { maxLength: 3 }),
  })
  .map(({ kind, sentMs, ttlSeconds, helper, capturedMs, hopAges }) =>
    packet(kind, {
      timestamp: isoTime(NOW + sentMs),
      ttlSeconds,
      ...(helper === undefined || kind !== 'alert'
        ? {}
        : { helperRequested: true, helperRequestId: 'r1', helperRequestExpiresAt: isoTime(NOW + helper), helperState: 'pending' }),
      ...(capturedMs === undefined || kind !== 'alert' ? {} : { location: location({ capturedAt: isoTime(NOW + sentMs + capturedMs) }) }),
      hopCount: hopAges.length,
      relayChain: hopAges.map((age, i) => ({ deviceId: `relay-${i}`, timestamp: isoTime(NOW - age) })),
    }),
  );

// Reads at times that mostly move forward and sometimes go back.
const readTimes = fc.array(fc.integer({ min: -80 * MINUTE, max: 80 * MINUTE }), { minLength: 1, maxLength: 8 });

test('a stored packet read again and again is live exactly when the packet rule says so', () => {
  fc.assert(
    fc.property(fc.array(storedPacket, { minLength: 1, maxLength: 4 }), readTimes, (packets, times) => {
      const stored = decodeList('@test.liveness', JSON.stringify(packets)) ?? [];
      for (const offset of times) {
        const now = NOW + offset;
        // A packet first found live at +10 minutes gets a window from there to its expiry. A read
        // at +5 falls before that window, so the packet is judged again and, if live, the start
        // moves back to +5.
        expect(stored.map((p) => isLiveStored(p, now))).toEqual(stored.map((p) => isLivePayload(p, now)));
      }
    }),
    { seed: FUZZ_SEED, numRuns: fuzzRuns() },
  );
});

test('a packet from a clock ahead of ours becomes live once its time comes', () => {
  const [ahead] = decodeList('@test.ahead', JSON.stringify([packet('alert', { timestamp: isoTime(NOW + 10 * MINUTE) })])) ?? [];
  // A negative answer leaves no window behind, which is why the next read can still turn out true.
  expect(isLiveStored(ahead, NOW)).toBe(false);
  // At +6 minutes the send time is still 4 minutes ahead, and the rule accepts that much; the 10
  // minutes of the read before were too many.
  expect(isLiveStored(ahead, NOW + 6 * MINUTE)).toBe(true);
  // The window opened at +6 has to end at the packet's expiry, so 60 minutes after the send time
  // it no longer answers for it.
  expect(isLiveStored(ahead, NOW + 70 * MINUTE)).toBe(false);
});
