/*
 * Exercises the device's own SOS commands on an in-memory platform and checks what they leave in
 * the stored lists, the delivery ledger and the recorded advertisements. Before each test the
 * clock is set to NOW and a new offline phone is built, so the three shared variables start
 * afresh. A command resolves once its packet is stored, while advertising, queue retries and the
 * follow-up location refresh run on in the background. Assertions placed before settle() therefore
 * see the state the command itself wrote, and those after it see what the background work made of
 * it.
 */
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { isoTime } from '../lib/time';
import { enrolledStore, testAuthority, testDevice } from '../testkit/authority';
import type { Location, SOSPacket } from '../protocol/packet';
import {
  loadCore,
  recordingBle,
  settle,
  stored,
  trigger,
  type Core,
  type RecordingBle,
} from '../testkit/jest/sos-phone';
import type { CancellationRecord } from './sos-store';

/**
 * The fake clock starts at this instant, so expected times can be computed exactly: NOW - 60000 is
 * 09:59:00 and NOW + 3600100 is a tenth of a second past 11:00.
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const DEVICE_ID = '3b1f6c1e-0d7a-4e6b-9a51-6f0d2b7c9e10';
/**
 * The storage keys are spelled out here instead of taken from the service's exports, so changing a
 * key there makes these tests fail: lists already on phones sit under these exact names.
 */
const ACTIVE = '@lorvenix.active.v2';
const CANCELS = '@lorvenix.cancel.packets.v2';
const QUEUE = '@lorvenix_sos_queue';
const RECORDS = '@lorvenix_sos_cancellations';
const INVALID = 'Stored SOS queue is invalid; it has been preserved.';

/**
 * Every phone() call replaces all three, so helpers and tests must read them at the time of use
 * and not keep an earlier copy.
 */
let p: MemoryPlatform;
let ble: RecordingBle;
let core: Core;

/**
 * Builds the phone in dependency order: the Bluetooth recorder goes into the platform, and the
 * core is loaded on that platform. With `enrolled: false` the secure store is empty, so signing
 * fails. Staying offline keeps packets in the queue, where the tests can inspect them.
 */
function phone(options: { enrolled?: boolean; position?: boolean } = {}) {
  const ca = testAuthority();
  const device = testDevice('user-1', DEVICE_ID);
  ble = recordingBle();
  p = memoryPlatform({
    online: false,
    ble,
    kv: { '@lorvenix_device_id': DEVICE_ID },
    secureStore: options.enrolled === false ? {} : enrolledStore(ca, device),
    ...(options.position === false ? {} : { position: { latitude: 32.24, longitude: 77.19, accuracy: 8 } }),
  });
  core = loadCore(p);
}

beforeEach(() => {
  // The clock is faked before phone() runs, so anything that reads the time while the phone is
  // being built already sees NOW.
  jest.useFakeTimers({ now: NOW });
  phone();
});

afterEach(() => jest.useRealTimers());

/**
 * Labels the first ledger record of user-1, so it suits tests that raise a single SOS; with no
 * record at all the `!` would hide an undefined value.
 */
async function label(): Promise<string> {
  const [record] = await core.ledger.deliveryStates('user-1');
  return core.ledger.deliveryLabel(record!);
}

describe('triggerSOS', () => {
  // Revision 0 goes out without waiting for a position, hence `location: null`. The forced refresh
  // that triggerSOS starts in the background then supplies revision 1 with the GPS fix.
  test('stores a signed first revision, then revision 1 with a fresh fix follows within seconds', async () => {
    const packet = await trigger(core, { message: 'fell near the bridge' });
    expect(packet).toMatchObject({
      protocolVersion: 3,
      revision: 0,
      messageType: 'SOS_ALERT',
      userId: 'user-1',
      userName: 'Asha Negi',
      userPhone: '9876543210',
      location: null,
      timestamp: isoTime(NOW),
      createdAt: isoTime(NOW),
      originDeviceId: DEVICE_ID,
      hopCount: 0,
      maxHops: 15,
      relayChain: [],
      deliveryMethod: 'OFFLINE_QUEUED',
      status: 'ACTIVE',
      ttlSeconds: 3600,
      message: 'fell near the bridge',
    });
    await expect(core.proofs.verifyOrigin(packet)).resolves.toBeUndefined();
    // This has to be read before settle(), because the background refresh replaces revision 0 in
    // both lists.
    expect(stored(p, ACTIVE)).toEqual([packet]);
    expect(stored(p, QUEUE)).toEqual([packet]);
    expect(await label()).toBe('SOS saved on this phone. Awaiting delivery confirmation.');

    await settle();
    const [rev1] = stored(p, ACTIVE);
    // `createdAt` stays that of revision 0: a location revision copies the old packet and sets a
    // new `timestamp` and location.
    expect(rev1).toMatchObject({ sosId: packet.sosId, revision: 1, createdAt: packet.createdAt, location: { provider: 'gps', latitude: 32.24 } });
    await expect(core.proofs.verifyOrigin(rev1!)).resolves.toBeUndefined();
    expect(stored(p, QUEUE)).toEqual([rev1]);
    expect((await core.ledger.deliveryStates('user-1'))[0]!.revision).toBe(1);
    // The first and last advertisements show the order on air: revision 0 at once, then the very
    // packet that ended up stored as revision 1.
    expect(ble.advertised[0]).toMatchObject({ sosId: packet.sosId, revision: 0 });
    expect(ble.advertised.at(-1)).toEqual(rev1);
  });

  // triggerSOS takes whatever location is available at that moment, without waiting for the
  // provider, so a fix captured a minute earlier (09:59:00) already travels in revision 0.
  test('uses a recent cached fix for revision 0', async () => {
    const cached: Location = { latitude: 32, longitude: 77, accuracy: 20, provider: 'gps', capturedAt: isoTime(NOW - 60000) };
    core.location.LocationService.cached = cached;
    expect((await trigger(core)).location).toEqual(cached);
  });

  // Both names are trimmed before the check, so three spaces count as empty. The check comes ahead
  // of the device id and every list, which is why no write to any key is expected.
  test.each([
    ['a blank name', { userName: '   ' }],
    ['a blank user id', { userId: ' ' }],
  ])('with %s fails before anything is stored', async (_n, over) => {
    await expect(trigger(core, over)).rejects.toThrow('Sign in before sending an SOS.');
    expect(p.kv.writes).toEqual([]);
  });

  // Signing happens before the lists are touched, so a phone without credentials fails with
  // nothing half stored. The phone is rebuilt here to replace the enrolled one from beforeEach.
  test('a device that cannot sign fails with the enrollment message and stores nothing', async () => {
    phone({ enrolled: false });
    await expect(trigger(core)).rejects.toThrow('Enroll this device online before sending offline SOS.');
    expect(p.kv.writes).toEqual([]);
  });

  // Each trigger reads, appends and writes inside `exclusive`. Without that, both could read an
  // empty list and the later write would drop the other SOS. The ids are sorted because they are
  // random.
  test('two triggers at once both end up in the active list and the queue', async () => {
    const [a, b] = await Promise.all([trigger(core), trigger(core, { sosType: 'FIRE' })]);
    const ids = (key: string) => stored(p, key).map((x) => x.sosId).sort();
    expect(ids(ACTIVE)).toEqual([a.sosId, b.sosId].sort());
    expect(ids(QUEUE)).toEqual([a.sosId, b.sosId].sort());
    await settle();
    // Both follow-up refreshes share one run, so each SOS goes from 0 to 1; two separate runs
    // would bring them to 2.
    expect(stored(p, QUEUE).map((x) => x.revision)).toEqual([1, 1]);
  });

  test('a token brought with the trigger becomes the API fallback token', async () => {
    await core.S.triggerSOS({ userId: 'user-1', userName: 'Asha', userPhone: '', sosType: 'OTHER', authToken: 'tok-1' });
    expect(core.api.SOSApiService.token).toBe('tok-1');
    // The packet is stored and put on air, so the token must go to the API service alone and not
    // be copied into it.
    expect(stored(p, QUEUE)[0]).not.toHaveProperty('authToken');
  });
});

describe('a stored list that is not a list', () => {
  // Text that parses but has the wrong shape gives the INVALID message, while broken text gives
  // the parser's own error. The odd `revision` object cannot be converted to a number or string,
  // so code that tried to coerce it would throw a TypeError instead of the expected message.
  test.each([
    ['a JSON object', '{}', INVALID],
    ['a list with a non-record', '[1]', INVALID],
    ['a packet whose revision is not a number', '[{"sosId":"x","userId":"user-1","revision":{"toString":""}}]', INVALID],
    ['not JSON', '{oops', /JSON/],
  ])('holding %s makes trigger, cancel and refresh fail and stays as it was', async (_n, text, message) => {
    // Set directly in the map, so it does not count among the writes checked at the end.
    p.kv.data.set(ACTIVE, text);
    await expect(trigger(core)).rejects.toThrow(message);
    await expect(core.S.cancelSOS('x', 'user-1')).rejects.toThrow(message);
    await expect(core.S.updateActiveLocations(undefined, true)).rejects.toThrow(message);
    await expect(core.S.requestHelper('x')).rejects.toThrow(message);
    expect(p.kv.data.get(ACTIVE)).toBe(text);
    // Every command reads the active list before its first write, so a bad list stops it with all
    // four lists untouched. Other keys are left out of the check.
    expect(p.kv.writes.filter(([k]) => [ACTIVE, QUEUE, CANCELS, RECORDS].includes(k))).toEqual([]);
  });
});

describe('cancelSOS', () => {
  // The revisions run 0 for the trigger, 1 for the refresh, 2 for the help request and 3 for the
  // cancellation. The help request is there so that the cancellation has something to withdraw.
  test('moves the SOS to the cancel-packet and cancellation lists, signed, and answers false', async () => {
    const packet = await trigger(core);
    await settle();
    await core.S.requestHelper(packet.sosId);
    const [current] = stored(p, ACTIVE);
    // Moving the clock on a second makes the cancellation time differ from that of the help
    // request before it.
    jest.advanceTimersByTime(1000);
    const at = Date.now();
    await expect(core.S.cancelSOS(packet.sosId, 'user-1', 'found shelter')).resolves.toBe(false);

    const [cancel] = stored(p, CANCELS);
    expect(cancel).toMatchObject({
      sosId: packet.sosId,
      revision: current!.revision! + 1,
      messageType: 'SOS_CANCEL',
      status: 'CANCELLED',
      timestamp: isoTime(at),
      location: null,
      helperRequested: false,
      helperState: 'withdrawn',
      message: 'found shelter',
    });
    await expect(core.proofs.verifyOrigin(cancel!)).resolves.toBeUndefined();
    expect(stored(p, ACTIVE)).toEqual([]);
    expect(stored(p, QUEUE)).toEqual([]);
    // The record and the cancel packet take their time from one clock reading, so `cancelledAt`
    // must equal the packet's timestamp exactly.
    expect(stored<CancellationRecord>(p, RECORDS)).toEqual([
      { sosId: packet.sosId, userId: 'user-1', reason: 'found shelter', cancelledAt: cancel!.timestamp },
    ]);
    expect(await label()).toBe('Cancellation saved on this phone. Awaiting delivery confirmation.');
    expect(await core.S.activeSOS()).toEqual([]);
    await settle();
    expect(ble.advertised.at(-1)).toMatchObject({ messageType: 'SOS_CANCEL' });
  });

  // The helper state depends on the alert having a request id, and the message on a reason being
  // given; without them the fields are removed, not left undefined or inherited from the alert.
  test('a cancellation without a help request carries no helper state and no reason', async () => {
    const packet = await trigger(core);
    await core.S.cancelSOS(packet.sosId, 'user-1');
    const [cancel] = stored(p, CANCELS);
    expect(cancel).not.toHaveProperty('helperState');
    expect(cancel).not.toHaveProperty('message');
    expect(stored<CancellationRecord>(p, RECORDS)[0]).not.toHaveProperty('reason');
  });

  // A cancel packet is built from the stored alert, so without one in the active list just the
  // record can be written. The queue is still cleared of that id and keeps the other SOS.
  test('an SOS no longer in the active list stores only the record and clears the queue', async () => {
    p.kv.data.set(QUEUE, JSON.stringify([{ sosId: 'gone', revision: 2 }, { sosId: 'other', revision: 0 }]));
    await expect(core.S.cancelSOS('gone', 'user-1', 'mistake')).resolves.toBe(false);
    expect(stored(p, CANCELS)).toEqual([]);
    expect(stored<CancellationRecord>(p, RECORDS).map((r) => r.sosId)).toEqual(['gone']);
    expect(stored(p, QUEUE).map((x) => x.sosId)).toEqual(['other']);
  });

  test('another user cannot cancel the SOS into a packet; its record is still stored', async () => {
    const packet = await trigger(core);
    await core.S.cancelSOS(packet.sosId, 'user-2');
    expect(stored(p, CANCELS)).toEqual([]);
    expect(stored(p, ACTIVE)).toEqual([]);
    expect(stored<CancellationRecord>(p, RECORDS)[0]).toMatchObject({ sosId: packet.sosId, userId: 'user-2' });
  });

  test('when signing fails, the cancellation is stored unsigned, the SOS retired and the error recorded', async () => {
    const packet = await trigger(core);
    await settle();
    // Removed after the trigger has settled, so the alert and its refresh were signed and the
    // cancellation is the first packet that cannot be.
    p.secureStore.data.delete('lorvenix.device.v2');
    await expect(core.S.cancelSOS(packet.sosId, 'user-1')).resolves.toBe(false);
    const [cancel] = stored(p, CANCELS);
    expect(cancel).toMatchObject({ messageType: 'SOS_CANCEL' });
    expect(cancel).not.toHaveProperty('originProof');
    // Retiring the advertisement is fire-and-forget, so it may still be pending when cancelSOS
    // resolves.
    await settle();
    expect(ble.removed).toContain(packet.sosId);
    expect(ble.advertised.some((a) => a.messageType === 'SOS_CANCEL')).toBe(false);
    const [record] = await core.ledger.deliveryStates('user-1');
    expect(record).toMatchObject({ cancelled: true, error: 'Cancelled locally. Bluetooth proof unavailable; reconnect to synchronize cancellation.' });
  });
});

describe('requestHelper', () => {
  test('each request gets a new id and window; a withdrawal keeps the id; timestamp and location stay', async () => {
    const packet = await trigger(core);
    await settle();
    const [base] = stored(p, ACTIVE);
    await core.S.requestHelper(packet.sosId);
    const [first] = stored(p, ACTIVE);
    expect(first).toMatchObject({
      revision: base!.revision! + 1,
      helperRequested: true,
      helperState: 'pending',
      timestamp: base!.timestamp,
      location: base!.location,
    });
    // The fake clock stands still between the call and this line, so the five-minute window
    // (300000 ms) can be compared exactly.
    expect(first!.helperRequestExpiresAt).toBe(isoTime(Date.now() + 300000));
    await core.S.requestHelper(packet.sosId);
    const [second] = stored(p, ACTIVE);
    expect(second!.helperRequestId).not.toBe(first!.helperRequestId);
    // A withdrawal leaves the request id and expiry as they were, so it can be matched to the
    // request it ends.
    await core.S.requestHelper(packet.sosId, true);
    const [withdrawn] = stored(p, ACTIVE);
    expect(withdrawn).toMatchObject({
      helperRequested: false,
      helperState: 'withdrawn',
      helperRequestId: second!.helperRequestId,
      helperRequestExpiresAt: second!.helperRequestExpiresAt,
    });
    expect(stored(p, QUEUE)).toEqual([withdrawn]);
    await expect(core.proofs.verifyOrigin(withdrawn!)).resolves.toBeUndefined();
  });

  test('a withdrawal with no request ever made still issues a withdrawn revision without an id', async () => {
    const packet = await trigger(core);
    await core.S.requestHelper(packet.sosId, true);
    // A new revision is put at the end of the queue, so the last entry is the newest.
    const latest = stored(p, QUEUE).at(-1)!;
    expect(latest).toMatchObject({ helperState: 'withdrawn', helperRequested: false });
    expect(latest).not.toHaveProperty('helperRequestId');
  });

  test('an expired SOS, or an unknown one, is no longer active', async () => {
    const packet = await trigger(core);
    await settle();
    // The lifetime is 3600 s, so this is 100 ms past it. setSystemTime moves the clock without
    // running timers, so no background work is set off by the jump.
    jest.setSystemTime(NOW + 3600000 + 100);
    await expect(core.S.requestHelper(packet.sosId)).rejects.toThrow('SOS is no longer active');
    await expect(core.S.requestHelper('unknown')).rejects.toThrow('SOS is no longer active');
  });

  test('a signing failure fails the request and writes nothing', async () => {
    const packet = await trigger(core);
    await settle();
    // Marks where the trigger's own writes end, so that just those of the failed request are
    // examined.
    const before = p.kv.writes.length;
    p.secureStore.data.delete('lorvenix.device.v2');
    await expect(core.S.requestHelper(packet.sosId)).rejects.toThrow('Enroll this device online before sending offline SOS.');
    expect(p.kv.writes.slice(before).filter(([k]) => k === ACTIVE || k === QUEUE)).toEqual([]);
  });
});

describe('location refresh', () => {
  // Returns the stored revision 1, not the revision 0 that trigger() gives back. Settling first
  // also ends the follow-up refresh, which a later call without a fix would otherwise join.
  async function triggered(): Promise<SOSPacket> {
    await trigger(core);
    await settle();
    return stored(p, ACTIVE)[0]!;
  }

  // Age is counted from the newest revision's timestamp, and the limit is inclusive: at 59999 ms
  // there is no candidate and the call returns early, at 60000 ms there is one.
  test('an unforced refresh within 60 s changes nothing; at 60 s a new revision goes out', async () => {
    const rev1 = await triggered();
    jest.setSystemTime(Date.parse(rev1.timestamp) + 59999);
    await core.S.updateActiveLocations();
    expect(stored(p, ACTIVE)).toEqual([rev1]);
    jest.setSystemTime(Date.parse(rev1.timestamp) + 60000);
    // The promise is held, not awaited at once, because the location read may wait on timers that
    // stand still until the test moves them.
    const refresh = core.S.updateActiveLocations();
    await settle();
    await refresh;
    expect(stored(p, ACTIVE)[0]).toMatchObject({ revision: 2 });
  });

  test('a forced refresh issues a revision at once', async () => {
    const rev1 = await triggered();
    const refresh = core.S.updateActiveLocations(undefined, true);
    await settle();
    await refresh;
    expect(stored(p, ACTIVE)[0]!.revision).toBe(rev1.revision! + 1);
  });

  // A failed or empty location read counts as no fix, and the old location is kept. The revision
  // still goes out, so its newer time shows that the SOS was refreshed.
  test('without any fix a revision still goes out with a new time and the old location', async () => {
    const rev1 = await triggered();
    p.location.setSignal(false);
    p.location.setServicesEnabled(false);
    jest.setSystemTime(Date.parse(rev1.timestamp) + 61000);
    const refresh = core.S.updateActiveLocations();
    await jest.advanceTimersByTimeAsync(20000);
    await refresh;
    const [rev2] = stored(p, ACTIVE);
    expect(rev2).toMatchObject({ revision: 2, location: rev1.location });
    expect(Date.parse(rev2!.timestamp)).toBeGreaterThan(Date.parse(rev1.timestamp));
  });

  // The foreground run makes revision 2. The second call brings its own fix, so it waits for that
  // run and then makes revision 3; had it joined, its fix would have been lost.
  test('a background fix delivered while a foreground refresh runs is applied right after it', async () => {
    const rev1 = await triggered();
    jest.setSystemTime(Date.parse(rev1.timestamp) + 60000);
    const foreground = core.S.updateActiveLocations();
    const fix: Location = { latitude: 32.5, longitude: 77.5, accuracy: 5, provider: 'gps', capturedAt: isoTime(Date.now() + 1000) };
    const background = core.S.updateActiveLocations(fix, true);
    await settle();
    await Promise.all([foreground, background]);
    const queued = stored(p, QUEUE);
    expect(queued).toHaveLength(1);
    expect(queued[0]).toMatchObject({ revision: 3, location: fix });
  });

  // Both calls are forced; the second joins because it brings no fix of its own. One shared run
  // gives revision 2, where two runs would give 3.
  test('an unforced call joins the running refresh instead of starting another', async () => {
    await triggered();
    const a = core.S.updateActiveLocations(undefined, true);
    const b = core.S.updateActiveLocations(undefined, true);
    await settle();
    await Promise.all([a, b]);
    expect(stored(p, ACTIVE)[0]!.revision).toBe(2);
  });

  test('a cancelled SOS is not refreshed', async () => {
    const rev1 = await triggered();
    // Mimics a cancellation interrupted after its packet was stored but before the active list was
    // trimmed. The cancel packet alone must be enough to keep the SOS from being refreshed.
    p.kv.data.set(CANCELS, JSON.stringify([{ ...rev1, messageType: 'SOS_CANCEL', revision: 9 }]));
    const refresh = core.S.updateActiveLocations(undefined, true);
    await settle();
    await refresh;
    expect(stored(p, ACTIVE)).toEqual([rev1]);
  });
});

describe('a delivery ledger that cannot be written', () => {
  const LEDGER = '@lorvenix.delivery.v3';

  test('the trigger, a help request and a cancellation still succeed once stored, and say so apart', async () => {
    // Ledger access now fails while the lists can still be written, which separates storing a
    // packet from recording its delivery state.
    p.kv.failOnKey(LEDGER);
    const packet = await trigger(core);
    expect(stored(p, ACTIVE)).toEqual([packet]);
    expect(stored(p, QUEUE)).toEqual([packet]);
    await settle();
    await expect(core.S.requestHelper(packet.sosId)).resolves.toBeUndefined();
    expect(stored(p, QUEUE)).toEqual([expect.objectContaining({ sosId: packet.sosId, helperState: 'pending' })]);
    await expect(core.S.cancelSOS(packet.sosId, 'user-1')).resolves.toBe(false);
    expect(stored<CancellationRecord>(p, RECORDS)).toEqual([expect.objectContaining({ sosId: packet.sosId })]);
    const deferred = p.log.warnings.filter((w) => w.message === 'SOS work deferred');
    // The trigger, the help request and the cancellation each give one warning; background work
    // such as the refresh may add more, so this is a lower bound.
    expect(deferred.length).toBeGreaterThanOrEqual(3);
    expect(deferred.every((w) => w.detail === `Storage failure: ${LEDGER}`)).toBe(true);
    await settle();
    // Advertising went on as if the ledger had been written.
    expect(ble.advertised.at(-1)).toMatchObject({ sosId: packet.sosId, messageType: 'SOS_CANCEL' });
  });

  test('the next saved revision writes the record the trigger could not', async () => {
    p.kv.failOnKey(LEDGER);
    const packet = await trigger(core);
    // Lifts the failure, so the help request's own ledger update can create the record that the
    // trigger left out.
    p.kv.failOnKey(null);
    await core.S.requestHelper(packet.sosId);
    expect(await core.ledger.deliveryStates('user-1')).toEqual([expect.objectContaining({ sosId: packet.sosId })]);
  });
});

describe('getDeviceId', () => {
  // Both calls start before an id exists, so they must share one creation; two separate ones could
  // return different ids, with just the later write kept. The pattern is that of a version 4 UUID.
  test('a missing id is made once, stored, and kept', async () => {
    p.kv.data.delete('@lorvenix_device_id');
    const [a, b] = await Promise.all([core.S.getDeviceId(), core.S.getDeviceId()]);
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(b).toBe(a);
    expect(p.kv.data.get('@lorvenix_device_id')).toBe(a);
    expect(p.kv.writes.filter(([k]) => k === '@lorvenix_device_id')).toHaveLength(1);
  });

  // If the rejected result were kept, every later call would fail too. Getting the stored id back
  // also shows that a failed read is not taken for a missing id and replaced with a new one.
  test('a failed read is not remembered', async () => {
    p.kv.failOnKey('@lorvenix_device_id');
    await expect(core.S.getDeviceId()).rejects.toThrow('Storage failure');
    p.kv.failOnKey(null);
    await expect(core.S.getDeviceId()).resolves.toBe(DEVICE_ID);
  });
});
