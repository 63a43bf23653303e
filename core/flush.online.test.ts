// The device's own SOS against the reference backend, in-process: uploads, receipts, the
// ledger's words, an offline phone that comes back, the backend ending an SOS, and the retry
// policy's hold on uploads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startServer, type RunningServer } from '../server';
import type { SOSPacket } from '../protocol/packet';
import { loadCore, recordingBle, settle, stored, trigger, type Core, type RecordingBle } from '../testkit/jest/sos-phone';

// The server's own I/O runs on these; only the clock and the timers are ours to move.
const FAKE: { doNotFake: Array<'nextTick' | 'setImmediate' | 'queueMicrotask'> } = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};
const ACTIVE = '@lorvenix.active.v2';
const QUEUE = '@lorvenix_sos_queue';
const RECORDS = '@lorvenix_sos_cancellations';
/**
 * Enrolled once in `beforeAll` and given to every phone made by `phone()`, so the device id in
 * storage matches the enrolled credential.
 */
const DEVICE_ID = '7d3a9f0e-52c4-4b8e-a1f6-0e9b8c7d6a51';

let server: RunningServer;
let dataDir: string;
/** The secure store of a signed-in, enrolled phone, reused by every test. */
let signedIn: Record<string, string>;

/**
 * These three belong together and are replaced by each call of `phone()`. A test that calls
 * `phone(false)` drops the phone made in `beforeEach` and starts with an empty request list.
 */
let p: MemoryPlatform;
let ble: RecordingBle;
let core: Core;

/**
 * Makes a phone that is already signed in and enrolled. The secure store gets a copy of
 * `signedIn`, so a test may delete an entry without touching the next test's phone. The server is
 * not renewed: what earlier tests sent stays there.
 */
function phone(online = true): void {
  ble = recordingBle();
  p = memoryPlatform({
    online,
    ble,
    kv: { '@lorvenix.backend.origin.v1': server.url, '@lorvenix_device_id': DEVICE_ID },
    secureStore: { ...signedIn },
    position: { latitude: 32.24, longitude: 77.19, accuracy: 8 },
  });
  core = loadCore(p);
}

// Signs in and enrols through the real server once, then keeps the resulting secure store for all
// tests. The upload limit is set high so that the tests' own traffic does not run into it; the 429
// below comes from a planted fault.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'navu-flush-'));
  server = await startServer({ port: 0, dataDir, test: true, uploadLimit: { max: 10000, windowSeconds: 60 } });
  const first = memoryPlatform({ kv: { '@lorvenix.backend.origin.v1': server.url } });
  const boot = loadCore(first);
  const session = await boot.session.phoneSignIn('9876543210', 'correct horse battery', 'Asha Negi');
  await boot.credential.enrollDevice(DEVICE_ID, String(session.user.user_id));
  signedIn = Object.fromEntries(first.secureStore.data);
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The clock starts from real time in each test, because `afterEach` puts the real timers back.
// Faults live on the shared server, so one left unused would otherwise answer the next test's
// upload.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.now(), ...FAKE });
  server.faults.clear();
  phone();
});

afterEach(() => jest.useRealTimers());

const userId = () => String(JSON.parse(signedIn['lorvenix.session.v1']!).user.user_id);

/**
 * Expects the ledger to hold a record for this SOS; a missing one makes the test fail here.
 */
async function labelOf(sosId: string): Promise<string> {
  const record = (await core.ledger.deliveryStates(userId())).find((r) => r.sosId === sosId);
  return core.ledger.deliveryLabel(record!);
}

/** Waits for the fire-and-forget work of the commands: the refresh and the flush. */
async function drain(): Promise<void> {
  // The refresh is started but not awaited at once: `settle` first lets the work already under way
  // move on.
  const refresh = core.S.updateActiveLocations();
  await settle();
  await refresh;
  // The first joins a flush that may have read the queue before the refresh's revision.
  await core.flush.retryPendingQueue();
  // This one reads the queue anew, so a revision that the joined flush missed goes out now.
  await core.flush.retryPendingQueue();
  await settle();
}

/**
 * Paths of the POST requests since this phone was made, oldest first and without the API prefix.
 * The list only grows, so later checks in a test include the earlier uploads.
 */
function uploads(): string[] {
  return p.http.requests.filter((r) => r.method === 'POST').map((r) => new URL(r.url).pathname.replace('/api/v1', ''));
}

async function go(sosType: SOSPacket['sosType'] = 'MEDICAL'): Promise<SOSPacket> {
  return trigger(core, { userId: userId(), sosType });
}

test('online: trigger, refreshes, help, withdrawal and cancel all reach the server and the ledger says so', async () => {
  const packet = await go();
  await drain();
  expect(stored(p, QUEUE)).toEqual([]);
  expect(stored(p, ACTIVE)[0]).toMatchObject({ sosId: packet.sosId, revision: 1, location: { provider: 'gps' } });
  expect(await labelOf(packet.sosId)).toBe('SOS and latest update accepted by server.');
  // Two posts for one SOS: the packet as triggered, then the revision with the position that the
  // refresh made.
  expect(uploads().filter((u) => u === '/sos')).toHaveLength(2);
  expect(p.log.warnings).toEqual([]);

  // Within a minute of the last revision, an unforced refresh changes nothing.
  const before = p.http.requests.length;
  // Half of the minute. The 30 seconds added further down complete it, and only then may an
  // unforced refresh make revision 2.
  jest.advanceTimersByTime(30000);
  await drain();
  expect(stored(p, ACTIVE)[0]!.revision).toBe(1);
  expect(p.http.requests.length).toBe(before);

  // A minute later a new revision goes out.
  jest.advanceTimersByTime(30000);
  await drain();
  expect(stored(p, ACTIVE)[0]!.revision).toBe(2);
  expect(stored(p, QUEUE)).toEqual([]);
  expect(await labelOf(packet.sosId)).toBe('SOS and latest update accepted by server.');

  await core.S.requestHelper(packet.sosId);
  await drain();
  await core.S.requestHelper(packet.sosId, true);
  await drain();
  // The request for help and its withdrawal each make a revision of their own, 3 and 4, without
  // waiting for the minute to pass.
  expect(stored(p, ACTIVE)[0]).toMatchObject({ revision: 4, helperState: 'withdrawn' });
  expect(await labelOf(packet.sosId)).toBe('SOS and latest update accepted by server.');

  await core.S.cancelSOS(packet.sosId, userId(), 'safe now');
  await drain();
  expect(await labelOf(packet.sosId)).toBe('Cancellation confirmed by server.');
  expect(stored(p, RECORDS)).toEqual([]);
  expect(uploads().at(-1)).toBe('/sos/mesh-cancel');
  // The alert is off the air for good: what goes on air for this SOS now is its cancellation.
  ble.advertised.length = 0;
  jest.advanceTimersByTime(61000);
  await drain();
  // `every` is true for an empty list, so the check below means something only if at least one
  // packet went on air.
  expect(ble.advertised.length).toBeGreaterThan(0);
  expect(ble.advertised.every((a) => a.sosId === packet.sosId && a.messageType === 'SOS_CANCEL')).toBe(true);
});

test('offline: everything stays queued; when the connection returns, cancellations go first', async () => {
  phone(false);
  const kept = await go();
  const dropped = await go('FIRE');
  await drain();
  expect(await labelOf(kept.sosId)).toBe('SOS saved on this phone. Awaiting delivery confirmation.');
  await core.S.requestHelper(kept.sosId);
  await core.S.cancelSOS(dropped.sosId, userId());
  await drain();
  expect(p.http.requests).toEqual([]);
  // The queue holds one entry per SOS, the newest: the refresh made revision 1 and the help
  // request revision 2, which took its place. The cancelled SOS has left the queue, and only its
  // cancellation record waits.
  expect(stored(p, QUEUE).map((e) => [e.sosId, e.revision])).toEqual([[kept.sosId, 2]]);
  expect(stored(p, RECORDS).map((r) => (r as unknown as { sosId: string }).sosId)).toEqual([dropped.sosId]);

  p.setOnline(true);
  await core.flush.retryPendingQueue();
  // The SOS was queued before the other one was cancelled, yet the cancellation is posted first.
  expect(uploads()).toEqual(['/sos/mesh-cancel', '/sos']);
  expect(stored(p, QUEUE)).toEqual([]);
  expect(stored(p, RECORDS)).toEqual([]);
  expect(await labelOf(kept.sosId)).toBe('SOS and latest update accepted by server.');
  expect(await labelOf(dropped.sosId)).toBe('Cancellation confirmed by server.');
});

test('the backend cancels the SOS: the next upload is answered 410 with a "cancelled" receipt and the SOS ends here', async () => {
  const packet = await go();
  await drain();
  // The same user cancels from elsewhere with the plain request.
  await core.api.SOSApiService.cancelSOS({ sosId: packet.sosId, userId: userId(), reason: 'from the web' });
  // The phone learns of the cancellation only from the answer to an upload, so a minute must pass
  // for the refresh to make a revision to send.
  jest.advanceTimersByTime(60000);
  await drain();
  expect(stored(p, ACTIVE)).toEqual([]);
  expect(stored(p, QUEUE)).toEqual([]);
  expect(await core.S.activeSOS()).toEqual([]);
  expect(ble.removed).toContain(packet.sosId);
  expect(await labelOf(packet.sosId)).toBe('Cancellation confirmed by server.');
  const [record] = await core.ledger.deliveryStates(userId());
  // The 410 counts as the end of the SOS, not as a failed upload, so no error is left in the
  // record.
  expect(record!.error).toBeUndefined();
});

test('a 410 without a receipt ends the SOS the same way and leaves the ledger as it was', async () => {
  const packet = await go();
  await drain();
  // The second argument forces a new revision although the last one is less than a minute old. It
  // gives the flush below something to upload and so a 410 to meet.
  const refresh = core.S.updateActiveLocations(undefined, true);
  await settle();
  await refresh;
  // Taken after the forced refresh, so that the comparison at the end covers only what the 410
  // did.
  const [before] = await core.ledger.deliveryStates(userId());
  server.faults.add({ path: '/api/v1/sos', status: 410, body: { detail: { message: 'This SOS is no longer active.' } } });
  await core.flush.retryPendingQueue();
  expect(stored(p, ACTIVE)).toEqual([]);
  expect(stored(p, QUEUE)).toEqual([]);
  expect(ble.removed).toContain(packet.sosId);
  expect(await core.ledger.deliveryStates(userId())).toEqual([before]);
});

test('a 429 holds back every SOS revision for its Retry-After, but not a cancellation', async () => {
  phone(false);
  const a = await go();
  await drain();
  const b = await go('FLOOD');
  await drain();
  p.setOnline(true);
  // The fault answers one request and is then used up, so the upload after the wait reaches the
  // server itself.
  server.faults.add({ path: '/api/v1/sos', status: 429, retryAfter: 30, body: { detail: 'Too many SOS updates from this device. Try again shortly.' } });
  await core.flush.retryPendingQueue();
  // Two SOS are queued but only one post was made: the 429 for the first also held back the second
  // in the same flush.
  expect(uploads()).toEqual(['/sos']);
  const [recordA] = (await core.ledger.deliveryStates(userId())).filter((r) => r.sosId === a.sosId);
  expect(recordA!.error).toBe('Too many SOS updates from this device. Try again shortly.');

  await core.S.cancelSOS(b.sosId, userId());
  await core.flush.retryPendingQueue();
  expect(uploads()).toEqual(['/sos', '/sos/mesh-cancel']);
  // Cancelling took the second SOS out of the queue, while the first still waits for its
  // Retry-After to pass.
  expect(stored(p, QUEUE).map((e) => e.sosId)).toEqual([a.sosId]);

  // Exactly the 30 seconds the fault asked for; the hold must be over at that moment, not later.
  jest.advanceTimersByTime(30000);
  await core.flush.retryPendingQueue();
  expect(uploads()).toEqual(['/sos', '/sos/mesh-cancel', '/sos']);
  expect(stored(p, QUEUE)).toEqual([]);
  expect(await labelOf(a.sosId)).toBe('SOS and latest update accepted by server.');
});

test('a revision made while its predecessor uploads stays queued and goes with the next flush', async () => {
  const packet = await go();
  await drain();
  // Lets the refresh make revision 2, which stays in the queue until the flush below.
  jest.advanceTimersByTime(60000);
  const refresh = core.S.updateActiveLocations();
  await settle();
  await refresh;
  // Hold the upload of revision 2 until revision 3 exists.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const send = p.http.request.bind(p.http);
  let holding = 0;
  jest.spyOn(p.http, 'request').mockImplementation(async (url, init) => {
    // Only the first post to `/sos` waits. The counter goes up with each one, so the upload of
    // revision 3 later passes straight through.
    if (url.endsWith('/api/v1/sos') && holding++ === 0) await held;
    return send(url, init);
  });
  const flushing = core.flush.retryPendingQueue();
  await settle();
  // Makes sure the upload of revision 2 is really under way before revision 3 is made; otherwise
  // the test would not show the overlap.
  expect(holding).toBe(1);
  await core.S.requestHelper(packet.sosId);
  release();
  await flushing;
  // The success belongs to revision 2, so it must not clear the newer entry that took its place in
  // the queue meanwhile.
  expect(stored(p, QUEUE).map((e) => e.revision)).toEqual([3]);
  const [record] = await core.ledger.deliveryStates(userId());
  expect(core.ledger.deliveryLabel(record!)).toBe('SOS accepted by server. Latest update awaiting confirmation.');
  await core.flush.retryPendingQueue();
  expect(stored(p, QUEUE)).toEqual([]);
  expect(await labelOf(packet.sosId)).toBe('SOS and latest update accepted by server.');
});

// Each row gives the receipt in the server's answer and the warnings it must cause. A missing
// receipt is passed over silently, a bad one is logged, and neither undoes the success.
test.each([
  ['no receipt', undefined, []],
  ['a receipt that does not verify', 'not-a-receipt', [{ message: 'Server receipt skipped', detail: 'Invalid server receipt' }]],
])('a success with %s still marks the revision accepted', async (_name, receipt, warnings) => {
  // Starting offline keeps the first upload back until the fault is planted, so that upload is the
  // one to get the made-up answer.
  phone(false);
  const packet = await go();
  await drain();
  p.setOnline(true);
  const body = { success: true, sos_id: packet.sosId, message: 'SOS received', is_duplicate: false, server_timestamp: new Date().toISOString() };
  server.faults.add({ path: '/api/v1/sos', status: 200, body: receipt ? { ...body, receipt } : body });
  await core.flush.retryPendingQueue();
  expect(stored(p, QUEUE)).toEqual([]);
  expect(await labelOf(packet.sosId)).toBe('SOS and latest update accepted by server.');
  expect(p.log.warnings).toEqual(warnings);
});

test('an unsigned cancellation goes by the plain request and is confirmed', async () => {
  const packet = await go();
  await drain();
  // Without this entry the phone cannot sign, so the cancellation has to take the plain path. Only
  // this phone's copy of the store loses it.
  p.secureStore.data.delete('lorvenix.device.v2');
  await core.S.cancelSOS(packet.sosId, userId());
  await drain();
  expect(uploads()).toContain('/sos/cancel');
  expect(uploads()).not.toContain('/sos/mesh-cancel');
  expect(stored(p, RECORDS)).toEqual([]);
  expect(await labelOf(packet.sosId)).toBe('Cancellation confirmed by server.');
});

test('a failed upload keeps the revision queued and shows why', async () => {
  phone(false);
  const packet = await go();
  await drain();
  p.setOnline(true);
  server.faults.add({ path: '/api/v1/sos', mode: 'drop' });
  await core.flush.retryPendingQueue();
  expect(stored(p, QUEUE).map((e) => e.sosId)).toEqual([packet.sosId]);
  const [record] = await core.ledger.deliveryStates(userId());
  expect(record!.error).toEqual(expect.any(String));
  expect(record!.error).not.toBe('');
  // Its own back-off: the next flush at once does not try again; five seconds later one does.
  await core.flush.retryPendingQueue();
  expect(uploads()).toEqual(['/sos']);
  // Six seconds cover the five of the first back-off and the up to one second added to it.
  jest.advanceTimersByTime(6000);
  await core.flush.retryPendingQueue();
  expect(uploads()).toEqual(['/sos', '/sos']);
  expect(stored(p, QUEUE)).toEqual([]);
});

describe('a cancellation made offline that comes back after its packet has expired', () => {
  async function cancelledLongAgo(): Promise<SOSPacket> {
    phone(false);
    const packet = await go();
    await drain();
    await core.S.cancelSOS(packet.sosId, userId());
    await drain();
    // Two hours take the packet past its expiry while the cancellation is still unsent. The tests
    // then watch `/sos/cancel`, the plain request.
    jest.advanceTimersByTime(2 * 3600000);
    p.setOnline(true);
    return packet;
  }

  /** Flushes once a second for a minute; the times (s) at which /sos/cancel was posted. */
  async function postsInAMinute(): Promise<number[]> {
    const start = Date.now();
    const at: number[] = [];
    for (let s = 0; s < 60; s++) {
      const before = uploads().length;
      await core.flush.retryPendingQueue();
      // Looks only at the posts this flush added; a second is noted once, however many posts it
      // saw.
      if (uploads().slice(before).includes('/sos/cancel')) at.push(s);
      // Moves to the next whole second after `start`. If the flush left the clock 300 ms past a
      // second, 700 ms are added; on a whole second, the full 1000. This keeps `s` equal to the
      // seconds passed.
      jest.advanceTimersByTime(1000 - ((Date.now() - start) % 1000));
    }
    return at;
  }

  // The last column holds the expected seconds. Flushes come on whole seconds, so a wait of 5 s
  // and a fraction ends at 6, one of 10 s and a fraction at 17, and one of 20 s and a fraction at
  // 38.
  test.each<[string, { status: number; retryAfter?: number }, number[]]>([
    // 5, 10 and 20 s apart (each plus up to 1 s): four posts, not sixty.
    ['a failing backend', { status: 500 }, [0, 6, 17, 38]],
    ['a 503 asking for 30 s', { status: 503, retryAfter: 30 }, [0, 30]],
  ])('%s is asked again only as the back-off allows, then the cancellation is delivered', async (_name, fault, expected) => {
    const packet = await cancelledLongAgo();
    // A count of 1000 is more than sixty flushes can use up, so the backend fails for the whole
    // minute.
    server.faults.add({ path: '/api/v1/sos/cancel', count: 1000, ...fault });
    const at = await postsInAMinute();
    // The loop below runs over the posts that were made, so posts that are missing would go
    // unnoticed without this check.
    expect(at.length).toBe(expected.length);
    at.forEach((s, i) => expect(Math.abs(s - expected[i]!)).toBeLessThanOrEqual(1));
    server.faults.clear();
    // Five minutes outlast the hold left by the last failure, so a single flush is enough to
    // deliver the cancellation.
    jest.advanceTimersByTime(300000);
    await core.flush.retryPendingQueue();
    expect(stored(p, RECORDS)).toEqual([]);
    expect(await labelOf(packet.sosId)).toBe('Cancellation confirmed by server.');
  });
});
