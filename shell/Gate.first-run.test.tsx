import { act, cleanup, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { startApp } from './startup';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { appRoutes, fakeAppState, SESSION_KEY, storedSession } from '../testkit/jest/routes';

// The first-run permission request belongs to the run of the app: these cases run in order on
// one run, the first one making the request that the second one inherits.

import type { AppRun } from './app-run';

let started: jest.SpyInstance;
let p: MemoryPlatform;
let askOnOpen: jest.SpyInstance;
let appState: ReturnType<typeof fakeAppState>;

let run: AppRun;

beforeAll(() => {
  p = memoryPlatform();
  run = startApp(p);
});

beforeEach(() => {
  const { phone } = run;
  // The real runtime runs; the spies only tell when the gate started and stopped it.
  started = jest.spyOn(phone.runtime, 'startMeshRuntime');
  p.secureStore.data.set(SESSION_KEY, storedSession());
  askOnOpen = jest.spyOn(run.phone.mesh.bleMeshInstance.access, 'askOnOpen').mockImplementation(() => {});
  appState = fakeAppState();
});

afterEach(async () => {
  cleanup();
  jest.restoreAllMocks();
});

test('signing out while the permission dialogs are open: when they close, no Bluetooth prompt and no runtime', async () => {
  let answer!: (granted: boolean) => void;
  // Keeping the resolver leaves the request pending until the test calls answer, which makes room
  // for the sign-out in between.
  p.location.requestForegroundPermission = () => new Promise<boolean>((resolve) => (answer = resolve));
  renderRouter(appRoutes);
  await act(async () => {});
  expect(screen.getByText(/home screen/)).toBeTruthy();
  expect(started).not.toHaveBeenCalled();

  fireEvent.press(screen.getByText('sign out'));
  await act(async () => {});
  expect(screen.getByText('Welcome to NAVU')).toBeTruthy();

  await act(async () => answer(true));
  // The request itself runs to its end and stores its flag; what the sign-out cancels is the steps
  // that would follow it.
  expect(p.kv.data.get('@lorvenix.permissions.v1')).toBe('true');
  expect(askOnOpen).not.toHaveBeenCalled();
  expect(started).not.toHaveBeenCalled();
  expect(appState.count).toBe(0);
});

test('the next sign-in in the same run asks nothing again and goes straight on to the mesh', async () => {
  // Only the run's own request keeps it from asking: the stored answer is gone.
  p.kv.data.delete('@lorvenix.permissions.v1');
  renderRouter(appRoutes);
  await act(async () => {});
  expect(p.location.prompts.foreground).toBe(0);
  expect(askOnOpen).toHaveBeenCalledTimes(1);
  expect(started).toHaveBeenCalledTimes(1);
  expect(appState.count).toBe(1);
});
