// Every process start, whether the user opened the app, the Bluetooth module woke it or the
// scheduler started it for a background task, runs `startApp` before any screen. Its steps, in
// this order: the phone on the given platform (phone/phone.ts states how it is built), then the
// background work bound to it, so that a process without screens can still do SOS work, then
// the run the screens are drawn in.
import type { Platform } from '../platform';
import { createPhone } from '../phone/phone';
import { createAppRun, type AppRun } from './app-run';
import { registerBackgroundWork } from './background';

export const NO_APP_PHONE = 'The app has no phone yet: the start-up makes it before any screen is drawn.';

let started: AppRun | null = null;

/** Starts the app on `platform`; a test that starts the app afresh gets a new run and phone. */
export function startApp(platform: Platform): AppRun {
  const phone = createPhone(platform);
  registerBackgroundWork(phone);
  started = createAppRun(phone);
  return started;
}

/** The run the start-up made: the root layout draws every screen in it. */
export function appRun(): AppRun {
  if (!started) throw new Error(NO_APP_PHONE);
  return started;
}
