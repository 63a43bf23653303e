// A phone for tests and benchmarks of the device's own SOS: the SOS core loaded in its own
// module registry on an in-memory platform, with a Bluetooth module that records what goes on
// air. Restarting the phone loads the core afresh on the same stores, as a relaunch would.

import type { BlePeripheralModule } from '../../platform';
import { memoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../../platform/memory';
import { base64Decode, utf8Decode } from '../../lib/codecs';
import type { SOSPacket, SOSType } from '../../protocol/packet';

export type ServiceModule = typeof import('../../core/sos-service');
export type FlushModule = typeof import('../../core/flush');
export type LedgerModule = typeof import('../../core/ledger');
export type ReceiptsModule = typeof import('../../core/receipt-acceptance');
export type ProofsModule = typeof import('../../trust/proofs');
export type OriginModule = typeof import('../../backend/origin');
export type SessionModule = typeof import('../../backend/session');
export type ApiModule = typeof import('../../backend/sos-api');
export type LocationModule = typeof import('../../core/location');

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
  origin: OriginModule;
  session: SessionModule;
  api: ApiModule;
  location: LocationModule;
}

/** Loads the SOS core in a fresh module registry on this platform. */
export function loadCore(p: MemoryPlatform): Core {
  let core: Core | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    (require('../../platform') as typeof import('../../platform')).installPlatform(p);
    // The mesh connects the SOS service to the air when it is loaded, as at start-up.
    require('../../mesh/instance');
    const service = require('../../core/sos-service') as ServiceModule;
    core = {
      service,
      S: service.SOSTriggerService,
      flush: require('../../core/flush') as FlushModule,
      ledger: require('../../core/ledger') as LedgerModule,
      receipts: require('../../core/receipt-acceptance') as ReceiptsModule,
      proofs: require('../../trust/proofs') as ProofsModule,
      origin: require('../../backend/origin') as OriginModule,
      session: require('../../backend/session') as SessionModule,
      api: require('../../backend/sos-api') as ApiModule,
      location: require('../../core/location') as LocationModule,
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return core!;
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
