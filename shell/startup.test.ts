/*
 * Checks what `startApp` leaves behind on an in-memory platform: a phone, background tasks
 * registered on that same platform, and a current run that `appRun` returns. No screen is drawn,
 * so an SOS going on air here depends on the start-up alone.
 */
import * as phoneModule from '../phone/phone';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { enrolledStore, testAuthority, testDevice } from '../testkit/authority';
import { recordingBle, settle } from '../testkit/jest/sos-phone';
import { appRun, startApp } from './startup';

// The start-up is the process start: the phone comes first, on the given platform, then the
// background work registered on that same platform. Nothing else is needed for an SOS made
// before any screen to reach the air.

let device: MemoryPlatform;
let ble: ReturnType<typeof recordingBle>;

const ca = testAuthority();
const enrolled = testDevice('user-1', 'device-1');

beforeEach(() => {
  // A new recorder for each test makes `advertised[0]` that test's own first packet.
  ble = recordingBle();
  device = memoryPlatform({
    ble,
    secureStore: enrolledStore(ca, enrolled),
    kv: { '@lorvenix_device_id': enrolled.deviceId, '@lorvenix.backend.origin.v1': 'http://127.0.0.1:9' },
  });
});

test('the phone is made on the platform before the background work is registered on it', () => {
  const order: string[] = [];
  // Taken before the spy is installed; calling through the module inside the mock would recurse.
  const actual = phoneModule.createPhone;
  const made = jest.spyOn(phoneModule, 'createPhone').mockImplementation((platform) => {
    order.push('phone');
    return actual(platform);
  });
  const { tasks } = device;
  // Must be in place before `startApp`, which registers on the platform it is given. The comma
  // expression notes the call and then passes it on to the original.
  device.tasks = { ...tasks, registerHeadless: (name, body) => (order.push(`headless ${name}`), tasks.registerHeadless(name, body)) };
  const run = startApp(device);
  expect(order).toEqual(['phone', 'headless LorvenixRelay']);
  expect(made).toHaveBeenCalledWith(device);
  expect(run.phone.platform).toBe(device);
  expect(appRun()).toBe(run);
  // Sorted, so the order of the two task definitions is not pinned.
  expect([...device.tasks.defined.keys()].sort()).toEqual(['lorvenix-active-sos-location-v2', 'lorvenix-sos-retry-v2']);
  made.mockRestore();
});

test('each start makes a run of its own, with its own first-run request', () => {
  const first = startApp(device);
  const second = startApp(memoryPlatform());
  expect(second.phone).not.toBe(first.phone);
  expect(second.permissions).not.toBe(first.permissions);
  expect(appRun()).toBe(second);
  // The check answers true once per run: the second run's check does not use up the first's, and
  // asking the first again gives false.
  expect(first.firstLaunchTapCheck()).toBe(true);
  expect(second.firstLaunchTapCheck()).toBe(true);
  expect(first.firstLaunchTapCheck()).toBe(false);
});

test('after the start-up alone, a new SOS goes on air through the phone it made', async () => {
  jest.useFakeTimers();
  const { phone } = startApp(device);
  const sos = await phone.sos.SOSTriggerService.triggerSOS({ userId: 'user-1', userName: 'Asha Negi', userPhone: '9876543210', sosType: 'MEDICAL' });
  // Going on air is fire-and-forget beside the stored SOS.
  await settle();
  expect(ble.advertised[0]).toMatchObject({ sosId: sos.sosId, userId: 'user-1', revision: 0 });
  jest.useRealTimers();
});

