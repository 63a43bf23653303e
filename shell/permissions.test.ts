/*
 * Exercises the one-time permission request against an in-memory phone, with the alert replaced by
 * a spy. Tests set the phone's answers or failures first, let `start` build a run on it, and then
 * await the request. Results are read from the phone's recorded prompts, requests, channels and
 * stored key, and from the arguments the spy received. The stored key belongs to the phone and
 * outlives a restart, while the kept promise belongs to one run; several tests depend on that
 * difference.
 */
import { Alert, type AlertButton } from 'react-native';
import { createPhone } from '../phone/phone';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { initialPermissions, type InitialPermissions } from './permissions';

/**
 * The mock factory is hoisted above the imports, and jest lets it refer to outside variables only
 * when their names begin with `mock`. The getter reads the flag at each access, so a test can
 * switch it after the modules have loaded.
 */
let mockInBrowser = false;
jest.mock('../ui/browser', () => ({
  get IN_BROWSER() {
    return mockInBrowser;
  },
}));

/**
 * Starts with a space because it is appended straight to the joined names. In English the ending
 * is the same for one name and for several.
 */
const TAIL = ' permission was not granted. Enable it in app settings for full SOS functionality.';

interface Run {
  p: MemoryPlatform;
  perms: InitialPermissions;
  alert: jest.SpyInstance;
}

/** A freshly started run of the app on a fresh phone (or on `p`, the same phone restarted). */
function start(p?: MemoryPlatform): Run {
  // Passing a used phone keeps its stored key, while `initialPermissions` starts with no
  // remembered request, which is what a restart amounts to.
  const phone = p ?? memoryPlatform();
  // Spying again within one test returns the spy already in place, so the call counts run on
  // across both starts.
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  return { p: phone, perms: initialPermissions(createPhone(phone)), alert };
}

// Without the reset, a browser test would change the ones after it, and alert calls would add up
// from test to test.
afterEach(() => {
  mockInBrowser = false;
  jest.restoreAllMocks();
});

/**
 * The buttons are the third argument of the first alert; with no alert this yields an empty list.
 */
const buttonsOf = (alert: jest.SpyInstance): AlertButton[] => (alert.mock.calls[0]?.[2] ?? []) as AlertButton[];

describe('in a browser', () => {
  test('only the location is asked for; its refusal is a notice without a settings button the page cannot open', async () => {
    mockInBrowser = true;
    const p = memoryPlatform();
    p.location.setPermissions({ foreground: false });
    const { perms, alert } = start(p);
    await perms.requestInitialPermissions();
    expect(p.location.prompts.foreground).toBe(1);
    // Location is asked before the browser check, and the other two requests sit behind it, so
    // neither leaves a trace here.
    expect(p.android.requests).toEqual([]);
    expect(p.notifications.channels.size).toBe(0);
    expect(alert).toHaveBeenCalledWith('Permissions needed', `Location${TAIL}`, [{ text: 'Later', style: 'cancel' }]);
  });
});

describe('requestInitialPermissions', () => {
  test('everything granted: all three asked, the key stored, no alert', async () => {
    const { p, perms, alert } = start();
    await perms.requestInitialPermissions();
    expect(p.location.prompts.foreground).toBe(1);
    // The nested array pins one single request carrying all four names in this order.
    expect(p.android.requests).toEqual([['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION']]);
    expect(p.notifications.channels.get('sos-alerts')).toEqual({ name: 'Nearby SOS alerts', importance: 'high' });
    expect(p.kv.data.get('@lorvenix.permissions.v1')).toBe('true');
    expect(alert).not.toHaveBeenCalled();
  });

  // Each row gives a title, the way the phone refuses, and the names expected in the order they
  // are asked. Refusing the scan alone is enough to name the whole nearby devices group.
  test.each<[string, (p: MemoryPlatform) => void, string]>([
    [
      'location and notifications refused',
      (p) => {
        p.location.setPermissions({ foreground: false });
        p.notifications.setPermission(false);
      },
      'Location, Notifications',
    ],
    ['nearby devices refused', (p) => p.android.answers.set('BLUETOOTH_SCAN', false), 'Nearby devices / Bluetooth'],
    [
      'every request failing',
      (p) => {
        // A rejected request counts as a refusal and does not stop the next one. The channel fails
        // before the notification prompt is reached, and that still counts as notifications
        // refused.
        p.location.requestForegroundPermission = () => Promise.reject(new Error('no provider'));
        p.android.request = () => Promise.reject(new Error('no activity'));
        p.notifications.setChannel = () => Promise.reject(new Error('no channel'));
      },
      'Location, Nearby devices / Bluetooth, Notifications',
    ],
  ])('%s: one alert names what was refused', async (_name, refuse, names) => {
    const phone = memoryPlatform();
    refuse(phone);
    const { p, perms, alert } = start(phone);
    await perms.requestInitialPermissions();
    expect(alert).toHaveBeenCalledTimes(1);
    // The buttons are compared separately because one of them carries a function.
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual(['Permissions needed', names + TAIL]);
    expect(buttonsOf(alert).map((b) => [b.text, b.style])).toEqual([
      ['Later', 'cancel'],
      ['Open settings', undefined],
    ]);
    // The key is written whatever the answers, so a refusal is not asked about again at the next
    // start.
    expect(p.kv.data.get('@lorvenix.permissions.v1')).toBe('true');
  });

  // Hindi has different sentences for one refusal and for several, so both the singular and the
  // plural text are pinned.
  test.each<[string, (p: MemoryPlatform) => void, string]>([
    [
      'one refused',
      (p) => p.location.setPermissions({ foreground: false }),
      'यह अनुमति नहीं मिली: लोकेशन। पूरी SOS सुविधा के लिए इसे ऐप की सेटिंग में चालू करें।',
    ],
    [
      'all three refused',
      (p) => {
        p.location.setPermissions({ foreground: false });
        p.android.answers.set('BLUETOOTH_SCAN', false);
        p.notifications.setPermission(false);
      },
      'ये अनुमतियाँ नहीं मिलीं: लोकेशन, आस-पास के डिवाइस / ब्लूटूथ, सूचनाएँ। पूरी SOS सुविधा के लिए इन्हें ऐप की सेटिंग में चालू करें।',
    ],
  ])('in Hindi, %s: the notice and its buttons are Hindi', async (_name, refuse, message) => {
    const phone = memoryPlatform();
    refuse(phone);
    const { perms, alert } = start(phone);
    await perms.requestInitialPermissions(() => 'hi');
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual(['अनुमति चाहिए', message]);
    expect(buttonsOf(alert).map((b) => b.text)).toEqual(['बाद में', 'सेटिंग खोलें']);
  });

  test('"Open settings" opens the app page in the system settings', async () => {
    const phone = memoryPlatform();
    phone.location.setPermissions({ foreground: false });
    const { p, perms, alert } = start(phone);
    await perms.requestInitialPermissions();
    // Index 1 is the settings button. Its handler returns nothing to await, hence the extra
    // microtask turn before the opened links are checked.
    buttonsOf(alert)[1]?.onPress?.();
    await Promise.resolve();
    expect(p.links.opened).toEqual(['app-settings:']);
  });

  test('later calls in the run get the same request; nothing is asked or shown again', async () => {
    const phone = memoryPlatform();
    phone.location.setPermissions({ foreground: false });
    const { p, perms, alert } = start(phone);
    const first = perms.requestInitialPermissions();
    // Identity holds because the promise is stored synchronously in the first call. An `async`
    // wrapper would hand out a new promise each time and fail here.
    expect(perms.requestInitialPermissions()).toBe(first);
    await first;
    await perms.requestInitialPermissions();
    expect(p.location.prompts.foreground).toBe(1);
    expect(alert).toHaveBeenCalledTimes(1);
  });

  test('asked once per installation: a restart with any stored value asks nothing', async () => {
    // Only a null read counts as never asked, so the stored text itself is irrelevant.
    const phone = memoryPlatform({ kv: { '@lorvenix.permissions.v1': 'whatever' } });
    phone.location.setPermissions({ foreground: false });
    const { p, perms, alert } = start(phone);
    await perms.requestInitialPermissions();
    expect(p.location.prompts.foreground).toBe(0);
    expect(p.android.requests).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  test('a failing store fails the request before any alert, for the rest of the run; the next start asks again', async () => {
    const phone = memoryPlatform();
    phone.location.setPermissions({ foreground: false });
    phone.kv.failOnKey('@lorvenix.permissions.v1');
    const first = start(phone);
    await expect(first.perms.requestInitialPermissions()).rejects.toThrow('Storage failure: @lorvenix.permissions.v1');
    // The store works again, yet the second call rejects too, since the run keeps its first
    // promise even when that failed.
    phone.kv.failOnKey(null);
    await expect(first.perms.requestInitialPermissions()).rejects.toThrow('Storage failure');
    expect(first.alert).not.toHaveBeenCalled();

    // A new run on the same phone has no kept promise, and no key was stored, so it asks afresh.
    // The single alert counted below covers both runs.
    const again = start(phone);
    await again.perms.requestInitialPermissions();
    expect(again.alert).toHaveBeenCalledTimes(1);
    expect(phone.kv.data.get('@lorvenix.permissions.v1')).toBe('true');
  });

  test('a failing write after the questions also fails before the alert', async () => {
    const phone = memoryPlatform();
    phone.notifications.setPermission(false);
    // The request writes just once, after the last question, so the location prompt has already
    // been shown when it rejects.
    phone.kv.failAtWrite(1);
    const { perms, alert } = start(phone);
    await expect(perms.requestInitialPermissions()).rejects.toThrow('Storage failure');
    expect(phone.location.prompts.foreground).toBe(1);
    expect(alert).not.toHaveBeenCalled();
  });
});
