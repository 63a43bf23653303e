import type { LocationPort } from '../types';
import { deviceLocation } from '../device/location';

// The browser gives foreground positions; background updates do not exist there, so tracking
// reports its permission as refused and never starts.
export function webLocation(): LocationPort {
  const base = deviceLocation();
  return {
    ...base,
    requestBackgroundPermission: async () => false,
    startBackgroundUpdates: async () => {
      throw new Error('Background location is unavailable in the web build');
    },
    stopBackgroundUpdates: async () => undefined,
    hasStartedBackgroundUpdates: async () => false,
    enableNetworkProvider: async () => undefined,
    servicesEnabled: async () => true,
  };
}
