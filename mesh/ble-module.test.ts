/*
 * Exercises the wrapper that `bleModuleOf` puts over a phone's native Bluetooth module, first with
 * no module, then with modules that lack an operation, fail it or answer it oddly. A case calls
 * `install`, which builds an in-memory phone around the module and points the shared `ble` at its
 * wrapper, so calls through `ble` must come after it. `fakeModule` supplies the module, with
 * answers chosen per case and a way to fire events at the registered listeners. Results are
 * checked on three sides: what the wrapper answers, which arguments reach the module, and which
 * warnings land in the phone's log.
 */
import type { BlePeripheralModule, Subscription } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { bleModuleOf, type BleModule } from './ble-module';

const MISSING = '[BlePeripheral] Native module not found. BLE is unavailable in this build.';

/** The wrapper bound to the phone the case made last. */
let ble: BleModule;

/**
 * Rebinds `ble`, so later calls go to the new phone, while a phone returned earlier keeps its own
 * log for comparison.
 */
function install(module: BlePeripheralModule | null): MemoryPlatform {
  const p = memoryPlatform({ ble: module });
  ble = bleModuleOf(p);
  return p;
}

/**
 * Keeps log order and repeats, so comparing with an exact list also proves that nothing was
 * reported twice.
 */
const warned = (p: MemoryPlatform) => p.log.warnings.map((w) => w.message);

/** A module whose operations answer what the case gives; the listed ones are left out. */
function fakeModule(answers: Partial<Record<keyof BlePeripheralModule, unknown>>, lacking: string[] = []) {
  const listeners: Array<[string, (data: unknown) => void]> = [];
  const base: Record<string, unknown> = {
    // Registrations stay for the life of the fake, since `remove` does nothing.
    addListener(event: string, listener: (data: unknown) => void): Subscription {
      listeners.push([event, listener]);
      return { remove() {} };
    },
  };
  // `setUploading` is not in this list: a fake has it only when a case assigns it, and the upload
  // case relies on that.
  const ops = [
    'initialize', 'startAdvertising', 'removeAdvertisement', 'startScanning', 'stopScanning', 'listenInApp',
    'getInbox', 'acknowledgeInbox', 'isBluetoothEnabled', 'requestEnableBluetooth', 'getStatus', 'holdsSlotPerOwner',
    'carriesDigest',
  ];
  // An operation with no given answer still exists and resolves to undefined; one named in
  // `lacking` is absent as a property. The wrapper meets these as two different situations.
  for (const op of ops) if (!lacking.includes(op)) base[op] = async () => answers[op as keyof BlePeripheralModule];
  return {
    module: base as unknown as BlePeripheralModule,
    // Runs the matching listeners synchronously, so a case can check their effects right after
    // firing.
    fire: (event: string, data: unknown) => listeners.filter(([e]) => e === event).forEach(([, l]) => l(data)),
  };
}

describe('without the module', () => {
  // Calls are wrapped in functions because the table is built before any test runs, when `ble` is
  // still unassigned. The last column is the extra warning expected after the missing-module one,
  // or null for none.
  test.each([
    ['initialize', () => ble.initialize(), false, '[BlePeripheral] Mock: initialize()'],
    ['startAdvertising', () => ble.startAdvertising('AAAA'), false, '[BlePeripheral] Mock: startAdvertising()'],
    ['startScanning', () => ble.startScanning(), false, '[BlePeripheral] Mock: startScanning()'],
    ['removeAdvertisement', () => ble.removeAdvertisement('s1', 'u1'), undefined, null],
    ['stopScanning', () => ble.stopScanning(), false, null],
    ['listenInApp', () => ble.listenInApp(true), false, null],
    ['getInbox', () => ble.getInbox(), [], null],
    ['acknowledgeInbox', () => ble.acknowledgeInbox('AAAA'), undefined, null],
    ['isBluetoothEnabled', () => ble.isBluetoothEnabled(), true, null],
    ['requestEnableBluetooth', () => ble.requestEnableBluetooth(), true, null],
    ['getStatus', () => ble.getStatus(), null, null],
  ] as Array<[string, () => Promise<unknown>, unknown, string | null]>)('%s', async (_name, call, answer, mock) => {
    const p = install(null);
    // Asked three times so that repeats would show: three `initialize()` calls must leave two
    // warnings, not six.
    await expect(call()).resolves.toEqual(answer);
    await expect(call()).resolves.toEqual(answer);
    await expect(call()).resolves.toEqual(answer);
    // The missing module and each mock operation are reported once, however often they are asked.
    expect(warned(p)).toEqual(mock ? [MISSING, mock] : [MISSING]);
    // A second phone starts with nothing reported, so the same warnings appear again after a
    // single call. A once-only flag shared between phones would fail here.
    const next = install(null);
    await call();
    expect(warned(next)).toEqual(mock ? [MISSING, mock] : [MISSING]);
  });

  test('events give no subscription, and the missing module is reported once per phone', async () => {
    const p = install(null);
    expect(ble.onSOSReceived(() => {})).toBeNull();
    expect(ble.onError(() => {})).toBeNull();
    expect(ble.bleAvailable()).toBe(false);
    expect(warned(p)).toEqual([MISSING]);
    const next = install(null);
    await ble.getInbox();
    expect(warned(next)).toEqual([MISSING]);
  });
});

describe('with the module', () => {
  test('operations an older module lacks answer as without it, with no warning', async () => {
    // Absent operations fall back to the same answers as with no module, but the module itself is
    // present, so the log must stay empty.
    const { module } = fakeModule({}, ['isBluetoothEnabled', 'requestEnableBluetooth', 'getStatus', 'acknowledgeInbox']);
    const p = install(module);
    await expect(ble.isBluetoothEnabled()).resolves.toBe(true);
    await expect(ble.requestEnableBluetooth()).resolves.toBe(true);
    await expect(ble.getStatus()).resolves.toBeNull();
    await expect(ble.acknowledgeInbox('AAAA')).resolves.toBeUndefined();
    expect(ble.bleAvailable()).toBe(true);
    expect(warned(p)).toEqual([]);
  });

  // Near misses are chosen on purpose: 'yes' and 1 are truthy but not true, `[1]` is an object but
  // not a record, and 'a' is a text but not a list of texts.
  test.each([
    ['getInbox keeps only texts', () => ble.getInbox(), { getInbox: ['a', 7, null, 'b'] }, ['a', 'b']],
    ['getInbox of something else is empty', () => ble.getInbox(), { getInbox: 'a' }, []],
    ['getStatus that is not a record', () => ble.getStatus(), { getStatus: [1] }, null],
    ['getStatus record passes', () => ble.getStatus(), { getStatus: { queued: 1 } }, { queued: 1 }],
    ['initialize answers true only for true', () => ble.initialize(), { initialize: 'yes' }, false],
    ['isBluetoothEnabled false stays false', () => ble.isBluetoothEnabled(), { isBluetoothEnabled: false }, false],
    ['holdsSlotPerOwner true is true', () => ble.holdsSlotPerOwner(), { holdsSlotPerOwner: true }, true],
    ['holdsSlotPerOwner of anything else is one slot per sosId', () => ble.holdsSlotPerOwner(), { holdsSlotPerOwner: 'yes' }, false],
    ['carriesDigest true is true', () => ble.carriesDigest(), { carriesDigest: true }, true],
    ['carriesDigest of anything else carries none', () => ble.carriesDigest(), { carriesDigest: 1 }, false],
  ] as Array<[string, () => Promise<unknown>, Partial<Record<keyof BlePeripheralModule, unknown>>, unknown]>)(
    '%s',
    async (_name, call, answers, expected) => {
      install(fakeModule(answers).module);
      await expect(call()).resolves.toEqual(expected);
    },
  );

  test('a module that lacks or fails the slot question holds one slot per sosId and is asked to remove by the sosId alone', async () => {
    const calls: unknown[][] = [];
    const lacking = fakeModule({}, ['holdsSlotPerOwner']).module;
    // Rest parameters record how many arguments arrived. Passing false gives `['s1']`, and leaving
    // the third argument out gives `['s1', 'u1']`, so the default is a slot per owner.
    lacking.removeAdvertisement = async (...args: unknown[]) => void calls.push(args);
    install(lacking);
    await expect(ble.holdsSlotPerOwner()).resolves.toBe(false);
    await ble.removeAdvertisement('s1', 'u1', false);
    await ble.removeAdvertisement('s1', 'u1');
    expect(calls).toEqual([['s1'], ['s1', 'u1']]);
    const failing = fakeModule({}).module;
    // The rejection must become false inside the wrapper: `BLEMeshService.initialize` awaits this
    // answer without a catch, so a rejection would stop initialisation.
    failing.holdsSlotPerOwner = async () => {
      throw new Error('no such method');
    };
    install(failing);
    await expect(ble.holdsSlotPerOwner()).resolves.toBe(false);
  });

  test('a digest is handed over only when given: a module built for one argument gets one', async () => {
    const calls: unknown[][] = [];
    const lacking = fakeModule({}, ['carriesDigest']).module;
    // The array lengths matter here: a payload without a digest must arrive as one argument, not
    // as two with the second undefined.
    lacking.startAdvertising = async (...args: unknown[]) => {
      calls.push(args);
      return true;
    };
    install(lacking);
    await expect(ble.carriesDigest()).resolves.toBe(false);
    await ble.startAdvertising('AAAA');
    await ble.startAdvertising('BBBB', '0123456789abcdef');
    expect(calls).toEqual([['AAAA'], ['BBBB', '0123456789abcdef']]);
  });

  test('whether the phone uploads is handed over as given; a module that lacks or fails the operation changes nothing', async () => {
    const told: unknown[] = [];
    const fake = fakeModule({}).module;
    fake.setUploading = async (online: boolean) => void told.push(online);
    install(fake);
    await ble.setUploading(true);
    await ble.setUploading(false);
    expect(told).toEqual([true, false]);
    // This fake has no `setUploading` at all, and the call must still resolve.
    install(fakeModule({}).module);
    await expect(ble.setUploading(true)).resolves.toBeUndefined();
    const failing = fakeModule({}).module;
    // A rejection must be swallowed too, because the mesh service may await this call during
    // initialisation, before it subscribes to events and marks itself initialised.
    failing.setUploading = async () => {
      throw new Error('not a method');
    };
    install(failing);
    await expect(ble.setUploading(true)).resolves.toBeUndefined();
  });

  test("onError hands over the event's error text, or \"unknown\" without one", () => {
    const fake = fakeModule({});
    install(fake.module);
    const seen: string[] = [];
    const inbox: number[] = [];
    ble.onError((m) => seen.push(m));
    ble.onSOSReceived(() => inbox.push(1));
    fake.fire('onError', { error: 'Scan failed: 2' });
    // An event without an `error` text, and one whose data is null, must both reach the listener
    // as "unknown" rather than throw.
    fake.fire('onError', { code: 3 });
    fake.fire('onError', null);
    // One event means one callback, whatever count it carries: the 4 here still leaves a single
    // entry in `inbox`.
    fake.fire('onSOSReceived', { count: 4 });
    expect(seen).toEqual(['Scan failed: 2', 'unknown', 'unknown']);
    expect(inbox).toEqual([1]);
  });
});
