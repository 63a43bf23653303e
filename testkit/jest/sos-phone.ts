// A phone for tests and benchmarks of the device's own SOS: the phone (phone/phone.ts) on an
// in-memory platform, with a Bluetooth module that records what goes on air. Restarting the phone loads the core afresh on the same stores, as a relaunch would.

import type { BlePeripheralModule } from '../../platform';
import { memoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { base64Decode, utf8Decode } from '../../lib/codecs';
import type { SOSPacket, SOSType } from '../../protocol/packet';
import type { Phone } from '../../phone/phone';
import { loadPhone } from './phone';

export type ServiceModule = Phone['sos'];
export type FlushModule = Phone['flush'];
export type LedgerModule = Phone['ledger'];
export type ReceiptsModule = Phone['acceptance'];
export type ProofsModule = Phone['proofs'];
export type CredentialModule = Phone['credential'];
export type OriginModule = Phone['origin'];
export type SessionModule = Phone['session'];
export type ApiModule = Phone['api'];
export type LocationModule = Phone['location'];

export interface RecordingBle extends BlePeripheralModule {
  /** Every packet handed to the module to advertise, decoded. */
  readonly advertised: SOSPacket[];
  /** Every sosId whose advertisement was taken down. */
  readonly removed: string[];
}

export function recordingBle(): RecordingBle {
  const advertised: SOSPacket[] = [];
  const removed: string[] = [];
  return {
    advertised,
    removed,
    initialize: async () => true,
    startAdvertising: async (payload) => {
      advertised.push(JSON.parse(utf8Decode(base64Decode(payload))) as SOSPacket);
      return true;
    },
    removeAdvertisement: async (sosId) => {
      removed.push(sosId);
    },
    startScanning: async () => true,
    stopScanning: async () => true,
    listenInApp: async () => true,
    getInbox: async () => [],
    acknowledgeInbox: async () => undefined,
    isBluetoothEnabled: async () => true,
    addListener: () => ({ remove: () => undefined }),
  };
}

export interface Core {
  service: ServiceModule;
  S: ServiceModule['SOSTriggerService'];
  flush: FlushModule;
  ledger: LedgerModule;
  receipts: ReceiptsModule;
  proofs: ProofsModule;
  credential: CredentialModule;
  origin: OriginModule;
  session: SessionModule;
  api: ApiModule;
  location: LocationModule;
}

/** Makes the phone on this platform (see ./phone.ts). */
export function loadCore(p: MemoryPlatform): Core {
  const phone = loadPhone(p);
  return {
    service: phone.sos,
    S: phone.sos.SOSTriggerService,
    flush: phone.flush,
    ledger: phone.ledger,
    receipts: phone.acceptance,
    proofs: phone.proofs,
    credential: phone.credential,
    origin: phone.origin,
    session: phone.session,
    api: phone.api,
    location: phone.location,
  };
}

/** The same phone relaunched: its stores as they stand, fresh process state. */
export function relaunch(p: MemoryPlatform, options: MemoryPlatformOptions = {}): MemoryPlatform {
  const next = memoryPlatform({ online: true, ...options });
  return { ...next, kv: p.kv, secureStore: p.secureStore };
}

export function trigger(core: Core, over: { userId?: string; userName?: string; sosType?: SOSType; message?: string } = {}) {
  return core.S.triggerSOS({
    userId: over.userId ?? 'user-1',
    userName: over.userName ?? 'Asha Negi',
    userPhone: ' 9876543210 ',
    sosType: over.sosType ?? 'MEDICAL',
    ...(over.message === undefined ? {} : { message: over.message }),
  });
}

/** The stored list under a key, parsed (an empty list when missing). */
export function stored<T = SOSPacket>(p: MemoryPlatform, key: string): T[] {
  return JSON.parse(p.kv.data.get(key) ?? '[]') as T[];
}

/** Lets fire-and-forget work and the in-memory radio's timers run. */
export async function settle(steps = 10): Promise<void> {
  for (let i = 0; i < steps; i++) await jest.advanceTimersByTimeAsync(5);
}
