import { Alert } from '../ui/alert';
import { IN_BROWSER } from '../ui/browser';
import { bleMeshInstance } from '../core/sos-service';
import { ALERT_CHANNEL } from '../mesh/notify';
import { platform } from '../platform';

// Everything an SOS needs, asked for in one go the first time a signed-in user reaches the tabs,
// and once per installation whatever the answers.

export const PERMISSIONS_KEY = '@lorvenix.permissions.v1';
export const PERMISSIONS_TITLE = 'Permissions needed';
export const PERMISSIONS_TAIL = ' permission was not granted. Enable it in app settings for full SOS functionality.';

/** The first request of this process, kept whatever its outcome: later calls get the same one. */
let request: Promise<void> | null = null;

export function requestInitialPermissions(): Promise<void> {
  request ??= askOnce();
  return request;
}

async function refused(ask: () => Promise<boolean | void>): Promise<boolean> {
  try {
    return (await ask()) === false;
  } catch {
    return true;
  }
}

async function askOnce(): Promise<void> {
  // Any value counts as asked; a store that cannot be read fails the request before any dialog.
  if ((await platform.kv.getItem(PERMISSIONS_KEY)) !== null) return;
  const names: string[] = [];
  if (await refused(() => platform.location.requestForegroundPermission())) names.push('Location');
  // A browser has no Bluetooth and no notifications for us: nothing there to ask for or refuse.
  if (!IN_BROWSER) {
    if (await refused(() => bleMeshInstance.requestPermissions(false))) names.push('Nearby devices / Bluetooth');
    const notifications = async () => {
      await platform.notifications.setChannel(ALERT_CHANNEL, { name: 'Nearby SOS alerts', importance: 'high' });
      return platform.notifications.requestPermission();
    };
    if (await refused(notifications)) names.push('Notifications');
  }
  await platform.kv.setItem(PERMISSIONS_KEY, 'true');
  if (names.length === 0) return;
  // The request ends here; the user's choice in the alert is not waited for.
  // A page cannot open the browser's settings: there the notice has only its one button.
  Alert.alert(PERMISSIONS_TITLE, names.join(', ') + PERMISSIONS_TAIL, [
    { text: 'Later', style: 'cancel' },
    ...(IN_BROWSER ? [] : [{ text: 'Open settings', onPress: () => void platform.links.openSettings().catch(() => {}) }]),
  ]);
}
