/*
 * Checks the Bluetooth banner and the relay status card on an in-memory phone with a simulated
 * radio, under a fake clock. Each test builds its own phone, because the API level and the
 * presence of the Bluetooth module decide what is shown. It then changes the radio or the
 * permissions behind the component and moves the clock on, so that the component's own timed check
 * has to notice the change.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react-native';
import { encodePayload } from '../../protocol/packet';
import { packet } from '../../testkit/packets';
import { createRadio, type SimulatedBle } from '../../platform/memory/ble-radio';
import type { MemoryPlatform } from '../../platform/memory';
import { colors } from '../../ui/theme';
import { BluetoothBanner } from './BluetoothBanner';
import { NearbyStatus } from './NearbyStatus';
import { advance, boxColour, HERE, phone, show, turn, useFakeClock } from '../../testkit/jest/sos-screen';

/**
 * Matched against the whole text on screen, so a change of wording in the app must be made here
 * too.
 */
const OFF = 'Bluetooth is off. Nearby phones cannot get or relay SOS without internet.';
const NO_PERMISSION = 'Nearby devices permission is off. Phones nearby cannot get your SOS.';

/**
 * Set in each test, unlike the radio below, which is made anew before each one.
 */
let p: MemoryPlatform;
let air: SimulatedBle;
let radio: ReturnType<typeof createRadio>;

// No loss and no delay, so that no result hangs on chance. The new `air` also means that spies and
// settings of one test do not reach the next.
beforeEach(() => {
  useFakeClock();
  radio = createRadio({ range: 100, loss: 0, delayMs: 0 });
  air = radio.attach({ id: 'me', position: () => HERE });
});

// The components are unmounted first, while the fake clock is still in place, so their timers are
// cleared on the same clock that set them.
afterEach(async () => {
  cleanup();
  radio.stop();
  jest.useRealTimers();
});

describe('Bluetooth banner', () => {
  test('Android 12, Bluetooth off and the permission refused: the permission first, then Bluetooth, then nothing', async () => {
    p = phone({ ble: air, apiLevel: 31 });
    air.setBluetooth(false);
    // `answers` holds what the permission prompt will reply, while `granted`, used further down,
    // holds what the phone already allows.
    p.android.answers.set('BLUETOOTH_ADVERTISE', false);
    await show(<BluetoothBanner />);
    expect(screen.getByText(NO_PERMISSION)).toBeOnTheScreen();
    expect(boxColour(NO_PERMISSION)).toBe(colors.amberSoft);

    // Refused again: the app's page in the system settings opens.
    fireEvent.press(screen.getByRole('button', { name: 'Allow permission' }));
    await turn();
    expect(p.links.opened).toEqual(['app-settings:']);
    expect(screen.getByText(NO_PERMISSION)).toBeOnTheScreen();

    // Granted in the settings: the next check finds Bluetooth off.
    p.android.granted.add('BLUETOOTH_ADVERTISE');
    // Nothing is pressed here, so a timed check has to find the new permission; 3000 ms is long
    // enough for one to run.
    await advance(3000);
    expect(screen.queryByText(NO_PERMISSION)).toBeNull();
    expect(screen.getByText(OFF)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Turn on Bluetooth' }));
    await turn();
    // One press must ask the system exactly once.
    expect(air.enableRequests).toBe(1);
    expect(screen.queryByText(OFF)).toBeNull();
  });

  test('below Android 12 only the switch counts; checks stop when the banner goes', async () => {
    p = phone({ ble: air, apiLevel: 30 });
    air.setBluetooth(false);
    await show(<BluetoothBanner />);
    expect(screen.getByText(OFF)).toBeOnTheScreen();
    // Spied on after the banner is shown, so its first checks are not counted and a single call
    // after the unmount fails the test. The 9000 ms wait is three times the one that let a check
    // run in the test above.
    const asked = jest.spyOn(air, 'isBluetoothEnabled');
    screen.unmount();
    await advance(9000);
    expect(asked).not.toHaveBeenCalled();
  });

  test('without the native module Bluetooth counts as on: no banner, and no status card', async () => {
    p = phone({ ble: null, apiLevel: 30 });
    await show(
      <>
        <BluetoothBanner />
        <NearbyStatus />
      </>,
    );
    await advance(6000);
    // Null means that neither component drew anything, not even an empty box.
    expect(screen.toJSON()).toBeNull();
  });
});

describe('relay status card', () => {
  test('lines from the module, refreshed every 2 s, with ages counted from each refresh', async () => {
    p = phone({ ble: air });
    await air.initialize();
    // One record on the air gives the "sharing 1 message" line; with nobody else attached to the
    // radio, no phone has read it.
    await air.startAdvertising(encodePayload(packet('alert', { timestamp: new Date().toISOString(), createdAt: new Date().toISOString() })));
    await show(<NearbyStatus />);
    expect(screen.getByRole('header', { name: 'Bluetooth' })).toBeOnTheScreen();
    expect(screen.getByText('Bluetooth broadcast: ON, sharing 1 message.')).toBeOnTheScreen();
    expect(screen.getByText('No nearby phone has read it yet.')).toBeOnTheScreen();
    expect(screen.getByText('Listening for nearby SOS: off.')).toBeOnTheScreen();

    air.fireError('GATT error 133');
    await advance(2000);
    expect(screen.getByText('Bluetooth problem: GATT error 133')).toBeOnTheScreen();
    // Five minutes and a refresh later the problem is old news.
    await advance(302000);
    // The wait is 300000 ms for the five minutes plus 2000 ms for one refresh. The pattern matches
    // the start of the line, so a problem with any other detail would fail here too.
    expect(screen.queryByText(/^Bluetooth problem/)).toBeNull();
  });

  test('a module whose status fails keeps the last lines; one that stops answering a record hides the card', async () => {
    p = phone({ ble: air });
    await show(<NearbyStatus />);
    expect(screen.getByText('Bluetooth broadcast: off (nothing to send).')).toBeOnTheScreen();
    // The rejection stays in force for each later call until it is replaced, so the refresh at 2 s
    // meets the failure.
    const status = jest.spyOn(air, 'getStatus').mockRejectedValue(new Error('radio busy'));
    await advance(2000);
    expect(screen.getByText('Bluetooth broadcast: off (nothing to send).')).toBeOnTheScreen();
    // The same spy now answers with null. That the card reacts also proves that refreshing goes on
    // after a failed call. The cast is there because the method's type does not allow null.
    status.mockResolvedValue(null as never);
    await advance(2000);
    expect(screen.toJSON()).toBeNull();
  });
});
