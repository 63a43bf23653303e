/*
 * Pins the rules for packet identity, expiry, sending priority, replacement and receipts with
 * small tables of cases. Packets come from the testkit's builder with a few fields overridden, and
 * times are offsets from the fixed NOW, so expected ends are exact milliseconds. The receipt tests
 * build on one another: rank order first, then which receipts share a line, then staleAfter and
 * isStale, which combine the two. Several rows set a field that a later check would favour, so a
 * changed order of checks in the rules fails here.
 */
import { isoTime } from '../lib/time';
import type { SOSPacket } from './packet';
import { NOW, packet } from '../testkit/packets';
import {
  canReplace,
  compareReceipts,
  DONE_ON_AIR_MS,
  expiresAt,
  isStale,
  onAirUntil,
  packetKey,
  packetPriority,
  requestExpiry,
  requestId,
  requestIsOpen,
  sameReceiptLine,
  staleAfter,
} from './rules';

/**
 * Packet times are strings, so an offset has to become an ISO time before it goes into a packet. A
 * negative offset lies before NOW: at(-1000) is one second earlier.
 */
const at = (offsetMs: number) => isoTime(NOW + offsetMs);

describe('packetKey', () => {
  // An absent revision is written as 0, so the last row's key ends in ":0" and not in
  // ":undefined".
  test.each<[string, SOSPacket]>([
    ['sos-1:SOS_ALERT:4', packet('alert', { revision: 4 })],
    ['sos-1:SOS_CANCEL:1', packet('cancel')],
    ['sos-1:SOS_ALERT:0', packet('alert', { protocolVersion: undefined, revision: undefined })],
  ])('%s', (key, p) => {
    expect(packetKey(p)).toBe(key);
  });
});

describe('expiry and help requests', () => {
  test('a packet ends ttlSeconds after its timestamp', () => {
    expect(expiresAt(packet('alert', { ttlSeconds: 120 }))).toBe(NOW + 120_000);
  });

  // The two ends differ on purpose: the life is 3,600 s, while advertising takes the smaller of
  // 3,600,000 and 900,000 ms. The constant is also checked as a literal, so changing it fails
  // here.
  test('a cancellation is advertised for 15 minutes and lives for an hour', () => {
    const c = packet('cancel');
    expect(onAirUntil(c)).toBe(NOW + 900_000);
    expect(DONE_ON_AIR_MS).toBe(900_000);
    expect(expiresAt(c)).toBe(NOW + 3_600_000);
  });

  // The 15-minute cap only shortens. A receipt with a ttl of 60 s ends at min(60,000, 900,000) =
  // 60,000 ms, and alerts and helper answers skip the cap.
  test.each<[string, SOSPacket, number]>([
    ['receipt', packet('peerReceipt'), NOW + 900_000],
    ['short-lived receipt', packet('peerReceipt', { ttlSeconds: 60 }), NOW + 60_000],
    ['alert', packet('alert'), NOW + 3_600_000],
    ['helper answer', packet('helperAnswer', { ttlSeconds: 300 }), NOW + 300_000],
  ])('a %s stays on the air until its end', (_name, p, until) => {
    expect(onAirUntil(p)).toBe(until);
  });

  // An empty id counts as no id. The fallback is built from the sosId alone, so later revisions of
  // one SOS keep the same request id.
  test.each<[string, SOSPacket, string]>([
    ['its own id', packet('alert', { helperRequestId: 'req-9' }), 'req-9'],
    ['one id per SOS without one', packet('alert', { protocolVersion: 2 }), 'legacy-sos-1'],
    ['one id per SOS for an empty one', packet('alert', { helperRequestId: '' }), 'legacy-sos-1'],
  ])('a help request has %s', (_name, p, id) => {
    expect(requestId(p)).toBe(id);
  });

  // Without its own end a request closes at the sooner of the packet end and 5 minutes: a ttl of
  // 3600 gives min(3,600,000, 300,000) = 300,000 ms, a ttl of 120 gives 120,000. An end carried by
  // the packet is used as it stands, without that limit.
  test.each<[string, SOSPacket, number]>([
    ['its own end', packet('alert', { helperRequestExpiresAt: at(120_000) }), NOW + 120_000],
    ['5 minutes after a version 2 request', packet('alert', { protocolVersion: 2, ttlSeconds: 3600 }), NOW + 300_000],
    ['the packet end when sooner', packet('alert', { protocolVersion: 2, ttlSeconds: 120 }), NOW + 120_000],
    ['5 minutes when the end is empty', packet('alert', { helperRequestExpiresAt: '' }), NOW + 300_000],
  ])('a help request ends at %s', (_name, p, end) => {
    expect(requestExpiry(p)).toBe(end);
  });

  // Base for the rows below, which spread it first and then override one field, so a closed result
  // can be traced to that single change.
  const open = { helperRequested: true, helperState: 'pending', helperRequestId: 'r', helperRequestExpiresAt: at(300_000) };
  // The end itself is exclusive: with an end at 300,000 ms the request is open at 299,999 and
  // closed at 300,000. Only the state 'withdrawn' closes a request, so the version 2 row needs no
  // 'pending'.
  test.each<[string, boolean, SOSPacket, number]>([
    ['a pending request', true, packet('alert', open), NOW],
    ['a request 1 ms before its end', true, packet('alert', open), NOW + 299_999],
    ['a request at its end', false, packet('alert', open), NOW + 300_000],
    ['a withdrawn request', false, packet('alert', { ...open, helperState: 'withdrawn' }), NOW],
    ['an alert not asking', false, packet('alert', { ...open, helperRequested: false }), NOW],
    ['a cancellation', false, packet('cancel', open), NOW],
    ['a version 2 request', true, packet('alert', { protocolVersion: 2, helperRequested: true }), NOW + 299_999],
  ])('%s → open: %s', (_name, isOpen, p, now) => {
    expect(requestIsOpen(p, now)).toBe(isOpen);
  });

  test('requestIsOpen reads the clock when no time is given', () => {
    jest.useFakeTimers({ now: NOW + 300_001 });
    try {
      expect(requestIsOpen(packet('alert', open))).toBe(false);
      // The default for `now` is evaluated on every call, so moving the clock back from 1 ms past
      // the end opens the same request again.
      jest.setSystemTime(NOW);
      expect(requestIsOpen(packet('alert', open))).toBe(true);
    } finally {
      // Restored even when an expectation fails; otherwise the fake clock would leak into the
      // tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('packetPriority', () => {
  // The order of the checks decides packets that fit two classes. A withdrawn cancellation is
  // still 0 because its type is looked at first, and a withdrawn helper answer is 1, not 3,
  // because the state is looked at before the helper type.
  test.each<[string, number, SOSPacket]>([
    ['cancellation', 0, packet('cancel', { helperState: 'withdrawn' })],
    ['withdrawn help request', 1, packet('alert', { helperState: 'withdrawn' })],
    ['withdrawn helper answer', 1, packet('helperAnswer', { helperState: 'withdrawn', location: null })],
    ['receipt', 2, packet('peerReceipt')],
    ['helper answer', 3, packet('helperAnswer')],
    ['help request', 3, packet('alert', { helperRequested: true })],
    ['plain alert', 4, packet('alert')],
  ])('%s → %s', (_name, priority, p) => {
    expect(packetPriority(p)).toBe(priority);
  });
});

describe('canReplace', () => {
  const alert = (changes: Record<string, unknown> = {}) => packet('alert', changes);
  const answer = (state: string) => packet('helperAnswer', { helperState: state, location: null });

  // The rows follow the order of the checks: nothing stored, owner, cancellation, withdrawal,
  // revision, time, hops. An earlier check settles the matter whatever the later ones say:
  // revision 3 beats revision 2 although it is a second older, and a packet 1 ms later wins with 9
  // hops. A full tie returns true, so receiving the same copy again is accepted.
  test.each<[string, SOSPacket | null | undefined, SOSPacket, boolean]>([
    ['anything replaces nothing', null, alert(), true],
    ['anything replaces undefined', undefined, alert(), true],
    ['never the packet of another user', alert(), alert({ userId: 'other', revision: 5 }), false],
    ['not even by a cancellation', alert(), packet('cancel', { userId: 'other' }), false],
    ['a cancellation rev 1 replaces an alert rev 9', alert({ revision: 9 }), packet('cancel', { revision: 1 }), true],
    ['an alert rev 9 never replaces a cancellation rev 1', packet('cancel', { revision: 1 }), alert({ revision: 9 }), false],
    ['a later cancellation replaces a cancellation', packet('cancel', { revision: 1 }), packet('cancel', { revision: 2 }), true],
    ['an earlier cancellation does not', packet('cancel', { revision: 2 }), packet('cancel', { revision: 1 }), false],
    ['a later answer never undoes a withdrawal', answer('withdrawn'), { ...answer('accepted'), revision: 3 }, false],
    ['a withdrawal follows a withdrawal', answer('withdrawn'), { ...answer('withdrawn'), revision: 1 }, true],
    ['a withdrawal replaces an answer', answer('accepted'), { ...answer('withdrawn'), revision: 1 }, true],
    ['a higher revision wins', alert({ revision: 2 }), alert({ revision: 3, timestamp: at(-1000) }), true],
    ['a lower revision loses', alert({ revision: 3 }), alert({ revision: 2, timestamp: at(1000) }), false],
    ['an absent revision counts as 0', alert({ protocolVersion: undefined, revision: undefined }), alert({ revision: 0, timestamp: at(1) }), true],
    ['at equal revisions the later one wins', alert(), alert({ timestamp: at(1), hopCount: 9 }), true],
    ['at equal revisions the earlier one loses', alert(), alert({ timestamp: at(-1), hopCount: 0 }), false],
    ['the copy with fewer hops wins', alert({ hopCount: 5 }), alert({ hopCount: 2 }), true],
    ['the copy with more hops loses', alert({ hopCount: 2 }), alert({ hopCount: 5 }), false],
    ['the same copy again replaces itself', alert({ hopCount: 3 }), alert({ hopCount: 3 }), true],
  ])('%s', (_name, stored, incoming, expected) => {
    expect(canReplace(stored, incoming)).toBe(expected);
  });
});

describe('receipt order and lines', () => {
  // Gives every receipt its own sosId, so the row of equal receipts also shows that the id plays
  // no part in the rank.
  let n = 0;
  const peer = (changes: Record<string, unknown> = {}) => packet('peerReceipt', { sosId: `ack-${++n}`, ...changes });

  // Ranks compare element by element and stop at the first difference. In the first row the kinds
  // differ by 1 - 0 = 1, so revision 7 and the later time are never reached.
  test.each<[string, SOSPacket, SOSPacket, number]>([
    ['a cancellation receipt rev 0 outranks an alert receipt rev 7', peer({ receiptMessageType: 'SOS_CANCEL' }), peer({ receiptRevision: 7, timestamp: at(1000) }), 1],
    ['a higher revision outranks', peer({ receiptRevision: 2 }), peer({ receiptRevision: 1, timestamp: at(1000) }), 1],
    ['a later receipt outranks at equal revisions', peer({ timestamp: at(1) }), peer(), 1],
    ['equal receipts rank equal', peer(), peer(), 0],
    ['an earlier receipt ranks lower', peer(), peer({ timestamp: at(1) }), -1],
  ])('%s', (_name, a, b, sign) => {
    // The result is a raw difference, such as a number of milliseconds, so only its sign is
    // compared.
    expect(Math.sign(compareReceipts(a, b))).toBe(sign);
  });

  test('a receipt whose time does not parse neither outranks nor equals another', () => {
    // A cancellation receipt would win on kind, the first element, if the times were not checked
    // for NaN before the comparison starts.
    const broken = peer({ timestamp: 'garbled', receiptMessageType: 'SOS_CANCEL' });
    expect(compareReceipts(broken, peer()) > 0).toBe(false);
    expect(compareReceipts(broken, peer()) === 0).toBe(false);
    // NaN fails every ordering test, including the >= 0 that staleAfter uses and the > 0 that
    // isStale uses, so an unreadable time neither removes a stored receipt nor blocks an incoming
    // one.
    expect(compareReceipts(peer(), broken) >= 0).toBe(false);
  });

  // The server receipt is given the peer's device id so that the issuer does not tell them apart.
  // The alert carries receipt fields too, yet is refused by its message type.
  test.each<[string, boolean, SOSPacket]>([
    ['same target, kind and issuer', true, peer()],
    ['another target', false, peer({ targetSosId: 'sos-2' })],
    ['another kind', false, packet('serverReceipt', { originDeviceId: 'device-2' })],
    ['another issuer', false, peer({ originDeviceId: 'device-9' })],
    ['not a receipt', false, packet('alert', { targetSosId: 'sos-1', originDeviceId: 'device-2', receiptKind: 'peer' })],
  ])('%s → same line: %s', (_name, same, other) => {
    expect(sameReceiptLine(peer(), other)).toBe(same);
  });
});

describe('staleAfter and isStale', () => {
  // Takes the sosId explicitly, because the rules below compare it and the expectations list it.
  const peer = (sosId: string, changes: Record<string, unknown> = {}) => packet('peerReceipt', { sosId, ...changes });
  const ids = (list: SOSPacket[]) => list.map((p) => p.sosId);

  // On a tie staleAfter accepts >= 0 while isStale demands > 0, so the newcomer stays and the old
  // one goes. With the same bound in both, either both would be dropped or both kept.
  test('an equal receipt of the same line makes the stored one obsolete and is not stale itself', () => {
    const stored = [peer('ack-old')];
    const incoming = peer('ack-new');
    expect(ids(staleAfter(incoming, stored))).toEqual(['ack-old']);
    expect(isStale(incoming, stored)).toBe(false);
  });

  // Both answers hold at once: revision 3 removes the lower receipt, yet revision 5 in the same
  // line makes the newcomer stale (5 - 3 = 2). staleAfter does not ask whether the incoming
  // receipt is itself worth keeping.
  test('a higher receipt obsoletes lower ones of its line only', () => {
    const stored = [
      peer('ack-low'),
      peer('ack-high', { receiptRevision: 5 }),
      peer('ack-other-issuer', { originDeviceId: 'device-9' }),
      peer('ack-other-target', { targetSosId: 'sos-2' }),
      packet('serverReceipt', { sosId: 'ack-server' }),
    ];
    const incoming = peer('ack-new', { receiptRevision: 3 });
    expect(ids(staleAfter(incoming, stored))).toEqual(['ack-low']);
    expect(isStale(incoming, stored)).toBe(true);
  });

  // Revision 9 would win on rank, but equal ids are skipped first. Two packets with one sosId are
  // a matter for canReplace.
  test('a receipt never obsoletes or is obsoleted by a packet of its own sosId', () => {
    const stored = [peer('ack-1', { receiptRevision: 9 })];
    expect(staleAfter(peer('ack-1'), stored)).toEqual([]);
    expect(isStale(peer('ack-1'), stored)).toBe(false);
  });

  // A cancellation matches on target, owner and acknowledged type, not on receipt line, so peer
  // and server receipts go alike.
  test('a cancellation obsoletes the alert receipts of its SOS, not those of its cancellation', () => {
    const stored = [
      peer('ack-alert'),
      packet('serverReceipt', { sosId: 'ack-server' }),
      peer('ack-cancel', { receiptMessageType: 'SOS_CANCEL' }),
      peer('ack-elsewhere', { targetSosId: 'sos-2' }),
      packet('alert', { sosId: 'sos-2' }),
    ];
    expect(ids(staleAfter(packet('cancel'), stored))).toEqual(['ack-alert', 'ack-server']);
  });

  // Here the stored cancellation itself makes the receipt stale, with no rank compared.
  test('an alert receipt for a cancelled SOS is stale; a cancellation receipt for it is not', () => {
    const stored = [packet('cancel')];
    expect(isStale(peer('ack-1'), stored)).toBe(true);
    expect(isStale(peer('ack-1', { receiptMessageType: 'SOS_CANCEL' }), stored)).toBe(false);
  });

  test('plain alerts and helper answers obsolete nothing and are never stale', () => {
    // Holds a receipt and a cancellation, the two kinds that can make something stale, so the
    // empty results come from the incoming type. A late alert for a cancelled SOS is refused by
    // canReplace instead.
    const stored = [peer('ack-1'), packet('cancel')];
    for (const p of [packet('alert', { revision: 4 }), packet('helperAnswer')]) {
      expect(staleAfter(p, stored)).toEqual([]);
      expect(isStale(p, stored)).toBe(false);
    }
  });
});
