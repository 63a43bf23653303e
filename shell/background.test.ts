/*
 * Runs the background task bodies on an in-memory platform, with the clock frozen so that the age
 * of a fix is exact. The SOS service and the mesh work are mocks, and real location tracking shows
 * whether background updates go on or stop. The cases cover the order of registration, which
 * deliveries become a location update followed by mesh work, and how failures come out: thrown
 * from the tracking task, reported as a result by the retry task, logged by the headless entry.
 */
import { createLocation, TRACKING_TASK, type PhoneLocation } from '../core/location';
import type { SOSPacket } from '../protocol/packet';
import { isoTime } from '../lib/time';
import { RETRY_TASK } from '../mesh/runtime';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { FIX_MAX_AGE_MS, HEADLESS_TASK, registerBackgroundWork, type BackgroundPhone } from './background';

// The SOS service and the mesh work are the bodies' collaborators; what matters here is what the
// bodies hand them. Location tracking is the real one, on the in-memory location provider.
const work = jest.fn<Promise<void>, []>();
const activeSOS = jest.fn<Promise<SOSPacket[]>, []>();
const update = jest.fn<Promise<void>, Parameters<BackgroundPhone['sos']['SOSTriggerService']['updateActiveLocations']>>();

let location: PhoneLocation;
const startSOSTracking = () => location.startSOSTracking();

/**
 * Builds the smallest phone the registrations accept. It reads the shared location when called, so
 * beforeEach has to create that first; the platform is a parameter so that a case can register on
 * one of its own.
 */
function phoneOn(platform: MemoryPlatform): BackgroundPhone {
  return { platform, location, sos: { SOSTriggerService: { activeSOS, updateActiveLocations: update } }, runtime: { processMeshWork: work } };
}

const NOW = Date.parse('2025-06-01T08:00:00.000Z');

let p: MemoryPlatform;

/** A fix in the location provider's delivery form, taken `ageMs` before now. */
const fix = (ageMs: number, latitude = 32.2, accuracy: number | null = 12) => ({
  coords: { latitude, longitude: 77.18, accuracy, altitude: null, heading: null, speed: null },
  timestamp: NOW - ageMs,
});

beforeEach(() => {
  // The frozen clock comes first, so that the ages built from NOW match what the task bodies read
  // as the present. The mocks are fully reset, not just cleared, because some cases replace their
  // results; by default one SOS is active and both kinds of work succeed.
  jest.useFakeTimers({ now: NOW });
  p = memoryPlatform();
  location = createLocation(p);
  registerBackgroundWork(phoneOn(p));
  work.mockReset().mockResolvedValue(undefined);
  activeSOS.mockReset().mockResolvedValue([{ sosId: 'a' } as SOSPacket]);
  update.mockReset().mockResolvedValue(undefined);
});

afterEach(() => jest.useRealTimers());

describe('registrations', () => {
  test('headless entry, tracking task, retry task, then the presentation policy, in that order', () => {
    const order: string[] = [];
    const q = memoryPlatform();
    const { tasks, notifications } = q;
    // Each wrapper notes its name and then calls the real method, so registration still takes
    // effect while the order is recorded.
    q.tasks = { ...tasks, registerHeadless: (n, b) => (order.push(`headless:${n}`), tasks.registerHeadless(n, b)), defineTask: (n, b) => (order.push(`task:${n}`), tasks.defineTask(n, b)) } as typeof tasks;
    q.notifications = { ...notifications, setPresentationPolicy: (x) => (order.push('policy'), notifications.setPresentationPolicy(x)) } as typeof notifications;
    registerBackgroundWork(phoneOn(q));
    expect(order).toEqual([`headless:LorvenixRelay`, `task:${TRACKING_TASK}`, `task:${RETRY_TASK}`, 'policy']);
    expect(HEADLESS_TASK).toBe('LorvenixRelay');
    // The names are written out as literals so that changing a constant fails here, even though
    // the rest of the tests use the constants and would still pass.
    expect([TRACKING_TASK, RETRY_TASK]).toEqual(['lorvenix-active-sos-location-v2', 'lorvenix-sos-retry-v2']);
  });

  test('a notification in front sounds and shows, and leaves the badge alone', () => {
    expect(p.notifications.policy).toEqual({ shouldPlaySound: true, shouldShowBanner: true, shouldShowList: true, shouldSetBadge: false });
  });
});

describe('tracking task', () => {
  // The limit is inclusive: a fix as old as FIX_MAX_AGE_MS still counts, and one a second older is
  // dropped. A dropped fix also causes no mesh work, although an SOS is active.
  test.each([
    ['119 s old is applied', 119000, true],
    ['exactly 120 s old is applied', FIX_MAX_AGE_MS, true],
    ['121 s old is ignored', 121000, false],
  ])('a fix %s', async (_name, age, applied) => {
    await p.tasks.run(TRACKING_TASK, { data: { locations: [fix(age)] } });
    expect(update).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect(work).toHaveBeenCalledTimes(applied ? 1 : 0);
  });

  test('a batch of three applies only the newest, the last one, as a forced gps location', async () => {
    // The fixes are 90, 60 and 30 seconds old, oldest first, and the last one is taken. Its
    // accuracy is null, which comes out as 1000, and its capture time is its own timestamp,
    // 07:59:30, rather than the time of delivery.
    await p.tasks.run(TRACKING_TASK, { data: { locations: [fix(90000, 32.0), fix(60000, 32.1), fix(30000, 32.3, null)] } });
    expect(update).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith(
      { latitude: 32.3, longitude: 77.18, accuracy: 1000, provider: 'gps', capturedAt: isoTime(NOW - 30000) },
      true,
    );
    // The mesh work runs after the new revisions exist, not beside them.
    expect(work.mock.invocationCallOrder[0]).toBeGreaterThan(update.mock.invocationCallOrder[0]!);
  });

  test.each([
    ['with fixes', { data: { locations: [fix(1000)] } }],
    ['carrying an error', { error: new Error('location off') }],
  ])('a delivery %s while no SOS is active stops the background updates', async (_name, delivery) => {
    // Tracking is really started first, so that its removal can be seen. The second row shows that
    // an error delivery still leads to the check for an active SOS, and so to the stop.
    await startSOSTracking();
    expect(p.location.background.has(TRACKING_TASK)).toBe(true);
    activeSOS.mockResolvedValue([]);
    await p.tasks.run(TRACKING_TASK, delivery);
    expect(p.location.background.has(TRACKING_TASK)).toBe(false);
    expect(update).not.toHaveBeenCalled();
  });

  // In the first row the error outweighs a fix that is one second old and would otherwise be
  // applied. Tracking must stay on in all four rows, because an SOS is active by default and a
  // later delivery may bring a usable fix.
  test.each([
    ['an error', { error: new Error('no fix'), data: { locations: [fix(1000)] } }],
    ['no fixes', { data: { locations: [] } }],
    ['no data', {}],
    ['a fix without coordinates', { data: { locations: [{ timestamp: NOW }] } }],
  ])('a delivery with %s during an SOS changes nothing', async (_name, delivery) => {
    await startSOSTracking();
    await p.tasks.run(TRACKING_TASK, delivery);
    expect(update).not.toHaveBeenCalled();
    expect(work).not.toHaveBeenCalled();
    expect(p.location.background.has(TRACKING_TASK)).toBe(true);
  });

  test('a failing location update reaches the platform and the mesh work does not run', async () => {
    // The rejection has to pass through the task body unchanged. Mesh work waits for the update,
    // so a failed update leaves it uncalled.
    update.mockRejectedValue(new Error('Stored SOS queue is invalid; it has been preserved.'));
    await expect(p.tasks.run(TRACKING_TASK, { data: { locations: [fix(1000)] } })).rejects.toThrow(
      'Stored SOS queue is invalid; it has been preserved.',
    );
    expect(work).not.toHaveBeenCalled();
  });
});

describe('retry task and headless entry', () => {
  test('the retry task reports success, and failure when the mesh work fails', async () => {
    await expect(p.tasks.run(RETRY_TASK)).resolves.toBe('success');
    // Fails one run only. The task still resolves, with 'failed' as its result, so the platform
    // gets an answer instead of a rejection.
    work.mockRejectedValueOnce(new Error('offline'));
    await expect(p.tasks.run(RETRY_TASK)).resolves.toBe('failed');
  });

  test('the headless entry runs the mesh work and ends with it; a failure is logged, not thrown', async () => {
    let finish!: () => void;
    // Keeps the mesh work pending until finish is called. One turn of the promise queue is enough
    // for the body to have started the work, and ended staying false shows that the entry waits
    // for it.
    work.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    let ended = false;
    const woken = p.tasks.wake(HEADLESS_TASK, { ignored: true }).then(() => (ended = true));
    await Promise.resolve();
    expect(work).toHaveBeenCalledTimes(1);
    expect(ended).toBe(false);
    finish();
    await woken;
    expect(ended).toBe(true);

    // The second wake resolves despite the rejection, and the error's message survives as the
    // detail of a single warning; the successful wake before it logged nothing.
    work.mockRejectedValueOnce(new Error('BLE inbox failed'));
    await expect(p.tasks.wake(HEADLESS_TASK)).resolves.toBeUndefined();
    expect(p.log.warnings).toEqual([{ message: 'SOS work deferred', detail: 'BLE inbox failed' }]);
  });
});
