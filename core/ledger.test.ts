/*
 * Drives the delivery ledger on an in-memory platform with a frozen clock. Packets go in through
 * `recordSaved`, receipts through `recordReceipt` and failures through `recordDeliveryError`; the
 * tests then read the records back with `deliveryStates` and turn them into user texts with
 * `deliveryLabel`. Records are told apart by SOS, user and device, and a receipt has to fit all
 * three. Several tests count the store's writes, because a change that tells nothing new must not
 * touch storage. The last groups cover stored data that cannot be used and the forecast of whether
 * a receipt would change anything.
 */
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { isoTime } from '../lib/time';
import type { SOSPacket } from '../protocol/packet';
import { createLedger, DELIVERY_KEY, deliveryLabel, type DeliveryLedger, type DeliveryRecord } from './ledger';

const NOW = Date.parse('2025-03-01T10:00:00.000Z');
/**
 * Both the origin of the saved packets and the target of the receipts. The two must be equal for a
 * receipt to find its record.
 */
const DEVICE = 'device-a';

/**
 * A live SOS at revision 0. It is stamped NOW with a `ttlSeconds` of 3600, so its life ends at NOW
 * + 3600000, the moment the 'expire' step below sets the clock to.
 */
function packet(over: Partial<SOSPacket> = {}): SOSPacket {
  return {
    protocolVersion: 3,
    revision: 0,
    sosId: 'sos-1',
    messageType: 'SOS_ALERT',
    userId: 'user-1',
    userName: 'Asha',
    userPhone: '9800000001',
    sosType: 'MEDICAL',
    location: null,
    timestamp: isoTime(NOW),
    createdAt: isoTime(NOW),
    originDeviceId: DEVICE,
    hopCount: 0,
    maxHops: 15,
    relayChain: [],
    deliveryMethod: 'OFFLINE_QUEUED',
    status: 'ACTIVE',
    ttlSeconds: 3600,
    ...over,
  };
}

/**
 * An acknowledgement of 'sos-1' with an sosId of its own; the SOS it speaks of is in
 * `targetSosId`. The status follows from the other arguments: `receipt('server', 4, 'SOS_CANCEL')`
 * is 'ack-server-4' with status 'cancelled', the same for an alert is 'accepted', and a peer's is
 * 'received' in either case.
 */
function receipt(kind: 'peer' | 'server', revision: number, of: 'SOS_ALERT' | 'SOS_CANCEL' = 'SOS_ALERT', over: Partial<SOSPacket> = {}): SOSPacket {
  return packet({
    sosId: `ack-${kind}-${revision}`,
    messageType: 'SOS_ACK',
    originDeviceId: kind === 'server' ? 'backend' : 'device-b',
    targetSosId: 'sos-1',
    targetDeviceId: DEVICE,
    receiptKind: kind,
    receiptRevision: revision,
    receiptMessageType: of,
    receiptStatus: kind === 'peer' ? 'received' : of === 'SOS_CANCEL' ? 'cancelled' : 'accepted',
    receiptUserId: 'user-1',
    ...over,
  });
}

/**
 * Insists on exactly one record for user-1, so a change that wrongly adds a second record fails
 * here even when the first one looks right.
 */
async function only(): Promise<DeliveryRecord> {
  const states = await deliveryStates('user-1');
  expect(states).toHaveLength(1);
  return states[0]!;
}

let p: MemoryPlatform;
let ledger: DeliveryLedger;
/**
 * These wrappers look up `ledger` at the time of the call. Each test gets a new ledger, so methods
 * taken from the variable while the module loads would fail, as it is still unset then.
 */
const recordSaved = (saved: SOSPacket) => ledger.recordSaved(saved);
const recordReceipt = (heard: SOSPacket) => ledger.recordReceipt(heard);
const recordDeliveryError = (failed: SOSPacket, error: string) => ledger.recordDeliveryError(failed, error);
const receiptNews = () => ledger.receiptNews();
const deliveryStates = (userId: string) => ledger.deliveryStates(userId);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  p = memoryPlatform();
  ledger = createLedger(p);
});

afterEach(() => jest.useRealTimers());

/**
 * One thing that happens to an SOS: a packet to save, a receipt to record, or the passing of its
 * hour.
 */
type Step = SOSPacket | 'expire';
/**
 * Revision 4 is above the SOS revisions saved before it in the tables, so a peer receipt for 4
 * speaks of this cancellation and of no earlier state. It is built at load time from the fixed NOW
 * and does not need the faked clock.
 */
const cancel = packet({ revision: 4, messageType: 'SOS_CANCEL', status: 'CANCELLED' });

describe('labels along the life of an SOS', () => {
  test.each<[string, Step[], string]>([
    ['fresh trigger', [packet()], 'SOS saved on this phone. Awaiting delivery confirmation.'],
    ['peer receipt of revision 0', [packet(), receipt('peer', 0)], 'SOS received by another phone. Server confirmation pending.'],
    [
      'server receipt of 2 while 3 is saved',
      [packet(), packet({ revision: 3 }), receipt('server', 2)],
      'SOS accepted by server. Latest update awaiting confirmation.',
    ],
    ['server receipt of 3 then', [packet({ revision: 3 }), receipt('server', 2), receipt('server', 3)], 'SOS and latest update accepted by server.'],
    ['a lower server receipt never lowers the confirmed revision', [packet({ revision: 3 }), receipt('server', 3), receipt('server', 1)], 'SOS and latest update accepted by server.'],
    ['expired with only peer receipts', [packet(), receipt('peer', 0), 'expire'], 'SOS expired without server confirmation. Start a new SOS if you still need help.'],
    ['expired after a server receipt keeps the server label', [packet(), receipt('server', 0), 'expire'], 'SOS and latest update accepted by server.'],
    ['saved cancellation, however far the SOS got', [packet(), receipt('server', 0), cancel], 'Cancellation saved on this phone. Awaiting delivery confirmation.'],
    ['cancellation heard by a peer', [packet(), cancel, receipt('peer', 4, 'SOS_CANCEL')], 'Cancellation received by another phone. Server confirmation pending.'],
    ['cancellation confirmed', [packet(), cancel, receipt('peer', 4, 'SOS_CANCEL'), receipt('server', 4, 'SOS_CANCEL')], 'Cancellation confirmed by server.'],
    ['server cancellation receipt without a saved cancellation', [packet(), receipt('server', 0, 'SOS_CANCEL')], 'Cancellation confirmed by server.'],
    ['a revision saved after the cancellation keeps it cancelled', [packet(), cancel, packet({ revision: 5 })], 'Cancellation saved on this phone. Awaiting delivery confirmation.'],
    ['an expired cancellation still reads as cancelled', [packet(), cancel, 'expire'], 'Cancellation saved on this phone. Awaiting delivery confirmation.'],
    // A peer receipt confirms only what the record already holds, never what comes later.
    [
      'a peer receipt for a cancellation not yet made is not applied when it is made',
      [packet(), receipt('peer', 4, 'SOS_CANCEL'), cancel],
      'Cancellation saved on this phone. Awaiting delivery confirmation.',
    ],
    ['a peer receipt for a cancellation not yet made leaves the SOS as it was', [packet(), receipt('peer', 4, 'SOS_CANCEL')], 'SOS saved on this phone. Awaiting delivery confirmation.'],
    ['a peer receipt for a revision not yet saved is not applied', [packet(), receipt('peer', 3)], 'SOS saved on this phone. Awaiting delivery confirmation.'],
  ])('%s', async (_name, steps, label) => {
    // The order of the steps is part of each case. With revision 3 saved, server receipts for 3
    // and then 1 leave 3 confirmed and the label speaks of the latest update; with only a receipt
    // for 2, that update is still awaiting confirmation.
    for (const step of steps) {
      // Moves the clock and stores nothing, so the changed label comes from comparing the record's
      // end of life with the current time. The clock lands exactly on that end, which already
      // counts as expired.
      if (step === 'expire') jest.setSystemTime(NOW + 3600000);
      else if (step.messageType === 'SOS_ACK') await recordReceipt(step);
      else await recordSaved(step);
    }
    expect(deliveryLabel(await only())).toBe(label);
  });
});

describe('recording', () => {
  test('a save keeps the highest revision and the end of life of the last saved packet', async () => {
    // This packet would last until NOW - 1000 + 3600000. The next save has a lower revision but a
    // later timestamp and a 60 second life, so the record keeps revision 2 and takes NOW + 60000
    // as its end: the two fields follow different rules.
    await recordSaved(packet({ revision: 2, timestamp: isoTime(NOW - 1000) }));
    await recordSaved(packet({ revision: 1, timestamp: isoTime(NOW), ttlSeconds: 60 }));
    expect(await only()).toMatchObject({ revision: 2, until: NOW + 60000, deviceId: DEVICE, cancelled: false });
  });

  test('the same sosId from another device is another record; a receipt matches the device', async () => {
    await recordSaved(packet());
    await recordSaved(packet({ originDeviceId: 'device-z' }));
    await recordReceipt(receipt('server', 0));
    const states = await deliveryStates('user-1');
    expect(states).toHaveLength(2);
    expect(states.find((r) => r.deviceId === DEVICE)?.serverRevision).toBe(0);
    // The absence has to be undefined, not 0, because 0 is a real confirmed revision, as the
    // record for the other device shows.
    expect(states.find((r) => r.deviceId === 'device-z')?.serverRevision).toBeUndefined();
  });

  test.each<[string, Partial<SOSPacket>]>([
    ['another user under the same sosId and device', { receiptUserId: 'user-2' }],
    ['no user at all', { receiptUserId: undefined }],
  ])('a receipt for %s changes nothing', async (_name, over) => {
    await recordSaved(packet());
    const before = await only();
    // Lets time pass, so that a record rewritten with the same content would still differ in
    // `updatedAt` and fail the comparison.
    jest.advanceTimersByTime(5000);
    // Tried as an acceptance and as a cancellation, since the two touch different parts of a
    // record. A receipt without a user matches no owner; a missing id is not a wildcard.
    await recordReceipt(receipt('server', 0, 'SOS_ALERT', over));
    await recordReceipt(receipt('server', 0, 'SOS_CANCEL', over));
    expect(await only()).toEqual(before);
  });

  test('the same sosId of another user is another record', async () => {
    await recordSaved(packet());
    // Same sosId and device, other user. The receipt for user-2 confirms revision 0 on that
    // record, which holds revision 3, and user-1's record stays without a server revision.
    await recordSaved(packet({ userId: 'user-2', revision: 3 }));
    await recordReceipt(receipt('server', 0, 'SOS_ALERT', { receiptUserId: 'user-2' }));
    expect((await only()).serverRevision).toBeUndefined();
    expect(await deliveryStates('user-2')).toEqual([expect.objectContaining({ revision: 3, serverRevision: 0 })]);
  });

  test('a receipt whose target is not in the ledger changes nothing and says so', async () => {
    await recordSaved(packet());
    const before = await only();
    jest.advanceTimersByTime(5000);
    // The result tells the caller whether the receipt found a record. The matching receipt at the
    // end answers true, so false is not simply the answer to everything.
    await expect(recordReceipt(receipt('server', 0, 'SOS_ALERT', { targetSosId: 'sos-other' }))).resolves.toBe(false);
    expect(await only()).toEqual(before);
    await expect(recordReceipt(receipt('server', 0))).resolves.toBe(true);
  });

  test('a record of an older build holding a peer\'s word on a cancellation not yet made loses it when the cancellation is made', async () => {
    const stored: DeliveryRecord = { sosId: 'sos-1', userId: 'user-1', deviceId: DEVICE, revision: 0, cancelled: false, cancellationPeer: true, updatedAt: NOW };
    // Written straight into storage, because `recordReceipt` ignores a peer receipt for a
    // cancellation that has not been made and so cannot produce this state.
    p.kv.data.set(DELIVERY_KEY, JSON.stringify([stored]));
    await recordSaved(cancel);
    // If the mark outlived the save, the label would claim that another phone had received a
    // cancellation nobody had heard yet.
    expect(await only()).not.toHaveProperty('cancellationPeer');
    expect(deliveryLabel(await only())).toBe('Cancellation saved on this phone. Awaiting delivery confirmation.');
  });

  test.each<[string, (r: DeliveryRecord) => Promise<unknown>]>([
    ['the next save', async () => recordSaved(packet({ revision: 1 }))],
    ['the next receipt', async () => recordReceipt(receipt('peer', 0))],
  ])('a delivery error is cleared by %s', async (_name, next) => {
    await recordSaved(packet());
    // The packet names a different device and the error still lands on the record, so errors are
    // not matched by device the way receipts are.
    await recordDeliveryError(packet({ originDeviceId: 'whatever' }), 'Delivery awaiting retry');
    const withError = await only();
    expect(withError.error).toBe('Delivery awaiting retry');
    await next(withError);
    expect((await only()).error).toBeUndefined();
  });

  // The actions used as first and repeated step below. They build their packets when called,
  // inside the test, after `ledger` has been set.
  const serverReceipt = () => recordReceipt(receipt('server', 0));
  const retryError = () => recordDeliveryError(packet(), 'Delivery awaiting retry');
  // Each row is a change followed by one that adds nothing. Revision -1 stands below the confirmed
  // 0, so that receipt is older without a higher revision having to be saved first.
  test.each<[string, () => Promise<unknown>, () => Promise<unknown>]>([
    ['the same receipt again', serverReceipt, serverReceipt],
    ['an older receipt', serverReceipt, () => recordReceipt(receipt('server', -1))],
    ['a receipt for an SOS not in the ledger', serverReceipt, () => recordReceipt(receipt('peer', 0, 'SOS_ALERT', { targetSosId: 'sos-other' }))],
    ['the same error again', retryError, retryError],
    ['an error for an SOS not in the ledger', retryError, () => recordDeliveryError(packet({ sosId: 'sos-other' }), 'x')],
  ])('%s writes nothing and leaves the time of the last change', async (_name, first, again) => {
    await recordSaved(packet());
    await first();
    const before = await only();
    // Counted after the first change. An equal count at the end rules out a rewrite with identical
    // content, which comparing the records alone could miss.
    const writes = p.kv.writes.length;
    jest.advanceTimersByTime(5000);
    await again();
    expect(p.kv.writes.length).toBe(writes);
    expect(await only()).toEqual(before);
  });

  test('an error for an SOS not in the ledger adds nothing', async () => {
    // The error does not create a record from the packet it is given. A record made this way would
    // show a delivery for an SOS that was never saved here.
    await recordDeliveryError(packet(), 'Delivery awaiting retry');
    expect(await deliveryStates('user-1')).toEqual([]);
  });

  test('changes issued together all land; none overwrites another', async () => {
    // All five start before any has finished. Each changes one shared stored list, so if two read
    // it at the same time the later write would erase the earlier record; all five ids must be
    // there at the end.
    await Promise.all(Array.from({ length: 5 }, (_, i) => recordSaved(packet({ sosId: `sos-${i}` }))));
    expect((await deliveryStates('user-1')).map((r) => r.sosId).sort()).toEqual(['sos-0', 'sos-1', 'sos-2', 'sos-3', 'sos-4']);
  });

  test('with 100 records stored, a new SOS drops the record with the oldest change', async () => {
    // 37 shares no factor with 100, so the offsets 0 to 99 each occur once and exactly one record
    // is oldest. That is old-27, as 27 * 37 = 999 leaves 99, giving NOW - 1099. It sits in the
    // middle of the list, so dropping the first or the last entry would fail the test.
    const seeded: DeliveryRecord[] = Array.from({ length: 100 }, (_, i) => ({
      sosId: `old-${i}`,
      userId: 'user-1',
      deviceId: DEVICE,
      revision: 0,
      cancelled: false,
      updatedAt: NOW - 1000 - ((i * 37) % 100), // shuffled ages; old-? with the largest offset is oldest
    }));
    // Found by comparing the times, so the expectation still holds if the seeding formula changes.
    const oldest = seeded.reduce((a, b) => (a.updatedAt <= b.updatedAt ? a : b)).sosId;
    p.kv.data.set(DELIVERY_KEY, JSON.stringify(seeded));
    await recordSaved(packet({ sosId: 'new' }));
    const states = await deliveryStates('user-1');
    // The new record takes the place of the dropped one, so the count stays at 100. It carries the
    // latest change and therefore comes first.
    expect(states).toHaveLength(100);
    expect(states[0]!.sosId).toBe('new');
    expect(states.map((r) => r.sosId)).not.toContain(oldest);
    const times = states.map((r) => r.updatedAt);
    // The copy matters: `sort` works in place, and without it the list would be compared with its
    // own sorted self and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  test('states filter by user and wait for changes queued before them', async () => {
    // Deliberately not awaited. `deliveryStates` has to wait its turn behind both saves; a read
    // made at once would find an empty store.
    void recordSaved(packet());
    void recordSaved(packet({ sosId: 'sos-2', userId: 'user-2' }));
    const states = await deliveryStates('user-2');
    expect(states.map((r) => r.sosId)).toEqual(['sos-2']);
  });
});

describe('a stored ledger that is not what it should be', () => {
  test.each([
    ['an object', '{}', 'Stored delivery ledger is invalid; it has been preserved.'],
    ['a list holding a non-record', '[null]', 'Stored delivery ledger is invalid; it has been preserved.'],
    ...['revision', 'updatedAt', 'serverRevision', 'until'].map((field): [string, string, string] => [
      `a record whose ${field} is not a number`,
      JSON.stringify([
        { sosId: 'sos-1', userId: 'user-1', deviceId: 'device-1', revision: 0, cancelled: false, updatedAt: 1, [field]: { toString: '' } },
        { sosId: 'sos-2', userId: 'user-1', deviceId: 'device-1', revision: 0, cancelled: false, updatedAt: 2 },
      ]),
      'Stored delivery ledger is invalid; it has been preserved.',
    ]),
    ['not JSON', 'not json', /JSON/],
  ])('%s fails the change and is left as it was', async (_name, text, message) => {
    // In the field cases the second record is sound, yet the whole list is refused: one bad record
    // is enough, and the good ones are not quietly kept without it.
    p.kv.data.set(DELIVERY_KEY, text);
    await expect(recordSaved(packet())).rejects.toThrow(message);
    // Reading fails as well. An empty answer would look like a phone that has no SOS in delivery.
    await expect(deliveryStates('user-1')).rejects.toThrow(message);
    // The chain goes on after a failure.
    await expect(recordDeliveryError(packet(), 'x')).rejects.toThrow(message);
    // The raw text is compared, so even a rewrite that parses to the same value would show. The
    // stored data stays available as it was found.
    expect(p.kv.data.get(DELIVERY_KEY)).toBe(text);
    expect(p.kv.writes).toEqual([]);
  });
});

// Several rows repeat a receipt under a new sosId. What counts is what the receipt says about the
// SOS, so a copy from another acknowledgement is no news.
describe('what a receipt would still tell the ledger', () => {
  // `tells` must say true exactly when recording the receipt writes the ledger.
  test.each<[string, SOSPacket[], SOSPacket, boolean]>([
    ['the first peer receipt of the revision', [packet()], receipt('peer', 0), true],
    ['another peer receipt of that revision', [packet(), receipt('peer', 0)], receipt('peer', 0, 'SOS_ALERT', { sosId: 'ack-other' }), false],
    ['a peer receipt of an older revision', [packet({ revision: 2 }), receipt('peer', 2)], receipt('peer', 1), false],
    ['a server receipt after peer receipts only', [packet(), receipt('peer', 0)], receipt('server', 0), true],
    ['the peer receipt of the cancellation', [packet(), cancel, receipt('peer', 0)], receipt('peer', 4, 'SOS_CANCEL'), true],
    ['a second peer receipt of the cancellation', [packet(), cancel, receipt('peer', 4, 'SOS_CANCEL')], receipt('peer', 4, 'SOS_CANCEL', { sosId: 'ack-x' }), false],
    ['a receipt for another owner under the same id', [packet()], receipt('peer', 0, 'SOS_ALERT', { receiptUserId: 'user-2' }), false],
    ['a receipt for an SOS this phone never saved', [packet()], receipt('peer', 0, 'SOS_ALERT', { targetSosId: 'sos-9' }), false],
  ])('%s', async (_name, steps, next, tells) => {
    for (const step of steps) {
      if (step.messageType === 'SOS_ACK') await recordReceipt(step);
      else await recordSaved(step);
    }
    // Taken after the steps, so that it judges the receipt against the ledger as they left it.
    const news = await receiptNews();
    expect(news.tells(next)).toBe(tells);
    const writes = p.kv.writes.length;
    await recordReceipt(next);
    // Holds the forecast against what `recordReceipt` really does with the same receipt. If one of
    // the two gets a new rule and the other does not, the row for that case fails.
    expect(p.kv.writes.length > writes).toBe(tells);
  });

  test('a receipt already told still tells while it would clear a delivery problem; one noted tells nothing more', async () => {
    await recordSaved(packet());
    await recordReceipt(receipt('peer', 0));
    // The receipt's content is already known, but recording it again would clear this error and so
    // write the ledger. That alone makes it tell something.
    await recordDeliveryError(packet(), 'Upload failed');
    const news = await receiptNews();
    expect(news.tells(receipt('peer', 0))).toBe(true);
    // Marks the receipt as dealt with in this `news` object, so further copies are no news,
    // although the stored record still has its error until the receipt is really recorded.
    news.note(receipt('peer', 0));
    expect(news.tells(receipt('peer', 0, 'SOS_ALERT', { sosId: 'ack-copy' }))).toBe(false);
    // Noting changes nothing stored.
    expect((await only()).error).toBe('Upload failed');
  });

  test('a ledger that cannot be read says every receipt tells', async () => {
    p.kv.data.set(DELIVERY_KEY, '{}');
    // Resolves where `deliveryStates` would reject on the same data. The receipt names an SOS the
    // ledger does not hold, which would be no news in a readable ledger, so the true below comes
    // from the unreadable one: in doubt a receipt is not held back.
    const news = await receiptNews();
    expect(news.tells(receipt('peer', 0, 'SOS_ALERT', { targetSosId: 'sos-9' }))).toBe(true);
  });
});
