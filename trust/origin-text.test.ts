/*
 * Pins the exact text that originText produces for a packet. Four hand-made packets (one without a
 * version, one of version 2, two of version 3) run through one table against full literal texts,
 * so a change in member order, defaults, escaping or number form shows as a difference. The tests
 * after it vary such packets to show which fields stay out of the text and how values of
 * unexpected types pass through, then try escapes one at a time.
 */
import type { SOSPacket } from '../protocol/packet';
import { immutableOrigin, originText } from './origin-text';

// Expected texts are written out by hand: the text is what two independent devices must agree
// on byte for byte, so it is never derived from the code under test.

const T = '2025-03-01T10:00:00.000Z';

/**
 * The message mixes control characters that have a short escape, others that need the four-digit
 * form, and U+007F and U+2028, which stay as they are because writeText escapes only the quote,
 * the backslash and codes below 0x20.
 */
const v3Alert = {
  protocolVersion: 3,
  messageType: 'SOS_ALERT',
  revision: 2,
  helperRequested: true,
  helperRequestId: 'req-1',
  helperRequestExpiresAt: '2025-03-01T10:05:00.000Z',
  helperState: 'pending',
  location: { latitude: 30.7352, longitude: 79.0669, accuracy: 12.5, provider: 'gps', capturedAt: T, altitude: 2100 },
  sosId: 's-1',
  userId: 'u-1',
  userName: 'आशा "नेगी"',
  userPhone: '9876543210',
  sosType: 'MEDICAL',
  timestamp: T,
  originDeviceId: 'd-1',
  ttlSeconds: 3600,
  maxHops: 15,
  message: 'Fell\tnear\nbridge\\path \u0001\u001f\u0008\u000c\r é\u007f\u2028',
  hopCount: 3,
  relayChain: [{ deviceId: 'r-1', timestamp: T }],
  deliveryMethod: 'BLE_RELAY',
  status: 'ACTIVE',
  createdAt: T,
};

/**
 * Without protocolVersion, immutableOrigin skips the whole versioned part, so messageType is
 * absent from the text although the packet has one. The null location gives null for lat and lng.
 */
const legacy = {
  messageType: 'SOS_ALERT',
  sosId: 's-2',
  userId: 'u-2',
  userName: 'Ram',
  sosType: 'FIRE',
  location: null,
  timestamp: T,
  originDeviceId: 'd-2',
  ttlSeconds: 3600,
  maxHops: 15,
  hopCount: 0,
  relayChain: [],
};

/**
 * Each odd value takes its own branch: null targetSosId and message become empty texts, 0.1 + 0.2
 * keeps all digits of its double, and 1e21, which String would print as 1e+21, goes through
 * BigInt. helperRequestId is dropped because its block needs version 3 exactly.
 */
const v2Cancel = {
  protocolVersion: 2,
  messageType: 'SOS_CANCEL',
  revision: 4,
  targetSosId: null,
  location: { latitude: -12.0, longitude: 0.1 + 0.2, accuracy: 5, provider: 'gps', capturedAt: T },
  sosId: 's-3',
  userId: 'u-3',
  userName: '',
  userPhone: '',
  sosType: 'OTHER',
  timestamp: T,
  originDeviceId: 'd-3',
  ttlSeconds: 3600,
  maxHops: 1e21,
  message: null,
  helperRequestId: 'dropped-below-version-3',
};

/**
 * Absence is handled in two ways: put omits the missing messageType but keeps the null revision,
 * while orDefault turns the missing capture time into an empty text. String writes -0 as 0 and
 * leaves 1e-7 in exponent form.
 */
const v3Receipt = {
  protocolVersion: 3,
  revision: null,
  sosId: 's-4',
  userId: 'u-4',
  userName: 'Dev',
  sosType: 'FLOOD',
  location: { latitude: 1e-7, longitude: -0, accuracy: null },
  timestamp: T,
  originDeviceId: 'd-4',
  ttlSeconds: 3600,
  maxHops: 15,
  receiptKind: 'peer',
  receiptRevision: 5,
  receiptMessageType: 'SOS_ALERT',
  receiptStatus: 'received',
  receiptUserId: 'u-1',
  targetSosId: 's-1',
  targetDeviceId: 'd-1',
};

describe('origin text', () => {
  // The first expected text ends in an ordinary string literal because String.raw would keep the
  // last two escapes as backslash sequences, whereas the text holds the characters themselves.
  test.each([
    [
      'version 3 with non-ASCII, quotes, control characters, whole and fractional numbers',
      v3Alert,
      String.raw`{"protocol_version":3,"message_type":"SOS_ALERT","revision":2,"helper_requested":true,"target_sos_id":"","target_device_id":"","helper_request_id":"req-1","helper_request_expires_at":"2025-03-01T10:05:00.000Z","helper_state":"pending","location_captured_at":"2025-03-01T10:00:00.000Z","location_accuracy":12.5,"location_provider":"gps","receipt_kind":"","receipt_revision":0,"receipt_message_type":"","receipt_status":"","receipt_user_id":"","sos_id":"s-1","user_id":"u-1","user_name":"आशा \"नेगी\"","user_phone":"9876543210","sos_type":"MEDICAL","lat":30.7352,"lng":79.0669,"timestamp":"2025-03-01T10:00:00.000Z","origin_device_id":"d-1","ttl_seconds":3600,"max_hops":15,"message":"Fell\tnear\nbridge\\path \u0001\u001f\b\f\r é` +
        '\u007f\u2028"}',
    ],
    [
      'legacy packet without protocol version: no versioned members, absent phone and message as ""',
      legacy,
      '{"sos_id":"s-2","user_id":"u-2","user_name":"Ram","user_phone":"","sos_type":"FIRE","lat":null,"lng":null,"timestamp":"2025-03-01T10:00:00.000Z","origin_device_id":"d-2","ttl_seconds":3600,"max_hops":15,"message":""}',
    ],
    [
      'version 2: versioned members without the version-3 block; null falls back; a huge whole number has no exponent',
      v2Cancel,
      '{"protocol_version":2,"message_type":"SOS_CANCEL","revision":4,"helper_requested":false,"target_sos_id":"","target_device_id":"","sos_id":"s-3","user_id":"u-3","user_name":"","user_phone":"","sos_type":"OTHER","lat":-12,"lng":0.30000000000000004,"timestamp":"2025-03-01T10:00:00.000Z","origin_device_id":"d-3","ttl_seconds":3600,"max_hops":1000000000000000000000,"message":""}',
    ],
    [
      'version 3 receipt: missing message type left out, null revision kept as null, tiny and negative-zero numbers',
      v3Receipt,
      '{"protocol_version":3,"revision":null,"helper_requested":false,"target_sos_id":"s-1","target_device_id":"d-1","helper_request_id":"","helper_request_expires_at":"","helper_state":"","location_captured_at":"","location_accuracy":null,"location_provider":"","receipt_kind":"peer","receipt_revision":5,"receipt_message_type":"SOS_ALERT","receipt_status":"received","receipt_user_id":"u-1","sos_id":"s-4","user_id":"u-4","user_name":"Dev","user_phone":"","sos_type":"FLOOD","lat":1e-7,"lng":0,"timestamp":"2025-03-01T10:00:00.000Z","origin_device_id":"d-4","ttl_seconds":3600,"max_hops":15,"message":""}',
    ],
  ])('%s', (_name, packet, expected) => {
    expect(originText(packet as unknown as SOSPacket)).toBe(expected);
  });

  test('relay fields, status, creation time and the rest of the location are not covered', () => {
    // Spreading the original location first keeps its covered members (latitude, longitude,
    // accuracy, provider, capture time), so only uncovered ones differ.
    const relayed = {
      ...v3Alert,
      hopCount: 9,
      relayChain: [],
      deliveryMethod: 'OFFLINE_QUEUED',
      status: 'CANCELLED',
      createdAt: '2020-01-01T00:00:00.000Z',
      mediaAttachmentIds: ['m'],
      location: { ...v3Alert.location, altitude: 1, speed: 3 },
      originProof: { certificate: 'a', signedPayload: 'b', signature: 'c' },
    };
    expect(originText(relayed as unknown as SOSPacket)).toBe(originText(v3Alert as unknown as SOSPacket));
  });

  test('a field holding a value is copied whatever its type', () => {
    // put tests only for undefined, so a text or an array in a numeric field enters the signed
    // form as it is, neither converted nor rejected.
    const odd = { ...legacy, ttlSeconds: '3600', maxHops: [1, { b: 'x' }], userName: { first: 'Ram' } };
    expect(immutableOrigin(odd as unknown as SOSPacket)).toMatchObject({ ttl_seconds: '3600', max_hops: [1, { b: 'x' }] });
    expect(originText(odd as unknown as SOSPacket)).toContain('"user_name":{"first":"Ram"},');
    expect(originText(odd as unknown as SOSPacket)).toContain('"max_hops":[1,{"b":"x"}],');
  });
});

describe('each character that needs an escape is escaped on its own too', () => {
  // Texts with a single special character matter because writeText first searches with
  // NEEDS_ESCAPE: if that pattern lacked a character, a text with several kinds would still reach
  // the escaping loop through the others.
  test.each(['plain', 'a"b', 'a\\b', 'a\nb', 'a\u0000b', 'a\u001fb', 'ends with \\', '"'])('%j', (text) => {
    const written = originText({ sosId: text } as unknown as SOSPacket);
    // For these characters the signed form and the JSON writer agree.
    expect(written).toContain(`"sos_id":${JSON.stringify(text)}`);
  });
});
