// The flush on a phone without a connection: repair, re-signing, advertising and the queue's
// own housekeeping. Uploads against the reference backend are in flush.online.test.ts.
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { isoTime } from '../lib/time';
import { enrolledStore, testAuthority, testDevice, type TestAuthority } from '../testkit/authority';
import type { SOSPacket } from '../protocol/packet';
import { loadCore, recordingBle, relaunch, settle, stored, trigger, type Core, type RecordingBle } from '../testkit/jest/sos-phone';
import type { CancellationRecord } from './sos-store';

/**
 * The frozen time every test starts at. Ages and expiry below are offsets from it, so whether a
 * packet is still live does not depend on when the suite runs.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const DEVICE_ID = '3b1f6c1e-0d7a-4e6b-9a51-6f0d2b7c9e10';
/**
 * These keys are spelled out here instead of imported from the store. A key changed there would
 * leave the tests seeding and reading places the core no longer uses.
 */
const ACTIVE = '@lorvenix.active.v2';
const CANCELS = '@lorvenix.cancel.packets.v2';
const QUEUE = '@lorvenix_sos_queue';
const RECORDS = '@lorvenix_sos_cancellations';

/**
 * The session runs for 86400000 ms, one day past NOW, so it outlasts the packets. Its user has to
 * be the user the device is enrolled for below, as receipts are matched against the signed-in
 * user.
 */
const SIGNED_IN = JSON.stringify({
  provider: 'local',
  accessToken: 'token',
  user: { user_id: 'user-1', name: 'Asha' },
  expiresAt: NOW + 86400000,
});

/**
 * Shared by all tests and rebuilt before each one. A test that relaunches the phone reassigns `p`
 * and `core`, because helpers such as `triggered` read these variables when they are called.
 */
let p: MemoryPlatform;
let ble: RecordingBle;
let core: Core;
let ca: TestAuthority;
let enrolled: Record<string, string>;

// The clock is faked first, so that whatever the authority and the enrolment date falls at NOW.
// `enrolled` is kept apart from the platform's own store, which lets a test delete the credential
// and later put the same one back.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  ca = testAuthority();
  enrolled = enrolledStore(ca, testDevice('user-1', DEVICE_ID));
  ble = recordingBle();
  p = memoryPlatform({
    online: false,
    ble,
    kv: { '@lorvenix_device_id': DEVICE_ID },
    secureStore: { ...enrolled, 'lorvenix.session.v1': SIGNED_IN },
    position: { latitude: 32.24, longitude: 77.19 },
  });
  core = loadCore(p);
});

afterEach(() => jest.useRealTimers());

/** A triggered SOS after its first refresh, with the background work done. */
async function triggered(): Promise<SOSPacket> {
  await trigger(core);
  await settle();
  return stored(p, ACTIVE)[0]!;
}

// With no cancellation packets `repair` returns before its writes, and with no records and no
// queue `flushQueue` returns before `network.isOnline`. The spy and the write list check those two
// early exits.
test('a flush with empty lists reads them and ends without asking for connectivity', async () => {
  const fetch = jest.spyOn(p.connectivity, 'fetch');
  await core.flush.flushQueue();
  expect(fetch).not.toHaveBeenCalled();
  expect(p.kv.writes).toEqual([]);
  expect(p.http.requests).toEqual([]);
});

test('offline, queued revisions are advertised again and nothing is uploaded', async () => {
  const rev1 = await triggered();
  // Drops what the trigger itself advertised, so the list afterwards holds just what the flush
  // sent. `uploadRevisions` broadcasts an entry before it looks at `online`, which is why being
  // offline does not silence it.
  ble.advertised.length = 0;
  await core.flush.flushQueue();
  await settle();
  expect(ble.advertised).toEqual([rev1]);
  expect(p.http.requests).toEqual([]);
  expect(stored(p, QUEUE)).toEqual([rev1]);
});

test('a failing connectivity check counts as offline', async () => {
  await triggered();
  // The phone is set online first, so that the failing check is the one thing left that can hold
  // the upload back.
  p.setOnline(true);
  p.connectivity.failFetch(true);
  await core.flush.flushQueue();
  expect(p.http.requests).toEqual([]);
});

// The queue must hold something, otherwise the flush would end without a connectivity check and
// there would be nothing to count. `toBe` compares the promises themselves: the second caller gets
// the running flush, and a call made after it has finished starts another, which brings the count
// to 2.
test('calls while a flush runs join it', async () => {
  await triggered();
  const fetch = jest.spyOn(p.connectivity, 'fetch');
  const a = core.flush.retryPendingQueue();
  const b = core.flush.retryPendingQueue();
  expect(b).toBe(a);
  await a;
  expect(fetch).toHaveBeenCalledTimes(1);
  await core.flush.retryPendingQueue();
  expect(fetch).toHaveBeenCalledTimes(2);
});

test('a queued revision that is no longer live leaves the queue with its older ones, not the newer', async () => {
  // Copies the queue's first entry at the moment of the call, so it can be used only after
  // `triggered` has filled the queue. The copy is one millisecond more than an hour old.
  const old = (rev: number): SOSPacket =>
    ({ ...stored(p, QUEUE)[0]!, revision: rev, timestamp: isoTime(NOW - 3600000 - 1) }) as SOSPacket;
  const rev1 = await triggered();
  // Revision 0 of the SOS has expired while the later `rev1` is live. The flush calls `remove`
  // with the sosId and revision 0, so `rev1` has to survive; a removal by sosId alone would lose a
  // live SOS. The expired entry with its own sosId goes on its own turn.
  p.kv.data.set(QUEUE, JSON.stringify([old(0), rev1, { ...old(7), sosId: 'expired-b' }]));
  await core.flush.flushQueue();
  expect(stored(p, QUEUE)).toEqual([rev1]);
});

describe('repair of cancellations', () => {
  // A cancellation one revision above the given packet. The spread also carries over the timestamp
  // and the `originProof` of the SOS, so a test that needs another age or an unsigned packet has
  // to change them.
  function cancelOf(packet: SOSPacket, over: Partial<SOSPacket> = {}): SOSPacket {
    return { ...packet, revision: packet.revision! + 1, messageType: 'SOS_CANCEL', status: 'CANCELLED', location: null, message: 'ok now', ...over };
  }

  test('a cancellation packet left without its record while the SOS is still active gets it back', async () => {
    const rev1 = await triggered();
    const cancel = cancelOf(rev1, { timestamp: isoTime(NOW + 100) });
    // The copied proof belongs to the SOS revision. Left in place, it would make
    // `resignAndAdvertise` take the packet as signed and skip the signing this test is about.
    delete cancel.originProof;
    // An interrupted cancel: the packet was written, nothing after it.
    p.kv.data.set(CANCELS, JSON.stringify([cancel]));
    await core.flush.flushQueue();
    expect(stored<CancellationRecord>(p, RECORDS)).toEqual([
      { sosId: rev1.sosId, userId: 'user-1', cancelledAt: cancel.timestamp, reason: 'ok now' },
    ]);
    expect(stored(p, ACTIVE)).toEqual([]);
    expect(stored(p, QUEUE)).toEqual([]);
    // Signed on this flush, stored signed, and advertised.
    const [kept] = stored(p, CANCELS);
    // Checks the proof itself, not just that one is present: a proof made over other content would
    // be rejected here.
    await expect(core.proofs.verifyOrigin(kept!)).resolves.toBeUndefined();
    await settle();
    // The last advertisement is compared because the trigger put earlier revisions on the air.
    // Equality with the stored packet shows that the signed form was broadcast.
    expect(ble.advertised.at(-1)).toEqual(kept);
  });

  test('a crash during the repair itself never leaves the cancellation without a trace', async () => {
    const rev1 = await triggered();
    // A cancel that got as far as dropping the SOS from the active list: only the queue holds it.
    p.kv.data.set(CANCELS, JSON.stringify([cancelOf(rev1)]));
    p.kv.data.set(ACTIVE, '[]');
    // The active list is already empty, so `repair` writes the record first and the shortened
    // queue second. Failing at the second leaves the record stored and the SOS still queued. In
    // the opposite order the queue entry, the last evidence for a record, would be gone.
    p.kv.failAtWrite(2);
    await expect(core.flush.flushQueue()).rejects.toThrow('Storage failure');
    p.kv.failAtWrite(null);
    // The new core starts from the same storage. It finds the restored record, adds no second one,
    // and finishes the interrupted step by clearing the queue.
    const restarted = loadCore(relaunch(p, { online: false }));
    await restarted.flush.flushQueue();
    expect(stored<CancellationRecord>(p, RECORDS).map((r) => r.sosId)).toEqual([rev1.sosId]);
    expect(stored(p, QUEUE)).toEqual([]);
  });

  test('a cancellation whose SOS is gone from the lists gets no new record; an expired one without a record is dropped', async () => {
    const rev1 = await triggered();
    // Neither sosId is in the active list or the queue, so `repair` rebuilds no record for them.
    // The first packet is kept because it is live; the second has neither life nor a record to
    // keep it.
    const live = cancelOf({ ...rev1, sosId: 'live-cancel' });
    const expired = cancelOf({ ...rev1, sosId: 'old-cancel' }, { timestamp: isoTime(NOW - 3600000) });
    p.kv.data.set(CANCELS, JSON.stringify([live, expired]));
    await core.flush.flushQueue();
    expect(stored(p, RECORDS)).toEqual([]);
    expect(stored(p, CANCELS).map((c) => c.sosId)).toEqual(['live-cancel']);
  });

  test('an unsigned cancellation stays unsigned and off the air while signing still fails', async () => {
    const rev1 = await triggered();
    // Without the device credential signing fails, so `cancelSOS` stores the packet with no proof.
    // In the flush the failed signing skips to the next packet before `broadcast` is reached.
    p.secureStore.data.delete('lorvenix.device.v2');
    await core.S.cancelSOS(rev1.sosId, 'user-1');
    await settle();
    ble.advertised.length = 0;
    await core.flush.flushQueue();
    await settle();
    expect(stored(p, CANCELS)[0]).not.toHaveProperty('originProof');
    expect(ble.advertised).toEqual([]);
    // Once the credential is back, the next flush signs it.
    p.secureStore.data.set('lorvenix.device.v2', enrolled['lorvenix.device.v2']!);
    await core.flush.flushQueue();
    await settle();
    expect(stored(p, CANCELS)[0]).toHaveProperty('originProof');
    // Exactly one, since the failed flush sent nothing and the cancelled SOS itself is no longer
    // queued to be advertised beside it.
    expect(ble.advertised).toHaveLength(1);
  });
});

describe('receipts for own packets', () => {
  // A receipt signed by the authority this phone is enrolled with. By default it names this device
  // and the packet's own user; the last two parameters let a test get one of these wrong while the
  // signature stays genuine.
  function serverReceipt(of: SOSPacket, status: 'accepted' | 'cancelled', deviceId = DEVICE_ID, userId = of.userId): string {
    return ca.receipt({
      protocolVersion: 3,
      revision: 0,
      sosId: `ack-${status}`,
      messageType: 'SOS_ACK',
      userId: 'navu-server',
      userName: 'NAVU server',
      userPhone: '',
      sosType: of.sosType,
      location: null,
      timestamp: isoTime(Date.now()),
      createdAt: isoTime(Date.now()),
      originDeviceId: 'navu-server',
      hopCount: 0,
      maxHops: 15,
      relayChain: [],
      ttlSeconds: 3600,
      deliveryMethod: 'BLE_RELAY',
      status: 'ACTIVE',
      targetSosId: of.sosId,
      targetDeviceId: deviceId,
      receiptKind: 'server',
      receiptRevision: of.revision ?? 0,
      receiptMessageType: status === 'cancelled' ? 'SOS_CANCEL' : 'SOS_ALERT',
      receiptStatus: status,
      receiptUserId: userId,
    });
  }

  test('a verified "accepted" receipt only updates the ledger', async () => {
    const rev1 = await triggered();
    await expect(core.receipts.applyServerReceipt(serverReceipt(rev1, 'accepted'))).resolves.toBe(true);
    const [record] = await core.ledger.deliveryStates('user-1');
    // The label speaks of the latest update because the receipt carries the revision of `rev1`,
    // the newest one saved. The SOS stays active: acceptance by the server does not end it.
    expect(core.ledger.deliveryLabel(record!)).toBe('SOS and latest update accepted by server.');
    expect(stored(p, ACTIVE)).toEqual([rev1]);
  });

  test('a "cancelled" receipt for this device ends an SOS this phone never cancelled', async () => {
    const rev1 = await triggered();
    // Seeded so that the empty list further down shows the receipt clearing the record as well as
    // the SOS.
    p.kv.data.set(RECORDS, JSON.stringify([{ sosId: rev1.sosId, userId: 'user-1', cancelledAt: isoTime(NOW) }]));
    await core.receipts.applyServerReceipt(serverReceipt(rev1, 'cancelled'));
    await settle();
    expect(stored(p, ACTIVE)).toEqual([]);
    expect(stored(p, QUEUE)).toEqual([]);
    expect(stored(p, RECORDS)).toEqual([]);
    expect(ble.removed).toContain(rev1.sosId);
    const [record] = await core.ledger.deliveryStates('user-1');
    expect(core.ledger.deliveryLabel(record!)).toBe('Cancellation confirmed by server.');
  });

  test('a "cancelled" receipt for another device leaves this phone\'s lists alone', async () => {
    const rev1 = await triggered();
    // Genuinely signed and naming the right SOS and user, so the device id alone decides. The
    // answer is false and both lists keep the packet.
    await expect(core.receipts.applyServerReceipt(serverReceipt(rev1, 'cancelled', 'someone-else'))).resolves.toBe(false);
    expect(stored(p, ACTIVE)).toEqual([rev1]);
    expect(stored(p, QUEUE)).toEqual([rev1]);
  });

  // Someone else's SOS under this phone's sosId and device id: the backend signs what it was sent.
  test.each<[string, string, 'accepted' | 'cancelled']>([
    ['another user accepted', 'user-2', 'accepted'],
    ['another user cancelled', 'user-2', 'cancelled'],
    ['no user cancelled', '', 'cancelled'],
  ])('a receipt for %s under this SOS changes nothing here', async (_name, userId, status) => {
    const rev1 = await triggered();
    // Taken before the receipt and compared whole at the end, so a change to any field of the
    // ledger record would show, not only a changed label.
    const before = await core.ledger.deliveryStates('user-1');
    // Ignored, and said so: the caller then records the answer for the packet it uploaded.
    await expect(core.receipts.applyServerReceipt(serverReceipt(rev1, status, DEVICE_ID, userId))).resolves.toBe(false);
    await settle();
    expect(stored(p, ACTIVE)).toEqual([rev1]);
    expect(stored(p, QUEUE)).toEqual([rev1]);
    expect(ble.removed).toEqual([]);
    expect(await core.ledger.deliveryStates('user-1')).toEqual(before);
  });

  test('a receipt for the SOS of a user who is no longer signed in changes nothing', async () => {
    const rev1 = await triggered();
    const before = await core.ledger.deliveryStates('user-1');
    // Puts another user into the stored session, then loads a new core on it. The receipt still
    // fits the device and the owner of the SOS; what no longer fits is who is signed in.
    p.secureStore.data.set('lorvenix.session.v1', SIGNED_IN.replace('user-1', 'user-9'));
    p = relaunch(p, { online: false });
    core = loadCore(p);
    await expect(core.receipts.applyServerReceipt(serverReceipt(rev1, 'cancelled'))).resolves.toBe(false);
    await settle();
    expect(stored(p, ACTIVE)).toEqual([rev1]);
    expect(await core.ledger.deliveryStates('user-1')).toEqual(before);
  });

  test('a receipt that does not verify is logged as skipped and answers false', async () => {
    const rev1 = await triggered();
    // A second authority, which this phone was not enrolled with, signs this one. Both bad
    // receipts resolve to false instead of rejecting, so a caller needs no error handling, and
    // each leaves one warning in call order.
    const forged = testAuthority().receipt({ messageType: 'SOS_ACK', receiptKind: 'server', targetSosId: rev1.sosId });
    await expect(core.receipts.applyServerReceipt(forged)).resolves.toBe(false);
    await expect(core.receipts.applyServerReceipt('x'.repeat(8193))).resolves.toBe(false);
    expect(p.log.warnings).toEqual([
      { message: 'Server receipt skipped', detail: 'Untrusted server receipt' },
      { message: 'Server receipt skipped', detail: 'No trusted server receipt authority' },
    ]);
    expect(stored(p, ACTIVE)).toEqual([rev1]);
  });
});
