// One phone of a multi-phone test or of the simulator: the phone phone/phone.ts builds, on an
// in-memory platform.
import type { MemoryPlatform } from '../platform/memory';
import type { Phone } from '../phone/phone';

export type PhoneApp = Phone<MemoryPlatform>;

/** Makes one phone on its platform (see phone/phone.ts for what a phone is). */
export type PhoneLoader = (platform: MemoryPlatform) => PhoneApp;
