/*
 * Tests the packet codec with random input, under a clock held at NOW. One generator builds live
 * packets, which are encoded, decoded and compared; others damage such packets at the Base64
 * level, the JSON level or a single field. Decoding must either give a live packet or fail with a
 * known message, and the liveness check and the encoder are also given arbitrary values.
 */
import { base64Decode, base64Encode, utf8Decode, utf8Encode } from '../lib/codecs';
import { fc, FUZZ_SEED, fuzzRuns } from '../testkit/fast-check';
import { isoTime } from '../lib/time';
import {
  ALERT_TOO_LARGE,
  decodePayload,
  encodePayload,
  INVALID_ALERT,
  isLivePayload,
  OVERSIZED_PAYLOAD,
  SOS_TYPES,
  type SOSPacket,
} from './packet';
import { KIND_NAMES, NOW, packet } from '../testkit/packets';

/**
 * Shared by the properties below; with the same seed fast-check generates the same values, so a
 * failure can be repeated.
 */
const params = { seed: FUZZ_SEED, numRuns: fuzzRuns() };
const OWN_MESSAGES = new Set([INVALID_ALERT, OVERSIZED_PAYLOAD, 'Invalid Base64', 'Invalid UTF-8']);

// The generated times are offsets from NOW, so the clock has to stand there or the packets' ages
// would drift with the real date.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

// -0 is written as 0 in JSON; keep it out so that a round trip can be compared exactly.
const noNegativeZero = (n: number) => (Object.is(n, -0) ? 0 : n);
const text = fc.string({ unit: 'binary', maxLength: 40 });
const time = (fromMs: number, toMs: number) => fc.integer({ min: NOW + fromMs, max: NOW + toMs }).map(isoTime);
/**
 * NaN is left out because JSON writes it as null, which would break the exact round trip.
 */
const coordinate = (max: number) => fc.double({ min: -max, max, noNaN: true }).map(noNegativeZero);
const fix = fc.record(
  {
    latitude: coordinate(90),
    longitude: coordinate(180),
    accuracy: fc.double({ min: 0, max: 5000, noNaN: true }).map(noNegativeZero),
    provider: fc.constantFrom('gps', 'last_known', 'network'),
    capturedAt: time(-3_600_000, 0),
    altitude: fc.integer({ min: -500, max: 9000 }),
  },
  { requiredKeys: ['latitude', 'longitude', 'accuracy', 'provider'] },
);
const hop = fc.record({ deviceId: text, timestamp: time(-3_600_000, 0) });

/** Live version 3 packets of every kind, with random texts, places, hops and ages. */
const livePacket = fc
  .record({
    kind: fc.constantFrom(...KIND_NAMES),
    sosId: text.filter((s) => s.length > 0),
    userId: text,
    userName: text,
    sosType: fc.constantFrom(...SOS_TYPES),
    revision: fc.nat(),
    ageMs: fc.integer({ min: -300_000, max: 299_999 }),
    hops: fc.array(hop, { maxLength: 15 }),
    location: fix,
    message: fc.option(text, { nil: undefined }),
    authToken: fc.option(text, { nil: undefined }),
    uploadOnly: fc.option(fc.boolean(), { nil: undefined }),
  })
  .map(({ kind, ageMs, hops, location, ...fields }): SOSPacket => {
    // Only these two kinds get a place here. Its capturedAt is replaced by the packet's own
    // timestamp, so the two times agree.
    const withPlace = kind === 'alert' || kind === 'helperAnswer';
    // A negative age puts the timestamp ahead of the clock: -300000 means five minutes after NOW.
    // The hop count is taken from the chain, so the two cannot disagree.
    return packet(kind, {
      ...fields,
      timestamp: isoTime(NOW - ageMs),
      location: withPlace ? { ...location, capturedAt: isoTime(NOW - ageMs) } : null,
      hopCount: hops.length,
      relayChain: hops,
    });
  });

function withoutLocalFields(p: SOSPacket): SOSPacket {
  // Deletes from a copy, because the caller still holds the generated packet.
  const copy = { ...p };
  delete copy.authToken;
  delete copy.uploadOnly;
  return copy;
}

test('every generated packet is live', async () => {
  await fc.assert(
    fc.property(livePacket, (p) => isLivePayload(p)),
    params,
  );
});

test('decoding an encoded live packet gives it back without its local-only fields', async () => {
  await fc.assert(
    fc.property(livePacket, (p) => {
      // toEqual treats a member that is undefined as equal to a missing one, so a message
      // generated as undefined still matches after JSON has dropped it.
      expect(decodePayload(encodePayload(p))).toEqual(withoutLocalFields(p));
    }),
    params,
  );
});

/** What the JSON reader itself says about a text, or null when it reads it. */
function jsonFailure(bytes: Uint8Array): string | null {
  try {
    JSON.parse(utf8Decode(bytes));
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Accepts two outcomes. A failure must carry one of the listed messages or exactly what JSON.parse
 * says about the same text; a stray TypeError after a successful parse fails, since jsonFailure
 * then gives null. A success must be a live, plain object without the local-only fields.
 */
function checkDecode(payload: string): void {
  let result: SOSPacket;
  try {
    result = decodePayload(payload);
  } catch (err) {
    expect(err).toBeInstanceOf(Error);
    const message = (err as Error).message;
    if (OWN_MESSAGES.has(message)) return;
    // Anything else must be the JSON reader's own account of this very text.
    expect(jsonFailure(base64Decode(payload))).toBe(message);
    return;
  }
  expect(isLivePayload(result)).toBe(true);
  expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  expect(result).not.toHaveProperty('authToken');
  expect(result).not.toHaveProperty('uploadOnly');
}

const asPayload = (s: string) => base64Encode(utf8Encode(s));
const validPayload = livePacket.map((p) => encodePayload(p));
const mutatedPayload = fc
  .tuple(validPayload, fc.nat(), fc.string({ unit: 'binary-ascii', maxLength: 4 }), fc.nat({ max: 4 }))
  .map(([payload, at, insert, cut]) => {
    // The extra 1 lets the position fall after the last character, so text can also be appended.
    // With payload "abcdefgh", at 11, insert "X" and cut 3, i is 11 % 9 = 2 and the result is
    // "abXfgh".
    const i = at % (payload.length + 1);
    return payload.slice(0, i) + insert + payload.slice(i + cut);
  });
// Mutations inside the JSON, so that the payload stays well-formed Base64 and reaches the rules.
const mutatedJson = fc
  .tuple(livePacket, fc.nat(), fc.string({ unit: 'binary', maxLength: 6 }), fc.nat({ max: 6 }))
  .map(([p, at, insert, cut]) => {
    const json = JSON.stringify(withoutLocalFields(p));
    const i = at % (json.length + 1);
    return asPayload(json.slice(0, i) + insert + json.slice(i + cut));
  });
/**
 * The chosen key is spread last, so the random value replaces that field or adds it where the
 * packet has none, while the rest of the packet stays valid.
 */
const otherFieldValues = fc
  .tuple(livePacket, fc.constantFrom(...Object.keys(packet('peerReceipt'))), fc.jsonValue({ maxDepth: 2 }))
  .map(([p, key, value]) => asPayload(JSON.stringify({ ...withoutLocalFields(p), [key]: value })));

test('no payload makes decodePayload fail with anything but its own messages', async () => {
  await fc.assert(
    fc.property(
      fc.oneof(
        fc.string({ unit: 'binary' }),
        fc.base64String(),
        fc.uint8Array({ maxLength: 200 }).map((b) => base64Encode(b)),
        fc.jsonValue().map((v) => asPayload(JSON.stringify(v) ?? '')),
        mutatedPayload,
        mutatedJson,
        otherFieldValues,
      ),
      (payload) => {
        checkDecode(payload);
      },
    ),
    params,
  );
});

test('isLivePayload answers a boolean for any value', async () => {
  await fc.assert(
    fc.property(fc.oneof(fc.anything(), fc.jsonValue(), livePacket), (value) => {
      expect(typeof isLivePayload(value)).toBe('boolean');
    }),
    params,
  );
});

test('encodePayload fails only with its own messages', async () => {
  await fc.assert(
    fc.property(fc.oneof(livePacket, fc.anything()), (value) => {
      try {
        expect(typeof encodePayload(value as SOSPacket)).toBe('string');
      } catch (err) {
        // Arbitrary values reach the encoder too, so an error raised by touching a member of null,
        // for instance, would fail this check.
        expect([INVALID_ALERT, ALERT_TOO_LARGE]).toContain((err as Error).message);
      }
    }),
    params,
  );
});
