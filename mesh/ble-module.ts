// The one wrapper over the native Bluetooth module. Nothing else calls the module: every other
// piece of the app goes through these functions, which answer the documented way when the build
// has no module or an older module lacks an operation. Each takes the phone whose module and log
// it uses (`BleHost`); `bleModuleOf` gives them bound to one phone.
import type { BlePeripheralModule, BleStatus, Platform, Subscription } from '../platform';

export * from './constants';

/** The parts of a phone its Bluetooth module is reached through. */
export type BleHost = Pick<Platform, 'ble' | 'log'>;

export const MODULE_MISSING_WARNING = '[BlePeripheral] Native module not found. BLE is unavailable in this build.';

// Keyed by the phone's log so that each phone warns once, also when a test or the simulator
// makes several in one process. The mesh asks a missing module again
// on every round of its work; saying so each time would bury every other line of the log.
const warned = new WeakMap<object, Set<string>>();

function warnOnce(host: BleHost, message: string): void {
  const log = host.log;
  let said = warned.get(log);
  if (!said) {
    said = new Set();
    warned.set(log, said);
  }
  if (said.has(message)) return;
  said.add(message);
  log.warn(message);
}

function nativeModule(host: BleHost): BlePeripheralModule | null {
  const m = host.ble;
  if (!m) {
    warnOnce(host, MODULE_MISSING_WARNING);
    return null;
  }
  return m;
}

type Operation = Exclude<keyof BlePeripheralModule, 'addListener'>;

/** The module's operation, bound, or null when there is no module or it lacks the operation. */
function operation<K extends Operation>(host: BleHost, name: K): NonNullable<BlePeripheralModule[K]> | null {
  const m = nativeModule(host);
  const fn = m?.[name];
  if (!m || typeof fn !== 'function') return null;
  // Every kept packet goes through here on every unit of work: each module's operation is bound once.
  let ops = bound.get(m);
  if (!ops) {
    ops = new Map();
    bound.set(m, ops);
  }
  const known = ops.get(name);
  if (known?.fn === fn) return known.call as NonNullable<BlePeripheralModule[K]>;
  const call = (fn as (...args: unknown[]) => unknown).bind(m);
  ops.set(name, { fn, call });
  return call as NonNullable<BlePeripheralModule[K]>;
}

const bound = new WeakMap<object, Map<string, { fn: unknown; call: unknown }>>();

function mock(host: BleHost, name: string): false {
  warnOnce(host, `[BlePeripheral] Mock: ${name}()`);
  return false;
}

/** Whether the build has the native module (warns once when it has none). */
export function bleAvailable(host: BleHost): boolean {
  return nativeModule(host) !== null;
}

export async function initialize(host: BleHost): Promise<boolean> {
  const fn = operation(host, 'initialize');
  return fn ? (await fn()) === true : mock(host, 'initialize');
}

/** Puts a payload on air; `digest` only for a module that carries digests (see `carriesDigest`). */
export async function startAdvertising(host: BleHost, payload: string, digest?: string): Promise<boolean> {
  const fn = operation(host, 'startAdvertising');
  if (!fn) return mock(host, 'startAdvertising');
  return (await (digest === undefined ? fn(payload) : fn(payload, digest))) === true;
}

/**
 * Takes the packet of (`sosId`, `userId`) off the air. A module of one slot per `sosId` is called
 * as it was built to be, with `sosId` alone (`perOwner` false): it then takes down whatever it has
 * on air under that id, so its caller asks only for the owner whose payload holds the slot.
 */
export async function removeAdvertisement(host: BleHost, sosId: string, userId: string, perOwner = true): Promise<void> {
  const fn = operation(host, 'removeAdvertisement');
  if (!fn) return;
  if (perOwner) await fn(sosId, userId);
  else await fn(sosId);
}

/**
 * Whether the module holds one payload per (`sosId`, `userId`): only a module that says so. One
 * that lacks the question, fails it or answers anything but true holds one payload per `sosId`,
 * as modules did before owners had slots of their own.
 */
export async function holdsSlotPerOwner(host: BleHost): Promise<boolean> {
  const fn = operation(host, 'holdsSlotPerOwner');
  if (!fn) return false;
  try {
    return (await fn()) === true;
  } catch {
    return false;
  }
}

/**
 * Whether the module takes a content digest beside each payload: only a module that says so. A
 * native module called with more arguments than it was built for fails the call, so one that
 * lacks the question, fails it or answers anything but true is never given a digest.
 */
export async function carriesDigest(host: BleHost): Promise<boolean> {
  const fn = operation(host, 'carriesDigest');
  if (!fn) return false;
  try {
    return (await fn()) === true;
  } catch {
    return false;
  }
}

/**
 * Tells a module that carries digests that the app checked the content of `digest`; a module
 * without the operation reads copies as before. Its failure changes nothing the app relies on.
 */
export async function knowsContent(host: BleHost, digest: string): Promise<void> {
  const fn = operation(host, 'knowsContent');
  if (!fn) return;
  try {
    await fn(digest);
  } catch {
    /* the module reads the next copy, as without the operation */
  }
}

/**
 * Tells a module that carries digests whether this phone uploads what it reads, so it reads every
 * alert at once while online; a module without the operation reads as it does. Its failure
 * changes nothing the app relies on.
 */
export async function setUploading(host: BleHost, online: boolean): Promise<void> {
  const fn = operation(host, 'setUploading');
  if (!fn) return;
  try {
    await fn(online);
  } catch {
    /* the module reads as without the operation */
  }
}

export async function startScanning(host: BleHost): Promise<boolean> {
  const fn = operation(host, 'startScanning');
  return fn ? (await fn()) === true : mock(host, 'startScanning');
}

export async function stopScanning(host: BleHost): Promise<boolean> {
  const fn = operation(host, 'stopScanning');
  return fn ? (await fn()) === true : false;
}

export async function listenInApp(host: BleHost, on: boolean): Promise<boolean> {
  const fn = operation(host, 'listenInApp');
  return fn ? (await fn(on)) === true : false;
}

/** Received payload texts not yet acknowledged; anything else the module hands over is dropped. */
export async function getInbox(host: BleHost): Promise<string[]> {
  const fn = operation(host, 'getInbox');
  if (!fn) return [];
  const inbox: unknown = await fn();
  return Array.isArray(inbox) ? inbox.filter((p): p is string => typeof p === 'string') : [];
}

export async function acknowledgeInbox(host: BleHost, payload: string): Promise<void> {
  const fn = operation(host, 'acknowledgeInbox');
  if (fn) await fn(payload);
}

export async function isBluetoothEnabled(host: BleHost): Promise<boolean> {
  const fn = operation(host, 'isBluetoothEnabled');
  return fn ? (await fn()) === true : true;
}

export async function requestEnableBluetooth(host: BleHost): Promise<boolean> {
  const fn = operation(host, 'requestEnableBluetooth');
  return fn ? (await fn()) === true : true;
}

/** The module's status record, or null when there is none. */
export async function getStatus(host: BleHost): Promise<BleStatus | null> {
  const fn = operation(host, 'getStatus');
  if (!fn) return null;
  const status: unknown = await fn();
  return status !== null && typeof status === 'object' && !Array.isArray(status) ? (status as BleStatus) : null;
}

function subscribe(host: BleHost, event: 'onSOSReceived' | 'onError', listener: (data: unknown) => void): Subscription | null {
  const m = nativeModule(host);
  if (!m || typeof m.addListener !== 'function') return null;
  return m.addListener(event, listener);
}

/** New inbox entries; the event's data carries nothing the app uses. */
export function onSOSReceived(host: BleHost, listener: () => void): Subscription | null {
  return subscribe(host, 'onSOSReceived', () => listener());
}

/** A radio problem, named by the event's `error` text ("unknown" when it carries none). */
export function onError(host: BleHost, listener: (message: string) => void): Subscription | null {
  return subscribe(host, 'onError', (data) => {
    const error = data !== null && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    listener(typeof error === 'string' ? error : 'unknown');
  });
}

type Bound<F> = F extends (host: BleHost, ...args: infer A) => infer R ? (...args: A) => R : never;

/** The wrapper's operations, bound to one phone's module and log. */
export interface BleModule {
  bleAvailable: Bound<typeof bleAvailable>;
  initialize: Bound<typeof initialize>;
  startAdvertising: Bound<typeof startAdvertising>;
  removeAdvertisement: Bound<typeof removeAdvertisement>;
  holdsSlotPerOwner: Bound<typeof holdsSlotPerOwner>;
  carriesDigest: Bound<typeof carriesDigest>;
  knowsContent: Bound<typeof knowsContent>;
  setUploading: Bound<typeof setUploading>;
  startScanning: Bound<typeof startScanning>;
  stopScanning: Bound<typeof stopScanning>;
  listenInApp: Bound<typeof listenInApp>;
  getInbox: Bound<typeof getInbox>;
  acknowledgeInbox: Bound<typeof acknowledgeInbox>;
  isBluetoothEnabled: Bound<typeof isBluetoothEnabled>;
  requestEnableBluetooth: Bound<typeof requestEnableBluetooth>;
  getStatus: Bound<typeof getStatus>;
  onSOSReceived: Bound<typeof onSOSReceived>;
  onError: Bound<typeof onError>;
}

/** The Bluetooth module of the phone `host`, every operation bound to it. */
export function bleModuleOf(host: BleHost): BleModule {
  return {
    bleAvailable: (...args) => bleAvailable(host, ...args),
    initialize: (...args) => initialize(host, ...args),
    startAdvertising: (...args) => startAdvertising(host, ...args),
    removeAdvertisement: (...args) => removeAdvertisement(host, ...args),
    holdsSlotPerOwner: (...args) => holdsSlotPerOwner(host, ...args),
    carriesDigest: (...args) => carriesDigest(host, ...args),
    knowsContent: (...args) => knowsContent(host, ...args),
    setUploading: (...args) => setUploading(host, ...args),
    startScanning: (...args) => startScanning(host, ...args),
    stopScanning: (...args) => stopScanning(host, ...args),
    listenInApp: (...args) => listenInApp(host, ...args),
    getInbox: (...args) => getInbox(host, ...args),
    acknowledgeInbox: (...args) => acknowledgeInbox(host, ...args),
    isBluetoothEnabled: (...args) => isBluetoothEnabled(host, ...args),
    requestEnableBluetooth: (...args) => requestEnableBluetooth(host, ...args),
    getStatus: (...args) => getStatus(host, ...args),
    onSOSReceived: (...args) => onSOSReceived(host, ...args),
    onError: (...args) => onError(host, ...args),
  };
}
