// On the phone the platform draws dialogs itself: nothing to host. The web build has a twin.
export function DialogHost(): null {
  return null;
}
