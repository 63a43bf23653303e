/*
 * Checks how a phone settles on its backend address, limits its requests in time and judges
 * whether it is online. Each test gets a new memory platform and a new origin from boot, so a
 * loaded address or a running flight does not reach the next test. The scripted backend is shared
 * instead, and the test that closes it has to start another.
 */
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createBackendOrigin, normalizeOrigin, type BackendOrigin } from './origin';
import { scriptedBackend, type ScriptedBackend } from '../testkit/scripted-backend';

/**
 * Adds the module's normalizeOrigin to one phone's origin, so the tests reach both through a
 * single variable.
 */
type Origin = BackendOrigin & { normalizeOrigin: typeof normalizeOrigin };

let plat: MemoryPlatform;
let origin: Origin;
let backend: ScriptedBackend;

function boot(kv: Record<string, string> = {}) {
  plat = memoryPlatform({ kv });
  // Object.assign extends the returned object itself and keeps its API_ORIGIN getter live; a
  // spread would freeze the address at its value during boot.
  origin = Object.assign(createBackendOrigin(plat), { normalizeOrigin });
}

beforeAll(async () => {
  backend = await scriptedBackend();
});
afterAll(() => backend.close());
beforeEach(() => boot());
// Restores the clock even when a test fails before its own call to do so.
afterEach(() => jest.useRealTimers());

describe('backend origin', () => {
  test.each([
    ['  192.168.1.20:8000  ', 'http://192.168.1.20:8000'],
    ['HTTP://Example.COM:80/', 'http://example.com'],
    ['https://api.example.com:443', 'https://api.example.com'],
    ['https://api.example.com:8443/', 'https://api.example.com:8443'],
    ['valley.local', 'http://valley.local'],
  ])('%p normalises to %p', (typed, expected) => {
    expect(origin.normalizeOrigin(typed)).toBe(expected);
  });

  // The cases break different conditions in turn: scheme, user and password, query, fragment and
  // path.
  test.each(['ftp://example.com', 'http://user:pw@example.com', 'http://example.com/?a=1', 'http://example.com/#top', 'http://example.com/api'])(
    '%p is refused as more than an origin',
    (typed) => {
      expect(() => origin.normalizeOrigin(typed)).toThrow('Enter only the backend origin, without a path, password or query.');
    },
  );

  // The hint comes from the URL constructor's refusal or, where a constructor accepts such text,
  // from the check of the host for spaces and control characters.
  test.each(['http://', 'api\u00a0navu.in', 'http://192.168.1.20\u00a0:8000', '!\u00a0\u0000'])('%j does not parse and gets the hint', (typed) => {
    expect(() => origin.normalizeOrigin(typed)).toThrow('Enter a server address such as http://192.168.1.20:8000');
  });

  test('the stored origin is loaded once; a failed load is tried again and changes nothing', async () => {
    boot({ '@lorvenix.backend.origin.v1': 'http://not a host' });
    const before = origin.API_ORIGIN;
    await expect(origin.loadApiSettings()).rejects.toThrow('Enter a server address such as');
    // normalizeOrigin throws before the assignment, so the address from boot stays in use.
    expect(origin.API_ORIGIN).toBe(before);
    expect(() => origin.apiUrl('/x')).not.toThrow();
    plat.kv.data.set('@lorvenix.backend.origin.v1', 'LOCALHOST:8000');
    // The spy starts after the failed load, so the one read it counts is shared by the two joined
    // calls and the later one.
    const reads = jest.spyOn(plat.kv, 'getItem');
    await Promise.all([origin.loadApiSettings(), origin.loadApiSettings()]);
    await origin.loadApiSettings();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(origin.apiUrl('/api/v1/identity/me')).toBe('http://localhost:8000/api/v1/identity/me');
    // Loading normalises the address in memory only; the stored text is not rewritten.
    expect(plat.kv.data.get('@lorvenix.backend.origin.v1')).toBe('LOCALHOST:8000');
  });

  test('saving stores the normalised origin; a bad address stores nothing', async () => {
    await origin.saveApiOrigin(' 10.0.0.5:8000 ');
    expect(plat.kv.data.get('@lorvenix.backend.origin.v1')).toBe('http://10.0.0.5:8000');
    expect(origin.API_ORIGIN).toBe('http://10.0.0.5:8000');
    // The path "/p" is refused before anything is written, so both the store and the current
    // address keep the earlier origin.
    await expect(origin.saveApiOrigin('http://h/p')).rejects.toThrow('Enter only the backend origin');
    expect(plat.kv.data.get('@lorvenix.backend.origin.v1')).toBe('http://10.0.0.5:8000');
  });

  test('without an origin no URL can be formed', () => {
    process.env.EXPO_PUBLIC_BACKEND_ORIGIN = '';
    try {
      // The build setting is read when the origin is made, so boot has to follow the change.
      boot();
      expect(() => origin.apiUrl('/api/v1/sos')).toThrow('Set the backend address in Settings first.');
    } finally {
      // Deleted because assigning undefined to an environment variable would store the text
      // "undefined".
      delete process.env.EXPO_PUBLIC_BACKEND_ORIGIN;
    }
  });
});

describe('timed requests', () => {
  test('an HTTP error status is returned, not thrown', async () => {
    backend.on('GET', '/boom', { status: 500, body: 'oops' });
    const res = await origin.timedFetch(`${backend.origin}/boom`);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe('oops');
  });

  test('no answer within 10 s is a slow server; no connection is no internet; a closed server is unreachable', async () => {
    backend.on('GET', '/hang', { hang: true });
    // The clock is faked before the request starts, so that its deadline runs on the fake timers.
    jest.useFakeTimers();
    const slow = origin.timedFetch(`${backend.origin}/hang`);
    await jest.advanceTimersByTimeAsync(9999);
    let settled = false;
    // Gives the pending request a rejection handler and records whether it ended too early, at
    // 9999 ms.
    void slow.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // 9999 + 1 = 10000 ms, exactly FETCH_TIMEOUT_MS.
    await jest.advanceTimersByTimeAsync(1);
    await expect(slow).rejects.toThrow('The server took too long to answer. Check your internet and try again.');
    jest.useRealTimers();
    plat.setOnline(false);
    await expect(origin.timedFetch(`${backend.origin}/boom`)).rejects.toThrow('No internet connection. Check Wi-Fi or mobile data and try again.');
    plat.setOnline(true);
    // Kept because the variable is given a new backend below.
    const gone = backend.origin;
    await backend.close();
    await expect(origin.timedFetch(`${gone}/boom`)).rejects.toThrow('The NAVU server cannot be reached. It may be down, or the server address may be wrong.');
    // Later tests and afterAll need a running backend to use and close.
    backend = await scriptedBackend();
  });
});

describe('connectivity', () => {
  test('an unknown state is online for the check and offline for the subscription', async () => {
    const states: boolean[] = [];
    const stop = origin.NetworkService.subscribe((on) => states.push(on));
    // Null is not false, so the check says online; the missing type becomes "unknown".
    plat.connectivity.fetch = async () => ({ isConnected: null, isInternetReachable: null });
    await expect(origin.NetworkService.checkConnectivity()).resolves.toEqual({ isOnline: true, connectionType: 'unknown' });
    plat.connectivity.setOnline(false);
    plat.connectivity.setOnline(true);
    stop();
    plat.connectivity.setOnline(false);
    // The last change came after stop() and is not recorded.
    expect(states).toEqual([false, true]);
  });

  test('a check joins the one running and reports the connection type', async () => {
    let calls = 0;
    plat.connectivity.fetch = async () => {
      calls += 1;
      return { isConnected: false, isInternetReachable: false, type: 'none' };
    };
    const [a, b] = await Promise.all([origin.NetworkService.checkConnectivity(), origin.NetworkService.checkConnectivity()]);
    expect(a).toEqual({ isOnline: false, connectionType: 'none' });
    // Both callers get the very same object from one flight; the later check finds none running
    // and asks again, which makes two calls.
    expect(b).toBe(a);
    await origin.NetworkService.checkConnectivity();
    expect(calls).toBe(2);
  });

  test('a monitor that fails counts as offline for the senders, never as an error', async () => {
    plat.connectivity.fetch = async () => {
      throw new Error('monitor gone');
    };
    // checkConnectivity itself would reject here; isOnline turns that into false, and the failed
    // flight does not block the next check.
    await expect(origin.NetworkService.isOnline()).resolves.toBe(false);
    plat.connectivity.fetch = async () => ({ isConnected: true, isInternetReachable: true, type: 'wifi' });
    await expect(origin.NetworkService.isOnline()).resolves.toBe(true);
  });
});
