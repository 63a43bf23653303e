import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import type { SecureStore as SecureStorePort, TextStore } from '../types';

export function deviceKv(): TextStore {
  return {
    getItem: (key) => AsyncStorage.getItem(key),
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    removeItem: (key) => AsyncStorage.removeItem(key),
    // The answer names its keys; it is put in the order asked rather than trusted to keep it.
    getItems: async (keys) => {
      const found = new Map<string, string | null>(await AsyncStorage.multiGet(keys));
      return keys.map((key) => found.get(key) ?? null);
    },
  };
}

// Readable after the first unlock, on this device only: background tasks must reach the session
// and the device key while the screen is locked.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export function deviceSecureStore(): SecureStorePort {
  return {
    getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    removeItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
    isAvailable: () => SecureStore.isAvailableAsync(),
  };
}
