/*
 * Checks which peer receipts a backend receipt makes useless, first on the bare rule and then
 * where the rule is applied. The table asks `isSuperseded` and `supersededBy` about the same pair,
 * since a packet may arrive on either side of the one already held. The last group goes through
 * `enqueueIndexed` and `changesNothing`, where a covered receipt must be dropped, refused or
 * skipped, except on the phone it is meant for.
 */
import type { SOSPacket } from '../protocol/packet';
import { alert, cancellation, peerReceipt } from '../testkit/packets';
import { changesNothing } from './packet-effects';
import { enqueueIndexed, relayIndex } from './relay-index';
import { isSuperseded, supersededBy } from './superseded';

// This phone is device-b. C raised an SOS (revision 1); A and B heard it directly.
const ofC = alert({ userId: 'user-c', originDeviceId: 'device-c', revision: 1 });
/**
 * `fields` is spread last, so a case can override any default.
 */
const byA = (of: SOSPacket, fields: Partial<SOSPacket> = {}) =>
  peerReceipt(of, { userId: 'user-a', originDeviceId: 'device-a', hopCount: 0, maxHops: 2, ...fields });
const own = (of: SOSPacket) => peerReceipt(of, { userId: 'user-b', originDeviceId: 'device-b' });
/**
 * Defaults to an accepted receipt; a case passes `receiptStatus` to make it a cancelled one.
 */
const server = (of: SOSPacket, fields: Partial<SOSPacket> = {}) =>
  peerReceipt(of, { receiptKind: 'server', receiptStatus: 'accepted', userId: 'server', originDeviceId: 'server', ...fields });

describe('a backend receipt supersedes the peer receipts it tells more than', () => {
  // Each row gives a name, the packet held, the peer receipt and whether the first supersedes the
  // second. For accepted alerts the revisions decide: a peer receipt of revision 1 is covered by a
  // backend receipt of 1 or 2 (1 <= 2), but not by one of 0.
  test.each<[string, SOSPacket, SOSPacket, boolean]>([
    ['accepted, same revision', server(ofC), byA(ofC), true],
    ['accepted, a newer revision', server({ ...ofC, revision: 2 }), byA(ofC), true],
    ['accepted, an older revision: the peer receipt tells the newer one', server({ ...ofC, revision: 0 }), byA(ofC), false],
    ['accepted alert, peer receipt of the cancellation', server(ofC), byA(cancellation(ofC)), false],
    ['backend "cancelled"', server(ofC, { receiptStatus: 'cancelled' }), byA(cancellation(ofC)), true],
    ['backend receipt of the cancellation', server(cancellation(ofC)), byA({ ...ofC, revision: 5 }), true],
    ['another owner under the same SOS id', server({ ...ofC, userId: 'user-x' }), byA(ofC), false],
    ['another device of the owner', server({ ...ofC, originDeviceId: 'device-x' }), byA(ofC), false],
    ['another SOS', server(alert({ userId: 'user-c', originDeviceId: 'device-c' })), byA(ofC), false],
    // Anyone can sign a peer receipt: one never silences another, whatever it claims.
    ['a peer receipt that claims more', byA({ ...ofC, revision: 9 }), own(ofC), false],
    ['a packet with the fields of a backend receipt but another type', { ...server(ofC), messageType: 'SOS_HELPER' }, byA(ofC), false],
  ])('%s', (_name, held, peer, superseded) => {
    expect(isSuperseded(peer, [held])).toBe(superseded);
    expect(supersededBy(held, [peer])).toEqual(superseded ? [peer] : []);
  });

  test('no receipt supersedes an alert, a cancellation or another backend receipt', () => {
    // A cancelled backend receipt covers a peer receipt of its SOS whatever the revision, so here
    // only the packet type can keep the three packets out of the answer.
    const held = server(ofC, { receiptStatus: 'cancelled' });
    expect(supersededBy(held, [ofC, cancellation(ofC), server(ofC)])).toEqual([]);
  });
});

describe('the relay list and the receive path', () => {
  // Hands back the very packet it is given, so the insert can be checked by identity with `toBe`.
  const adopt = (p: SOSPacket) => p;

  test('storing the backend receipt drops the peer receipts it supersedes and keeps the rest', () => {
    const mine = own(ofC);
    const other = byA(alert({ userId: 'user-d', originDeviceId: 'device-d' }));
    const relays = relayIndex([ofC, mine, other]);
    const receipt = server(ofC);
    expect(enqueueIndexed(relays, receipt, adopt)).toBe(receipt);
    // `mine` is gone because it answers the same SOS, owner and device as the receipt; `other`
    // answers a different SOS and stays. Both sides are sorted because the order of the list is
    // not under test.
    expect(relays.items().map((p) => p.sosId).sort()).toEqual([ofC.sosId, other.sosId, receipt.sosId].sort());
  });

  test('a superseded peer receipt is neither stored nor checked; one for a newer revision still is', () => {
    // The own receipt held is for revision 0 and the backend's for revision 1. A's receipt of
    // revision 1 is therefore covered (1 <= 1), and one of revision 2 is not (2 <= 1 fails).
    const relays = [ofC, own({ ...ofC, revision: 0 }), server(ofC)];
    const here = { deviceId: 'device-b', relays: () => relayIndex(relays), changesRecord: () => true };
    expect(enqueueIndexed(relayIndex(relays), byA(ofC), adopt)).toBeNull();
    expect(changesNothing(byA(ofC), here)).toBe(true);
    // B heard only revision 0 from C, so A's receipt of revision 1 would be passed on but for the backend's.
    expect(changesNothing(byA({ ...ofC, revision: 2 }), here)).toBe(false);
  });

  test('the addressee still reads a peer receipt of its own SOS', () => {
    // Same receipt and same backend receipt as in the case before, but read on device-c, which
    // made the alert: there it must not be skipped.
    const here = { deviceId: 'device-c', relays: () => relayIndex([server(ofC)]), changesRecord: () => true };
    expect(changesNothing(byA(ofC), here)).toBe(false);
  });
});
