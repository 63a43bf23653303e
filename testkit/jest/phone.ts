/* eslint-disable @typescript-eslint/no-require-imports -- a module registry of its own is only reachable through require */
// Makes one phone for a jest test through the composition root (phone/phone.ts), in a module
// registry of its own while part of a phone's state still lives in its modules. This is the one
// place a jest test makes a registry for a phone. Test code only: it needs the jest runtime.
import type { MemoryPlatform } from '../../platform/memory';
import type { PhoneApp } from '../phone-app';

export function loadPhone(p: MemoryPlatform): PhoneApp {
  return loadPhoneWith(p, () => null).app;
}

/**
 * The phone on `p`, and what `more` requires beside it from the same registry (screens drawn on
 * that phone, a module a test reads the phone's backend with).
 */
export function loadPhoneWith<T>(p: MemoryPlatform, more: () => T): { app: PhoneApp; more: T } {
  let loaded: { app: PhoneApp; more: T } | null = null;
  jest.isolateModules(() => {
    const app = (require('../../phone/phone') as typeof import('../../phone/phone')).createPhone(p);
    loaded = { app, more: more() };
  });
  if (!loaded) throw new Error('Phone modules did not load');
  return loaded;
}
