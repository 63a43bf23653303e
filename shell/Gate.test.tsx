/*
 * Drives the gate through the app's test routes on an in-memory phone whose permission question
 * was already answered, from launch through sign-in state, notification taps and sign-out to a
 * language switch. Each case gets a new phone and a new run; a case that needs a signed-in user
 * stores a session before rendering. Spies on the run's phone and a fake app state then show
 * whether the signed-in machinery started, stopped or kept listening, while screen texts and the
 * path show what the user sees.
 */
import * as SplashScreen from 'expo-splash-screen';
import { act, cleanup, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { RETRY_TASK } from '../mesh/runtime';
import { startApp } from './startup';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { appRoutes, fakeAppState, SESSION_KEY, storedSession } from '../testkit/jest/routes';

let started: jest.SpyInstance;
let stopped: jest.SpyInstance;
/**
 * The module's function is already a mock here, so its call count is cleared by hand before each
 * case; otherwise the counts of one launch would add to the next.
 */
const hide = SplashScreen.hideAsync as jest.Mock;

let p: MemoryPlatform;
let askOnOpen: jest.SpyInstance;
let appState: ReturnType<typeof fakeAppState>;

beforeEach(() => {
  // Asked on an earlier run of this installation: the gate goes straight on to the mesh.
  p = memoryPlatform({ kv: { '@lorvenix.permissions.v1': 'true' } });
  // The run must exist before the spies, because they are set on this run's own phone objects. A
  // spy on an earlier run's phone would see nothing of what the gate does in this case.
  const { phone } = startApp(p);
  // The real runtime runs; the spies only tell when the gate started and stopped it.
  started = jest.spyOn(phone.runtime, 'startMeshRuntime');
  stopped = jest.spyOn(phone.runtime, 'stopMeshRuntime');
  hide.mockClear();
  askOnOpen = jest.spyOn(phone.mesh.bleMeshInstance.access, 'askOnOpen').mockImplementation(() => {});
  appState = fakeAppState();
});

afterEach(async () => {
  cleanup();
  // The session module keeps its session for the process; each case starts from its own store.
  jest.restoreAllMocks();
});

/**
 * Renders the routes, then lets pending promises and effects settle inside act, so callers see the
 * gate after the account state has loaded. Without a URL the router starts at its default route.
 */
async function open(initialUrl?: string) {
  const r = renderRouter(appRoutes, initialUrl ? { initialUrl } : undefined);
  await act(async () => {});
  return r;
}

/**
 * Writes the session straight into the secure store, skipping the sign-in screen. It has to come
 * before the render, since the gate decides between sign-in and tabs from what it loads then.
 */
const signIn = () => p.secureStore.data.set(SESSION_KEY, storedSession());

describe('start', () => {
  test('a stored session opens straight on Home; nothing is drawn and the launch screen stays until ready', async () => {
    signIn();
    // Rendered directly rather than through open(), which would already have settled the loading.
    // The checks before the act see the moment when the gate is not ready: it draws nothing and
    // has not asked the launch screen to hide.
    const r = renderRouter(appRoutes);
    expect(screen.queryByText('Welcome to NAVU')).toBeNull();
    expect(screen.queryByText(/home screen/)).toBeNull();
    expect(hide).not.toHaveBeenCalled();
    await act(async () => {});
    expect(screen.getByText('home screen, resident, Asha Devi')).toBeTruthy();
    expect(screen.queryByText('Welcome to NAVU')).toBeNull();
    expect(r.getPathname()).toBe('/');
    expect(hide).toHaveBeenCalledTimes(1);
  });

  test('no stored session: the sign-in screen, and none of the signed-in machinery', async () => {
    await open();
    expect(screen.getByText('Welcome to NAVU')).toBeTruthy();
    expect(hide).toHaveBeenCalledTimes(1);
    expect(started).not.toHaveBeenCalled();
    expect(askOnOpen).not.toHaveBeenCalled();
    expect(appState.count).toBe(0);
  });

  test('a launch screen that fails to hide changes nothing', async () => {
    // Rejects a single call. The gate catches the rejection, so Home must still appear.
    hide.mockImplementationOnce(() => Promise.reject(new Error('no launch screen')));
    signIn();
    await open();
    expect(screen.getByText(/home screen/)).toBeTruthy();
  });

  test('the auth-callback link lands on Home when signed in', async () => {
    signIn();
    const r = await open('/auth-callback');
    expect(r.getPathname()).toBe('/');
    expect(screen.getByText(/home screen/)).toBeTruthy();
  });
});

describe('signed in', () => {
  test('after the permissions: Bluetooth prompt, the runtime, and a prompt on every return to the foreground', async () => {
    signIn();
    await open();
    expect(askOnOpen).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledTimes(1);
    expect(p.tasks.periodic.has(RETRY_TASK)).toBe(true);
    // Going to the background must not prompt, so the count stays at 1 from the opening; coming
    // back to active raises it to 2.
    act(() => appState.emit('background'));
    expect(askOnOpen).toHaveBeenCalledTimes(1);
    act(() => appState.emit('active'));
    expect(askOnOpen).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['a notification', 'default'],
    ['its action button', 'OPEN_SOS'],
  ])('tapping %s opens the SOS tab from Home', async (_name, action) => {
    signIn();
    const r = await open();
    expect(r.getPathname()).toBe('/');
    act(() => p.notifications.tap('sos-123', action));
    expect(r.getPathname()).toBe('/sos');
    expect(screen.getByText(/sos screen/)).toBeTruthy();
  });

  test('a new session object while signed in restarts nothing', async () => {
    signIn();
    await open();
    // The gate hands its machinery a boolean, not the session object. A renewed session leaves
    // that value true, so the runtime keeps its one start and the app state its one listener.
    fireEvent.press(screen.getByText('renew session'));
    await act(async () => {});
    expect(stopped).not.toHaveBeenCalled();
    expect(started).toHaveBeenCalledTimes(1);
    expect(appState.count).toBe(1);
  });
});

describe('sign-out', () => {
  test('returns to sign-in, stops the runtime and removes both subscriptions', async () => {
    signIn();
    const r = await open();
    fireEvent.press(screen.getByText('sign out'));
    await act(async () => {});
    expect(screen.getByText('Welcome to NAVU')).toBeTruthy();
    expect(stopped).toHaveBeenCalledTimes(1);
    expect(p.secureStore.data.has(SESSION_KEY)).toBe(false);
    expect(appState.count).toBe(0);
    // Clears the prompt made at opening, so that the check below counts just what the two events
    // after sign-out cause. With both subscriptions gone, neither event may prompt or move to the
    // SOS tab.
    askOnOpen.mockClear();
    act(() => appState.emit('active'));
    act(() => p.notifications.tap('sos-123'));
    expect(askOnOpen).not.toHaveBeenCalled();
    expect(r.getPathname()).not.toBe('/sos');
  });

  test('also switches relaying off and stops SOS tracking; the next start finds no session', async () => {
    signIn();
    p.kv.data.set('@lorvenix.relay.enabled.v2', 'true');
    // Starts tracking directly on the platform under the tracking task's name, standing for an SOS
    // under way. The options play no part here; what counts is that sign-out empties the
    // background set.
    await p.location.startBackgroundUpdates('lorvenix-active-sos-location-v2', {} as never);
    const r = await open();
    fireEvent.press(screen.getByText('sign out'));
    await act(async () => {});
    expect(p.kv.data.get('@lorvenix.relay.enabled.v2')).toBe('false');
    expect(p.location.background.size).toBe(0);
    // Mounts again on the same phone without a new startApp, so the sign-in screen shows that
    // sign-out left no session to come back to.
    r.unmount();
    await open();
    expect(screen.getByText('Welcome to NAVU')).toBeTruthy();
  });
});

describe('language', () => {
  test('switching relabels both tabs at once and survives a restart', async () => {
    signIn();
    const r = await open();
    expect(screen.getByLabelText('Home')).toBeTruthy();
    fireEvent.press(screen.getByText('switch language'));
    // Checked with no wait after the press, so the relabelling has to happen in the same update.
    // Label and visible text are looked up separately because the tabs set them through separate
    // options.
    expect(screen.getByLabelText('होम')).toBeTruthy();
    expect(screen.getByText('होम')).toBeTruthy();
    expect(screen.queryByText('Home')).toBeNull();
    expect(p.kv.data.get('@navu.language.v1')).toBe('hi');

    r.unmount();
    await open();
    expect(screen.getByText('होम')).toBeTruthy();
    expect(screen.getByLabelText('SOS')).toBeTruthy();
  });
});
