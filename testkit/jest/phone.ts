// Makes one phone for a jest test through the composition root (phone/phone.ts). A phone's state
// lives in the object createPhone returns, so any number of phones share one module registry.
// Test code only.
import type { MemoryPlatform } from '../../platform/memory';
import { createPhone } from '../../phone/phone';
import type { PhoneApp } from '../phone-app';

export function loadPhone(p: MemoryPlatform): PhoneApp {
  return createPhone(p);
}

/** The phone on `p`, and what `more` makes beside it (screens drawn on that phone, a reader of its backend). */
export function loadPhoneWith<T>(p: MemoryPlatform, more: () => T): { app: PhoneApp; more: T } {
  return { app: createPhone(p), more: more() };
}
