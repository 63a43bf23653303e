// On the phone the platform draws dialogs itself: nothing to host. The web build has a twin.
import type { Slot } from './slot';

export const DialogHost = function DialogHost(): null {
  return null;
} satisfies Slot;

