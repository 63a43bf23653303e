import { Alert } from '../ui/alert';
import { IN_BROWSER } from '../ui/browser';
import { ALERT_CHANNEL } from '../mesh/notify';
import type { Phone } from '../phone/phone';
import { fill, t, type Lang } from '../ui/texts';

// Everything an SOS needs, asked for in one go the first time a signed-in user reaches the tabs,
// and once per installation whatever the answers.

export const PERMISSIONS_KEY = '@lorvenix.permissions.v1';

type Refused = 'permLocation' | 'permNearby' | 'permNotifications';

/** What the request uses of the phone: its platform and its Bluetooth permissions. */
export interface PermissionPhone {
  platform: Pick<Phone['platform'], 'kv' | 'location' | 'notifications' | 'links'>;
  mesh: { bleMeshInstance: { access: Pick<Phone['mesh']['bleMeshInstance']['access'], 'requestPermissions'> } };
}

export interface InitialPermissions {
  /**
   * Asks once per installation. `langNow` is read when the notice is shown, so the notice speaks
   * the language chosen by then, also when the stored choice was read after the request began.
   */
  requestInitialPermissions(langNow?: () => Lang): Promise<void>;
}

/**
 * The first-run request of one run of the app on `phone`. The first call starts it and it is
 * kept whatever its outcome: later calls get the same one.
 */
export function initialPermissions(phone: PermissionPhone): InitialPermissions {
  let request: Promise<void> | null = null;
  return {
    requestInitialPermissions(langNow = () => 'en') {
      request ??= askOnce(phone, langNow);
      return request;
    },
  };
}

/** The notice's message: the refused names, then what to do about them. */
export function refusalText(refused: readonly Refused[], lang: Lang): string {
  const names = refused.map((key) => t(key, lang)).join(', ');
  return fill(t(refused.length === 1 ? 'permRefusedOne' : 'permRefusedMany', lang), { names });
}

async function refused(ask: () => Promise<boolean | void>): Promise<boolean> {
  try {
    return (await ask()) === false;
  } catch {
    return true;
  }
}

async function askOnce(phone: PermissionPhone, langNow: () => Lang): Promise<void> {
  const { platform } = phone;
  // Any value counts as asked; a store that cannot be read fails the request before any dialog.
  if ((await platform.kv.getItem(PERMISSIONS_KEY)) !== null) return;
  const names: Refused[] = [];
  if (await refused(() => platform.location.requestForegroundPermission())) names.push('permLocation');
  // A browser has no Bluetooth and no notifications for us: nothing there to ask for or refuse.
  if (!IN_BROWSER) {
    if (await refused(() => phone.mesh.bleMeshInstance.access.requestPermissions(false))) names.push('permNearby');
    const notifications = async () => {
      await platform.notifications.setChannel(ALERT_CHANNEL, { name: 'Nearby SOS alerts', importance: 'high' });
      return platform.notifications.requestPermission();
    };
    if (await refused(notifications)) names.push('permNotifications');
  }
  await platform.kv.setItem(PERMISSIONS_KEY, 'true');
  if (names.length === 0) return;
  // The request ends here; the user's choice in the alert is not waited for.
  // A page cannot open the browser's settings: there the notice has only its one button.
  const lang = langNow();
  Alert.alert(t('permTitle', lang), refusalText(names, lang), [
    { text: t('permLater', lang), style: 'cancel' },
    ...(IN_BROWSER ? [] : [{ text: t('permOpenSettings', lang), onPress: () => void platform.links.openSettings().catch(() => {}) }]),
  ]);
}
