/*
 * Pins down which values count as a live SOS packet, and how a packet becomes Base64 text for
 * Bluetooth and is read back. Packets come from the test kit with a few fields overridden, so a
 * case shows the effect of the changed fields on an otherwise usable packet. Encoding and decoding
 * both run the liveness check against the system clock, so the clock is frozen at NOW around each
 * test. Refusals are compared by their exact message, which also shows at which stage a payload
 * was turned away. The decoding cases mostly build their payloads by hand, because encodePayload
 * would refuse or strip what they need to send.
 */
import * as codecs from '../lib/codecs';
import { isoTime } from '../lib/time';
import {
  ALERT_TOO_LARGE,
  decodePayload,
  encodePayload,
  INVALID_ALERT,
  isLivePayload,
  MAX_PAYLOAD_BYTES,
  MAX_PAYLOAD_CHARS,
  OVERSIZED_PAYLOAD,
  type SOSPacket,
} from './packet';
import { AT, hops, KIND_NAMES, location, NOW, packet } from '../testkit/packets';

/**
 * Offsets count from the constant NOW and not from the clock, because the test.each tables are
 * built while the tests are being collected, before beforeEach has frozen the time.
 */
const at = (offsetMs: number) => isoTime(NOW + offsetMs);
const b64 = (text: string) => codecs.base64Encode(codecs.utf8Encode(text));
const unb64 = (payload: string) => codecs.utf8Decode(codecs.base64Decode(payload));
/**
 * Expected wire form of a packet. The spread copies the keys in their order and the deletes leave
 * that order alone, so the result can be compared as exact JSON text. Working on a copy keeps the
 * caller's packet intact.
 */
const wireOf = (p: SOSPacket) => {
  const copy: Record<string, unknown> = { ...p };
  delete copy.authToken;
  delete copy.uploadOnly;
  return copy;
};

// encodePayload and decodePayload take no time argument and judge by Date.now(). Without the
// frozen clock, packets stamped around NOW would be expired or too far ahead, and the millisecond
// limits could not be hit exactly.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('isLivePayload', () => {
  test.each(KIND_NAMES)('a valid %s is live', (kind) => {
    expect(isLivePayload(packet(kind), NOW)).toBe(true);
  });

  test('uses the clock when no time is given', () => {
    expect(isLivePayload(packet())).toBe(true);
    // One hour later the age has reached ttlSeconds * 1000. The comparison is "age >= ttl", so the
    // packet is already dead at that very millisecond.
    jest.setSystemTime(NOW + 3_600_000);
    expect(isLivePayload(packet())).toBe(false);
  });

  // Rows come in pairs on both sides of a limit. A timestamp 300,000 ms ahead gives an age of
  // -300,000, which is still allowed; 300,001 is not. With ttlSeconds 3600, an age of 3,600,000 ms
  // is expired and 3,599,999 is live. That last row moves capturedAt back too, since a fix taken
  // more than 300,000 ms after the packet's timestamp makes the packet not live by itself, which
  // would hide the limit under test.
  test.each<[string, boolean, SOSPacket]>([
    ['timestamp exactly 5 minutes ahead', true, packet('alert', { timestamp: at(300_000) })],
    ['timestamp 5 minutes and 1 ms ahead', false, packet('alert', { timestamp: at(300_001) })],
    ['exactly ttlSeconds old', false, packet('alert', { timestamp: at(-3_600_000) })],
    ['1 ms younger than ttlSeconds', true, packet('alert', { timestamp: at(-3_599_999), location: location({ capturedAt: at(-3_599_999) }) })],
    ['short ttl, exactly that old', false, packet('alert', { ttlSeconds: 60, timestamp: at(-60_000) })],
    ['timestamp that is no time', false, packet('alert', { timestamp: 'yesterday' })],
    ['timestamp without zone', false, packet('alert', { timestamp: '2025-06-01T12:00:00.000' })],
    ['timestamp as a number', false, packet('alert', { timestamp: NOW })],
    ['ttlSeconds 3600', true, packet('alert', { ttlSeconds: 3600 })],
    ['ttlSeconds 3601', false, packet('alert', { ttlSeconds: 3601 })],
    ['ttlSeconds 0', false, packet('alert', { ttlSeconds: 0 })],
    ['ttlSeconds 1.5', false, packet('alert', { ttlSeconds: 1.5 })],
    ['ttlSeconds as a text', false, packet('alert', { ttlSeconds: '3600' })],
    ['helper answer with ttlSeconds 300', true, packet('helperAnswer', { ttlSeconds: 300 })],
    ['helper answer with ttlSeconds 301', false, packet('helperAnswer', { ttlSeconds: 301 })],
    ['maxHops 15', true, packet('alert', { maxHops: 15 })],
    ['maxHops 16', false, packet('alert', { maxHops: 16 })],
    ['hopCount equal to maxHops', true, packet('alert', { hopCount: 3, maxHops: 3 })],
    ['hopCount above maxHops', false, packet('alert', { hopCount: 4, maxHops: 3 })],
    ['negative hopCount', false, packet('alert', { hopCount: -1 })],
    ['fractional hopCount', false, packet('alert', { hopCount: 0.5 })],
    ['relay chain of 15', true, packet('alert', { relayChain: hops(15) })],
    ['relay chain of 16', false, packet('alert', { relayChain: hops(16) })],
    ['relay chain that is not a list', false, packet('alert', { relayChain: {} })],
    ['relay hop that is null', false, packet('alert', { relayChain: [null] })],
    ['relay hop with a numeric deviceId', false, packet('alert', { relayChain: [{ deviceId: 7, timestamp: AT }] })],
    ['relay hop with a bad time', false, packet('alert', { relayChain: [{ deviceId: 'r', timestamp: 'x' }] })],
    ['legacy alert without revision', true, packet('alert', { protocolVersion: undefined, revision: undefined })],
    ['legacy alert with any revision', true, packet('alert', { protocolVersion: undefined, revision: -2.5 })],
    ['legacy cancellation', false, packet('cancel', { protocolVersion: undefined })],
    ['version 2 alert', true, packet('alert', { protocolVersion: 2 })],
    ['version 1', false, packet('alert', { protocolVersion: 1 })],
    ['version 4', false, packet('alert', { protocolVersion: 4 })],
    ['version as a text', false, packet('alert', { protocolVersion: '3' })],
    ['version null', false, packet('alert', { protocolVersion: null })],
    ['versioned without revision', false, packet('alert', { revision: undefined })],
    ['revision 1.0 counts as 1', true, packet('alert', { revision: 1.0 })],
    ['revision 2^53 - 1', true, packet('alert', { revision: Number.MAX_SAFE_INTEGER })],
    ['revision 2^53', false, packet('alert', { revision: 2 ** 53 })],
    ['negative revision', false, packet('alert', { revision: -1 })],
    ['no location field', false, packet('alert', { location: undefined })],
    ['alert with location null', true, packet('alert', { location: null })],
    ['cancellation with location null', true, packet('cancel', { location: null })],
    ['latitude 90', true, packet('alert', { location: location({ latitude: -90 }) })],
    ['latitude above 90', false, packet('alert', { location: location({ latitude: 90.0001 }) })],
    ['longitude -180', true, packet('alert', { location: location({ longitude: -180 }) })],
    ['longitude beyond 180', false, packet('alert', { location: location({ longitude: 180.5 }) })],
    ['latitude NaN', false, packet('alert', { location: location({ latitude: NaN }) })],
    ['longitude Infinity', false, packet('alert', { location: location({ longitude: Infinity }) })],
    ['latitude as a text', false, packet('alert', { location: location({ latitude: '30' }) })],
    ['location that is a list', false, packet('alert', { location: [30, 79] })],
    ['location without capturedAt', true, packet('alert', { location: location({ capturedAt: undefined }) })],
    ['capturedAt 5 minutes after timestamp', true, packet('alert', { location: location({ capturedAt: at(300_000) }) })],
    ['capturedAt later than that', false, packet('alert', { location: location({ capturedAt: at(300_001) }) })],
    ['capturedAt null', false, packet('alert', { location: location({ capturedAt: null }) })],
    ['capturedAt that is no time', false, packet('alert', { location: location({ capturedAt: 'now' }) })],
    ['empty sosId', false, packet('alert', { sosId: '' })],
    ['numeric sosId', false, packet('alert', { sosId: 42 })],
    ['empty userId and userName', true, packet('alert', { userId: '', userName: '' })],
    ['numeric userId', false, packet('alert', { userId: 1 })],
    ['no userName', false, packet('alert', { userName: undefined })],
    ['unknown sosType', false, packet('alert', { sosType: 'PLAGUE' })],
    ['unknown messageType', false, packet('alert', { messageType: 'SOS_PING' })],
    ['fields outside the rule are not judged', true, packet('alert', { status: 'x', deliveryMethod: 1, userPhone: null, createdAt: 'x' })],
    // Receipts
    ['receipt with a location', false, packet('peerReceipt', { location: location() })],
    ['version 2 receipt', false, packet('peerReceipt', { protocolVersion: 2 })],
    ['legacy receipt', false, packet('peerReceipt', { protocolVersion: undefined })],
    ['server receipt without its token', false, packet('serverReceipt', { serverReceipt: undefined })],
    ['server receipt with an empty token', true, packet('serverReceipt', { serverReceipt: '' })],
    ['server receipt "cancelled"', true, packet('serverReceipt', { receiptStatus: 'cancelled' })],
    ['server receipt "received"', false, packet('serverReceipt', { receiptStatus: 'received' })],
    ['peer receipt "accepted"', false, packet('peerReceipt', { receiptStatus: 'accepted' })],
    ['receipt of unknown kind', false, packet('peerReceipt', { receiptKind: 'relay' })],
    ['receipt without receiptRevision', false, packet('peerReceipt', { receiptRevision: undefined })],
    ['receipt with fractional receiptRevision', false, packet('peerReceipt', { receiptRevision: 0.5 })],
    ['receipt of a cancellation', true, packet('peerReceipt', { receiptMessageType: 'SOS_CANCEL' })],
    ['receipt of a helper answer', false, packet('peerReceipt', { receiptMessageType: 'SOS_HELPER' })],
    ['receipt without targetSosId', false, packet('peerReceipt', { targetSosId: '' })],
    ['receipt without targetDeviceId', false, packet('peerReceipt', { targetDeviceId: undefined })],
    // Helper answers
    ['"accepted" without a location', false, packet('helperAnswer', { location: null })],
    ['"declined" with a location', false, packet('helperAnswer', { helperState: 'declined' })],
    ['"declined" without a location', true, packet('helperAnswer', { helperState: 'declined', location: null })],
    ['"withdrawn" without a location', true, packet('helperAnswer', { helperState: 'withdrawn', location: null })],
    ['helper answer "pending"', false, packet('helperAnswer', { helperState: 'pending' })],
    ['helper answer without request id', false, packet('helperAnswer', { helperRequestId: '' })],
    ['helper answer with a bad request end', false, packet('helperAnswer', { helperRequestExpiresAt: 'soon' })],
    ['helper answer without targetSosId', false, packet('helperAnswer', { targetSosId: undefined })],
    ['version 2 helper answer with a location', true, packet('helperAnswer', { protocolVersion: 2, helperRequestId: undefined })],
    ['version 2 helper answer without a location', false, packet('helperAnswer', { protocolVersion: 2, location: null })],
    // Help requests on an alert
    ['open help request', true, packet('alert', { helperRequested: true, helperState: 'pending', helperRequestId: 'r', helperRequestExpiresAt: at(300_000) })],
    ['help request "withdrawn" while requested', false, packet('alert', { helperRequested: true, helperState: 'withdrawn', helperRequestId: 'r', helperRequestExpiresAt: at(300_000) })],
    ['help request without id', false, packet('alert', { helperRequested: true, helperState: 'pending', helperRequestExpiresAt: at(300_000) })],
    ['help request without end', false, packet('alert', { helperRequested: true, helperState: 'pending', helperRequestId: 'r' })],
    ['version 2 help request without id', true, packet('alert', { protocolVersion: 2, helperRequested: true })],
  ])('%s → live: %s', (_name, live, value) => {
    // The version decides which rules apply. Without a protocolVersion only an alert passes, and
    // its revision is not looked at, so -2.5 is accepted there. Versions 2 and 3 need an integer
    // revision from 0 to 2^53 - 1. Receipts exist only in version 3, and the id, end time and
    // state of a help request are checked only in version 3.
    expect(isLivePayload(value, NOW)).toBe(live);
  });

  // The type of the value is settled before any field is read. A list has typeof "object" and
  // needs its own exclusion, even when it holds a valid packet; a function fails on typeof.
  test.each<[string, unknown]>([
    ['undefined', undefined],
    ['null', null],
    ['a text', 'SOS'],
    ['a number', 3],
    ['a boolean', true],
    ['a list', [packet()]],
    ['a function', () => packet()],
  ])('%s is not live', (_name, value) => {
    expect(isLivePayload(value, NOW)).toBe(false);
  });

  // NaN needs an explicit check, because every comparison with it is false and neither age limit
  // would catch it. Infinity gives an infinite age, which the expiry limit catches.
  test.each([NaN, Infinity])('a clock of %s judges nothing live', (now) => {
    expect(isLivePayload(packet(), now)).toBe(false);
  });

  // The four values throw at different depths, so the try block has to enclose the whole
  // judgement, the first type test included.
  test('values that throw when read are not live, and nothing escapes', () => {
    const throwing = new Proxy(packet(), {
      get() {
        throw new Error('boom');
      },
    });
    // A revoked proxy still has typeof "object", but Array.isArray throws on it, so this one fails
    // before a single field is read.
    const { proxy: revoked, revoke } = Proxy.revocable(packet(), {});
    revoke();
    const getter = packet();
    Object.defineProperty(getter, 'location', {
      get() {
        throw new Error('boom');
      },
    });
    const hopGetter = packet('alert', { relayChain: hops(1) });
    // The chain is a real list with an acceptable length, so the error comes only when the loop
    // reads entry 0.
    Object.defineProperty(hopGetter.relayChain, 0, {
      get() {
        throw new Error('boom');
      },
    });
    for (const value of [throwing, revoked, getter, hopGetter]) {
      expect(isLivePayload(value, NOW)).toBe(false);
    }
  });

  // The check reads named fields and never follows unknown ones, so a cycle cannot trap it. It
  // also calls no method on the value, so a missing prototype does no harm.
  test('a cyclic location and a record without prototype are judged like any other', () => {
    const cyclic = packet();
    (cyclic.location as unknown as Record<string, unknown>).self = cyclic.location;
    expect(isLivePayload(cyclic, NOW)).toBe(true);
    expect(isLivePayload(Object.assign(Object.create(null), packet()), NOW)).toBe(true);
  });

  test('a huge relay chain is refused by its length without visiting its entries', () => {
    const chain = new Array(10_000_000);
    const visited = jest.fn();
    // The result false alone would not show why the chain was refused, since an empty slot is no
    // valid hop either. The getter on entry 0 proves that the length, far above the limit of 15,
    // settled it first.
    Object.defineProperty(chain, 0, { get: visited });
    expect(isLivePayload(packet('alert', { relayChain: chain }), NOW)).toBe(false);
    expect(visited).not.toHaveBeenCalled();
  });
});

describe('encodePayload', () => {
  // Decoding judges the packet again, so this also shows that no kind loses a field that its own
  // liveness rules need.
  test.each(KIND_NAMES)('a %s comes back as it was sent', (kind) => {
    const p = packet(kind);
    expect(decodePayload(encodePayload(p))).toEqual(p);
  });

  test('is standard Base64 of the UTF-8 JSON, without the local-only fields', () => {
    const p = packet('alert', { userName: 'आशा 🏔', authToken: 'bearer-secret', uploadOnly: true });
    const payload = encodePayload(p);
    const json = JSON.stringify(wireOf(p));
    // Node's Buffer serves as an independent encoder. The name mixes three-byte letters with a
    // four-byte emoji, so an encoder that worked on UTF-16 units instead of UTF-8 bytes would give
    // a different text.
    expect(payload).toBe(Buffer.from(json, 'utf8').toString('base64'));
    expect(JSON.parse(unb64(payload))).not.toHaveProperty('authToken');
    expect(JSON.parse(unb64(payload))).not.toHaveProperty('uploadOnly');
  });

  // The local-only fields must be removed from a copy: the caller's packet still has its authToken
  // and uploadOnly after encoding.
  test('leaves the packet it was given as it was', () => {
    const p = packet('alert', { authToken: 't', uploadOnly: true });
    const before = JSON.stringify(p);
    encodePayload(p);
    expect(JSON.stringify(p)).toBe(before);
  });

  // JSON keeps null but drops undefined, and the two differ for location: null means no position
  // is known and passes for a cancellation, while an absent location makes the packet not live at
  // the other end.
  test('writes location null and leaves out fields without a value', () => {
    const p = { ...packet('cancel'), message: undefined };
    const json = JSON.parse(unb64(encodePayload(p)));
    expect(json.location).toBeNull();
    expect(json).not.toHaveProperty('message');
  });

  test.each<[string, SOSPacket]>([
    ['an expired packet', packet('alert', { timestamp: at(-3_600_000) })],
    ['a packet without location', packet('alert', { location: undefined })],
    ['a receipt with a location', packet('peerReceipt', { location: location() })],
    ['null', null as unknown as SOSPacket],
  ])('refuses %s', (_name, p) => {
    // Given an Error object, toThrow compares the message. The null row also shows that the
    // liveness check runs before any field of the packet is touched.
    expect(() => encodePayload(p)).toThrow(new Error(INVALID_ALERT));
  });

  // Liveness ignores fields it does not know, so the cycle gets past it and JSON.stringify throws
  // a TypeError. The caller must still see the same message as for any other unusable packet.
  test('refuses a live packet that cannot be written as JSON', () => {
    const p = packet() as SOSPacket & { extra?: unknown };
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    p.extra = cycle;
    expect(() => encodePayload(p)).toThrow(new Error(INVALID_ALERT));
  });

  // Multi-byte letters make the byte count differ from the character count.
  function packetOfBytes(bytes: number): SOSPacket {
    // The message starts as an empty text and not as a missing field, so its key and quotes are
    // already counted in the length that is subtracted.
    const p = packet('alert', { message: '' });
    const fill = bytes - codecs.utf8Length(JSON.stringify(p));
    // The letter takes three UTF-8 bytes and JSON does not escape it. If 16,000 bytes are to be
    // filled, 5,333 letters give 15,999 and one "a" supplies the last byte.
    p.message = 'अ'.repeat(Math.floor(fill / 3)) + 'a'.repeat(fill % 3);
    // Guards the helper itself: a packet that missed its size would make the limit tests below
    // pass or fail for the wrong reason.
    expect(codecs.utf8Length(JSON.stringify(p))).toBe(bytes);
    return p;
  }

  // 16,384 bytes are 5,461 full groups of three and one byte more, so 5,462 groups of four
  // characters: 21,848, exactly MAX_PAYLOAD_CHARS.
  test('a JSON of exactly 16384 bytes encodes and decodes', () => {
    const p = packetOfBytes(MAX_PAYLOAD_BYTES);
    const payload = encodePayload(p);
    expect(payload.length).toBeLessThanOrEqual(MAX_PAYLOAD_CHARS);
    expect(decodePayload(payload)).toEqual(p);
  });

  // 16,385 bytes would also fill 5,462 groups and give 21,848 characters, so the length of the
  // Base64 text cannot reveal the extra byte. The limit has to be applied to the UTF-8 bytes.
  test('a JSON of 16385 bytes is kept for online delivery', () => {
    expect(() => encodePayload(packetOfBytes(MAX_PAYLOAD_BYTES + 1))).toThrow(
      new Error(ALERT_TOO_LARGE),
    );
  });

  test('texts with lone surrogates and astral letters survive the trip', () => {
    const p = packet('alert', { userName: 'a\ud800b\udc00c😀', message: '\u0000\u2028' });
    expect(decodePayload(encodePayload(p))).toEqual(p);
  });
});

describe('decodePayload', () => {
  // The wording of a JSON error belongs to the JavaScript engine, so the expected message is taken
  // from the running engine instead of being written out here.
  const jsonMessage = (text: string) => {
    try {
      JSON.parse(text);
    } catch (err) {
      return (err as Error).message;
    }
    // Reached only when the text parses after all, so a row with valid JSON fails loudly instead
    // of expecting an undefined message.
    throw new Error('expected a JSON failure');
  };

  // The rows follow the stages of decoding: size, Base64, UTF-8, JSON, liveness. 21,848 characters
  // without padding pass the length check but stand for 16,386 bytes, so the byte limit must
  // refuse them. "e31=" differs from "e30=" only in spare bits that must be zero. The nested
  // records take 2,700 * 6 + 8 = 16,208 bytes, so they fit and are refused by the liveness check,
  // not by size.
  test.each<[string, unknown, string]>([
    ['a text longer than any payload', 'A'.repeat(MAX_PAYLOAD_CHARS + 4), OVERSIZED_PAYLOAD],
    ['a text one character too long', 'A'.repeat(MAX_PAYLOAD_CHARS + 1), OVERSIZED_PAYLOAD],
    ['a text that decodes to 16386 bytes', 'A'.repeat(MAX_PAYLOAD_CHARS - 2) + 'AA', OVERSIZED_PAYLOAD],
    ['a stray character', 'e30!', 'Invalid Base64'],
    ['a line break', 'e30=\n', 'Invalid Base64'],
    ['a leading blank', ' e30=', 'Invalid Base64'],
    ['missing padding', 'e30', 'Invalid Base64'],
    ['padding inside', 'e3=0', 'Invalid Base64'],
    ['too much padding', 'e30==', 'Invalid Base64'],
    ['non-zero bits after the last byte', 'e31=', 'Invalid Base64'],
    ['the URL alphabet', 'e-_=', 'Invalid Base64'],
    ['a letter outside ASCII', 'e30\u00e9', 'Invalid Base64'],
    ['a number', 42, 'Invalid Base64'],
    ['null', null, 'Invalid Base64'],
    ['a byte that is never UTF-8', codecs.base64Encode(new Uint8Array([0x7b, 0xff, 0x7d])), 'Invalid UTF-8'],
    ['an overlong form', codecs.base64Encode(new Uint8Array([0xc0, 0xaf])), 'Invalid UTF-8'],
    ['an encoded surrogate', codecs.base64Encode(new Uint8Array([0xed, 0xa0, 0x80])), 'Invalid UTF-8'],
    ['a cut-off letter', codecs.base64Encode(new Uint8Array([0xe0, 0xa4])), 'Invalid UTF-8'],
    ['an empty text', '', jsonMessage('')],
    ['plain words', b64('help me'), jsonMessage('help me')],
    ['cut-off JSON', b64('{"sosId":'), jsonMessage('{"sosId":')],
    ['a list', b64(JSON.stringify([packet()])), INVALID_ALERT],
    ['null JSON', b64('null'), INVALID_ALERT],
    ['a JSON number', b64('7'), INVALID_ALERT],
    ['a JSON text', b64('"SOS"'), INVALID_ALERT],
    ['an empty object', b64('{}'), INVALID_ALERT],
    ['a number where a text belongs', b64(JSON.stringify(packet('alert', { userName: 5 }))), INVALID_ALERT],
    ['a huge relay chain', b64(JSON.stringify(packet('alert', { relayChain: hops(200) }))), INVALID_ALERT],
    ['an expired packet', b64(JSON.stringify(packet('alert', { timestamp: at(-3_600_000) }))), INVALID_ALERT],
    ['deeply nested lists', b64('['.repeat(8000) + ']'.repeat(8000)), INVALID_ALERT],
    ['deeply nested records with escapes', b64('{"a":'.repeat(2700) + '"\\u0041"' + '}'.repeat(2700)), INVALID_ALERT],
  ])('refuses %s', (_name, text, message) => {
    // The cast lets the number and null rows through the compiler; decodePayload tests the type at
    // run time and reports them as invalid Base64.
    expect(() => decodePayload(text as string)).toThrow(new Error(message));
  });

  test('refuses a text by its length before decoding it', () => {
    const spy = jest.spyOn(codecs, 'base64Decode');
    try {
      expect(() => decodePayload('A'.repeat(50_000_000))).toThrow(new Error(OVERSIZED_PAYLOAD));
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  test('a version 2 packet loses the version 3 fields, after being judged with them', () => {
    const sent = packet('alert', {
      protocolVersion: 2,
      helperRequested: true,
      helperRequestId: 'r',
      helperRequestExpiresAt: at(300_000),
      helperState: 'pending',
      receiptKind: 'peer',
      receiptRevision: 2,
      receiptMessageType: 'SOS_ALERT',
      receiptStatus: 'received',
      receiptUserId: 'u',
      serverReceipt: 't',
      targetSosId: 'sos-0',
      targetDeviceId: 'device-0',
    });
    // The payload is made directly from the JSON, so it holds the fields exactly as listed and
    // decodePayload alone accounts for what is missing afterwards.
    const got = decodePayload(b64(JSON.stringify(sent)));
    // capturedAt counts as a version 3 field as well, but it sits inside location and is removed
    // separately from the top-level list.
    const { capturedAt: _c, ...locationWithout } = sent.location!;
    // helperRequested, targetSosId and targetDeviceId stay, because they are not among the fields
    // removed for older versions.
    expect(got).toEqual({
      ...packet('alert', { protocolVersion: 2, location: locationWithout }),
      helperRequested: true,
      targetSosId: 'sos-0',
      targetDeviceId: 'device-0',
    });
  });

  // 400,000 ms is beyond the 300,000 ms a fix may lie after the timestamp. Were capturedAt deleted
  // first, the location would count as one without a capture time and the packet would be
  // accepted.
  test('a version 2 packet judged before clean-up: a capturedAt too late still refuses it', () => {
    const sent = packet('alert', { protocolVersion: 2, location: location({ capturedAt: at(400_000) }) });
    expect(() => decodePayload(b64(JSON.stringify(sent)))).toThrow(new Error(INVALID_ALERT));
  });

  test('a version 3 packet keeps its fields', () => {
    const sent = packet('peerReceipt');
    expect(decodePayload(b64(JSON.stringify(sent)))).toEqual(sent);
  });

  // The fields are put in by hand because encodePayload never writes them. Decoding has to strip
  // them itself, or a sender could set this phone's token or its upload-only mark.
  test('local-only fields never come out of a payload', () => {
    const sent = { ...packet(), authToken: 'stolen', uploadOnly: true };
    const got = decodePayload(b64(JSON.stringify(sent)));
    expect(got).not.toHaveProperty('authToken');
    expect(got).not.toHaveProperty('uploadOnly');
  });

  describe('prototype keys', () => {
    // The key is spliced into the text because an object literal with __proto__ sets the prototype
    // and JSON.stringify would then write no such key. A string pattern replaces only the first
    // brace, so the key lands in the outermost record.
    const inject = (json: string, key = '"__proto__"') =>
      json.replace('{', `{${key}:{"isAdmin":true,"messageType":"SOS_CANCEL"},`);

    test.each([
      ['a plain key', '"__proto__"'],
      ['an escaped key', '"\\u005f_proto__"'],
    ])('%s never becomes a prototype, also in later copies', (_name, key) => {
      const got = decodePayload(b64(inject(JSON.stringify(packet()), key))) as unknown as Record<string, unknown>;
      expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
      expect(Object.prototype.hasOwnProperty.call(got, '__proto__')).toBe(false);
      expect(got.messageType).toBe('SOS_ALERT');
      // Object.assign writes by ordinary assignment, so an own "__proto__" field left in the
      // packet would run the prototype setter here and isAdmin would appear on the copy.
      expect(Object.assign({}, got).isAdmin).toBeUndefined();
      expect({ ...got }.isAdmin).toBeUndefined();
      // A fresh object shows that the shared Object.prototype was not changed either.
      expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
    });

    test('a nested one is dropped too', () => {
      const json = JSON.stringify(packet()).replace('"location":{', '"location":{"__proto__":{"x":1},');
      const got = decodePayload(b64(json));
      expect(Object.getPrototypeOf(got.location)).toBe(Object.prototype);
      expect(Object.assign({}, got.location)).not.toHaveProperty('x');
    });

    test('one deep inside an extra field is dropped without exhausting the stack', () => {
      // The wrappers add about 12,000 bytes, which leaves room for the packet under the 16,384
      // limit; otherwise the size check would refuse the payload before the clean-up ran.
      const json = JSON.stringify(packet()).replace(
        '{',
        `{"extra":${'{"a":'.repeat(2000)}{"__proto__":{"x":1}}${'}'.repeat(2000)},`,
      );
      let node = decodePayload(b64(json)) as unknown as Record<string, unknown>;
      node = node.extra as Record<string, unknown>;
      // Steps down in a loop, so the test does not recurse through 2,000 levels either. After
      // 2,000 steps node is the innermost record, the one that carried the key.
      for (let i = 0; i < 2000; i++) node = node.a as Record<string, unknown>;
      expect(Object.prototype.hasOwnProperty.call(node, '__proto__')).toBe(false);
      expect(Object.assign({}, node)).not.toHaveProperty('x');
    });

    // JSON.parse stores "__proto__" as an ordinary own field and leaves the real prototype alone,
    // so reading sosId still finds nothing and the packet is refused.
    test('a missing field cannot be supplied through one', () => {
      const json = JSON.stringify(packet('alert', { sosId: undefined }));
      expect(() => decodePayload(b64(json.replace('{', '{"__proto__":{"sosId":"sos-1"},')))).toThrow(
        new Error(INVALID_ALERT),
      );
    });

    // A field called hasOwnProperty hides the inherited method, so code that handles decoded
    // packets has to call it through Object.prototype, as the clean-up does.
    test('other built-in names are plain fields', () => {
      const json = JSON.stringify({ ...packet(), constructor: 'x', hasOwnProperty: 1, toString: null });
      const got = decodePayload(b64(json)) as unknown as Record<string, unknown>;
      expect(got.constructor).toBe('x');
      expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
    });
  });
});
