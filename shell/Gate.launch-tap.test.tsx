import { act, cleanup, renderRouter, screen } from 'expo-router/testing-library';
import { appRun, startApp } from './startup';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { appRoutes, fakeAppState, SESSION_KEY, storedSession } from '../testkit/jest/routes';

// The tap that launched the app belongs to the run: these cases run in order, the first two on
// one run, the first one following the tap and the second one finding it already followed.

let p: MemoryPlatform;

beforeAll(() => {
  p = memoryPlatform({ kv: { '@lorvenix.permissions.v1': 'true' } });
  startApp(p);
});

beforeEach(() => {
  p.secureStore.data.set(SESSION_KEY, storedSession());
  jest.spyOn(appRun().phone.mesh.bleMeshInstance.access, 'askOnOpen').mockImplementation(() => {});
  fakeAppState();
});

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
});

test('a tap on a nearby-SOS notification that started the app opens the SOS tab', async () => {
  p.notifications.launchedBy('sos-123');
  const r = renderRouter(appRoutes);
  await act(async () => {});
  expect(r.getPathname()).toBe('/sos');
  expect(screen.getByText(/sos screen/)).toBeTruthy();
});

test('the same launch tap is followed once per run, not again at the next sign-in', async () => {
  p.notifications.launchedBy('sos-123');
  const r = renderRouter(appRoutes);
  await act(async () => {});
  expect(r.getPathname()).toBe('/');
});

test('a new run follows the tap that launched it', async () => {
  p.notifications.launchedBy('sos-123');
  startApp(p);
  const r = renderRouter(appRoutes);
  await act(async () => {});
  expect(r.getPathname()).toBe('/sos');
});
