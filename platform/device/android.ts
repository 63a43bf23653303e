/*
 * Wraps React Native's permission calls so that callers use short names and plain booleans, with
 * `NAMES` translating to Android's full names on the way in.
 */
import { PermissionsAndroid, Platform as RNPlatform, type Permission } from 'react-native';
import type { AndroidPermission, AndroidPort } from '../types';

const NAMES: Record<AndroidPermission, Permission> = {
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  BLUETOOTH_ADVERTISE: 'android.permission.BLUETOOTH_ADVERTISE',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
};

export function deviceAndroid(): AndroidPort {
  return {
    apiLevel() {
      // Null means that this is not Android, so callers must handle it before comparing levels.
      return RNPlatform.OS === 'android' ? Number(RNPlatform.Version) : null;
    },
    check(p) {
      return PermissionsAndroid.check(NAMES[p]);
    },
    async request(permissions) {
      const answers = await PermissionsAndroid.requestMultiple(permissions.map((p) => NAMES[p]));
      const result: Record<string, boolean> = {};
      // Only GRANTED counts as true; a plain denial and "never ask again" both become false and
      // cannot be told apart afterwards.
      for (const p of permissions) result[p] = answers[NAMES[p]] === PermissionsAndroid.RESULTS.GRANTED;
      return result;
    },
  };
}
