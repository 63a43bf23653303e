/** The phone build keeps the session in the phone's secure store: nothing to say. */
export function DevBuildBanner() {
  return null;
}
