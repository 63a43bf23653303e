import { act, cleanup, renderRouter, screen } from 'expo-router/testing-library';
import { startApp } from './startup';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { appRoutes, fakeAppState, SESSION_KEY, storedSession } from '../testkit/jest/routes';

// The failed request is kept for the whole run of the app, so the two cases run in order on one run.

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

test.each([
  ['a store that fails', true],
  ['a later sign-in in the same run, with the store working again', false],
])('permission request failed (%s): tabs without Bluetooth prompt, foreground listener or runtime', async (_name, failing) => {
  p.kv.failOnKey(failing ? '@lorvenix.permissions.v1' : null);
  renderRouter(appRoutes);
  await act(async () => {});
  expect(screen.getByText(/home screen/)).toBeTruthy();
  expect(askOnOpen).not.toHaveBeenCalled();
  expect(started).not.toHaveBeenCalled();
  expect(appState.count).toBe(0);
});
