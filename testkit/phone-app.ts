// The modules of one phone's app core, as a multi-phone test or the simulator drives them.
import type { MemoryPlatform } from '../platform/memory';

export interface PhoneApp {
  platform: MemoryPlatform;
  mesh: typeof import('../mesh/instance');
  runtime: typeof import('../mesh/runtime');
  receive: typeof import('../mesh/receive');
  receipts: typeof import('../mesh/receipts');
  store: typeof import('../mesh/store');
  helper: typeof import('../mesh/helper');
  sos: typeof import('../core/sos-service');
  flush: typeof import('../core/flush');
  ledger: typeof import('../core/ledger');
  location: typeof import('../core/location');
  session: typeof import('../backend/session');
  credential: typeof import('../trust/credential');
  proofs: typeof import('../trust/proofs');
}

/** Loads the modules of one phone on its platform, in a module registry of its own. */
export type PhoneLoader = (platform: MemoryPlatform) => PhoneApp;
