// A Bluetooth module whose inbox the test fills by hand; everything else is the simulated
// radio's module it wraps, so what goes on air stays observable.
import type { BlePeripheralModule } from '../platform/types';

export interface ManualInbox extends BlePeripheralModule {
  /** Entries not yet acknowledged, in arrival order. */
  readonly entries: string[];
  /**
   * Appends in argument order and notifies no listener, so a payload is seen only at the next
   * `getInbox`.
   */
  deliver(...payloads: string[]): void;
}

/**
 * The wrapped module's own inbox is neither read nor acknowledged here, so packets it receives
 * over the simulated radio don't appear in `entries`.
 */
export function manualInbox(radioModule: BlePeripheralModule): ManualInbox {
  const entries: string[] = [];
  return {
    initialize: () => radioModule.initialize(),
    // An undefined digest is left out of the call, so the wrapped module gets the same number of
    // arguments.
    startAdvertising: (payload, digest) => (digest === undefined ? radioModule.startAdvertising(payload) : radioModule.startAdvertising(payload, digest)),
    removeAdvertisement: (sosId, userId) => radioModule.removeAdvertisement(sosId, userId),
    startScanning: () => radioModule.startScanning(),
    stopScanning: () => radioModule.stopScanning(),
    listenInApp: (on) => radioModule.listenInApp(on),
    // When the wrapped module lacks this optional method, the answer is true.
    isBluetoothEnabled: () => radioModule.isBluetoothEnabled?.() ?? Promise.resolve(true),
    requestEnableBluetooth: () => radioModule.requestEnableBluetooth?.() ?? Promise.resolve(true),
    getStatus: () => radioModule.getStatus?.() ?? Promise.resolve(null),
    holdsSlotPerOwner: radioModule.holdsSlotPerOwner ? () => radioModule.holdsSlotPerOwner!() : undefined,
    carriesDigest: radioModule.carriesDigest ? () => radioModule.carriesDigest!() : undefined,
    knowsContent: radioModule.knowsContent ? (digest) => radioModule.knowsContent!(digest) : undefined,
    addListener: (event, listener) => radioModule.addListener(event, listener),
    entries,
    deliver(...payloads) {
      entries.push(...payloads);
    },
    async getInbox() {
      // A copy, so acknowledging entries while looping over the result doesn't shift it.
      return [...entries];
    },
    async acknowledgeInbox(payload) {
      // Removes one match: after delivering "a", "a", one acknowledgement leaves one "a". An
      // unknown payload gives -1, which `splice` would take as the last entry.
      const i = entries.indexOf(payload);
      if (i >= 0) entries.splice(i, 1);
    },
  };
}
