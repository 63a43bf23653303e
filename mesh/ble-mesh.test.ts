/*
 * Drives `BLEMeshService` against a simulated radio and checks what reaches the Bluetooth module,
 * what is then on air and what the caller hears. `setup` puts a recording proxy between the
 * service and the module, so a test can count calls, hold `initialize` or replace an operation,
 * while the simulated phone behind it still holds the real state. Time is faked throughout:
 * expiry, quiet periods and radio delivery move when a test moves the clock. Many tests expect an
 * empty call list, which means that the module was not even initialised.
 */
import { decodePayload, encodePayload, INVALID_ALERT, type SOSPacket } from '../protocol/packet';
import type { AndroidPermission, BlePeripheralModule } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createRadio, type SimulatedBle } from '../platform/memory/ble-radio';
import { base64Decode, utf8Decode } from '../lib/codecs';
import { isoTime } from '../lib/time';
import {
  ADVERTISING_FAILED,
  BLE_UNAVAILABLE,
  BLEMeshService,
  SCANNING_FAILED,
} from './ble-mesh';
import { NEARBY_PERMISSION_REFUSED, RELAY_PERMISSIONS_REFUSED } from './bluetooth-access';
import { alert, cancellation, helperReply, peerReceipt, withHelpRequest } from '../testkit/packets';
import { relayCopy } from './relay-copy';

const NOW = Date.parse('2031-05-04T08:00:00.000Z');
const ALL: AndroidPermission[] = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION'];

/**
 * What a test works with. `me` is the module behind the proxy: what a test does to it directly is
 * not recorded in `calls` and does not meet an override, so state can be arranged or read without
 * disturbing the counts.
 */
interface Fixture {
  p: MemoryPlatform;
  mesh: BLEMeshService;
  /** This phone's simulated module. */
  me: SimulatedBle;
  /** Another phone in range. */
  peer: SimulatedBle;
  /** Every call the service made to the module, with its arguments. */
  calls: Array<[string, ...unknown[]]>;
  /** Holds the module's `initialize` until the returned function is called. */
  holdInitialize(): () => void;
  /** Replaces one operation of the module. */
  override<K extends keyof BlePeripheralModule>(name: K, fn: BlePeripheralModule[K]): void;
}

/**
 * Builds a fresh pair of phones for one test. Left to the defaults, the phone runs API level 34
 * with all four permissions granted; the options change one condition at a time.
 */
function setup(
  o: { apiLevel?: number | null; bluetoothOn?: boolean; userEnables?: boolean; granted?: AndroidPermission[]; slots?: 'owner' | 'sosId'; digests?: boolean } = {},
): Fixture {
  // No loss and no delay, with the peer 10 away in a range of 100, so that delivery does not
  // depend on chance.
  const radio = createRadio({ range: 100, loss: 0, delayMs: 0, digests: o.digests });
  const me = radio.attach({
    id: 'me',
    position: () => ({ x: 0, y: 0 }),
    bluetoothOn: o.bluetoothOn,
    userEnablesBluetooth: o.userEnables,
    slots: o.slots,
  });
  const peer = radio.attach({ id: 'peer', position: () => ({ x: 10, y: 0 }) });
  const calls: Array<[string, ...unknown[]]> = [];
  const overrides: Partial<Record<string, unknown>> = {};
  let gate: Promise<void> | null = null;
  // Overrides are looked up when a property is read, so one set in the middle of a test is found
  // at the next read. Operations run with the simulated module itself as `this`, which keeps the
  // calls it makes to itself out of the record.
  const module = new Proxy(me, {
    get(target, key, receiver) {
      const value = overrides[String(key)] ?? Reflect.get(target, key, receiver);
      // `addListener` is handed over unwrapped: the async wrapper below would give its caller a
      // promise in place of its direct result.
      if (typeof value !== 'function' || key === 'addListener') return value;
      return async (...args: unknown[]) => {
        // Recorded before the gate and before the operation runs, so a call that is held, refused
        // or fails still counts.
        calls.push([String(key), ...args]);
        if (key === 'initialize' && gate) await gate;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  // `??` would turn a given null into 34; the comparison lets null through as a level of its own.
  const p = memoryPlatform({ ble: module, apiLevel: o.apiLevel === undefined ? 34 : o.apiLevel });
  for (const perm of o.granted ?? ALL) p.android.granted.add(perm);
  return {
    p,
    mesh: new BLEMeshService(p),
    me,
    peer,
    calls,
    holdInitialize() {
      let release!: () => void;
      // A call to `initialize` takes up the gate that stands when it arrives. The release clears
      // the field first, so later calls do not wait, and then lets go those already waiting on the
      // promise.
      gate = new Promise((r) => (release = r));
      return () => {
        gate = null;
        release();
      };
    },
    override(name, fn) {
      overrides[name] = fn;
    },
  };
}

/**
 * Each row is the operation's name followed by its arguments, so index 1 is the first argument.
 */
const callsOf = (f: Fixture, name: string) => f.calls.filter(([n]) => n === name);
/** What the module holds on air, read back as JSON (also once a packet has expired). */
const onAir = (f: Fixture) =>
  new Map([...f.me.advertised()].map(([id, text]) => [id, JSON.parse(utf8Decode(base64Decode(text))) as SOSPacket]));

// `setSystemTime` moves the date without firing timers, which suits expiry tests;
// `advanceTimersByTime` moves both, which the radio needs to deliver.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

describe('initialize', () => {
  test('concurrent calls share one attempt; a refusal fails and the next call tries again', async () => {
    const f = setup();
    let answer = false;
    f.override('initialize', async () => answer);
    // Both calls start before either is awaited, so they meet the same attempt: one module call,
    // and both fail with it. The refusal must not be remembered, or the retry would fail as well;
    // the success must be, so four calls in all reach the module twice.
    const first = [f.mesh.initialize(), f.mesh.initialize()];
    await expect(Promise.all(first)).rejects.toThrow(BLE_UNAVAILABLE);
    expect(callsOf(f, 'initialize')).toHaveLength(1);
    expect(f.mesh.initialized).toBe(false);
    answer = true;
    await f.mesh.initialize();
    await f.mesh.initialize();
    expect(callsOf(f, 'initialize')).toHaveLength(2);
    expect(f.mesh.initialized).toBe(true);
  });

  test('a module that throws while initialising reads as unavailable', async () => {
    const f = setup();
    f.override('initialize', async () => {
      throw new Error('native crash');
    });
    await expect(f.mesh.initialize()).rejects.toThrow(BLE_UNAVAILABLE);
  });

  test("the module's events become the service's, once per listener, in order", async () => {
    const f = setup();
    await f.mesh.initialize();
    const seen: string[] = [];
    const first = () => seen.push('first');
    f.mesh.on('onInboxReady', first);
    f.mesh.on('onInboxReady', first);
    // The failing listener stands between the two that record: "second" in the list shows that its
    // error stops neither the remaining listeners nor the module's event.
    f.mesh.on('onInboxReady', () => {
      throw new Error('a screen failed');
    });
    f.mesh.on('onInboxReady', () => seen.push('second'));
    f.mesh.on('onError', (e) => seen.push(`error:${e.message}`));
    await f.peer.initialize();
    await f.peer.startAdvertising(encodePayload(alert()));
    await f.mesh.listen();
    jest.advanceTimersByTime(400);
    f.me.fireError('Advertiser stopped');
    f.mesh.off('onInboxReady', first);
    f.me.fireError('again');
    // One inbox event gives "first" a single time although it was registered twice, then "second";
    // the two errors follow in the order they were fired.
    expect(seen).toEqual(['first', 'second', 'error:Advertiser stopped', 'error:again']);
  });

  test('reportReceived hands the alert to its listeners', () => {
    const f = setup();
    const heard: SOSPacket[] = [];
    const listener = (a: SOSPacket) => heard.push(a);
    f.mesh.on('onSOSReceived', listener);
    const a = { ...alert(), distanceMeters: 12 };
    f.mesh.reportReceived(a);
    f.mesh.off('onSOSReceived', listener);
    f.mesh.reportReceived(alert());
    expect(heard).toEqual([a]);
  });
});

describe('startAdvertising', () => {
  test('a packet goes on air as its payload and a nearby phone reads it', async () => {
    const f = setup();
    const a = alert();
    await f.mesh.startAdvertising(a);
    expect(f.me.advertised().get(a.sosId)).toBe(encodePayload(a));
    await f.peer.initialize();
    await f.peer.startScanning();
    // Lets the simulated radio deliver; without moving the clock the peer's inbox would still be
    // empty.
    jest.advanceTimersByTime(400);
    expect((await f.peer.getInbox()).map(decodePayload)).toEqual([a]);
  });

  // The rows hold functions, so the packets are made inside the test, after `beforeEach` has set
  // the clock. An age of 900,000 ms is exactly 15 minutes and already too old; the next test, at
  // 899,999 ms, is the last that goes out.
  test.each([
    ['an upload-only copy', () => ({ ...alert(), uploadOnly: true })],
    ['a cancellation 15 minutes old', () => cancellation(alert(), { timestamp: isoTime(NOW - 900_000) })],
    ['a receipt 15 minutes old', () => peerReceipt(alert(), { timestamp: isoTime(NOW - 900_000) })],
  ])('%s stays off the air without a failure', async (_name, make) => {
    const f = setup();
    await f.mesh.startAdvertising(make());
    // Staying off the air is a normal outcome: the call resolves, and the module is not so much as
    // initialised for it.
    expect(f.calls).toEqual([]);
  });

  test('a cancellation one millisecond short of 15 minutes still goes on air', async () => {
    const f = setup();
    const c = cancellation(alert(), { timestamp: isoTime(NOW - 899_999) });
    await f.mesh.startAdvertising(c);
    expect(onAir(f).get(c.sosId)).toEqual(c);
  });

  test('two revisions passed while the module initialises: only the newer reaches it', async () => {
    const f = setup();
    const release = f.holdInitialize();
    const r0 = alert();
    const r1 = { ...r0, revision: 1 };
    // Both packets are waiting on the held `initialize` when the newer one arrives. The service
    // has to look again after the wait, or revision 0 would go on air first and the module would
    // be called twice.
    const both = Promise.all([f.mesh.startAdvertising(r0), f.mesh.startAdvertising(r1)]);
    release();
    await both;
    expect(callsOf(f, 'initialize')).toHaveLength(1);
    expect(callsOf(f, 'startAdvertising')).toEqual([['startAdvertising', encodePayload(r1)]]);
  });

  test('an SOS retired while the module initialises never goes on air', async () => {
    const f = setup();
    const release = f.holdInitialize();
    const a = alert();
    const pending = f.mesh.startAdvertising(a);
    // The retirement comes while the packet is still waiting, so nothing is on air to take down;
    // the pending call must notice it afterwards. It resolves rather than fails, because being
    // overtaken is no Bluetooth error.
    await f.mesh.retireSOS(a.sosId, a.userId);
    release();
    await expect(pending).resolves.toBeUndefined();
    expect(callsOf(f, 'startAdvertising')).toEqual([]);
  });

  test('a weaker packet never displaces the one on air', async () => {
    const f = setup();
    const a = alert({ revision: 2 });
    const c = cancellation(a);
    await f.mesh.startAdvertising(c);
    // The kind of packet outranks its revision: an alert with revision 9 and a fresh timestamp
    // still loses to the cancellation. Between two cancellations the revision decides, so the one
    // lowered to 1 loses too.
    await f.mesh.startAdvertising({ ...a, revision: 9, timestamp: isoTime() });
    await f.mesh.startAdvertising({ ...c, revision: 1 });
    expect(callsOf(f, 'startAdvertising')).toHaveLength(1);
    expect(onAir(f).get(a.sosId)).toEqual(c);
  });

  test('a held packet well past its expiry is forgotten, so it blocks nothing', async () => {
    const f = setup();
    const old = alert({ revision: 5, ttlSeconds: 60 });
    await f.mesh.startAdvertising(old);
    // A held packet is remembered for 300,000 ms beyond its life. With a life of 60 s the entry
    // still blocks at 360,000 ms and is gone at 360,001 ms, so the same revision 0 is refused
    // first and accepted one millisecond later.
    jest.setSystemTime(NOW + 60_000 + 300_000);
    const early = { ...old, revision: 0, timestamp: isoTime() };
    await f.mesh.startAdvertising(early);
    expect(callsOf(f, 'startAdvertising')).toHaveLength(1);
    jest.setSystemTime(NOW + 60_000 + 300_001);
    const late = { ...old, revision: 0, timestamp: isoTime() };
    await f.mesh.startAdvertising(late);
    expect(onAir(f).get(old.sosId)).toEqual(late);
  });

  test('with several packets held, each is forgotten at its own time and no sooner', async () => {
    const f = setup();
    const short = alert({ revision: 5, ttlSeconds: 60 });
    const long = alert({ revision: 5, ttlSeconds: 3600 });
    // The long-lived packet goes in first on purpose: a clean-up that stopped at the first entry
    // still in force would leave the short one behind it blocking.
    await f.mesh.startAdvertising(long);
    await f.mesh.startAdvertising(short);
    jest.setSystemTime(NOW + 60_000 + 300_001);
    // Same pair, lower revision, new timestamp: it can go on air only if the held revision 5 has
    // been forgotten, which makes it a probe for the memory.
    const weaker = (p: typeof short) => ({ ...p, revision: 0, timestamp: isoTime() });
    await f.mesh.startAdvertising(weaker(long));
    await f.mesh.startAdvertising(weaker(short));
    expect(onAir(f).get(long.sosId)).toEqual(long);
    expect(onAir(f).get(short.sosId)).toEqual(weaker(short));
    // The hour-long packet follows the same rule: 3,600,000 ms of life and 300,000 ms beyond, so
    // 3,900,001 ms is the first moment a weaker packet passes.
    jest.setSystemTime(NOW + 3_600_000 + 300_001);
    const last = weaker(long);
    await f.mesh.startAdvertising(last);
    expect(onAir(f).get(long.sosId)).toEqual(last);
  });

  test.each([
    ['the module answers false', (f: Fixture) => f.me.setBluetooth(false), ADVERTISING_FAILED],
    ['the module is not ready', (f: Fixture) => f.override('initialize', async () => false), BLE_UNAVAILABLE],
  ])('%s: the caller hears it', async (_name, arrange, message) => {
    const f = setup();
    arrange(f);
    await expect(f.mesh.startAdvertising(alert())).rejects.toThrow(message);
  });

  test('a packet that is not live fails with the encoder message and reaches nothing', async () => {
    const f = setup();
    // With 16 hops allowed the alert does not encode. The empty call list shows that this comes
    // out before the module is touched.
    await expect(f.mesh.startAdvertising(alert({ maxHops: 16 }))).rejects.toThrow(INVALID_ALERT);
    expect(f.calls).toEqual([]);
  });
});

describe('retireSOS', () => {
  test('retires the pair only: a packet of another owner under the same sosId stays and still goes on air', async () => {
    const f = setup();
    const a = alert();
    const stranger = { userId: 'user-x', originDeviceId: 'device-x' };
    await f.mesh.startAdvertising(a);
    // The retired owner has nothing on air here, but the sosId matches a packet that is. Taking it
    // down by sosId alone would let anyone who reuses an id silence the owner's SOS.
    await f.mesh.retireSOS(a.sosId, 'user-x', false);
    expect(onAir(f).get(a.sosId)).toEqual(a);
    const next = { ...a, revision: 1, timestamp: isoTime(NOW + 1) };
    await f.mesh.startAdvertising(next);
    expect(onAir(f).get(a.sosId)).toEqual(next);
    // The stranger's own packets under that id are what stays off the air.
    await f.mesh.startAdvertising(alert({ sosId: a.sosId, ...stranger, revision: 9 }));
    expect(onAir(f).get(a.sosId)).toEqual(next);
  });

  test('two owners under one sosId hold a slot each: neither packet replaces, nor retires, the other', async () => {
    const f = setup();
    const a = alert();
    const mine = (over: Partial<SOSPacket>) => alert({ sosId: a.sosId, userId: 'user-x', originDeviceId: 'device-x', ...over });
    // Reads the list of payloads, since a map keyed by sosId can show just one of two owners.
    // Sorted, because the order of the slots does not matter.
    const onAirPairs = () =>
      f.me
        .advertisedPayloads()
        .map((text) => JSON.parse(utf8Decode(base64Decode(text))) as SOSPacket)
        .map((p) => [p.userId, p.messageType, p.revision])
        .sort();
    await f.mesh.startAdvertising(cancellation(mine({})));
    await f.mesh.startAdvertising(a);
    // Revision 3 is an alert and its own pair has a cancellation on air, so it changes nothing;
    // the other owner's alert under the same id has no part in that comparison.
    await f.mesh.startAdvertising(mine({ revision: 3 }));
    expect(onAirPairs()).toEqual([['user-a', 'SOS_ALERT', 0], ['user-x', 'SOS_CANCEL', 1]]);

    await f.mesh.retireSOS(a.sosId, 'user-x');
    expect(onAirPairs()).toEqual([['user-a', 'SOS_ALERT', 0]]);
    await f.mesh.startAdvertising({ ...a, revision: 1 });
    expect(onAirPairs()).toEqual([['user-a', 'SOS_ALERT', 1]]);
  });

  test('keeps new revisions and helper replies off the air for 65 minutes, but not cancellations', async () => {
    const f = setup();
    const x = withHelpRequest(alert());
    const y = alert();
    await f.mesh.retireSOS(x.sosId, x.userId);
    await f.mesh.retireSOS(y.sosId, y.userId);
    await f.mesh.startAdvertising({ ...x, revision: 2 });
    await f.mesh.startAdvertising(helperReply(x));
    // Both attempts concern x: a later revision of the SOS itself and a reply that points to it.
    // Neither reaches the module, although x was not on air when it was retired.
    expect(callsOf(f, 'startAdvertising')).toEqual([]);
    const c = cancellation(y);
    await f.mesh.startAdvertising(c);
    expect(onAir(f).get(y.sosId)).toEqual(c);

    // Fresh packets, since the first ones have expired by then.
    const fresh = () => withHelpRequest(alert({ sosId: x.sosId, revision: 7 }));
    // 65 minutes are 3,900,000 ms. One millisecond earlier the pair is still blocked, and the
    // single call counted is the cancellation of y; at the full time both the revision and the
    // reply go out.
    jest.setSystemTime(NOW + 3_900_000 - 1);
    await f.mesh.startAdvertising(fresh());
    await f.mesh.startAdvertising(helperReply(fresh()));
    expect(callsOf(f, 'startAdvertising')).toHaveLength(1);

    jest.setSystemTime(NOW + 3_900_000);
    const revision = fresh();
    const reply = helperReply(revision);
    await f.mesh.startAdvertising(revision);
    await f.mesh.startAdvertising(reply);
    expect(onAir(f).get(x.sosId)).toEqual(revision);
    expect(onAir(f).get(reply.sosId)).toEqual(reply);
  });

  test('takes down the SOS and the helper replies and alert receipts that point to it', async () => {
    const f = setup();
    const a = withHelpRequest(alert());
    const reply = helperReply(a);
    const alertReceipt = peerReceipt(a);
    const elsewhere = peerReceipt(alert());
    await f.mesh.startAdvertising(a);
    await f.mesh.startAdvertising(reply);
    await f.mesh.startAdvertising(alertReceipt);
    await f.mesh.startAdvertising(elsewhere);
    await f.mesh.retireSOS(a.sosId, a.userId);
    // The packets have sosIds of their own, so the reply and the receipt must be found by the SOS
    // they answer. The receipt for another alert shows that the rest is left alone.
    expect([...f.me.advertised().keys()]).toEqual([elsewhere.sosId]);
  });

  test('keepOnAir leaves the received cancellation on air but still takes the replies down', async () => {
    const f = setup();
    const a = withHelpRequest(alert());
    const c = cancellation(a, { hopCount: 2, relayChain: [] });
    const reply = helperReply(a);
    const cancelReceipt = peerReceipt(c);
    await f.mesh.startAdvertising(reply);
    await f.mesh.startAdvertising(c);
    await f.mesh.startAdvertising(cancelReceipt);
    // With the third argument true, the cancellation and the receipt that answers it stay; the
    // reply goes, since it answers an SOS that has ended.
    await f.mesh.retireSOS(a.sosId, a.userId, true);
    expect(new Set(f.me.advertised().keys())).toEqual(new Set([a.sosId, cancelReceipt.sosId]));
  });
});

describe('a module of one slot per sosId', () => {
  // A packet that collides with `of`: same sosId, another owner, and revision 9, so that a
  // comparison made without regard to the owner would prefer it.
  const squat = (of: SOSPacket, over: Partial<SOSPacket> = {}) =>
    alert({ sosId: of.sosId, userId: 'user-x', originDeviceId: 'device-x', revision: 9, ...over });
  const owners = (f: Fixture) => f.me.advertisedPayloads().map((t) => (decodePayload(t) as SOSPacket).userId);

  test('a relayed packet of another owner never replaces the payload on air under its sosId', async () => {
    const f = setup({ slots: 'sosId' });
    const a = alert();
    // Every unit of mesh work puts every kept packet on air again, in stored order.
    const theirs = squat(a);
    // Repeated because the danger is an exchange in every round: in a single slot the two packets
    // would replace each other by turns, and each would be off the air part of the time.
    for (let unit = 0; unit < 3; unit += 1) {
      await f.mesh.startAdvertising(a);
      await f.mesh.startAdvertising(theirs);
    }
    expect(owners(f)).toEqual(['user-a']);
    expect(onAir(f).get(a.sosId)).toEqual(a);
    // A newer revision of the owner's still takes its place.
    const next = { ...a, revision: 1, timestamp: isoTime(NOW + 1) };
    await f.mesh.startAdvertising(next);
    expect(onAir(f).get(a.sosId)).toEqual(next);
  });

  test('the phone\'s own packet takes the slot; taking another owner\'s packet down leaves the payload on air', async () => {
    const f = setup({ slots: 'sosId' });
    const a = alert();
    const theirs = squat(a);
    await f.mesh.startAdvertising(theirs);
    // The second argument marks the packet as the phone's own, which may push out another owner's
    // payload; a relayed packet in the same position has to wait for the slot.
    await f.mesh.startAdvertising(a, true);
    expect(owners(f)).toEqual(['user-a']);
    await f.mesh.withdraw([theirs]);
    await f.mesh.retireSOS(a.sosId, 'user-x');
    expect(owners(f)).toEqual(['user-a']);
    // Asked to take down the sosId, the module would take down the phone's own payload.
    expect(callsOf(f, 'removeAdvertisement')).toEqual([]);
  });

  test('once the holder is off the air, the other owner\'s packet may have the slot', async () => {
    const f = setup({ slots: 'sosId' });
    const a = alert();
    await f.mesh.startAdvertising(a);
    await f.mesh.startAdvertising(squat(a));
    expect(owners(f)).toEqual(['user-a']);
    // Withdrawing the holder frees the slot, and the packet refused earlier is accepted when it is
    // offered again: the refusal is not remembered against it. This module is asked with the sosId
    // alone, as it knows no owners.
    await f.mesh.withdraw([a]);
    expect(callsOf(f, 'removeAdvertisement')).toEqual([['removeAdvertisement', a.sosId]]);
    expect(owners(f)).toEqual([]);
    await f.mesh.startAdvertising(squat(a));
    expect(owners(f)).toEqual(['user-x']);
  });

  test('a module that says it holds a slot per owner keeps both, and is asked with the owner', async () => {
    const f = setup();
    const a = alert();
    await f.mesh.startAdvertising(a);
    await f.mesh.startAdvertising(squat(a));
    expect(owners(f).sort()).toEqual(['user-a', 'user-x']);
    await f.mesh.withdraw([a]);
    expect(callsOf(f, 'removeAdvertisement')).toEqual([['removeAdvertisement', a.sosId, 'user-a']]);
    // The module is asked once how it keeps its slots, though two packets are started and one
    // withdrawn; the answer is kept.
    expect(callsOf(f, 'holdsSlotPerOwner')).toHaveLength(1);
  });
});

describe('content digests', () => {
  // Drops the operation's name and the payload, which leaves the digest, or an empty list when
  // none was passed.
  const advertised = (f: Fixture) => callsOf(f, 'startAdvertising').map((call) => call.slice(2));

  test('a module that carries digests gets each signed packet\'s, the same for every relayed copy', async () => {
    const proof = { certificate: 'cert', signedPayload: 'signed', signature: 'ab'.repeat(64) };
    const a = { ...alert(), originProof: proof };
    const copy = relayCopy(a, 'device-r');
    // Only the signature enters the digest, so the copy's changed hop count and chain make no
    // difference, while the receipt's other signature gives another value.
    const receipt = { ...peerReceipt(a), originProof: { ...proof, signature: 'cd'.repeat(64) } };
    // Each on a phone of its own: on one phone the copy would not replace the packet it copies.
    const digests: unknown[] = [];
    for (const p of [a, copy, receipt]) {
      const f = setup({ digests: true });
      await f.mesh.startAdvertising(p);
      digests.push(advertised(f)[0]?.[0]);
    }
    const [first, second, third] = digests;
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    expect(second).toBe(first);
    expect(third).not.toBe(first);
  });

  test('a packet that signs nothing goes without one, and a module that does not carry digests never gets one', async () => {
    const f = setup({ digests: true });
    await f.mesh.startAdvertising({ ...alert(), originProof: undefined } as unknown as SOSPacket);
    const plain = setup();
    await plain.mesh.startAdvertising(alert());
    // One empty list for each phone: each packet was handed over with its payload alone, and no
    // null or placeholder stood in for the missing digest.
    expect([...advertised(f), ...advertised(plain)]).toEqual([[], []]);
    expect(onAir(plain).size).toBe(1);
  });
});

describe('whether the phone uploads', () => {
  test('a module that carries digests hears it, also when said before the radio was ready; one without is never asked', async () => {
    const f = setup({ digests: true });
    // Said before the radio is ready, the value is kept and does not start the module.
    // `initialize` then passes it on, so the module hears true from before and false from the
    // later call.
    await f.mesh.setUploading(true);
    expect(callsOf(f, 'setUploading')).toEqual([]);
    await f.mesh.initialize();
    await f.mesh.setUploading(false);
    expect(callsOf(f, 'setUploading').map((call) => call[1])).toEqual([true, false]);
    const plain = setup();
    await plain.mesh.setUploading(true);
    await plain.mesh.initialize();
    await plain.mesh.setUploading(true);
    expect(callsOf(plain, 'setUploading')).toEqual([]);
  });
});

describe('withdraw', () => {
  test('takes a packet it holds off the air; it may go on air again later', async () => {
    const f = setup();
    const a = alert();
    await f.mesh.startAdvertising(a);
    await f.mesh.withdraw([a]);
    expect(onAir(f).has(a.sosId)).toBe(false);
    // Unlike a retirement, a withdrawal leaves nothing behind that blocks the pair: the very same
    // packet goes out again at once.
    await f.mesh.startAdvertising(a);
    expect(onAir(f).get(a.sosId)).toEqual(a);
  });

  test('leaves a newer packet of the same SOS on air, and packets it never held untouched', async () => {
    const f = setup();
    const a = alert({ revision: 1 });
    const newer = { ...a, revision: 2, timestamp: isoTime(NOW + 1000) };
    await f.mesh.startAdvertising(newer);
    // Revision 1 is asked for while revision 2 is held. Matching by sosId alone would take the
    // newer packet down, so the module must not be called at all.
    await f.mesh.withdraw([a, alert()]);
    expect(onAir(f).get(a.sosId)).toEqual(newer);
    expect(callsOf(f, 'removeAdvertisement')).toEqual([]);
  });
});

describe('relayCopy', () => {
  const chainOf = (n: number) => Array.from({ length: n }, (_, i) => ({ deviceId: `d${i}`, timestamp: isoTime(NOW - 1000) }));

  // The numbers are hops so far, hop limit and chain length on arrival. A packet received at 2 of
  // 3 becomes a copy at 3 that may still go on air; one received at its limit, 15 of 15, stays at
  // 15 and is upload-only. A chain of 15 entries is full and is passed on as it came, while the
  // hops still go from 13 to 14.
  test.each([
    ['first hop', 0, 15, 0, { hopCount: 1, uploadOnly: false, chain: 1 }],
    ['hop limit reached on arrival', 15, 15, 15, { hopCount: 15, uploadOnly: true, chain: 15 }],
    ['full chain, hops still grow', 13, 15, 15, { hopCount: 14, uploadOnly: false, chain: 15 }],
    ['low maxHops', 2, 3, 2, { hopCount: 3, uploadOnly: false, chain: 3 }],
  ])('%s', (_name, hopCount, maxHops, chain, expected) => {
    setup();
    const received = { ...alert({ hopCount, maxHops, relayChain: chainOf(chain) }), authToken: 'secret' };
    // Kept as text to show that the copy is made without changing the received packet, its chain
    // included.
    const before = JSON.stringify(received);
    const copy = relayCopy(received, 'relay-me');
    expect(copy).toMatchObject({ hopCount: expected.hopCount, uploadOnly: expected.uploadOnly, deliveryMethod: 'BLE_RELAY' });
    expect(copy.relayChain).toHaveLength(expected.chain);
    if (chain < 15) expect(copy.relayChain.at(-1)).toEqual({ deviceId: 'relay-me', timestamp: isoTime(NOW) });
    else expect(copy.relayChain).toEqual(received.relayChain);
    expect(copy).not.toHaveProperty('authToken');
    expect(JSON.stringify(received)).toBe(before);
  });

  test('a copy at its hop limit is kept for upload but never advertised', async () => {
    const f = setup();
    const copy = relayCopy(alert({ hopCount: 15 }), 'relay-me');
    await f.mesh.startAdvertising(copy);
    expect(f.calls).toEqual([]);
  });
});

describe('requestPermissions', () => {
  // The columns are API level, send only, what the user refuses, what is asked for, and the
  // failure. Android 12 is API level 31. From there a refused location is tolerated, but below it
  // location is the one permission asked for, so its refusal fails. Sending alone asks for neither
  // scan nor location, and below 12 for nothing.
  test.each([
    ['Android 12+, full set', 34, false, [], ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION'], null],
    ['Android 12+, refused location is no failure', 31, false, ['ACCESS_FINE_LOCATION'], ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION'], null],
    ['Android 12+, refused scan', 34, false, ['BLUETOOTH_SCAN'], ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION'], NEARBY_PERMISSION_REFUSED],
    ['Android 12+, send only', 34, true, ['BLUETOOTH_SCAN', 'ACCESS_FINE_LOCATION'], ['BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE'], null],
    ['Android 12+, send only, refused advertise', 34, true, ['BLUETOOTH_ADVERTISE'], ['BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE'], NEARBY_PERMISSION_REFUSED],
    ['below 12, full set', 30, false, [], ['ACCESS_FINE_LOCATION'], null],
    ['below 12, refused location', 30, false, ['ACCESS_FINE_LOCATION'], ['ACCESS_FINE_LOCATION'], RELAY_PERMISSIONS_REFUSED],
    ['below 12, send only asks nothing', 30, true, ALL, [], null],
  ] as Array<[string, number, boolean, AndroidPermission[], AndroidPermission[], string | null]>)(
    '%s',
    async (_name, apiLevel, sendOnly, refused, requested, failure) => {
      const f = setup({ apiLevel, granted: [] });
      for (const perm of refused) f.p.android.answers.set(perm, false);
      const result = f.mesh.access.requestPermissions(sendOnly);
      if (failure) await expect(result).rejects.toThrow(failure);
      else await expect(result).resolves.toBeUndefined();
      // All permissions go into one system request; where nothing is needed, no request is made,
      // not even an empty one.
      expect(f.p.android.requests).toEqual(requested.length ? [requested] : []);
    },
  );

  test('a failing system request counts as refused', async () => {
    // Every permission is already granted here, so the refusal comes from the failed request:
    // earlier grants do not stand in for its answer.
    const f = setup({ apiLevel: 34 });
    f.p.android.request = async () => {
      throw new Error('activity gone');
    };
    await expect(f.mesh.access.requestPermissions(true)).rejects.toThrow(NEARBY_PERMISSION_REFUSED);
  });
});

describe('Bluetooth switch', () => {
  // The last three columns are the answer, the number of permission requests and the number of
  // prompts to switch Bluetooth on. From Android 12 the connect permission comes first, and its
  // refusal ends the matter without a prompt; below 12 the prompt comes directly.
  test.each([
    ['on already: no prompt', { bluetoothOn: true }, [], true, 0, 0],
    ['Android 12+, connect refused: no prompt', { bluetoothOn: false, refuse: true }, [], false, 1, 0],
    ['Android 12+, user switches it on', { bluetoothOn: false }, [], true, 1, 1],
    ['below 12, user declines', { bluetoothOn: false, apiLevel: 30, userEnables: false }, [], false, 0, 1],
  ] as Array<[string, { bluetoothOn: boolean; refuse?: boolean; apiLevel?: number; userEnables?: boolean }, never[], boolean, number, number]>)(
    'ensureBluetoothOn, %s',
    async (_name, o, _unused, answer, permissionRequests, prompts) => {
      const f = setup(o);
      if (o.refuse) f.p.android.answers.set('BLUETOOTH_CONNECT', false);
      await expect(f.mesh.access.ensureBluetoothOn()).resolves.toBe(answer);
      expect(f.p.android.requests).toHaveLength(permissionRequests);
      if (permissionRequests) expect(f.p.android.requests[0]).toEqual(['BLUETOOTH_CONNECT']);
      expect(f.me.enableRequests).toBe(prompts);
      // The end is noted even where no prompt appeared, as when Bluetooth was on already.
      expect(f.mesh.access.promptEnded).toBe(NOW);
    },
  );

  test('ensureBluetoothOn never fails and concurrent calls share one prompt', async () => {
    const f = setup({ bluetoothOn: false });
    f.override('requestEnableBluetooth', async () => {
      throw new Error('no activity');
    });
    // Both callers get false from the one failed prompt, so neither needs to handle an error.
    await expect(Promise.all([f.mesh.access.ensureBluetoothOn(), f.mesh.access.ensureBluetoothOn()])).resolves.toEqual([false, false]);
    expect(callsOf(f, 'requestEnableBluetooth')).toHaveLength(1);
  });

  test('askOnOpen: twice 1 s apart asks once; 3 s after the end it asks again', async () => {
    const f = setup({ bluetoothOn: false, userEnables: false });
    f.mesh.access.askOnOpen();
    // `askOnOpen` is not awaited, so moving the timers by zero gives its pending promises the
    // chance to run.
    await jest.advanceTimersByTimeAsync(0);
    expect(f.me.enableRequests).toBe(1);
    const ended = f.mesh.access.promptEnded;
    await jest.advanceTimersByTimeAsync(1000);
    f.mesh.access.askOnOpen();
    await jest.advanceTimersByTimeAsync(1998);
    f.mesh.access.askOnOpen();
    await jest.advanceTimersByTimeAsync(0);
    // The quiet period is 3,000 ms from the end of the prompt, and reaching it is enough: 2,998 ms
    // is refused and 3,000 ms asks again. The refused attempts at 1,000 and 2,998 ms do not start
    // it anew.
    expect(Date.now() - ended).toBe(2998);
    expect(f.me.enableRequests).toBe(1);
    await jest.advanceTimersByTimeAsync(2);
    f.mesh.access.askOnOpen();
    await jest.advanceTimersByTimeAsync(0);
    expect(f.me.enableRequests).toBe(2);
  });

  test('askOnOpen joins nothing while a prompt is still open', async () => {
    const f = setup({ bluetoothOn: false });
    let answer!: (on: boolean) => void;
    f.override('requestEnableBluetooth', () => new Promise<boolean>((r) => (answer = r)));
    f.mesh.access.askOnOpen();
    // Ten seconds is well beyond the quiet period, so what holds back the second call is the
    // prompt still being open.
    await jest.advanceTimersByTimeAsync(10_000);
    f.mesh.access.askOnOpen();
    await jest.advanceTimersByTimeAsync(0);
    answer(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(callsOf(f, 'requestEnableBluetooth')).toHaveLength(1);
  });

  test('a module that cannot tell counts as on', async () => {
    const f = setup({ bluetoothOn: false });
    f.override('isBluetoothEnabled', async () => {
      throw new Error('gone');
    });
    await expect(f.mesh.access.isBluetoothOn()).resolves.toBe(true);
  });

  // A missing permission is named before a switched-off Bluetooth, as the first row has both.
  // Below Android 12 a missing advertise permission is no problem, so only the switch counts.
  test.each([
    ['12+, advertise refused, Bluetooth off', 34, ['BLUETOOTH_CONNECT'], false, 'permission'],
    ['12+, granted, Bluetooth off', 34, ALL, false, 'bluetooth'],
    ['12+, granted, Bluetooth on', 34, ALL, true, null],
    ['below 12, advertise never asked, Bluetooth on', 30, [], true, null],
    ['below 12, Bluetooth off', 30, [], false, 'bluetooth'],
  ] as Array<[string, number, AndroidPermission[], boolean, string | null]>)(
    'nearbyProblem, %s',
    async (_name, apiLevel, granted, bluetoothOn, problem) => {
      const f = setup({ apiLevel, granted, bluetoothOn });
      await expect(f.mesh.access.nearbyProblem()).resolves.toBe(problem);
    },
  );

  test('nearbyProblem: a failing permission check counts as granted', async () => {
    const f = setup({ granted: [], bluetoothOn: false });
    f.p.android.check = async () => {
      throw new Error('no context');
    };
    // Nothing is granted, so an ordinary check would answer "permission"; "bluetooth" shows that
    // the failed check was passed over and the next condition was tested.
    await expect(f.mesh.access.nearbyProblem()).resolves.toBe('bluetooth');
  });
});

describe('receiving', () => {
  // The permission that counts changes with the level: scan on 34, location on 30. Holding the
  // other one gives false without a failure, and the module is neither initialised nor told to
  // listen.
  test.each([
    [34, ['BLUETOOTH_SCAN'] as AndroidPermission[], true],
    [34, ['ACCESS_FINE_LOCATION'] as AndroidPermission[], false],
    [30, ['ACCESS_FINE_LOCATION'] as AndroidPermission[], true],
    [30, ['BLUETOOTH_SCAN'] as AndroidPermission[], false],
  ])('listen on API %i with %j granted → %s', async (apiLevel, granted, answer) => {
    const f = setup({ apiLevel, granted });
    await expect(f.mesh.listen()).resolves.toBe(answer);
    expect(callsOf(f, 'listenInApp')).toEqual(answer ? [['listenInApp', true]] : []);
    expect(callsOf(f, 'initialize')).toHaveLength(answer ? 1 : 0);
  });

  test('startScanning starts the module once; a refusal fails and leaves it stopped', async () => {
    const f = setup();
    let answer = false;
    f.override('startScanning', async () => answer);
    await expect(f.mesh.startScanning()).rejects.toThrow(SCANNING_FAILED);
    expect(f.mesh.scanning).toBe(false);
    answer = true;
    await f.mesh.startScanning();
    await f.mesh.startScanning();
    // Three starts reach the module twice: the refused one and the one that succeeds. The third
    // finds the scan running and is not passed on.
    expect(callsOf(f, 'startScanning')).toHaveLength(2);
    expect(f.mesh.scanning).toBe(true);
    await f.mesh.stopScanning();
    expect(f.mesh.scanning).toBe(false);
    expect(callsOf(f, 'stopScanning')).toHaveLength(1);
  });

  test('stopScanning before initialisation leaves the module alone', async () => {
    const f = setup();
    // There is no scan to stop yet, so the call must not initialise the module just to stop it.
    await f.mesh.stopScanning();
    expect(f.calls).toEqual([]);
  });
});
