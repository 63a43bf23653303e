/*
 * Checks, from packet fields alone, when a received packet is relayed and when a receipt may be
 * dropped before its signature is checked. Each case wraps a relay list with `here` as the
 * holdings of device-b, then asks `passesOn` or `changesNothing` about a packet. The cases share
 * only constant packets, so they need no order.
 */
import type { SOSPacket } from '../protocol/packet';
import { alert, cancellation, peerReceipt } from '../testkit/packets';
import { changesNothing, passesOn } from './packet-effects';
import { relayIndex } from './relay-index';

// This phone is device-b. C raised an SOS; A heard it directly and receipted it for C.
const ofC = alert({ userId: 'user-c', originDeviceId: 'device-c' });
/**
 * Zero hops used of two leaves the receipt room to travel, so in the relay cases the hop limit
 * never decides the answer.
 */
const byA = (of: SOSPacket, fields: Partial<SOSPacket> = {}) =>
  peerReceipt(of, { userId: 'user-a', originDeviceId: 'device-a', hopCount: 0, maxHops: 2, ...fields });
const own = (of: SOSPacket) => peerReceipt(of, { userId: 'user-b', originDeviceId: 'device-b' });
const here = (relays: SOSPacket[], changesRecord = true) => ({ deviceId: 'device-b', relays: () => relayIndex(relays), changesRecord: () => changesRecord });

describe("another phone's peer receipt is passed on only where it can tell its addressee more", () => {
  // Alert receipts compare by revision: an own receipt for 2 covers 1, but one for 0 does not
  // cover 1. Cancellation receipts ignore the revision, so one for a lower revision is still
  // enough.
  test.each<[string, SOSPacket[], SOSPacket, boolean]>([
    ['this phone never heard C itself', [], byA(ofC), false],
    ["this phone's own receipt is for another SOS", [own(alert({ userId: 'user-d', originDeviceId: 'device-d' }))], byA(ofC), false],
    ["this phone's own receipt already tells that revision", [own(ofC)], byA(ofC), false],
    ["this phone's own receipt tells a newer one", [own({ ...ofC, revision: 2 })], byA({ ...ofC, revision: 1 }), false],
    ["this phone's own receipt is for an older revision", [own(ofC)], byA({ ...ofC, revision: 1 }), true],
    ['it receipts the cancellation, this phone only the alert', [own(ofC)], byA(cancellation(ofC)), true],
    ['both receipt the cancellation', [own(cancellation(ofC))], byA(cancellation({ ...ofC, revision: 1 })), false],
    ['its owner differs from that of the SOS this phone receipted', [own(ofC)], byA({ ...ofC, userId: 'user-x', revision: 1 }), false],
    ["a receipt like this phone's, issued by another device", [peerReceipt({ ...ofC }, { userId: 'user-e', originDeviceId: 'device-e' })], byA({ ...ofC, revision: 1 }), false],
  ])('%s', (_name, relays, receipt, passed) => {
    expect(passesOn(receipt, here(relays))).toBe(passed);
    // Addressed to another phone and cancelling nothing: what is not passed on changes nothing here.
    expect(changesNothing(receipt, here(relays))).toBe(!passed);
  });

  test('packets other than peer receipts are passed on as before', () => {
    // With an empty relay list a peer receipt would be refused; these return true before the list
    // is looked up.
    for (const p of [ofC, cancellation(ofC), { ...byA(ofC), receiptKind: 'server' as const }]) expect(passesOn(p, here([]))).toBe(true);
  });
});

describe('a receipt for one of this phone\'s own packets', () => {
  const mine = alert({ userId: 'user-b', originDeviceId: 'device-b' });
  test.each([
    ['tells the delivery record something', true, false],
    ['tells the delivery record nothing new', false, true],
  ])('%s: dropped unchecked only when it %s', (_name, tells, dropped) => {
    // A receipt addressed to this phone is decided by the record's answer alone, before any relay
    // rule, so the empty list plays no part.
    expect(changesNothing(byA(mine), here([], tells))).toBe(dropped);
  });

  // The cancellation test comes before the record is asked. Otherwise the `false` given here would
  // drop a receipt that ends an SOS.
  test('a backend "cancelled" receipt is always checked, whatever the record says', () => {
    const cancelled = byA(mine, { receiptKind: 'server', receiptStatus: 'cancelled', userId: 'server', originDeviceId: 'server' });
    expect(changesNothing(cancelled, here([], false))).toBe(false);
  });
});
