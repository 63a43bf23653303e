// One run of the app: the phone the start-up made, and what the shell does once per run on it.
// A second run (a test that starts the app afresh) gets its own, so nothing of an earlier run
// carries over to it.
import type { Phone } from '../phone/phone';
import { initialPermissions, type InitialPermissions } from './permissions';

export interface AppRun {
  phone: Phone;
  /** The first-run permission request, made at most once in the run. */
  permissions: InitialPermissions;
  /**
   * True the first time only. A tap that launched the app happened before any listener existed,
   * and the platform keeps answering with the same tap for as long as the process lives: it is
   * followed once per run, not again at the next sign-in.
   */
  firstLaunchTapCheck(): boolean;
}

export function createAppRun(phone: Phone): AppRun {
  let launchTapSeen = false;
  return {
    phone,
    permissions: initialPermissions(phone),
    firstLaunchTapCheck() {
      const first = !launchTapSeen;
      launchTapSeen = true;
      return first;
    },
  };
}
