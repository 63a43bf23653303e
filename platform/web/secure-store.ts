import AsyncStorage from '@react-native-async-storage/async-storage';
import type { SecureStore } from '../types';

// The browser has no secure store. The web build is a development and demonstration target, so it
// keeps the session and the device key in the page's storage under a marked prefix, and the app
// says so on screen. The phone build is the product and uses the phone's secure store.
export const DEV_SECURE_PREFIX = 'navu.dev-insecure.';

export function webDevSecureStore(): SecureStore {
  return {
    getItem: (key) => AsyncStorage.getItem(DEV_SECURE_PREFIX + key),
    setItem: (key, value) => AsyncStorage.setItem(DEV_SECURE_PREFIX + key, value),
    removeItem: (key) => AsyncStorage.removeItem(DEV_SECURE_PREFIX + key),
    isAvailable: async () => true,
  };
}

/** True in the web build, where the "secure" store is the development store above. */
export const USES_DEV_SECURE_STORE = true;
