// Nothing is lost across a crash. The store fails at the n-th write, for every n over the
// writes of a trigger, a help request, a cancellation and a flush; then the app restarts on
// the same stores and flushes once. Whatever was returned to the caller must still be on its
// way, and every stored value must still be what its owner expects.
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { enrolledStore, testAuthority, testDevice } from '../trust/test-authority';
import { isLivePayload, type SOSPacket } from './packet';
import { loadCore, relaunch, settle, stored, trigger, type Core } from './sos-test-phone';
import type { CancellationRecord } from './sos-store';

const NOW = Date.parse('2025-03-01T10:00:00.000Z');
const DEVICE_ID = '3b1f6c1e-0d7a-4e6b-9a51-6f0d2b7c9e10';
const ACTIVE = '@lorvenix.active.v2';
const CANCELS = '@lorvenix.cancel.packets.v2';
const QUEUE = '@lorvenix_sos_queue';
const RECORDS = '@lorvenix_sos_cancellations';
const LEDGER = '@lorvenix.delivery.v3';

const secure = enrolledStore(testAuthority(), testDevice('user-1', DEVICE_ID));

function phone(): MemoryPlatform {
  return memoryPlatform({
    online: false,
    kv: { '@lorvenix_device_id': DEVICE_ID },
    secureStore: { ...secure },
    position: { latitude: 32.24, longitude: 77.19 },
  });
}

interface Outcome {
  triggered?: SOSPacket;
  helped: boolean;
  cancelled: boolean;
}

/** What a user does: trigger, ask for help, cancel; the app flushes. Failures are seen, not fatal. */
async function scenario(core: Core): Promise<Outcome> {
  const out: Outcome = { helped: false, cancelled: false };
  try {
    out.triggered = await trigger(core);
  } catch {
    /* the caller saw the failure */
  }
  await settle();
  const sosId = out.triggered?.sosId;
  if (sosId) {
    try {
      await core.S.requestHelper(sosId);
      out.helped = true;
    } catch {
      /* seen */
    }
    await settle();
    try {
      await core.S.cancelSOS(sosId, 'user-1', 'safe now');
      out.cancelled = true;
    } catch {
      /* seen */
    }
  }
  await settle();
  try {
    await core.flush.flushQueue();
  } catch {
    /* seen by the mesh work */
  }
  await settle();
  return out;
}

function parsed(p: MemoryPlatform, key: string): unknown {
  const text = p.kv.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

function expectValidStores(p: MemoryPlatform): void {
  for (const key of [ACTIVE, CANCELS, QUEUE]) {
    const value = parsed(p, key);
    if (value === undefined) continue;
    expect(Array.isArray(value)).toBe(true);
    for (const packet of value as unknown[]) expect(isLivePayload(packet)).toBe(true);
  }
  const records = parsed(p, RECORDS);
  if (records !== undefined) {
    for (const r of records as CancellationRecord[]) expect(r).toEqual(expect.objectContaining({ sosId: expect.any(String), userId: 'user-1' }));
  }
  const ledger = parsed(p, LEDGER);
  if (ledger !== undefined) {
    for (const r of ledger as unknown[]) expect(r).toEqual(expect.objectContaining({ sosId: expect.any(String), deviceId: DEVICE_ID }));
  }
  expect(p.kv.data.get('@lorvenix_device_id')).toBe(DEVICE_ID);
}

/** The checks after the restart; a failed expectation names the broken promise. */
async function expectNothingLost(p: MemoryPlatform, core: Core, out: Outcome): Promise<void> {
  expectValidStores(p);
  const queue = stored(p, QUEUE);
  const active = stored(p, ACTIVE);
  const cancels = stored(p, CANCELS);
  const records = stored<CancellationRecord>(p, RECORDS);
  // Every stored cancellation packet has its record: none waits forgotten.
  for (const c of cancels) expect(records.map((r) => r.sosId)).toContain(c.sosId);
  const sosId = out.triggered?.sosId;
  if (!sosId) return;

  const isQueued = queue.some((e) => e.sosId === sosId);
  const isCancelling = records.some((r) => r.sosId === sosId);
  // A returned SOS is either still on its way, or its cancellation is.
  expect(isQueued || isCancelling).toBe(true);
  // Never both at once: a cancelled SOS is out of the queue and the active list.
  if (isCancelling) {
    expect(isQueued).toBe(false);
    expect(active.some((e) => e.sosId === sosId)).toBe(false);
  }
  if (out.cancelled) expect(isCancelling).toBe(true);
  // A help request that was returned is what goes out, unless the SOS was cancelled after it.
  if (out.helped && !isCancelling) {
    expect(queue.find((e) => e.sosId === sosId)).toMatchObject({ helperRequested: true, helperState: 'pending' });
  }
  expect(await core.S.activeSOS()).toHaveLength(isCancelling ? 0 : 1);
}

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

test('a crash at any write of trigger, help request, cancellation and flush loses nothing', async () => {
  const reference = phone();
  expect(await scenario(loadCore(reference))).toMatchObject({ helped: true, cancelled: true });
  const writes = reference.kv.writes.length;
  expect(writes).toBeGreaterThanOrEqual(14);

  const broken: string[] = [];
  // One past the last write is the run without a crash.
  for (let n = 1; n <= writes + 1; n++) {
    jest.setSystemTime(NOW);
    const p = phone();
    p.kv.failAtWrite(n);
    const out = await scenario(loadCore(p));
    p.kv.failAtWrite(null);
    // The app restarts on the same stores and flushes once.
    const core = loadCore(relaunch(p, { online: false }));
    await core.flush.flushQueue();
    await settle();
    try {
      await expectNothingLost(p, core, out);
    } catch (error) {
      broken.push(`write ${n} (${reference.kv.writes[n - 1]?.[0] ?? 'none'}): ${(error as Error).message.split('\n')[0]}`);
    }
  }
  expect(broken).toEqual([]);
});
