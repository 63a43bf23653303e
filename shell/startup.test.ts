/* eslint-disable @typescript-eslint/no-require-imports -- the start-up is a module whose loading is what is tested */
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { enrolledStore, testAuthority, testDevice } from '../testkit/authority';
import { recordingBle, settle } from '../testkit/jest/sos-phone';

// Loading the entry's start-up is the process start: the phone comes first, on the device's
// platform, then the background work registered on that same platform. Nothing else is needed
// for an SOS made before any screen to reach the air.

let mockDevice: MemoryPlatform;
let ble: ReturnType<typeof recordingBle>;

jest.mock('../platform/device', () => ({ devicePlatform: () => mockDevice }));

const ca = testAuthority();
const enrolled = testDevice('user-1', 'device-1');

beforeEach(() => {
  jest.resetModules();
  ble = recordingBle();
  mockDevice = memoryPlatform({
    ble,
    secureStore: enrolledStore(ca, enrolled),
    kv: { '@lorvenix_device_id': enrolled.deviceId, '@lorvenix.backend.origin.v1': 'http://127.0.0.1:9' },
  });
});

test('the phone is made on the device\'s platform before the background work is registered on it', () => {
  const order: string[] = [];
  const { tasks } = mockDevice;
  mockDevice.tasks = { ...tasks, registerHeadless: (name, body) => (order.push(`headless ${name}`), tasks.registerHeadless(name, body)) };
  const createPhone = jest.fn();
  jest.doMock('../phone/phone', () => {
    const actual = jest.requireActual<typeof import('../phone/phone')>('../phone/phone');
    return {
      ...actual,
      createPhone: (p: MemoryPlatform) => {
        order.push('phone');
        createPhone(p);
        return actual.createPhone(p);
      },
    };
  });
  require('./startup');
  expect(order).toEqual(['phone', 'headless LorvenixRelay']);
  expect(createPhone).toHaveBeenCalledWith(mockDevice);
  const { appPhone } = require('../phone/app-phone') as typeof import('../phone/app-phone');
  expect(appPhone().platform).toBe(mockDevice);
  expect([...mockDevice.tasks.defined.keys()].sort()).toEqual(['lorvenix-active-sos-location-v2', 'lorvenix-sos-retry-v2']);
});

test('after the start-up alone, a new SOS goes on air through the phone it made', async () => {
  jest.useFakeTimers();
  require('./startup');
  const { appPhone } = require('../phone/app-phone') as typeof import('../phone/app-phone');
  const phone = appPhone();
  const sos = await phone.sos.SOSTriggerService.triggerSOS({ userId: 'user-1', userName: 'Asha Negi', userPhone: '9876543210', sosType: 'MEDICAL' });
  // Going on air is fire-and-forget beside the stored SOS.
  await settle();
  expect(ble.advertised[0]).toMatchObject({ sosId: sos.sosId, userId: 'user-1', revision: 0 });
  jest.useRealTimers();
});
