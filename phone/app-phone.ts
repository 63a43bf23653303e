// The phone of the app process. The start-up makes it (shell/startup.ts) before any screen, and
// the root layout hands it to the screens (ui/phone-context.tsx); nothing else reads it here.
import type { Platform } from '../platform';
import { createPhone, type Phone } from './phone';

export const NO_APP_PHONE = 'The app has no phone yet: the start-up makes it before any screen is drawn.';

let started: Phone | null = null;

/** Makes the app's phone on `platform`; a test that starts the app afresh makes a new one. */
export function startAppPhone(platform: Platform): Phone {
  started = createPhone(platform);
  return started;
}

export function appPhone(): Phone {
  if (!started) throw new Error(NO_APP_PHONE);
  return started;
}
