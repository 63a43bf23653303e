import type { Slot } from './slot';

/** The phone build keeps the session in the phone's secure store: nothing to say. */
export const DevBuildBanner = function DevBuildBanner() {
  return null;
} satisfies Slot;

