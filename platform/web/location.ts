import type { LocationPort } from '../types';
import { deviceLocation } from '../device/location';
import { NO_BACKGROUND_LOCATION } from './messages';

// The browser gives foreground positions; background updates do not exist there, so tracking
// reports its permission as refused and never starts.
export function webLocation(): LocationPort {
  const base = deviceLocation();
  return {
    ...base,
    requestBackgroundPermission: async () => false,
    startBackgroundUpdates: async () => {
      throw new Error(NO_BACKGROUND_LOCATION);
    },
    stopBackgroundUpdates: async () => undefined,
    hasStartedBackgroundUpdates: async () => false,
    enableNetworkProvider: async () => undefined,
    servicesEnabled: async () => true,
  };
}
