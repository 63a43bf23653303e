// One receiving phone for the mesh tests: enrolled with a test authority, signed in, attached to
// a simulated radio through an inbox the test fills by hand.
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { createRadio, type Radio, type SimulatedBle } from '../../platform/memory/ble-radio';
import { enrolledStore, testAuthority, testDevice, type TestAuthority, type TestDevice } from '../authority';
import { manualInbox, type ManualInbox } from '../inbox';
import { loadPhone } from './phone';
import type { PhoneApp } from '../phone-app';

export interface Fixture {
  ca: TestAuthority;
  /** This phone. */
  me: TestDevice;
  /** A sender nearby. */
  sender: TestDevice;
  radio: Radio;
  air: SimulatedBle;
  /**
   * The platform gets this wrapper as its Bluetooth module; `air` is the radio end beneath it.
   */
  inbox: ManualInbox;
  p: MemoryPlatform;
  app: PhoneApp;
}

export const HERE = { latitude: 30.7352, longitude: 79.0669 };

export function session(userId: string, name: string): string {
  // Expiry is 24 hours after the clock's present reading, so set a fake clock before calling this.
  return JSON.stringify({ provider: 'local', accessToken: 'token', user: { user_id: userId, name }, expiresAt: Date.now() + 86400000 });
}

/**
 * Defaults give an enrolled, signed-in, offline phone. The stores are filled before `loadPhone`
 * runs, so the app is made on a phone already in that state.
 */
export function receivingPhone(options: { signedIn?: boolean; enrolled?: boolean; online?: boolean; digests?: boolean } = {}): Fixture {
  const ca = testAuthority();
  const me = testDevice('user-b', 'device-b');
  const sender = testDevice('user-a', 'device-a');
  const radio = createRadio({ range: 100, loss: 0, delayMs: 0, digests: options.digests ?? false });
  // Only this phone joins the radio; `sender` is an identity with no radio end of its own.
  const air = radio.attach({ id: 'b', position: () => HERE });
  const inbox = manualInbox(air);
  // An unenrolled phone still holds the authority's public key, but nothing issued to the device.
  const secure: Record<string, string> =
    options.enrolled === false ? { 'lorvenix.device.ca.v2': ca.publicKeyHex } : enrolledStore(ca, me);
  // The user id must match the one given to `testDevice` for `me`.
  if (options.signedIn !== false) secure['lorvenix.session.v1'] = session('user-b', 'Bina');
  const p = memoryPlatform({
    online: options.online ?? false,
    position: HERE,
    ble: inbox,
    secureStore: secure,
    kv: { '@lorvenix_device_id': me.deviceId, '@lorvenix.backend.origin.v1': 'http://127.0.0.1:9' },
  });
  return { ca, me, sender, radio, air, inbox, p, app: loadPhone(p) };
}

/** Lets fire-and-forget steps (advertising, notifications) finish. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one microtask turn, so timers and real I/O are not waited for.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}
