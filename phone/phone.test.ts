// Two phones made in one module registry: the parts a phone object owns keep to their own phone.
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { NOW, packet } from '../testkit/packets';
import { createPhone } from './phone';

const DELIVERY_KEY = '@lorvenix.delivery.v3';
const RETRY_KEY = '@lorvenix.retry.v3';

/**
 * Seeds the device id before the phone is made, so each phone has a known and different one to
 * read.
 */
function platformOf(deviceId: string): MemoryPlatform {
  return memoryPlatform({ kv: { '@lorvenix_device_id': deviceId } });
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

test('each phone of one registry reads its own device id, ledger, retry state and best fix', async () => {
  const pa = platformOf('device-a');
  const pb = platformOf('device-b');
  const a = createPhone(pa);
  const b = createPhone(pb);

  expect(await a.sos.SOSTriggerService.getDeviceId()).toBe('device-a');
  expect(await b.sos.SOSTriggerService.getDeviceId()).toBe('device-b');

  // The saved packet goes into the ledger of `a` alone; a ledger shared between phones would show
  // it in `b` as well.
  const saved = packet('alert', { originDeviceId: 'device-a' });
  await a.ledger.recordSaved(saved);
  expect(await a.ledger.deliveryStates('user-1')).toEqual([expect.objectContaining({ sosId: 'sos-1', deviceId: 'device-a' })]);
  expect(await b.ledger.deliveryStates('user-1')).toEqual([]);
  // Looks at the raw store too: an empty answer from the ledger of `b` would not show whether
  // something had been written to its storage.
  expect(pb.kv.data.has(DELIVERY_KEY)).toBe(false);

  // The failed upload makes `a` hold the packet back. The fake clock stands still, so no wait can
  // run out before the next line asks.
  await a.retry.uploadFailed(saved, { status: 503 });
  expect(await a.retry.mayUpload(saved)).toBe(false);
  expect(await b.retry.mayUpload(saved)).toBe(true);
  expect(pb.kv.data.has(RETRY_KEY)).toBe(false);

  // Sets the cached fix directly, without a location request; `b` must still have none to offer.
  a.location.LocationService.cached = { latitude: 30.7, longitude: 79.1, accuracy: 10, provider: 'gps', capturedAt: new Date(NOW).toISOString() };
  expect(b.location.LocationService.availableLocation()).toBeNull();
});

test('each phone of one registry has its own backend address, session and device credential', async () => {
  // The session runs out an hour after the fake time (3600000 ms), so it is still valid when the
  // token is read.
  const session = JSON.stringify({ provider: 'local', accessToken: 'token-a', user: { user_id: 'user-a' }, expiresAt: NOW + 3600000 });
  const pa = memoryPlatform({ kv: { '@lorvenix.backend.origin.v1': 'http://10.0.0.1:8000' }, secureStore: { 'lorvenix.session.v1': session } });
  const pb = memoryPlatform({ kv: { '@lorvenix.backend.origin.v1': 'http://10.0.0.2:8000' } });
  const a = createPhone(pa);
  const b = createPhone(pb);

  // `apiUrl` answers at once, without a promise, so each phone's stored address is loaded before
  // it is asked.
  await a.origin.loadApiSettings();
  await b.origin.loadApiSettings();
  expect(a.origin.apiUrl('/x')).toBe('http://10.0.0.1:8000/x');
  expect(b.origin.apiUrl('/x')).toBe('http://10.0.0.2:8000/x');

  expect(await a.session.sessionToken()).toBe('token-a');
  expect(await b.session.sessionToken()).toBeNull();
  // Signing out on `b`, which has no session, must leave the one of `a` in place.
  await b.session.signOut();
  expect(await a.session.loadSession()).toEqual(expect.objectContaining({ accessToken: 'token-a' }));

  // Placed in the secure store of `a` only, after both phones exist, so a key found by `b` could
  // only have come through shared state.
  pa.secureStore.data.set('lorvenix.device.ca.v2', '04aa');
  expect(await a.credential.authorityKeyHex()).toBe('04aa');
  expect(await b.credential.authorityKeyHex()).toBeNull();
});

test('each phone of one registry keeps its own mesh lists, and a long change on one never holds back the other', async () => {
  const pa = platformOf('device-a');
  const pb = platformOf('device-b');
  const a = createPhone(pa);
  const b = createPhone(pb);
  const mark = { id: 'sos-1', owner: 'user-1', until: NOW + 60000 };
  // The write runs inside `serial` because lists may be written only by code on the chain.
  await a.store.serial(() => a.store.write(a.store.KEYS.dismissed, [mark]));
  expect(await a.store.list(a.store.KEYS.dismissed)).toEqual([mark]);
  expect(await b.store.list(b.store.KEYS.dismissed)).toEqual([]);

  // Assigned only when the chain starts the operation, hence the `!`; calling it ends the change
  // held open on `a`.
  let release!: () => void;
  // Kept as a promise and not awaited here: it ends only at `release()` further down, so awaiting
  // it now would hang the test.
  const held = a.store.serial(() => new Promise<void>((resolve) => (release = resolve)));
  // On a chain shared by both phones this would wait for a's change, which waits for this test.
  await b.store.serial(() => b.store.write(b.store.KEYS.dismissed, [mark]));
  // Reached while the change on `a` is still open, which shows that the write on `b` did not queue
  // behind it.
  expect(await b.store.list(b.store.KEYS.dismissed)).toEqual([mark]);
  release();
  // Lets the change on `a` finish within the test, so no pending work is left behind.
  await held;
});
