/*
 * Turns two native modules into typed ports, or null where the module is not linked. The Bluetooth
 * module is wrapped method by method, with its events going through an emitter; the other one is
 * handed over as it is once a probe method is found.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';
import type { BlePeripheralModule, NavuNativeModule, Subscription } from '../types';

// Native modules are looked up once; a module that is not linked answers null here, so the
// callers take their documented path without it instead of failing deep inside a flow.

type RawBle = Omit<BlePeripheralModule, 'addListener'> & { addListener?: unknown; removeListeners?: unknown };

export function deviceBle(): BlePeripheralModule | null {
  const raw = NativeModules.BlePeripheral as RawBle | undefined;
  if (!raw || typeof raw.initialize !== 'function') return null;
  // Built only after the check above, since React Native refuses an emitter without a module on
  // iOS.
  const emitter = new NativeEventEmitter(NativeModules.BlePeripheral);
  // For methods that an installed native module may lack: the result is undefined then, so a
  // caller can test for the method before using it. Binding keeps raw as the receiver.
  const bind = <K extends keyof RawBle>(k: K) =>
    typeof raw[k] === 'function' ? (raw[k] as (...a: unknown[]) => unknown).bind(raw) : undefined;
  return {
    initialize: () => raw.initialize(),
    startAdvertising: (p) => raw.startAdvertising(p),
    // Without a userId the native method gets one argument, not a second one that is undefined.
    removeAdvertisement: (id, userId) => (userId === undefined ? raw.removeAdvertisement(id) : raw.removeAdvertisement(id, userId)),
    startScanning: () => raw.startScanning(),
    stopScanning: () => raw.stopScanning(),
    listenInApp: (on) => raw.listenInApp(on),
    getInbox: () => raw.getInbox(),
    acknowledgeInbox: (p) => raw.acknowledgeInbox(p),
    isBluetoothEnabled: bind('isBluetoothEnabled') as BlePeripheralModule['isBluetoothEnabled'],
    requestEnableBluetooth: bind('requestEnableBluetooth') as BlePeripheralModule['requestEnableBluetooth'],
    getStatus: bind('getStatus') as BlePeripheralModule['getStatus'],
    holdsSlotPerOwner: bind('holdsSlotPerOwner') as BlePeripheralModule['holdsSlotPerOwner'],
    addListener(event, listener): Subscription {
      return emitter.addListener(event, listener);
    },
  };
}

export function deviceNavuNative(): NavuNativeModule | null {
  const raw = NativeModules.NavuNative as Partial<NavuNativeModule> | undefined;
  // The presence of phoneHint stands for the whole module; the other methods are not probed.
  if (!raw || typeof raw.phoneHint !== 'function') return null;
  return raw as NavuNativeModule;
}
