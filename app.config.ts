import type { ExpoConfig } from 'expo/config';

// Two build settings: the default backend origin and the web origin. A stored backend origin
// replaces the default at run time. The fallback is the one of backend/origin.ts.
const BACKEND_ORIGIN = process.env.EXPO_PUBLIC_BACKEND_ORIGIN ?? 'http://127.0.0.1:8000';
/**
 * Only an unset variable falls through ??, so with neither set both origins are the loopback
 * default, and with only the backend set the web origin follows it.
 */
const WEB_ORIGIN = process.env.EXPO_PUBLIC_WEB_ORIGIN ?? BACKEND_ORIGIN;

const config: ExpoConfig = {
  name: 'NAVU',
  slug: 'navu',
  scheme: 'navu',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'web'],
  android: {
    package: 'in.navu.app',
    permissions: [
      'android.permission.BLUETOOTH',
      'android.permission.BLUETOOTH_ADMIN',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.BLUETOOTH_ADVERTISE',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
      // Emergency contacts are picked from the phone's own; nothing is written there.
      'android.permission.READ_CONTACTS',
    ],
  },
  web: { output: 'static', bundler: 'metro' },
  plugins: [
    'expo-router',
    'expo-secure-store',
    'expo-background-task',
    [
      'expo-location',
      {
        locationAlwaysAndWhenInUsePermission:
          'NAVU uses your location to put it on your SOS, also while the screen is locked.',
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
      },
    ],
    ['expo-notifications', { defaultChannel: 'sos-alerts' }],
    ['expo-splash-screen', { backgroundColor: '#ffffff' }],
  ],
  experiments: { typedRoutes: false },
  extra: { backendOrigin: BACKEND_ORIGIN, webOrigin: WEB_ORIGIN },
};

export default config;
