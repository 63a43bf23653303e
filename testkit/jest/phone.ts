/* eslint-disable @typescript-eslint/no-require-imports -- a module registry of its own is only reachable through require */
// Loads the app core for one phone in its own module registry, on its own in-memory platform:
// every module-level state (chains, slots, caches, the mesh service) is that phone's alone.
// Test code only: it needs the jest runtime.
import type { MemoryPlatform } from '../../platform/memory';
import type { PhoneApp } from '../phone-app';

export function loadPhone(p: MemoryPlatform): PhoneApp {
  let app: PhoneApp | null = null;
  jest.isolateModules(() => {
    app = requirePhoneModules(p);
  });
  if (!app) throw new Error('Phone modules did not load');
  return app;
}

/**
 * Installs `p` and requires the app core into the registry that is current: call it inside
 * `jest.isolateModules`, so the modules are this phone's alone.
 */
export function requirePhoneModules(p: MemoryPlatform): PhoneApp {
  (require('../../platform') as typeof import('../../platform')).installPlatform(p);
  return {
    platform: p,
    mesh: require('../../mesh/instance'),
    runtime: require('../../mesh/runtime'),
    receive: require('../../mesh/receive'),
    receipts: require('../../mesh/receipts'),
    store: require('../../mesh/store'),
    helper: require('../../mesh/helper'),
    sos: require('../../core/sos-service'),
    flush: require('../../core/flush'),
    ledger: require('../../core/ledger'),
    location: require('../../core/location'),
    session: require('../../backend/session'),
    credential: require('../../trust/credential'),
    proofs: require('../../trust/proofs'),
  };
}
