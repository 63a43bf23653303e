/*
 * Exercises fix selection, the description text, one-off fixes and background tracking against an
 * in-memory platform and a fake clock. The pure functions get tables of fixes whose ages count
 * from one frozen instant. The rest drives a PhoneLocation built anew for each test, changing the
 * platform's permissions, signal or position, or replacing one of its calls, before asking for a
 * fix or a tracking change. Since timeouts run on the fake clock, a test that waits for one has to
 * advance the timers while the request is pending.
 */
import type { PositionFix, Subscription } from '../platform';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { isoTime } from '../lib/time';
import type { Location } from '../protocol/packet';
import {
  createLocation,
  TRACKING_TASK,
  latestLocation,
  locationDescription,
  type LocationFixes,
  type PhoneLocation,
} from './location';

/**
 * The tables are built while the describe blocks are collected, before any beforeEach has
 * installed the fake clock, so their times count from this constant and not from Date.now().
 */
const NOW = Date.parse('2025-03-01T10:00:00.000Z');

/**
 * Gives a valid fix, one minute old and accurate to 50 m, unless overridden. `at` is taken out so
 * that it does not end up in the Location, and the rest is spread last so that an explicit
 * `capturedAt: undefined` beats the computed time.
 */
function fix(over: Partial<Location> & { at?: number } = {}): Location {
  const { at, ...rest } = over;
  return { latitude: 32.1, longitude: 77.2, accuracy: 50, provider: 'gps', capturedAt: isoTime(at ?? NOW - 60000), ...rest };
}

let p: MemoryPlatform;
let location: PhoneLocation;
let LocationService: LocationFixes;
/**
 * Looks `location` up at call time, because beforeEach replaces it; a method reference taken here
 * would read it before it is set.
 */
const startSOSTracking = () => location.startSOSTracking();
const stopSOSTracking = () => location.stopSOSTracking();

// A new PhoneLocation per test starts with no cached fix and an empty tracking chain. Without it,
// a fix cached by one test could win over the candidate of the next.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  p = memoryPlatform({ position: { latitude: 32.24, longitude: 77.19, accuracy: 8 } });
  location = createLocation(p);
  LocationService = location.LocationService;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('latestLocation', () => {
  const current = fix({ at: NOW - 60000, accuracy: 50 });
  // Each row changes what decides the outcome. The future tolerance is 300000 ms, so a fix 240000
  // ms ahead is still accepted while one 360000 ms ahead leaves the current fix in place.
  test.each<[string, Location | null, Location | null | undefined, 'current' | 'candidate']>([
    ['4 min in the future replaces an older fix', current, fix({ at: NOW + 240000 }), 'candidate'],
    ['6 min in the future is ignored', current, fix({ at: NOW + 360000 }), 'current'],
    ['same time, more accurate replaces', current, fix({ at: NOW - 60000, accuracy: 20 }), 'candidate'],
    ['same time, less accurate is ignored', current, fix({ at: NOW - 60000, accuracy: 80 }), 'current'],
    ['same time, equal accuracy gives the candidate', current, fix({ at: NOW - 60000, accuracy: 50, latitude: 30 }), 'candidate'],
    ['older fix is ignored however accurate', current, fix({ at: NOW - 120000, accuracy: 1 }), 'current'],
    ['no capture time never replaces one that has it', current, fix({ capturedAt: undefined, accuracy: 1 }), 'current'],
    ['unparseable capture time counts as none', current, fix({ capturedAt: 'yesterday', accuracy: 1 }), 'current'],
    ['latitude 91 is ignored', current, fix({ at: NOW, latitude: 91 }), 'current'],
    ['longitude -181 is ignored', current, fix({ at: NOW, longitude: -181 }), 'current'],
    ['negative accuracy is ignored', current, fix({ at: NOW, accuracy: -1 }), 'current'],
    ['NaN latitude is ignored', current, fix({ at: NOW, latitude: NaN }), 'current'],
    ['no candidate keeps the current', current, undefined, 'current'],
    ['no current takes a valid candidate', null, fix({ capturedAt: undefined }), 'candidate'],
    ['a timed fix replaces a current without capture time', fix({ capturedAt: undefined }), fix({ at: NOW - 600000 }), 'candidate'],
  ])('%s', (_name, cur, cand, winner) => {
    // Compares by identity: the function hands back one of its two arguments, never a merged copy.
    expect(latestLocation(cur, cand)).toBe(winner === 'current' ? cur : cand);
  });

  test('an invalid candidate with no current gives none', () => {
    expect(latestLocation(null, fix({ latitude: 95 }))).toBeNull();
  });
});

describe('locationDescription', () => {
  // The age is floored and the accuracy rounded: 121 s reads as 2 min just like 120 s, but only
  // the former is past the 120 s limit and loses the GPS wording. A capture 30 s ahead gives -30,
  // raised to 0.
  test.each<[string, Location | null, string]>([
    ['none', null, 'Location unavailable'],
    ['gps 59 s old', fix({ at: NOW - 59000, accuracy: 12.4 }), 'GPS location · 59s ago · accuracy ±12 m'],
    ['gps 120 s old', fix({ at: NOW - 120000, accuracy: 12.4 }), 'GPS location · 2 min ago · accuracy ±12 m'],
    ['gps 121 s old', fix({ at: NOW - 121000, accuracy: 12.4 }), 'Last known location · 2 min ago · accuracy ±12 m'],
    ['last known is always last known', fix({ at: NOW - 5000, provider: 'last_known', accuracy: 30.5 }), 'Last known location · 5s ago · accuracy ±31 m'],
    ['future capture counts as 0 s', fix({ at: NOW + 30000 }), 'GPS location · 0s ago · accuracy ±50 m'],
    ['no capture time', fix({ capturedAt: undefined }), 'Last known location · capture time unknown · accuracy ±50 m'],
  ])('%s', (_name, location, text) => {
    expect(locationDescription(location)).toBe(text);
  });
});

describe('getCurrentLocation', () => {
  async function current(ask?: boolean): Promise<Location> {
    const pending = LocationService.getCurrentLocation(ask);
    // Marks the promise as handled, since it may reject while the clock is being advanced, before
    // the caller has attached its own handler. The caller still receives the rejection from
    // `pending`.
    pending.catch(() => undefined);
    // Longer than the slowest path, 15 s for the fresh fix plus 2 s for the last known position.
    await jest.advanceTimersByTimeAsync(20000);
    return pending;
  }

  test('a fresh fix is "gps", timed now, cached, and its subscription removed', async () => {
    const pending = LocationService.getCurrentLocation();
    await jest.advanceTimersByTimeAsync(1);
    const loc = await pending;
    expect(loc).toEqual({ latitude: 32.24, longitude: 77.19, accuracy: 8, provider: 'gps', capturedAt: isoTime(NOW + 0) });
    expect(LocationService.cached).toBe(loc);
    expect(p.location.watchers).toBe(0);
    expect(p.location.prompts.foreground).toBe(1);
  });

  test('without the prompt flag only the current permission is read', async () => {
    p.location.setPermissions({ foreground: false });
    await expect(current(false)).rejects.toThrow('Location permission is required to send accurate SOS coordinates.');
    expect(p.location.prompts.foreground).toBe(0);
  });

  test('with location services off it goes straight to the last known position', async () => {
    const watch = jest.spyOn(p.location, 'watchPosition');
    p.location.setServicesEnabled(false);
    // The null heading and speed must be missing from the result, while the altitude is carried
    // over.
    p.location.setLastKnown({ latitude: 32, longitude: 77, accuracy: 40, altitude: 2100, heading: null, speed: null, timestamp: NOW - 30000 });
    const loc = await current();
    expect(watch).not.toHaveBeenCalled();
    expect(loc).toEqual({ latitude: 32, longitude: 77, accuracy: 40, provider: 'last_known', altitude: 2100, capturedAt: isoTime(NOW - 30000) });
  });

  test('a fix without accuracy gets 1000 m', async () => {
    p.location.moveTo(32.3, 77.1, null);
    await expect(current()).resolves.toMatchObject({ accuracy: 1000, provider: 'gps' });
  });

  // Calls the service directly because the helper would jump past the 15 s boundary. The timeout's
  // own message is swallowed by the fallback, so the caller sees the failure of the last known
  // step.
  test('no signal: the fresh fix times out after 15 s and, with nothing last known, the call fails', async () => {
    p.location.setSignal(false);
    const pending = LocationService.getCurrentLocation();
    let outcome: unknown = 'pending';
    pending.catch((e: Error) => (outcome = e.message));
    await jest.advanceTimersByTimeAsync(14999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Unable to obtain your location. Move to an open area and try again.');
    expect(p.location.watchers).toBe(0);
  });

  test('a last known position that does not answer within 2 s counts as none', async () => {
    p.location.setServicesEnabled(false);
    // A promise that never settles loses the race against the 2 s timer, which yields null.
    jest.spyOn(p.location, 'getLastKnownPosition').mockImplementation(() => new Promise(() => undefined));
    await expect(current()).rejects.toThrow('Unable to obtain your location. Move to an open area and try again.');
  });

  // Only failures of the fresh fix are caught; a rejected last known request passes through the
  // race unchanged.
  test('a failing last-known request fails the call with its own failure', async () => {
    p.location.setServicesEnabled(false);
    jest.spyOn(p.location, 'getLastKnownPosition').mockRejectedValue(new Error('provider crashed'));
    await expect(current()).rejects.toThrow('provider crashed');
  });

  test('an invalid fix with nothing cached fails; with a better cached fix the cached one is returned', async () => {
    p.location.moveTo(91, 77);
    await expect(current()).rejects.toThrow('Location provider returned an invalid fix.');
    const earlier = fix({ at: NOW - 1000 });
    // The invalid candidate is dropped before any times are compared, so the cached fix survives
    // although it is older by now.
    LocationService.cached = earlier;
    await expect(current()).resolves.toBe(earlier);
  });

  test('a subscription that is handed back after its first fix is still removed', async () => {
    const removed = jest.fn();
    jest.spyOn(p.location, 'watchPosition').mockImplementation(async (_o, onFix): Promise<Subscription> => {
      const f: PositionFix = { latitude: 1, longitude: 2, accuracy: 5, altitude: null, heading: null, speed: null, timestamp: NOW };
      // Delivers the fix before the subscription exists, so settling has nothing to remove yet.
      // The removal then falls to the handler that receives the subscription, and must happen
      // exactly once.
      onFix(f);
      return { remove: removed };
    });
    await expect(current()).resolves.toMatchObject({ latitude: 1, provider: 'gps' });
    expect(removed).toHaveBeenCalledTimes(1);
  });

  test('a subscription error falls back to the last known position', async () => {
    jest.spyOn(p.location, 'watchPosition').mockImplementation(async (_o, _f, onError): Promise<Subscription> => {
      onError(new Error('radio busy'));
      return { remove: () => undefined };
    });
    await expect(current()).resolves.toMatchObject({ provider: 'last_known' });
  });
});

describe('availableLocation', () => {
  // The limit is exclusive: at exactly 600000 ms the fix is no longer available.
  test.each([
    [599999, true],
    [600000, false],
  ])('a cached fix %d ms old is available: %s', (age, available) => {
    const cached = fix({ at: NOW - age });
    LocationService.cached = cached;
    expect(LocationService.availableLocation()).toBe(available ? cached : null);
  });

  test('a cached fix without a capture time is not available', () => {
    LocationService.cached = fix({ capturedAt: undefined });
    expect(LocationService.availableLocation()).toBeNull();
  });
});

describe('SOS tracking', () => {
  // The second start finds the task already running and returns true before reaching the
  // platform's start call.
  test('starting twice starts the updates once, with the foreground notice, and answers true both times', async () => {
    const start = jest.spyOn(p.location, 'startBackgroundUpdates');
    await expect(startSOSTracking()).resolves.toBe(true);
    await expect(startSOSTracking()).resolves.toBe(true);
    expect(start).toHaveBeenCalledTimes(1);
    expect(p.location.background.get(TRACKING_TASK)).toMatchObject({
      accuracy: 'high',
      timeInterval: 60000,
      distanceInterval: 0,
      deferredUpdatesInterval: 60000,
      pausesUpdatesAutomatically: false,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'NAVU SOS active',
        notificationBody: 'Updating your SOS location about once a minute. Cancel SOS to stop.',
        killServiceOnDestroy: false,
      },
    });
  });

  test.each([
    ['foreground', { foreground: false }],
    ['background', { background: false }],
  ])('a refused %s permission answers false and starts nothing', async (_k, perms) => {
    p.location.setPermissions(perms);
    await expect(startSOSTracking()).resolves.toBe(false);
    expect(p.location.background.size).toBe(0);
  });

  // The calls are issued without waiting, so the order rests on the chain: on, off, on. If they
  // overlapped, the last start could find the first one's updates still running, return early, and
  // then lose them to the stop.
  test('start, stop, start issued together run in order and leave tracking on', async () => {
    const results = Promise.all([startSOSTracking(), stopSOSTracking(), startSOSTracking()]);
    await results;
    expect(p.location.background.has(TRACKING_TASK)).toBe(true);
    await stopSOSTracking();
    expect(p.location.background.has(TRACKING_TASK)).toBe(false);
  });

  test('a failed start reaches only its caller; the next stop still runs', async () => {
    // Only the first call is rejected; later ones reach the platform's real implementation, so the
    // second start, already queued behind the failure, succeeds.
    jest.spyOn(p.location, 'startBackgroundUpdates').mockRejectedValueOnce(new Error('service refused'));
    const stop = jest.spyOn(p.location, 'stopBackgroundUpdates');
    const first = startSOSTracking();
    const second = startSOSTracking();
    await expect(first).rejects.toThrow('service refused');
    await expect(second).resolves.toBe(true);
    await stopSOSTracking();
    // The stop reaches the platform only when updates are running, so this call also shows that
    // the second start took effect.
    expect(stop).toHaveBeenCalledWith(TRACKING_TASK);
  });
});
