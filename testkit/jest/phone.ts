/* eslint-disable @typescript-eslint/no-require-imports -- a module registry of its own is only reachable through require */
// Makes one phone for a jest test through the composition root (phone/phone.ts), in a module
// registry of its own while part of a phone's state still lives in its modules.
// Test code only: it needs the jest runtime.
import type { MemoryPlatform } from '../../platform/memory';
import type { PhoneApp } from '../phone-app';

export function loadPhone(p: MemoryPlatform): PhoneApp {
  let app: PhoneApp | null = null;
  jest.isolateModules(() => {
    app = requirePhone(p);
  });
  if (!app) throw new Error('Phone modules did not load');
  return app;
}

/**
 * Builds the phone on `p` in the module registry that is current: call it inside
 * `jest.isolateModules`, so the phone's modules are its alone.
 */
export function requirePhone(p: MemoryPlatform): PhoneApp {
  return (require('../../phone/phone') as typeof import('../../phone/phone')).createPhone(p);
}
