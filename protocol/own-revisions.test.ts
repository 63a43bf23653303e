/*
 * Holds newCancellation and nextRevision to a stored cancellation vector. The starting alert is
 * built backwards from that vector: its identifying fields are kept, while those a cancellation
 * must replace, reset or drop get different values, so a field wrongly carried over shows up. The
 * tests then compare the whole result, vary the help request and the reason, and check the plain
 * next revision alone.
 */
import { originText } from './origin-text';
import { newCancellation, nextRevision } from './own-revisions';
import { toWirePayload } from './wire';
import type { SOSPacket } from './packet';
import { uploadVectors } from '../testkit/protocol-vectors';

// The cancellation a phone makes of its alert is signed over the exact bytes of the vector in
// protocol/vectors/upload.json and uploaded as its exact body.
const vector = uploadVectors().find((v) => v.packet.messageType === 'SOS_CANCEL')!;
/**
 * The proof is split off because a new cancellation is unsigned; it is put back only to compare
 * the upload body.
 */
const { originProof: proof, ...signedCancel } = vector.packet;

/** The alert the vector's cancellation ends: as this phone keeps it, relayed back to it and signed. */
const alert: SOSPacket = {
  ...signedCancel,
  revision: 2,
  messageType: 'SOS_ALERT',
  status: 'ACTIVE',
  timestamp: '2025-03-01T10:10:00.000Z',
  location: { latitude: 30.7352, longitude: 79.0669, accuracy: 12.5, provider: 'gps', capturedAt: '2025-03-01T10:10:00.000Z' },
  helperRequested: true,
  helperState: 'pending',
  message: 'Leg hurt',
  hopCount: 2,
  relayChain: [{ deviceId: 'relay-1', timestamp: '2025-03-01T10:10:05.000Z' }],
  authToken: 'never-sent',
  uploadOnly: true,
  originProof: { certificate: 'h.c.s', signedPayload: 'an older text', signature: 'ab'.repeat(64) },
};

test('the cancellation of an alert is the vector: its fields, its origin text and its upload body', () => {
  const made = newCancellation(alert, vector.packet.timestamp, 'Safe now');
  expect(made).toEqual(signedCancel);
  expect(originText(made)).toBe(vector.originText);
  // Comparing as text also pins the order of the members, which toEqual ignores.
  expect(JSON.stringify(toWirePayload({ ...made, originProof: proof }))).toBe(JSON.stringify(vector.wire));
});

// Each row changes the alert, gives the reason and lists the fields to check. In the second, the
// missing helperRequestId makes the builder delete helperState instead of setting it to withdrawn.
test.each<[string, Partial<SOSPacket>, string | undefined, Partial<SOSPacket>]>([
  ['without words it carries none, not the alert\'s own note', {}, undefined, { message: undefined }],
  ['an alert that never asked for help has no helper state to withdraw', { helperRequestId: undefined, helperState: undefined }, 'Safe now', { helperState: undefined }],
  ['a help request already withdrawn stays withdrawn', { helperRequested: false, helperState: 'withdrawn' }, 'Safe now', { helperState: 'withdrawn', helperRequested: false }],
])('%s', (_label, change, reason, expected) => {
  const made = newCancellation({ ...alert, ...change }, vector.packet.timestamp, reason);
  // The key is compared along with its value so that a failure names the field; an expected
  // undefined also matches a deleted one.
  for (const [key, value] of Object.entries(expected)) expect([key, made[key as keyof SOSPacket]]).toEqual([key, value]);
  expect([made.messageType, made.revision, made.location, made.originProof]).toEqual(['SOS_CANCEL', 3, null, undefined]);
});

test('the next revision of any change leaves the old proof, the hops and what only the phone keeps behind', () => {
  const next = nextRevision({ ...alert, protocolVersion: 2 });
  // Starting from revision 2 in protocol version 2, the result is revision 3 written in version 3.
  expect([next.revision, next.protocolVersion, next.hopCount, next.relayChain, next.originProof, next.authToken, next.uploadOnly]).toEqual([3, 3, 0, [], undefined, undefined, undefined]);
  expect([next.messageType, next.message, next.location]).toEqual(['SOS_ALERT', 'Leg hurt', alert.location]);
});
