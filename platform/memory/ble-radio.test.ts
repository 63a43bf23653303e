/*
 * Runs simulated phones against one another under Jest's fake clock and checks what each hears,
 * counts and reports. A case attaches phones to a radio at given positions, initializes them, puts
 * payloads on air and starts a listener, and then advances the clock; nothing is heard until it
 * does. The radio works in rounds of 400 ms, so the advances are chosen as multiples of a round,
 * plus a delivery delay or the airtime of a read where the case has one. The first groups use the
 * ideal air, where reads cost no time; later ones charge airtime, then add content digests, and
 * last the rules that decide whether a payload is read now, later or not at all. Draws are fixed
 * wherever chance plays a part, so the outcomes can be traced by hand.
 */
import { base64Encode, utf8Encode } from '../../lib/codecs';
import { BLE_FIGURES } from './airtime';
import { createRadio, payloadSosId, type Radio, type RadioOptions, type RadioPosition, type SimulatedBle } from './ble-radio';

/**
 * The same arguments give the same Base64 text, so a test can rebuild an expected inbox entry
 * instead of keeping it. Without `userId` the member is left out altogether, and `payload('s1')`
 * equals `payload('s1', 0)`.
 */
const payload = (sosId: string, revision = 0, userId?: string) =>
  base64Encode(utf8Encode(JSON.stringify({ sosId, revision, messageType: 'SOS_ALERT', ...(userId ? { userId } : {}) })));

// Rounds, delays and hold-backs pass only when a test advances the clock. `Date.now()` is faked
// with them, which lets the status test compare times to the millisecond.
beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

/** Two phones: "a" advertises, "b" listens; `b` sits where the case puts it. */
async function pair(bPosition: RadioPosition, aPosition: RadioPosition = { x: 0, y: 0 }, radio: Partial<RadioOptions> = {}) {
  // No loss and no delay by default, so a phone in range hears at the first round. The spread
  // comes last so that a case can override any of these, the range included.
  const r = createRadio({ range: 100, loss: 0, delayMs: 0, ...radio });
  const a = r.attach({ id: 'a', position: () => aPosition });
  const b = r.attach({ id: 'b', position: () => bPosition });
  // Both must be initialized before use: until then `startAdvertising` and `startScanning` answer
  // false and nothing would reach the air.
  await a.initialize();
  await b.initialize();
  const heard: unknown[] = [];
  // Subscribed before anything is on air, so `heard` counts every event of the case, and repeats
  // would show as a length above 1.
  b.addListener('onSOSReceived', (d) => heard.push(d));
  return { r, a, b, heard };
}

describe('range', () => {
  // Each row gives the position of "b", then of "a", then whether "b" should hear. The edge row is
  // exactly at the limit: 60² + 80² = 100², so a distance equal to the range still counts as
  // inside. Positions come in plane metres or in degrees, and both phones of a row use the same
  // form.
  test.each([
    ['plane, inside', { x: 99, y: 0 }, { x: 0, y: 0 }, true],
    ['plane, on the edge', { x: 60, y: 80 }, { x: 0, y: 0 }, true],
    ['plane, outside', { x: 100.5, y: 0 }, { x: 0, y: 0 }, false],
    ['far apart across several cells', { x: 5000, y: -3000 }, { x: 0, y: 0 }, false],
    // 0.0008 degrees of latitude is about 89 m, 0.001 about 111 m.
    ['degrees, inside', { latitude: 30.0008, longitude: 79 }, { latitude: 30, longitude: 79 }, true],
    ['degrees, outside', { latitude: 30.001, longitude: 79 }, { latitude: 30, longitude: 79 }, false],
  ])('%s', async (_name, bPos, aPos, expected) => {
    const { a, b, heard } = await pair(bPos, aPos);
    expect(await a.startAdvertising(payload('s1'))).toBe(true);
    expect(await b.startScanning()).toBe(true);
    // Five rounds pass, yet the expected count is one: the payload is not delivered again at the
    // later rounds.
    jest.advanceTimersByTime(2000);
    expect(await b.getInbox()).toEqual(expected ? [payload('s1')] : []);
    expect(heard.length).toBe(expected ? 1 : 0);
    // The neighbour count follows range as well, so a phone out of reach adds nothing to it.
    expect((await b.getStatus()).nearbyPhones).toBe(expected ? 1 : 0);
  });

  test('both phones hear each other, and a phone never hears itself', async () => {
    const { a, b } = await pair({ x: 10, y: 0 });
    await a.startAdvertising(payload('from-a'));
    await b.startAdvertising(payload('from-b'));
    await a.startScanning();
    // One phone listens by `startScanning` and the other by `listenInApp`; with the app open both
    // hear within the same first round. Each inbox must hold the other's payload alone, which
    // rules out a phone hearing itself.
    await b.listenInApp(true);
    jest.advanceTimersByTime(400);
    expect(await a.getInbox()).toEqual([payload('from-b')]);
    expect(await b.getInbox()).toEqual([payload('from-a')]);
  });

  test('a phone that moves into range starts hearing at the next round', async () => {
    // The position callback reads this variable, so assigning it later is all it takes to move the
    // phone.
    let bPos: RadioPosition = { x: 500, y: 0 };
    const r = createRadio({ range: 100, loss: 0, delayMs: 0 });
    const a = r.attach({ id: 'a', position: () => ({ x: 0, y: 0 }) });
    const b = r.attach({ id: 'b', position: () => bPos });
    await a.initialize();
    await b.initialize();
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    jest.advanceTimersByTime(4000);
    expect(await b.getInbox()).toEqual([]);
    // From 500 m to 50 m, after ten rounds without a neighbour. Neither advertising nor scanning
    // is started again: the next round asks for the position anew.
    bPos = { x: 50, y: 0 };
    jest.advanceTimersByTime(400);
    expect(await b.getInbox()).toEqual([payload('s1')]);
  });

  test('changing the range applies to the next round', async () => {
    const { r, a, b } = await pair({ x: 150, y: 0 });
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    jest.advanceTimersByTime(800);
    expect(await b.getInbox()).toEqual([]);
    // The phones stand 150 m apart, outside the first range and inside the new one. The payload
    // and the scan stay as they were, so the change alone makes the next round succeed.
    r.configure({ range: 200 });
    jest.advanceTimersByTime(400);
    expect(await b.getInbox()).toEqual([payload('s1')]);
  });
});

describe('delivery', () => {
  test('a read reaches the inbox only after the delay', async () => {
    const { a, b, heard } = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { delayMs: 1000 });
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    // The round at 400 ms starts the read and the delay adds 1000 ms, so it lands at 1400 ms. The
    // clock stops here at 1399 ms, and the single millisecond further down completes it.
    jest.advanceTimersByTime(400 + 999);
    expect(await b.getInbox()).toEqual([]);
    expect(heard).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(await b.getInbox()).toEqual([payload('s1')]);
    expect(heard).toHaveLength(1);
  });

  test('loss 1.0 delivers nothing and every attempt is a failed read', async () => {
    const { r, a, b } = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { loss: 1 });
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    // Ten rounds with one attempt in each, which gives the ten transmissions, ten losses and ten
    // failed reads below.
    jest.advanceTimersByTime(4000);
    expect(await b.getInbox()).toEqual([]);
    expect(r.transmissions).toBe(10);
    expect(r.lost).toBe(10);
    expect(r.deliveries).toBe(0);
    const status = await b.getStatus();
    expect(status.failedReads).toBe(10);
    expect(status.received).toBe(0);
    // A lost read does not count as served on the advertiser's side either, so the two phones
    // agree that nothing was handed over.
    expect((await a.getStatus()).served).toBe(0);
  });

  test('a lost read is tried again at the next round', async () => {
    // A draw below the loss of 0.5 fails the read: 0.1 loses the first attempt and 0.9 lets the
    // second through. That makes two transmissions, one loss and one delivery.
    const draws = [0.1, 0.9];
    const { r, a, b } = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { loss: 0.5, random: () => draws.shift() ?? 0.9 });
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    jest.advanceTimersByTime(400);
    expect(await b.getInbox()).toEqual([]);
    jest.advanceTimersByTime(400);
    expect(await b.getInbox()).toEqual([payload('s1')]);
    expect([r.transmissions, r.lost, r.deliveries]).toEqual([2, 1, 1]);
  });

  test('the same payload is heard once, also after it was acknowledged', async () => {
    const { r, a, b, heard } = await pair({ x: 10, y: 0 });
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    jest.advanceTimersByTime(400);
    // Acknowledging empties the inbox but does not make the phone forget the text. In the 25
    // rounds that follow the payload is still on air and is not even read again, as the single
    // transmission shows.
    await b.acknowledgeInbox(payload('s1'));
    expect(await b.getInbox()).toEqual([]);
    jest.advanceTimersByTime(10_000);
    expect(await b.getInbox()).toEqual([]);
    expect(heard).toHaveLength(1);
    expect(r.transmissions).toBe(1);
  });

  test('the same text from two phones lands once', async () => {
    const r = createRadio({ range: 100, loss: 0, delayMs: 0 });
    const phones = ['a', 'b', 'c'].map((id, i) => r.attach({ id, position: () => ({ x: i * 10, y: 0 }) }));
    const [a, b, c] = phones as [(typeof phones)[0], (typeof phones)[0], (typeof phones)[0]];
    for (const p of phones) await p.initialize();
    await a.startAdvertising(payload('s1'));
    await b.startAdvertising(payload('s1'));
    await c.startScanning();
    // Two rounds rather than one, so that the second phone's copy would have had time to land if
    // it were not recognised as the same text.
    jest.advanceTimersByTime(800);
    expect(await c.getInbox()).toEqual([payload('s1')]);
  });

  test('the heard cache is bounded: the oldest text is forgotten first', async () => {
    // With room for two texts, the cache holds s1 after the first round; hearing s2 and s3 then
    // pushes s1 out.
    const { a, b } = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { dedupCacheSize: 2 });
    await b.startScanning();
    await a.startAdvertising(payload('s1'));
    jest.advanceTimersByTime(400);
    // s1 goes off air before the others arrive, so it cannot be heard again until the test puts it
    // back on purpose.
    await a.removeAdvertisement('s1');
    await a.startAdvertising(payload('s2'));
    await a.startAdvertising(payload('s3'));
    jest.advanceTimersByTime(400);
    // The inbox is emptied so that the final check sees just what was heard after this point.
    for (const p of await b.getInbox()) await b.acknowledgeInbox(p);
    await a.startAdvertising(payload('s1'));
    jest.advanceTimersByTime(400);
    // s1 fell out of the cache and is heard again; s2 and s3 are still remembered.
    expect(await b.getInbox()).toEqual([payload('s1')]);
  });

  test('acknowledging removes only that entry', async () => {
    const { a, b } = await pair({ x: 10, y: 0 });
    await a.startAdvertising(payload('s1'));
    await a.startAdvertising(payload('s2'));
    await b.startScanning();
    jest.advanceTimersByTime(400);
    await b.acknowledgeInbox(payload('s1'));
    // Acknowledging a text the inbox does not hold is accepted and changes nothing; the entry for
    // s2 must survive both calls.
    await b.acknowledgeInbox(payload('unknown'));
    expect(await b.getInbox()).toEqual([payload('s2')]);
  });
});

describe('advertising', () => {
  test('one payload per sosId: a newer one replaces it, removal takes it off air', async () => {
    const { a, b } = await pair({ x: 10, y: 0 });
    await a.startAdvertising(payload('s1', 0));
    await a.startAdvertising(payload('s1', 1));
    await a.startAdvertising(payload('s2'));
    // The map is keyed by `sosId`, so the second payload under s1 takes the first one's place and
    // two keys remain for three calls.
    expect([...a.advertised().keys()]).toEqual(['s1', 's2']);
    await a.removeAdvertisement('s2');
    // Removing an id that was not on air must resolve quietly, so a caller need not check first.
    await a.removeAdvertisement('never-held');
    await b.startScanning();
    jest.advanceTimersByTime(2000);
    // Revision 0 was replaced before the first round and s2 was removed, so the listener finds
    // just the newer payload although four calls touched the air before it began.
    expect(await b.getInbox()).toEqual([payload('s1', 1)]);
  });

  test('one slot per sosId and owner: owners never replace each other; removal by owner, or of the whole id', async () => {
    const { a } = await pair({ x: 10, y: 0 });
    await a.startAdvertising(payload('s1', 0, 'u1'));
    await a.startAdvertising(payload('s1', 3, 'u2'));
    // The new revision for u1 is lower than the one u2 has on air. Slots of different owners are
    // not compared, so it replaces u1's own payload and leaves u2's alone.
    await a.startAdvertising(payload('s1', 1, 'u1'));
    // Both sides are sorted because order is not the matter here; a test of its own covers it.
    expect(a.advertisedPayloads().sort()).toEqual([payload('s1', 1, 'u1'), payload('s1', 3, 'u2')].sort());
    await a.removeAdvertisement('s1', 'u2');
    expect(a.advertisedPayloads()).toEqual([payload('s1', 1, 'u1')]);
    await a.startAdvertising(payload('s1', 3, 'u2'));
    // Without an owner the removal clears every slot under the id, here both u1's and u2's.
    await a.removeAdvertisement('s1');
    expect(a.advertisedPayloads()).toEqual([]);
    await expect(a.holdsSlotPerOwner!()).resolves.toBe(true);
  });

  test('the air follows the order of the latest calls: a payload advertised again goes after the others', async () => {
    const { a } = await pair({ x: 10, y: 0 });
    for (const id of ['s1', 's2', 's3']) await a.startAdvertising(payload(id));
    // Advertising the identical text again still moves it to the end: s1, s2, s3 becomes s2, s3,
    // s1. The new revision of s2 then moves the same way, giving s3, s1, s2.
    await a.startAdvertising(payload('s1'));
    await a.startAdvertising(payload('s2', 1));
    expect(a.advertisedPayloads()).toEqual([payload('s3'), payload('s1'), payload('s2', 1)]);
  });

  test('acting as a module of one slot per sosId: the last payload under an id replaces any owner\'s, removal takes the id alone', async () => {
    const r = createRadio({ range: 100, loss: 0, delayMs: 0 });
    // This phone keys its slots by the id alone, so u2's payload for s1 pushes u1's out, where a
    // phone with a slot per owner would keep both.
    const a = r.attach({ id: 'a', position: () => ({ x: 0, y: 0 }), slots: 'sosId' });
    await a.initialize();
    await a.startAdvertising(payload('s1', 0, 'u1'));
    await a.startAdvertising(payload('s1', 3, 'u2'));
    await a.startAdvertising(payload('s2', 0, 'u1'));
    expect(a.advertisedPayloads().sort()).toEqual([payload('s1', 3, 'u2'), payload('s2', 0, 'u1')].sort());
    // The method is absent rather than answering false, so a caller has to test for it before
    // calling.
    expect(a.holdsSlotPerOwner).toBeUndefined();
    // An owner cannot be named to such a module: the call rejects instead of ignoring the second
    // argument, and s1 stays on air until it is removed by id alone.
    await expect(a.removeAdvertisement('s1', 'u1')).rejects.toThrow('removeAdvertisement takes 1 argument');
    await a.removeAdvertisement('s1');
    expect(a.advertisedPayloads()).toEqual([payload('s2', 0, 'u1')]);
    r.stop();
  });

  test.each([
    ['not Base64', '%%%'],
    ['not JSON', base64Encode(utf8Encode('nope'))],
    ['no sosId', base64Encode(utf8Encode('{"revision":0}'))],
    ['empty sosId', base64Encode(utf8Encode('{"sosId":""}'))],
  ])('a payload it cannot key is refused: %s', async (_name, text) => {
    // Each row fails at a later step than the one before: decoding, parsing, finding the id, and
    // accepting its value. All four give null instead of throwing.
    expect(payloadSosId(text)).toBeNull();
    const { a } = await pair({ x: 10, y: 0 });
    // Without an id there is no slot to hold the payload in, so the answer is false and nothing is
    // kept.
    expect(await a.startAdvertising(text)).toBe(false);
    expect(a.advertised().size).toBe(0);
  });

  test('nothing goes on air or is received before initialize', async () => {
    const r = createRadio({ range: 100, loss: 0, delayMs: 0 });
    const a = r.attach({ id: 'a', position: () => ({ x: 0, y: 0 }) });
    // Calls made too early resolve to false instead of rejecting, so a caller must look at the
    // answer to know that nothing started.
    expect(await a.startAdvertising(payload('s1'))).toBe(false);
    expect(await a.startScanning()).toBe(false);
    expect(await a.listenInApp(true)).toBe(false);
  });
});

describe('listening and the Bluetooth switch', () => {
  test('in-app listening hears only while the app is open; relaying also in the background', async () => {
    const { a, b } = await pair({ x: 10, y: 0 });
    await b.listenInApp(true);
    // In-app listening stays asked for, but it does not count while the app is in the background:
    // five rounds bring nothing and the status says it is not scanning.
    b.setForeground(false);
    await a.startAdvertising(payload('s1'));
    jest.advanceTimersByTime(2000);
    expect(await b.getInbox()).toEqual([]);
    expect((await b.getStatus()).scanning).toBe(false);
    // The phone is still in the background, and starting the relay scan is enough for it to hear
    // the payload that has been on air all along.
    await b.startScanning();
    jest.advanceTimersByTime(400);
    expect(await b.getInbox()).toEqual([payload('s1')]);
    expect(await b.getStatus()).toMatchObject({ scanning: true, backgroundRelay: true });
    await b.stopScanning();
    // With the relay scan stopped the phone is silent again, because the in-app request that
    // remains does not apply in the background.
    expect((await b.getStatus()).scanning).toBe(false);
  });

  test('a packet received in the background wakes the headless entry, in front it does not', async () => {
    const r = createRadio({ range: 100, loss: 0, delayMs: 0 });
    const wakes: string[] = [];
    const a = r.attach({ id: 'a', position: () => ({ x: 0, y: 0 }) });
    // `wake` stands for starting the app's headless entry. It must fire for s2, which arrives in
    // the background, and not for s1, which arrives with the app in front; hence exactly one
    // entry.
    const b = r.attach({ id: 'b', position: () => ({ x: 5, y: 0 }), wake: () => wakes.push('b') });
    await a.initialize();
    await b.initialize();
    await b.startScanning();
    await a.startAdvertising(payload('s1'));
    jest.advanceTimersByTime(400);
    b.setForeground(false);
    await a.startAdvertising(payload('s2'));
    jest.advanceTimersByTime(400);
    expect(await b.getInbox()).toEqual([payload('s1'), payload('s2')]);
    expect(wakes).toEqual(['b']);
  });

  test('with Bluetooth off a phone neither sends nor receives; its payloads wait', async () => {
    const { a, b } = await pair({ x: 10, y: 0 });
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    // Switched off before the first round, so s1 has not been heard by anyone. It stays queued
    // while the phone reports that it is not advertising.
    a.setBluetooth(false);
    jest.advanceTimersByTime(2000);
    expect(await b.getInbox()).toEqual([]);
    expect(await a.getStatus()).toMatchObject({ advertising: false, queued: 1 });
    // A payload offered while Bluetooth is off is turned down and not kept for later: once the
    // switch is on again, s1 is heard and s2 is not.
    expect(await a.startAdvertising(payload('s2'))).toBe(false);
    a.setBluetooth(true);
    jest.advanceTimersByTime(400);
    expect(await b.getInbox()).toEqual([payload('s1')]);
  });

  test.each([
    [true, true],
    [false, false],
  ])('asking to switch on, user agrees %s → %s', async (agrees, on) => {
    const r = createRadio({ range: 100, loss: 0, delayMs: 0 });
    const a = r.attach({ id: 'a', position: () => ({ x: 0, y: 0 }), bluetoothOn: false, userEnablesBluetooth: agrees });
    expect(await a.isBluetoothEnabled()).toBe(false);
    // The answer is the state after the user's choice, not whether the question was shown. The
    // request counts in `enableRequests` either way.
    expect(await a.requestEnableBluetooth()).toBe(on);
    expect(await a.isBluetoothEnabled()).toBe(on);
    expect(a.enableRequests).toBe(1);
  });

  test('the round timer stops when nothing is on air or listening', async () => {
    const { a, b } = await pair({ x: 10, y: 0 });
    await a.startAdvertising(payload('s1'));
    // One timer serves the whole radio. It starts with the first phone that has something to do.
    expect(jest.getTimerCount()).toBe(1);
    await a.removeAdvertisement('s1');
    // Removing the last payload does not cancel the timer at once; the next round finds nothing to
    // do and does not schedule another. The check therefore needs a round to pass first.
    jest.advanceTimersByTime(400);
    expect(jest.getTimerCount()).toBe(0);
    await b.startScanning();
    expect(jest.getTimerCount()).toBe(1);
  });

  test('a detached phone is gone from the air', async () => {
    const { a, b } = await pair({ x: 10, y: 0 });
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    // Detached before the first round, so the payload it had on air is neither read nor counted as
    // a neighbour.
    a.detach();
    jest.advanceTimersByTime(2000);
    expect(await b.getInbox()).toEqual([]);
    expect((await b.getStatus()).nearbyPhones).toBe(0);
  });
});

describe('status and errors', () => {
  test('counts and times follow what happened on air', async () => {
    const start = Date.now();
    const { a, b } = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { delayMs: 100 });
    // The full object is compared, so a field added to the status has to be added here too. A time
    // of 0 means that the event has not happened yet.
    expect(await a.getStatus()).toEqual({
      advertising: false,
      queued: 0,
      served: 0,
      lastServedAt: 0,
      scanning: false,
      backgroundRelay: false,
      nearbyPhones: 0,
      lastSeenAt: 0,
      received: 0,
      lastReceivedAt: 0,
      failedReads: 0,
      lastError: '',
      lastErrorAt: 0,
    });
    await a.startAdvertising(payload('s1'));
    await a.startAdvertising(payload('s2'));
    await b.listenInApp(true);
    // The round at 400 ms plus the delay of 100 ms. The advertiser's `lastServedAt` is taken when
    // the read starts, at 400, and the reader's `lastReceivedAt` when it lands, at 500.
    jest.advanceTimersByTime(500);
    expect(await a.getStatus()).toMatchObject({ advertising: true, queued: 2, served: 2, lastServedAt: start + 400 });
    expect(await b.getStatus()).toMatchObject({
      scanning: true,
      backgroundRelay: false,
      nearbyPhones: 1,
      lastSeenAt: start + 400,
      received: 2,
      lastReceivedAt: start + 500,
    });
  });

  test('a fired error reaches every subscription until it is removed, and the status keeps it', async () => {
    const { a } = await pair({ x: 10, y: 0 });
    const seen: unknown[] = [];
    const sub = a.addListener('onError', (d) => seen.push(d));
    // A listener that throws must not stop `fireError` from completing: the status still takes the
    // second error, when this listener is the only one left.
    a.addListener('onError', () => {
      throw new Error('listener failure stays with the listener');
    });
    a.fireError('GATT server failed');
    sub.remove();
    a.fireError('second');
    expect(seen).toEqual([{ error: 'GATT server failed' }]);
    expect(await a.getStatus()).toMatchObject({ lastError: 'second', lastErrorAt: Date.now() });
  });
});

describe('the charged air', () => {
  // 100 ms to connect and 10 bytes a millisecond: a 1000-byte read takes 200 ms with its connection.
  const airtime = { ...BLE_FIGURES, connectionSetupMs: 100, readBytesPerSecond: 10000, maxConnections: 1 };
  // Builds a payload of roughly `bytes` characters by padding the id with dots. Base64 writes 3
  // bytes as 4 characters, hence the three quarters. For 1000 the id is padded to 690 characters,
  // the JSON comes to 741 bytes and the text to 988 characters. The start of the id still differs,
  // so the slots stay separate.
  const text = (sosId: string, bytes: number) => payload(sosId.padEnd(Math.floor((bytes * 3) / 4) - 60, '.'));

  test('a read lands when its airtime has passed, and charges both radios', async () => {
    const { a, b } = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { air: 'ble', airtime, random: () => 0 });
    const p1 = text('s1', 1000);
    await a.startAdvertising(p1);
    await b.startScanning();
    jest.advanceTimersByTime(400);
    // The link is set up once and the text follows at 10 bytes a millisecond: 100 + 98.8 = 198.8
    // ms for the 988 characters.
    const readMs = 100 + p1.length / 10;
    // The round's advertising comes first on the advertiser's radio.
    const advertising = 0.5 + 2.2;
    // Advertising and read add up to 201.5 ms, rounded up to 202. The clock stops at 201 ms after
    // the round, when the inbox must still be empty, and the next millisecond completes the read.
    jest.advanceTimersByTime(Math.ceil(advertising + readMs) - 1);
    expect(await b.getInbox()).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(await b.getInbox()).toEqual([p1]);
    expect(b.airtime()).toMatchObject({ reads: 1, bytes: p1.length, readingMs: readMs, servingMs: 0 });
    // The same span is charged to both ends, as reading time on the scanner and as serving time on
    // the advertiser, connection set-up included.
    expect(a.airtime().servingMs).toBe(readMs);
    expect(a.airtime().advertisingMs).toBeCloseTo(advertising);
  });

  test('a scanner that does not catch the advertising reads nothing that round', async () => {
    // The first draw decides whether the scanner catches the advertiser: 0.8 is not below 0.75, so
    // that round passes without a read. The draws of 0 after it catch.
    const draws = [0.8, 0];
    const { a, b } = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { air: 'ble', airtime, random: () => draws.shift() ?? 0 });
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    jest.advanceTimersByTime(400);
    expect(b.airtime().reads).toBe(0);
    jest.advanceTimersByTime(800);
    expect(await b.getInbox()).toEqual([payload('s1')]);
  });

  test('what does not fit in a round is read in the next; the ideal air reads it all at once', async () => {
    const payloads = ['s1', 's2', 's3'].map((id) => text(id, 1200));
    // Two separate radios on the same fake clock: the pairs cannot hear each other, and they
    // differ only in the air they use.
    const charged = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { air: 'ble', airtime, random: () => 0 });
    const ideal = await pair({ x: 10, y: 0 }, { x: 0, y: 0 }, { random: () => 0 });
    for (const { a, b } of [charged, ideal]) {
      for (const p of payloads) await a.startAdvertising(p);
      await b.startScanning();
    }
    // Stops one millisecond before the second round. Each text is 1188 characters, so two reads
    // with their set-up take 337.6 ms and a third would bring it to 456.4, past the 400 ms of a
    // round.
    jest.advanceTimersByTime(400 + 399);
    // 100 ms to connect, then about 120 ms a read: two fit in the first round.
    expect(await charged.b.getInbox()).toEqual(payloads.slice(0, 2));
    expect(await ideal.b.getInbox()).toEqual(payloads);
    expect(ideal.b.airtime().busyMs).toBe(0);
    jest.advanceTimersByTime(400);
    expect(await charged.b.getInbox()).toEqual(payloads);
  });

  test('two readers of one phone with a single link: one reads, the other is refused and backs off', async () => {
    // `airtime` allows one connection at a time, so the advertiser can serve one of the two
    // scanners in a round.
    const r = createRadio({ range: 100, loss: 0, delayMs: 0, air: 'ble', airtime, random: () => 0 });
    const [a, b, c] = ['a', 'b', 'c'].map((id, i) => r.attach({ id, position: () => ({ x: i * 10, y: 0 }) })) as [SimulatedBle, SimulatedBle, SimulatedBle];
    for (const p of [a, b, c]) await p.initialize();
    await a.startAdvertising(payload('s1'));
    await b.startScanning();
    await c.startScanning();
    jest.advanceTimersByTime(400);
    const stats = [b.airtime(), c.airtime()];
    // Sorted because which of the two wins the link is not the point. A read already counts when
    // it starts, so the figures can be checked right at the round.
    expect(stats.map((s) => s.reads).sort()).toEqual([0, 1]);
    expect(stats.map((s) => s.refused).sort()).toEqual([0, 1]);
    // The refused one reads after its back-off (one round with this draw), while the other has it.
    jest.advanceTimersByTime(800);
    expect([b.airtime().reads, c.airtime().reads]).toEqual([1, 1]);
    // The refused attempt is no transmission: one successful read for each scanner makes two.
    expect(r.transmissions).toBe(2);
  });
});

describe('content digests', () => {
  // A fixed label, not a hash of any payload here. The module goes by the digest it is given, so a
  // test can declare two different texts to be the same content.
  const D = '0123456789abcdef';
  const radioWith = (digests: boolean) => createRadio({ range: 100, loss: 0, delayMs: 0, digests, random: () => 0.5 });
  async function phone(r: ReturnType<typeof createRadio>, id: string, x: number) {
    const p = r.attach({ id, position: () => ({ x, y: 0 }) });
    await p.initialize();
    return p;
  }

  test('a phone does not read a copy of content it has on air; a module without digests reads it', async () => {
    for (const digests of [true, false]) {
      const r = radioWith(digests);
      const [sender, holder] = [await phone(r, 'sender', 0), await phone(r, 'holder', 10)];
      // Passing undefined counts as giving no digest; a real digest would make the module without
      // digests reject the call. The two relays' texts for s1 differ in `userId` but share the
      // digest, so they stand for one content.
      await sender.startAdvertising(payload('s1', 0, 'relay-1'), digests ? D : undefined);
      await sender.startAdvertising(payload('s2'), digests ? 'fedcba9876543210' : undefined);
      await holder.startAdvertising(payload('s1', 0, 'relay-2'), digests ? D : undefined);
      await holder.startScanning();
      jest.advanceTimersByTime(400);
      const inbox = await holder.getInbox();
      // With digests the holder recognises s1 as what it has on air itself and reads just s2.
      // Without them the differing text looks new and both are read.
      expect(inbox).toEqual(digests ? [payload('s2')] : [payload('s1', 0, 'relay-1'), payload('s2')]);
      expect(holder.airtime().skipped).toBe(digests ? 1 : 0);
      // A module with digests carries the payload's bytes, the Base64 decoded; one without, the text.
      const carried = inbox.reduce((n, text) => n + (digests ? Buffer.from(text, 'base64').length : text.length), 0);
      expect([...r.readsByKind().values()].reduce((n, k) => n + k.bytes, 0)).toBe(carried);
    }
  });

  test('while a copy waits in the inbox the others are not read; a refused one, acknowledged, does not stop the next', async () => {
    const r = radioWith(true);
    const [junk, genuine, reader] = [await phone(r, 'junk', 0), await phone(r, 'genuine', 5), await phone(r, 'reader', 10)];
    // A stranger announces the genuine content's digest beside a payload of its own.
    await junk.startAdvertising(payload('junk'), D);
    await genuine.startAdvertising(payload('s1'), D);
    await reader.startScanning();
    jest.advanceTimersByTime(400);
    // Either copy may come first, so the test remembers which one did and later asks for the
    // other. While it waits here, the second phone's payload with the same digest stays unread.
    const [first] = await reader.getInbox();
    expect(await reader.getInbox()).toHaveLength(1);
    jest.advanceTimersByTime(800);
    expect(await reader.getInbox()).toHaveLength(1);
    // The app refuses it and acknowledges it without putting anything on air.
    await reader.acknowledgeInbox(first!);
    jest.advanceTimersByTime(400);
    const next = await reader.getInbox();
    expect(next).toHaveLength(1);
    expect(next[0]).not.toBe(first);
  });

  test('content the app checked and refused is not read again from other phones; other content still is', async () => {
    const r = createRadio({ range: 100, loss: 0, delayMs: 0, digests: true, air: 'ble', random: () => 0.5 });
    const [a, b, reader] = [await phone(r, 'a', 0), await phone(r, 'b', 5), await phone(r, 'reader', 10)];
    await a.startAdvertising(payload('s1', 0, 'relay-a'), D);
    await reader.startScanning();
    jest.advanceTimersByTime(800);
    const [first] = await reader.getInbox();
    expect(first).toBe(payload('s1', 0, 'relay-a'));
    // The app checks it, keeps nothing on air (an older revision, say) and says it knows it.
    await reader.knowsContent!(D);
    await reader.acknowledgeInbox(first!);
    // Phone "b" offers another text of the known content and one with a different digest. Reading
    // the second shows that the block is on the content and not on the phone.
    await b.startAdvertising(payload('s1', 0, 'relay-b'), D);
    await b.startAdvertising(payload('s2'), 'fedcba9876543210');
    jest.advanceTimersByTime(1200);
    expect(await reader.getInbox()).toEqual([payload('s2')]);
    expect(reader.airtime().skipped).toBeGreaterThan(0);
  });

  test.each([
    ['the first', true, 0],
    ['the second', true, 1],
    ['none: without digests', false, 0],
  ])('on the charged air a reader reads first from the neighbour with the most it wants (%s placed): one set-up for both', async (_name, digests, rich) => {
    const r = createRadio({ range: 100, loss: 0, delayMs: 0, digests, air: 'ble', random: () => 0 });
    const near = [await phone(r, 'one', 0), await phone(r, 'two', 5)];
    const reader = await phone(r, 'reader', 10);
    // `rich` picks which of the two neighbours holds both payloads: with 1, "two" has the most to
    // offer and "one" has a single copy. Swapping them while the attach order stays the same shows
    // that the order is not what decides.
    const [many, few] = [near[rich]!, near[1 - rich]!];
    await few.startAdvertising(payload('s1', 0, 'via-few'), digests ? D : undefined);
    await many.startAdvertising(payload('s1', 0, 'via-many'), digests ? D : undefined);
    await many.startAdvertising(payload('s2'), digests ? 'fedcba9876543210' : undefined);
    await reader.startScanning();
    jest.advanceTimersByTime(400);
    // Taken right after the first round starts its reads, since after the second round a neighbour
    // could have been served for other reasons.
    const served = [few.airtime().servingMs > 0, many.airtime().servingMs > 0];
    jest.advanceTimersByTime(400);
    // Without digests it cannot tell the copies apart and reads each neighbour in turn.
    expect(served).toEqual(digests ? [false, true] : [true, true]);
    // With digests the second copy of s1 is skipped, leaving s1 and s2. Without them the two texts
    // of s1 and the one of s2 all land.
    expect((await reader.getInbox()).length).toBe(digests ? 2 : 3);
  });

  test('a module without digests refuses to be told of known content', async () => {
    const p = await phone(radioWith(false), 'a', 0);
    await expect(p.knowsContent!(D)).rejects.toThrow('knowsContent is not a method of this module');
  });

  test('a module without digests refuses a second argument, as a native method of one does', async () => {
    const p = await phone(radioWith(false), 'a', 0);
    // `carriesDigest` is how a caller finds out beforehand; a digest passed without asking makes
    // the whole `startAdvertising` call reject.
    await expect(p.carriesDigest!()).resolves.toBe(false);
    await expect(p.startAdvertising(payload('s1'), D)).rejects.toThrow('startAdvertising takes 1 argument');
  });

  test('relayed content is held back, shorter the farther its sender stood, and cancelled after k copies heard', async () => {
    // On a line: a reader beyond the relay's reach of the origin; the origin halfway out from the relay.
    const r = radioWith(true);
    // The line is laid out for a range of 100: 90 m between beyond and relay, 50 m between relay
    // and origin, 140 m between beyond and origin. What reaches the far phone has therefore come
    // through the relay.
    const beyond = await phone(r, 'beyond', 0);
    const relay = await phone(r, 'relay', 90);
    const origin = await phone(r, 'origin', 140);
    await origin.startAdvertising(payload('s1'), D);
    await relay.startScanning();
    await beyond.startScanning();
    jest.advanceTimersByTime(400);
    const [heard] = await relay.getInbox();
    expect(heard).toBe(payload('s1'));
    // The app relays it at once, as its own copy; with a draw of 0.5 it waits 0.5 × 2 s × (1 − 0.5).
    await relay.startAdvertising(payload('s1', 0, 'relayed'), D);
    await relay.acknowledgeInbox(heard!);
    jest.advanceTimersByTime(400);
    expect(await beyond.getInbox()).toEqual([]);
    // The relay took the payload at 400 ms and holds it for 500 ms, until about 900. The round at
    // 800 still finds nothing, and the one at 1200 is the first to offer it.
    jest.advanceTimersByTime(400);
    expect(await beyond.getInbox()).toEqual([payload('s1', 0, 'relayed')]);

    // The same, with two more phones within half its reach airing that content: it never airs.
    const r2 = radioWith(true);
    const beyond2 = await phone(r2, 'beyond', 0);
    const relay2 = await phone(r2, 'relay', 90);
    // These stand 50, 40 and 30 m from the relay, all within half its reach, and at least 120 m
    // from the far phone. The relay hears enough copies to drop its own, and the far phone can get
    // none directly.
    for (const [id, x] of [['origin', 140], ['other-1', 120], ['other-2', 130]] as const) {
      await (await phone(r2, id, x)).startAdvertising(payload('s1', 0, id), D);
    }
    await relay2.startScanning();
    await beyond2.startScanning();
    jest.advanceTimersByTime(400);
    const [first] = await relay2.getInbox();
    await relay2.startAdvertising(payload('s1', 0, 'relayed'), D);
    await relay2.acknowledgeInbox(first!);
    jest.advanceTimersByTime(10_000);
    expect(await beyond2.getInbox()).toEqual([]);
    // Dropped from the air but not from the slot: the module still lists the payload as
    // advertised, so the app sees no difference in what it holds.
    expect(relay2.advertisedPayloads()).toEqual([payload('s1', 0, 'relayed')]);
  });

  test.each([
    ['airs another SOS but none of this one: it gets the dropped copy after all', true, [payload('s1', 0, 'relayed')]],
    ['airs nothing: it shows nothing, and the dropped copy stays off the air', false, []],
  ])('a phone beyond a relay whose copy was dropped %s', async (_name, airsOther, expected) => {
    // As above: three phones within half the relay's reach air the SOS, so the relay drops its
    // copy; the phone beyond hears only the relay.
    const r = radioWith(true);
    const beyond = await phone(r, 'beyond', 0);
    const relay = await phone(r, 'relay', 90);
    for (const [id, x] of [['origin', 140], ['other-1', 120], ['other-2', 130]] as const) {
      await (await phone(r, id, x)).startAdvertising(payload('s1', 0, id), D);
    }
    await relay.startScanning();
    jest.advanceTimersByTime(400);
    const [first] = await relay.getInbox();
    await relay.startAdvertising(payload('s1', 0, 'relayed'), D);
    await relay.acknowledgeInbox(first!);
    // Ten rounds, so the relay has already settled on dropping its copy before the far phone
    // appears.
    jest.advanceTimersByTime(4000);
    // The far phone airs a different SOS, so the relay can tell that it is there and lacks this
    // one. A phone that only scans gives the relay nothing to go by.
    if (airsOther) await beyond.startAdvertising(payload('s2', 0, 'beyond'), 'fedcba9876543210');
    await beyond.startScanning();
    jest.advanceTimersByTime(4000);
    expect(await beyond.getInbox()).toEqual(expected);
  });
});

describe('reading what is needed', () => {
  const packetText = (fields: Record<string, unknown>) => base64Encode(utf8Encode(JSON.stringify(fields)));
  // `via` makes the texts of different senders distinct while the slot, from `sosId` and `userId`,
  // stays the same. Copies can then be told apart in an inbox and still count as one packet.
  const alertOf = (sosId: string, userId: string, revision: number, via = '') =>
    packetText({ sosId, userId, messageType: 'SOS_ALERT', revision, via });
  // The receipt has an id of its own, so it fills a different slot from the SOS it answers;
  // `targetSosId` alone links the two.
  const receiptFor = (targetSosId: string, via = '') =>
    packetText({ sosId: `ack-${targetSosId}`, userId: 'server', messageType: 'SOS_ACK', receiptKind: 'server', targetSosId, via });
  const [D1, D2, DR, DX] = ['1111111111111111', '2222222222222222', '3333333333333333', '4444444444444444'];

  // Every scanner catches every neighbour (0.5 < 0.75) and a hold-back is half its longest.
  const radio = () => createRadio({ range: 100, loss: 0, delayMs: 0, digests: true, air: 'ble', random: () => 0.5, holdBackRandom: () => () => 0.5 });
  async function at(r: Radio, id: string, x: number) {
    const p = r.attach({ id, position: () => ({ x, y: 0 }) });
    await p.initialize();
    return p;
  }

  test('a relay holding an SOS does not read its later revision once phones near announce it; a phone that holds nothing, or uploads, reads it at once', async () => {
    const r = radio();
    for (const [id, x] of [['n1', 0], ['n2', 5], ['n3', 10]] as const) {
      // Three phones, all within 20 m of the relay, announce the later revision, which is enough
      // for a phone that holds the SOS to leave it to them.
      await (await at(r, id, x)).startAdvertising(alertOf('s1', 'user-a', 2, id), D2);
    }
    const relay = await at(r, 'relay', 20);
    const online = await at(r, 'online', 15);
    const fresh = await at(r, 'fresh', 25);
    for (const p of [relay, online]) await p.startAdvertising(alertOf('s1', 'user-a', 1, p.id), D1);
    // Set before scanning starts, so the first round already treats this phone as one that reads
    // at once. Apart from this it holds the same revision 1 as the relay.
    await online.setUploading!(true);
    for (const p of [relay, online, fresh]) await p.startScanning();
    // Long enough to tell a dropped read from a postponed one: with a draw of 0.5 a hold-back
    // lasts at most half of 8 s, so nothing could still be pending after 10 s.
    jest.advanceTimersByTime(10_000);
    expect(await relay.getInbox()).toEqual([]);
    expect(relay.airtime().skipped).toBeGreaterThan(0);
    // (The fresh phone also reads the relays' first revision in the round it reads the second.)
    const revisionOf = (t: string) => (JSON.parse(Buffer.from(t, 'base64').toString()) as { revision: number }).revision;
    // Exactly one copy of revision 2, although three phones offer it: reading at once does not
    // mean reading duplicates.
    for (const p of [online, fresh]) expect((await p.getInbox()).filter((t) => revisionOf(t) === 2)).toHaveLength(1);
  });

  test('heard from only one phone, the later revision is read after its hold-back, shorter the farther that phone stood', async () => {
    const r = radio();
    await (await at(r, 'origin', 0)).startAdvertising(alertOf('s1', 'user-a', 2), D2);
    // Phones around that air nothing of it: a neighbourhood that could carry it.
    for (const x of [60, 70, 80]) await at(r, `bystander-${x}`, x);
    // It stands 20 m from the origin in a range of 100, which gives the 0.2 in the hold-back
    // below.
    const relay = await at(r, 'relay', 20);
    await relay.startAdvertising(alertOf('s1', 'user-a', 1, 'relay'), D1);
    await relay.startScanning();
    // Held back 0.5 × 8 s × (1 − 0.2) = 3.2 s after it was first heard (the round of 0.4 s): read
    // in the round of 3.6 s.
    jest.advanceTimersByTime(3200);
    expect(await relay.getInbox()).toEqual([]);
    // Brings the clock to 4.0 s: the round at 3.6 s starts the read, and the rest leaves room for
    // its airtime.
    jest.advanceTimersByTime(800);
    expect(await relay.getInbox()).toEqual([alertOf('s1', 'user-a', 2)]);
  });

  test('with no more than two phones in reach nothing is held back: no neighbourhood can carry it', async () => {
    const r = radio();
    await (await at(r, 'origin', 0)).startAdvertising(alertOf('s1', 'user-a', 2), D2);
    await at(r, 'other', 40);
    const relay = await at(r, 'relay', 20);
    await relay.startAdvertising(alertOf('s1', 'user-a', 1, 'relay'), D1);
    await relay.startScanning();
    // The read starts in the first round, at 0.4 s, where the same distance with more phones
    // around waits until 3.6 s.
    jest.advanceTimersByTime(800);
    expect(await relay.getInbox()).toEqual([alertOf('s1', 'user-a', 2)]);
  });

  test('an older revision than the one on air here is never read', async () => {
    const r = radio();
    await (await at(r, 'laggard', 0)).startAdvertising(alertOf('s1', 'user-a', 1), D1);
    const relay = await at(r, 'relay', 20);
    await relay.startAdvertising(alertOf('s1', 'user-a', 2, 'relay'), D2);
    await relay.startScanning();
    // 75 rounds, far beyond any hold-back, so the lower revision is left out for good and not
    // merely delayed.
    jest.advanceTimersByTime(30_000);
    expect(await relay.getInbox()).toEqual([]);
  });

  test("a receipt for the phone's own SOS is read at once; one for an SOS it only relays waits for the neighbourhood", async () => {
    const r = radio();
    const phone = await at(r, 'phone', 20);
    // Its own SOS, and one it read from another phone and relays.
    await phone.startAdvertising(alertOf('s-own', 'me', 0), D1);
    const origin = await at(r, 'origin', 60);
    await origin.startAdvertising(alertOf('s-other', 'them', 0), D2);
    await phone.startScanning();
    // The phone has to read this SOS from the air before it advertises it, because that is what
    // marks it as relayed. `s-own` went on air without being read from anyone and so counts as the
    // phone's own.
    jest.advanceTimersByTime(800);
    const [read] = await phone.getInbox();
    expect(read).toBe(alertOf('s-other', 'them', 0));
    await phone.acknowledgeInbox(read!);
    await phone.startAdvertising(alertOf('s-other', 'them', 0, 'phone'), D2);
    // The origin leaves so that the phones around are just the three that bring the receipts.
    origin.detach();
    for (const [id, x] of [['n1', 0], ['n2', 5], ['n3', 10]] as const) {
      // Each carries both receipts, so the two are heard equally often and from the same
      // distances. The only difference left is whose SOS they answer.
      const n = await at(r, id, x);
      await n.startAdvertising(receiptFor('s-own', id), DR);
      await n.startAdvertising(receiptFor('s-other', id), DX);
    }
    jest.advanceTimersByTime(10_000);
    const inbox = await phone.getInbox();
    expect(inbox).toHaveLength(1);
    // Any of the three copies may be the one read. Forty Base64 characters cover the first 30
    // bytes of the JSON, which include the receipt's `sosId` and end before `via`, where the
    // copies differ.
    expect(inbox[0]).toMatch(new RegExp(`^${receiptFor('s-own', 'n').slice(0, 40)}`));
  });

  /**
   * origin (0) — relay (60) — ahead (120): the relay has read revision 1 from the origin and airs
   * it; when `servedHere`, the phone ahead read its copy from the relay. The phone ahead then airs
   * a copy of its own either way.
   */
  async function crowdedRelay(servedHere: boolean) {
    const r = radio();
    // Neighbours stand 60 m apart and the two ends 120 m, so with a range of 100 the phone ahead
    // can get the origin's SOS only through the relay.
    const origin = await at(r, 'origin', 0);
    await origin.startAdvertising(alertOf('s1', 'user-a', 1), D1);
    const relay = await at(r, 'relay', 60);
    const ahead = await at(r, 'ahead', 120);
    await relay.startScanning();
    jest.advanceTimersByTime(1000);
    const [read] = await relay.getInbox();
    expect(read).toBe(alertOf('s1', 'user-a', 1));
    await relay.startAdvertising(alertOf('s1', 'user-a', 1, 'relay'), D1);
    await relay.acknowledgeInbox(read!);
    if (servedHere) {
      await ahead.startScanning();
      jest.advanceTimersByTime(4000);
      const [copy] = await ahead.getInbox();
      expect(copy).toBe(alertOf('s1', 'user-a', 1, 'relay'));
      await ahead.acknowledgeInbox(copy!);
      // It stops listening once it has its copy, so what follows depends on what the relay reads
      // and not on this phone.
      await ahead.stopScanning();
    }
    // On air in both variants, so the relay hears the same announcement from ahead. What differs
    // is whether it served that phone itself.
    await ahead.startAdvertising(alertOf('s1', 'user-a', 1, 'ahead'), D1);
    return { r, origin, relay, ahead };
  }

  test.each([
    ['from the phone it served the SOS to, goes back toward the SOS at once', true, 1],
    ['from a phone that had the SOS elsewhere, is left to the neighbourhood that carries it', false, 0],
  ])('a server receipt for an SOS a crowded relay carries, announced %s', async (_name, servedHere, expected) => {
    // origin (0) — relay (60) — ahead (120): ahead hears the SOS only from the relay; two phones
    // beside the relay air the receipt too, enough for the relay to skip it as carried.
    const { r, relay, ahead } = await crowdedRelay(servedHere);
    await ahead.startAdvertising(receiptFor('s1', 'ahead'), DR);
    // With the phone ahead this makes three announcing the receipt within the relay's reach. The
    // relay leaves it to them unless it came from a phone it had passed the SOS to.
    for (const [id, x] of [['b1', 55], ['b2', 65]] as const) await (await at(r, id, x)).startAdvertising(receiptFor('s1', id), DR);
    jest.advanceTimersByTime(10_000);
    expect(await relay.getInbox()).toHaveLength(expected);
  });

  test.each([
    ['a phone that read the older revision from here and airs it still', 'served', 1],
    ['a phone that read the older revision elsewhere', 'elsewhere', 0],
  ])('a later revision the crowded relay holds back is read at once for %s', async (_name, how, expected) => {
    // The relay (60) carries revision 1 to the phone ahead (120); revision 2 comes from phones
    // beside the relay, enough for the relay to leave it to them.
    const { r, origin, relay } = await crowdedRelay(how === 'served');
    // With the origin gone, revision 1 is announced only by the relay and the phone ahead, and
    // revision 2 only by the two phones added next.
    origin.detach();
    for (const [id, x] of [['b1', 55], ['b2', 65]] as const) await (await at(r, id, x)).startAdvertising(alertOf('s1', 'user-a', 2, id), D2);
    jest.advanceTimersByTime(10_000);
    // One when the phone ahead still airs the revision it got from here, since the relay has to
    // bring it the newer one; zero when that phone had it from elsewhere.
    expect(await relay.getInbox()).toHaveLength(expected);
  });

  // What strangers close by announce beside junk: the genuine digest, as content held back for the
  // neighbourhood, as a stale revision of the SOS the phone holds, and as something read at once.
  const lies = (digest: string, i: number) => [
    [receiptFor('s-elsewhere', `junk-${i}`), digest],
    [alertOf('s1', 'user-a', 0, `junk-${i}`), digest],
    [packetText({ sosId: `junk-${i}`, userId: 'x', messageType: 'SOS_CANCEL', revision: 99 }), digest],
    ...highRevision(digest, i),
  ];
  // The digest goes unused so that this has the same shape as `lies` and either can be passed as
  // `lying`. Here the lie is the revision, 99, on the slot of an SOS the phone holds, under a
  // digest that is not the genuine one.
  const highRevision = (_digest: string, i: number) => [[alertOf('s1', 'user-a', 99, `junk-high-${i}`), DX]];

  test.each([
    ['the digest of the cancellation of the SOS it holds', packetText({ sosId: 's1', userId: 'user-a', messageType: 'SOS_CANCEL', revision: 3 }), lies],
    ['the digest of a receipt for its own SOS', receiptFor('s-own'), lies],
    ['the digest of the first revision of an SOS it does not hold', alertOf('s2', 'user-c', 0), lies],
    ['a high revision of the SOS it holds (its genuine later revision is on air)', alertOf('s1', 'user-a', 2), highRevision],
  ])('three strangers announcing %s beside junk do not make the phone miss it', async (_name, genuine, lying) => {
    const r = radio();
    // The honest phone and, in the rows using `lies`, the strangers announce this same digest, so
    // it cannot tell the phone which payload is the real one.
    const G = '5555555555555555';
    const phone = await at(r, 'phone', 30);
    await phone.startAdvertising(alertOf('s-own', 'me', 0), D1);
    // Its digest differs from all the others, so holding this SOS does not by itself make the
    // phone skip the genuine payload as content it has already.
    await phone.startAdvertising(alertOf('s1', 'user-a', 1, 'phone'), 'aaaaaaaaaaaaaaaa');
    for (const [i, x] of [0, 5, 10].entries()) {
      const stranger = await at(r, `stranger-${i}`, x);
      for (const [text, digest] of lying(G, i)) await stranger.startAdvertising(text!, digest);
    }
    // Put on air last, when the strangers' announcements already stand, and 15 m from the phone
    // where they are 20 to 30 m away.
    await (await at(r, 'honest', 45)).startAdvertising(genuine, G);
    await phone.startScanning();
    let got = false;
    // The app refuses the junk and acknowledges every entry it handled.
    for (let round = 0; round < 50 && !got; round += 1) {
      jest.advanceTimersByTime(400);
      for (const entry of await phone.getInbox()) {
        if (entry === genuine) got = true;
        // Junk is acknowledged too, without calling `knowsContent`. An entry left in the inbox
        // would keep other payloads with its digest from being read, and the genuine one among
        // them.
        await phone.acknowledgeInbox(entry);
      }
    }
    expect(got).toBe(true);
  });

  test('a module without digests refuses to be told the phone uploads', async () => {
    const p = await at(createRadio({ range: 100, loss: 0, delayMs: 0 }), 'a', 0);
    // The call rejects instead of being ignored, so the app cannot believe the module took note of
    // it.
    await expect(p.setUploading!(true)).rejects.toThrow('setUploading is not a method of this module');
  });
});
