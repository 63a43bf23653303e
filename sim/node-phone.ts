// Makes one phone in plain Node through the composition root (phone/phone.ts). A phone's state
// lives in the object createPhone returns, so every phone of a run shares the one module registry.
import type { MemoryPlatform } from '../platform/memory';
import { createPhone } from '../phone/phone';
import type { PhoneApp } from '../testkit/phone-app';

export function loadPhone(p: MemoryPlatform): PhoneApp {
  return createPhone(p);
}
