// The one wrapper over the native Bluetooth module. Nothing else calls the module: every other
// piece of the app goes through these functions, which answer the documented way when the build
// has no module or an older module lacks an operation.
import { platform } from '../platform';
import type { BlePeripheralModule, BleStatus, Subscription } from '../platform';

export * from './constants';

export const MODULE_MISSING_WARNING = '[BlePeripheral] Native module not found. BLE is unavailable in this build.';

// Keyed by the installed platform's log so that each installed phone warns once, also when a
// test or the simulator installs several in one process. The mesh asks a missing module again
// on every round of its work; saying so each time would bury every other line of the log.
const warned = new WeakMap<object, Set<string>>();

function warnOnce(message: string): void {
  const log = platform.log;
  let said = warned.get(log);
  if (!said) {
    said = new Set();
    warned.set(log, said);
  }
  if (said.has(message)) return;
  said.add(message);
  log.warn(message);
}

function nativeModule(): BlePeripheralModule | null {
  const m = platform.ble;
  if (!m) {
    warnOnce(MODULE_MISSING_WARNING);
    return null;
  }
  return m;
}

type Operation = Exclude<keyof BlePeripheralModule, 'addListener'>;

/** The module's operation, bound, or null when there is no module or it lacks the operation. */
function operation<K extends Operation>(name: K): NonNullable<BlePeripheralModule[K]> | null {
  const m = nativeModule();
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

function mock(name: string): false {
  warnOnce(`[BlePeripheral] Mock: ${name}()`);
  return false;
}

/** Whether the build has the native module (warns once when it has none). */
export function bleAvailable(): boolean {
  return nativeModule() !== null;
}

export async function initialize(): Promise<boolean> {
  const fn = operation('initialize');
  return fn ? (await fn()) === true : mock('initialize');
}

/** Puts a payload on air; `digest` only for a module that carries digests (see `carriesDigest`). */
export async function startAdvertising(payload: string, digest?: string): Promise<boolean> {
  const fn = operation('startAdvertising');
  if (!fn) return mock('startAdvertising');
  return (await (digest === undefined ? fn(payload) : fn(payload, digest))) === true;
}

/**
 * Takes the packet of (`sosId`, `userId`) off the air. A module of one slot per `sosId` is called
 * as it was built to be, with `sosId` alone (`perOwner` false): it then takes down whatever it has
 * on air under that id, so its caller asks only for the owner whose payload holds the slot.
 */
export async function removeAdvertisement(sosId: string, userId: string, perOwner = true): Promise<void> {
  const fn = operation('removeAdvertisement');
  if (!fn) return;
  if (perOwner) await fn(sosId, userId);
  else await fn(sosId);
}

/**
 * Whether the module holds one payload per (`sosId`, `userId`): only a module that says so. One
 * that lacks the question, fails it or answers anything but true holds one payload per `sosId`,
 * as modules did before owners had slots of their own.
 */
export async function holdsSlotPerOwner(): Promise<boolean> {
  const fn = operation('holdsSlotPerOwner');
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
export async function carriesDigest(): Promise<boolean> {
  const fn = operation('carriesDigest');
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
export async function knowsContent(digest: string): Promise<void> {
  const fn = operation('knowsContent');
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
export async function setUploading(online: boolean): Promise<void> {
  const fn = operation('setUploading');
  if (!fn) return;
  try {
    await fn(online);
  } catch {
    /* the module reads as without the operation */
  }
}

export async function startScanning(): Promise<boolean> {
  const fn = operation('startScanning');
  return fn ? (await fn()) === true : mock('startScanning');
}

export async function stopScanning(): Promise<boolean> {
  const fn = operation('stopScanning');
  return fn ? (await fn()) === true : false;
}

export async function listenInApp(on: boolean): Promise<boolean> {
  const fn = operation('listenInApp');
  return fn ? (await fn(on)) === true : false;
}

/** Received payload texts not yet acknowledged; anything else the module hands over is dropped. */
export async function getInbox(): Promise<string[]> {
  const fn = operation('getInbox');
  if (!fn) return [];
  const inbox: unknown = await fn();
  return Array.isArray(inbox) ? inbox.filter((p): p is string => typeof p === 'string') : [];
}

export async function acknowledgeInbox(payload: string): Promise<void> {
  const fn = operation('acknowledgeInbox');
  if (fn) await fn(payload);
}

export async function isBluetoothEnabled(): Promise<boolean> {
  const fn = operation('isBluetoothEnabled');
  return fn ? (await fn()) === true : true;
}

export async function requestEnableBluetooth(): Promise<boolean> {
  const fn = operation('requestEnableBluetooth');
  return fn ? (await fn()) === true : true;
}

/** The module's status record, or null when there is none. */
export async function getStatus(): Promise<BleStatus | null> {
  const fn = operation('getStatus');
  if (!fn) return null;
  const status: unknown = await fn();
  return status !== null && typeof status === 'object' && !Array.isArray(status) ? (status as BleStatus) : null;
}

function subscribe(event: 'onSOSReceived' | 'onError', listener: (data: unknown) => void): Subscription | null {
  const m = nativeModule();
  if (!m || typeof m.addListener !== 'function') return null;
  return m.addListener(event, listener);
}

/** New inbox entries; the event's data carries nothing the app uses. */
export function onSOSReceived(listener: () => void): Subscription | null {
  return subscribe('onSOSReceived', () => listener());
}

/** A radio problem, named by the event's `error` text ("unknown" when it carries none). */
export function onError(listener: (message: string) => void): Subscription | null {
  return subscribe('onError', (data) => {
    const error = data !== null && typeof data === 'object' ? (data as { error?: unknown }).error : undefined;
    listener(typeof error === 'string' ? error : 'unknown');
  });
}
