/*
 * Holds one network state in memory, which `fetch` reads on demand and `setOnline` replaces and
 * pushes to subscribers. Both hand out copies, so a caller that edits its record cannot alter the
 * shared one.
 */
import type { ConnectivityPort, NetState } from '../types';

export interface MemoryConnectivity extends ConnectivityPort {
  setOnline(on: boolean): void;
  /** The fetch of the state fails while set. */
  failFetch(on: boolean): void;
}

export function memoryConnectivity(online = true): MemoryConnectivity {
  let state: NetState = { isConnected: online, isInternetReachable: online };
  let failing = false;
  const listeners = new Set<(s: NetState) => void>();
  return {
    async fetch() {
      if (failing) throw new Error('Connectivity check failed');
      return { ...state };
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(on) {
      state = { isConnected: on, isInternetReachable: on };
      // Looping over a snapshot means a listener subscribed during the loop first hears the next
      // change.
      for (const l of [...listeners]) l({ ...state });
    },
    failFetch(on) {
      failing = on;
    },
  };
}
