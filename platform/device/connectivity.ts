/*
 * Reads the network state once or on each change, passing on just three fields of NetInfo's state.
 */
import NetInfo from '@react-native-community/netinfo';
import type { ConnectivityPort } from '../types';

export function deviceConnectivity(): ConnectivityPort {
  return {
    async fetch() {
      const s = await NetInfo.fetch();
      return { isConnected: s.isConnected, isInternetReachable: s.isInternetReachable, type: s.type };
    },
    subscribe(listener) {
      // Returns NetInfo's unsubscribe function, which the caller must keep and call to stop
      // listening.
      return NetInfo.addEventListener((s) =>
        listener({ isConnected: s.isConnected, isInternetReachable: s.isInternetReachable, type: s.type }),
      );
    },
  };
}
