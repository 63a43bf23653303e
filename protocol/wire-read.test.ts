/*
 * Checks `readWire` from both sides: bodies it must accept, and spoiled ones for which it must
 * return an exact list of problems. The fixed vectors supply the bodies, `body` makes a changed
 * copy of one, and `problems` reduces a reading to its problem list. Because the table compares
 * whole lists, a case fails as well when one bad field sets off a second, unexpected problem.
 */
import { readWire, type WireProblem } from './wire-read';
import { uploadVectors } from '../testkit/protocol-vectors';

// Each case takes a body a phone sends (from the fixed vectors) and spoils one thing in it.

const [alert, cancel, , legacy] = uploadVectors();
/**
 * Setting a key to undefined removes it from the copy, as JSON has no undefined. This matters for
 * `location`, which `readWire` looks up with `in`: a key left there holding undefined would count
 * as sent. The spread is shallow, so a nested object must be replaced, not edited, or the shared
 * vector changes.
 */
const body = (changes: Record<string, unknown>, from = alert!): Record<string, unknown> => {
  const b: Record<string, unknown> = { ...from.wire, ...changes };
  for (const k of Object.keys(b)) if (b[k] === undefined) delete b[k];
  return b;
};
const problems = (value: unknown, type: 'SOS_ALERT' | 'SOS_CANCEL' = 'SOS_ALERT'): WireProblem[] => {
  const read = readWire(value, type);
  return read.ok ? [] : read.problems;
};

describe('reading an upload body', () => {
  test('every body a phone sends is read, its location by either name', () => {
    for (const v of uploadVectors()) expect(readWire(v.wire, v.packet.messageType).ok).toBe(true);
    const read = readWire(alert!.wire, 'SOS_ALERT');
    expect(read.ok && read.wire.location).toMatchObject({ lat: 30.7352, lng: 79.0669, capturedAt: '2025-03-01T10:00:00.000Z' });
  });

  const location = alert!.wire.location as Record<string, unknown>;
  // The latitude of 91 is written under both names, since changing only one would add a "must
  // equal latitude" problem to the range problem.
  test.each<[string, unknown, WireProblem[], 'SOS_ALERT' | 'SOS_CANCEL']>([
    ['not an object', [1], [{ loc: [], msg: 'must be a JSON object' }], 'SOS_ALERT'],
    ['a missing sos_id', body({ sos_id: undefined }), [{ loc: ['sos_id'], msg: 'field required' }], 'SOS_ALERT'],
    ['an unknown protocol version', body({ protocol_version: 4 }), [{ loc: ['protocol_version'], msg: 'must be 2 or 3' }], 'SOS_ALERT'],
    ['an alert sent as a cancellation', body({}), [{ loc: ['message_type'], msg: 'must be SOS_CANCEL here' }], 'SOS_CANCEL'],
    ['a cancellation without protocol version', body({ protocol_version: undefined }, cancel), [{ loc: ['protocol_version'], msg: 'required for this message type' }], 'SOS_CANCEL'],
    ['more hops than allowed', body({ hop_count: 4, max_hops: 3 }), [{ loc: ['hop_count'], msg: 'must not exceed max_hops' }], 'SOS_ALERT'],
    ['two names of the latitude that differ', body({ location: { ...location, lat: 30 } }), [{ loc: ['location', 'lat'], msg: 'must equal latitude' }], 'SOS_ALERT'],
    ['a latitude beyond the pole', body({ location: { ...location, latitude: 91, lat: 91 } }), [{ loc: ['location', 'latitude'], msg: 'must be a number from -90 to 90' }], 'SOS_ALERT'],
    ['help asked for without a request id', body({ helper_request_id: undefined }), [{ loc: ['helper_request_id'], msg: 'required while help is requested' }], 'SOS_ALERT'],
    ['a hop without a time', body({ relay_chain: [{ device_id: 'r' }] }), [{ loc: ['relay_chain', 0, 'timestamp'], msg: 'must be a time text' }], 'SOS_ALERT'],
    ['a proof whose signature is not a text', body({ origin_proof: { certificate: 'a.b.c', signed_payload: '{}', signature: 7 } }), [{ loc: ['origin_proof', 'signature'], msg: 'must be a text' }], 'SOS_ALERT'],
    ['a time that is not one', body({ client_timestamp: 'yesterday' }, legacy), [{ loc: ['client_timestamp'], msg: 'must be a time text' }], 'SOS_ALERT'],
  ])('%s', (_what, value, expected, type) => {
    expect(problems(value, type)).toEqual(expected);
  });

  // The expected order is that in which `readWire` runs its checks, not that of the keys in the
  // body, so moving a check there can break this test.
  test('every bad field is named at once', () => {
    expect(problems(body({ sos_type: 'ALIENS', ttl_seconds: 0, user_id: undefined })).map((p) => p.loc.join('.'))).toEqual(['user_id', 'sos_type', 'ttl_seconds']);
  });
});
