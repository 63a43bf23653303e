/*
 * Assembles the object through which the rest of the program reaches the phone: one factory call
 * for each port, with the links and log ports written inline. The random source is made first
 * because it is used twice, as a port of its own and as the source of the 32 fresh bytes mixed
 * into each signature. A second call builds a second ECDSA port with an empty key cache, while G's
 * table stays shared in its module.
 */
import { Linking } from 'react-native';
import * as Crypto from 'expo-crypto';
import type { Platform } from './types';
import { deviceKv, deviceSecureStore } from './device/store';
import { deviceHttp } from './device/http';
import { deviceConnectivity } from './device/connectivity';
import { deviceLocation } from './device/location';
import { deviceNotifications } from './device/notifications';
import { deviceTasks } from './device/tasks';
import { deviceAndroid } from './device/android';
import { deviceBle, deviceNavuNative } from './device/native';
import { nobleEcdsa } from './ecdsa-noble';
import { deviceContacts } from './device/contacts';
import { deviceSms } from './device/sms';

/** The phone: every port over its Expo or community module. */
export function devicePlatform(): Platform {
  const random = { bytes: (n: number) => Crypto.getRandomBytes(n) };
  return {
    kv: deviceKv(),
    secureStore: deviceSecureStore(),
    http: deviceHttp(),
    connectivity: deviceConnectivity(),
    location: deviceLocation(),
    notifications: deviceNotifications(),
    tasks: deviceTasks(),
    android: deviceAndroid(),
    ble: deviceBle(),
    navuNative: deviceNavuNative(),
    ecdsa: nobleEcdsa(random.bytes),
    random,
    links: {
      openURL: (url) => Linking.openURL(url),
      openSettings: () => Linking.openSettings(),
    },
    log: {
      warn(message, detail) {
        // An undefined detail passed on would be printed as the word undefined; null or an empty
        // string still goes through.
        if (detail === undefined) console.warn(message);
        else console.warn(message, detail);
      },
    },
    contacts: deviceContacts(),
    sms: deviceSms(),
  };
}
