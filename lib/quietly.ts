// Work started without waiting: its failures never reach the caller.

/** Starts `work` now and forgets it; a failure, thrown or rejected, is dropped. */
export function quietly(work: () => unknown): void {
  void (async () => work())().catch(() => undefined);
}
