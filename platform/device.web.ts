import * as Crypto from 'expo-crypto';
import type { Platform } from './types';
import { deviceKv } from './device/store';
import { webHttp } from './web/http';
import { deviceConnectivity } from './device/connectivity';
import { webDevSecureStore } from './web/secure-store';
import { webNotifications } from './web/notifications';
import { webTasks } from './web/tasks';
import { webLocation } from './web/location';
import { webCryptoEcdsa } from './ecdsa-webcrypto';
import { webContacts } from './web/contacts';
import { webSms } from './web/sms';

/** The web build: the nearest honest behaviour of each port in a browser. */
export function devicePlatform(): Platform {
  return {
    kv: deviceKv(),
    secureStore: webDevSecureStore(),
    http: webHttp(),
    connectivity: deviceConnectivity(),
    location: webLocation(),
    notifications: webNotifications(),
    tasks: webTasks(),
    // A browser has no Android runtime permissions: nothing there can be refused.
    android: {
      apiLevel: () => null,
      check: async () => true,
      request: async (permissions) => Object.fromEntries(permissions.map((p) => [p, true])),
    },
    // No Bluetooth module in a browser: the app behaves exactly as a build without it.
    ble: null,
    navuNative: null,
    ecdsa: webCryptoEcdsa(),
    random: { bytes: (n: number) => Crypto.getRandomBytes(n) },
    links: {
      async openURL(url) {
        window.open(url, '_blank', 'noopener');
      },
      async openSettings() {
        // A page cannot open the browser's settings.
      },
    },
    log: {
      warn(message, detail) {
        if (detail === undefined) console.warn(message);
        else console.warn(message, detail);
      },
    },
    contacts: webContacts(),
    // Opened as the other links are: the page stays, the phone's message app takes the address.
    sms: webSms(async (url) => {
      window.open(url, '_blank', 'noopener');
    }),
  };
}
