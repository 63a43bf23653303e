// Nothing is lost across a crash. The store fails at the n-th write, for every n over the
// writes of a trigger, a help request, a cancellation and a flush; then the app restarts on
// the same stores and flushes once. Whatever was returned to the caller must still be on its
// way, and every stored value must still be what its owner expects. On an offline phone the
// flush only repairs; on an online one it uploads, and the phone and the server must agree.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { startServer, type RunningServer } from '../server';
import { call } from '../testkit/server';
import { enrolledStore, testAuthority, testDevice } from '../testkit/authority';
import { isLivePayload, type SOSPacket } from '../protocol/packet';
import { loadCore, relaunch, settle, stored, trigger, type Core } from '../testkit/jest/sos-phone';
import type { CancellationRecord } from './sos-store';

const FAKE: { doNotFake: Array<'nextTick' | 'setImmediate' | 'queueMicrotask'> } = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};
const DEVICE_ID = '3b1f6c1e-0d7a-4e6b-9a51-6f0d2b7c9e10';
const ACTIVE = '@lorvenix.active.v2';
const CANCELS = '@lorvenix.cancel.packets.v2';
const QUEUE = '@lorvenix_sos_queue';
const RECORDS = '@lorvenix_sos_cancellations';
const LEDGER = '@lorvenix.delivery.v3';
const RETRY = '@lorvenix.retry.v3';
const HERE = { latitude: 32.24, longitude: 77.19 };

interface Setup {
  userId: string;
  secure: Record<string, string>;
  kv: Record<string, string>;
  online: boolean;
  /** Online from the first step: the flushes started by each command upload at once. */
  throughout?: boolean;
  /** Reads the backend's active list, which only responders may. */
  responderToken?: string;
  server?: { url: string };
}

function phone(setup: Setup): MemoryPlatform {
  return memoryPlatform({
    online: false,
    kv: { '@lorvenix_device_id': DEVICE_ID, ...setup.kv },
    secureStore: { ...setup.secure },
    position: HERE,
  });
}

interface Outcome {
  triggered?: SOSPacket;
  helped: boolean;
  cancelled: boolean;
}

/** Online throughout, the flushes the commands started have ended (they speak real HTTP). */
async function delivered(core: Core, setup: Setup): Promise<void> {
  if (!setup.throughout) return;
  for (let i = 0; i < 2; i++) {
    try {
      await core.flush.retryPendingQueue();
    } catch {
      /* seen by the mesh work */
    }
    await settle();
  }
}

/**
 * What a user does on a phone without a connection: trigger, ask for help, cancel. Then the
 * connection may return and the app flushes. Failures are seen by their caller, never fatal.
 */
async function scenario(core: Core, p: MemoryPlatform, setup: Setup): Promise<Outcome> {
  const out: Outcome = { helped: false, cancelled: false };
  if (setup.throughout) p.setOnline(true);
  const fix = core.location.LocationService.getCurrentLocation(false);
  await settle();
  await fix;
  try {
    out.triggered = await trigger(core, { userId: setup.userId });
  } catch {
    /* the caller saw the failure */
  }
  await settle();
  await delivered(core, setup);
  const sosId = out.triggered?.sosId;
  if (sosId) {
    try {
      await core.S.requestHelper(sosId);
      out.helped = true;
    } catch {
      /* seen */
    }
    await settle();
    await delivered(core, setup);
    try {
      await core.S.cancelSOS(sosId, setup.userId, 'safe now');
      out.cancelled = true;
    } catch {
      /* seen */
    }
  }
  await settle();
  if (setup.online) p.setOnline(true);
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

function expectValidStores(p: MemoryPlatform, setup: Setup): void {
  for (const key of [ACTIVE, CANCELS, QUEUE]) {
    const value = parsed(p, key);
    if (value === undefined) continue;
    expect(Array.isArray(value)).toBe(true);
    for (const packet of value as unknown[]) expect(isLivePayload(packet)).toBe(true);
  }
  for (const r of (parsed(p, RECORDS) ?? []) as CancellationRecord[]) {
    expect(r).toEqual(expect.objectContaining({ sosId: expect.any(String), userId: setup.userId }));
  }
  for (const r of (parsed(p, LEDGER) ?? []) as unknown[]) {
    expect(r).toEqual(expect.objectContaining({ sosId: expect.any(String), deviceId: DEVICE_ID }));
  }
  const retry = parsed(p, RETRY);
  if (retry !== undefined) expect(retry).toEqual({ cooldowns: expect.any(Object), attempts: expect.any(Object) });
  expect(p.kv.data.get('@lorvenix_device_id')).toBe(DEVICE_ID);
}

/** The checks after the restart and its flush. */
async function expectNothingLost(p: MemoryPlatform, core: Core, out: Outcome, setup: Setup): Promise<void> {
  expectValidStores(p, setup);
  const queue = stored(p, QUEUE);
  const active = stored(p, ACTIVE);
  const cancels = stored(p, CANCELS);
  const records = stored<CancellationRecord>(p, RECORDS);
  // Every stored cancellation packet that is still pending has its record: none is forgotten.
  if (!setup.online) for (const c of cancels) expect(records.map((r) => r.sosId)).toContain(c.sosId);
  const sosId = out.triggered?.sosId;
  if (!sosId) return;
  const stillActive = (await core.S.activeSOS()).some((s) => s.sosId === sosId);

  if (setup.online) {
    // One flush on a working connection delivers everything, and the server agrees with the phone.
    expect(queue).toEqual([]);
    expect(records).toEqual([]);
    const query = `lat=${HERE.latitude}&lng=${HERE.longitude}&radius_km=5`;
    const listed = await call(setup.server!, 'GET', `/api/v1/sos/active?${query}`, { token: setup.responderToken });
    expect(listed.status).toBe(200);
    const onServer = (listed.body as Array<{ sos_id: string }>).some((s) => s.sos_id === sosId);
    expect(onServer).toBe(stillActive);
    if (out.cancelled) expect(onServer).toBe(false);
    return;
  }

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
  expect(stillActive).toBe(!isCancelling);
}

/** Every crash point of the scenario, then a restart and one flush; the broken ones, named. */
async function crashEverywhere(setup: Setup): Promise<{ writes: number; broken: string[] }> {
  const reference = phone(setup);
  expect(await scenario(loadCore(reference), reference, setup)).toMatchObject({ helped: true, cancelled: true });
  const writes = reference.kv.writes.length;
  const broken: string[] = [];
  // One past the last write is the run without a crash.
  for (let n = 1; n <= writes + 1; n++) {
    const p = phone(setup);
    p.kv.failAtWrite(n);
    const out = await scenario(loadCore(p), p, setup);
    p.kv.failAtWrite(null);
    // The app restarts on the same stores and flushes once.
    const core = loadCore(relaunch(p, { online: setup.online }));
    await core.flush.flushQueue();
    await settle();
    try {
      await expectNothingLost(p, core, out, setup);
    } catch (error) {
      const key = reference.kv.writes[n - 1]?.[0] ?? 'none';
      broken.push(`write ${n} (${key}): ${(error as Error).message.split('\n')[0]}`);
    }
  }
  return { writes, broken };
}

beforeEach(() => jest.useFakeTimers({ now: Date.now(), ...FAKE }));
afterEach(() => jest.useRealTimers());

test('offline: a crash at any write of trigger, help request, cancellation and flush loses nothing', async () => {
  const setup: Setup = {
    userId: 'user-1',
    secure: enrolledStore(testAuthority(), testDevice('user-1', DEVICE_ID)),
    kv: {},
    online: false,
  };
  const { writes, broken } = await crashEverywhere(setup);
  expect(writes).toBeGreaterThanOrEqual(14);
  expect(broken).toEqual([]);
});

describe('online', () => {
  let server: RunningServer;
  let dataDir: string;
  const setup: Setup = { userId: '', secure: {}, kv: {}, online: true };

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'navu-crash-'));
    // One account sends every trial's SOS: neither its revisions nor its live SOS are what is tested.
    server = await startServer({ port: 0, dataDir, test: true, uploadLimit: { max: 100000, windowSeconds: 60 }, liveSosLimit: 100000 });
    setup.kv = { '@lorvenix.backend.origin.v1': server.url };
    const team = { phone: '9812345679', name: 'Valley Responder', password: 'responder-pass-1' };
    await server.addUser({ ...team, role: 'responder' });
    const login = await call(server, 'POST', '/api/v1/accounts/login', { body: { phone: team.phone, password: team.password } });
    setup.responderToken = String(login.body.access_token);
    setup.server = server;
    const first = phone(setup);
    first.setOnline(true);
    const boot = loadCore(first);
    const session = await boot.session.phoneSignIn('9812345670', 'correct horse battery', 'Asha Negi');
    setup.userId = String(session.user.user_id);
    await boot.credential.enrollDevice(DEVICE_ID, setup.userId);
    setup.secure = Object.fromEntries(first.secureStore.data);
  });

  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a crash at any write, uploads included, leaves phone and server in agreement', async () => {
    const { writes, broken } = await crashEverywhere(setup);
    expect(writes).toBeGreaterThanOrEqual(16);
    expect(broken).toEqual([]);
  }, 60000);

  // Each command's own flush has emptied the queue before the cancellation: nothing but the
  // cancellation's own records tells a relaunched phone that it is owed.
  test('online throughout: a crash at any write leaves phone and server in agreement', async () => {
    const { writes, broken } = await crashEverywhere({ ...setup, throughout: true });
    expect(writes).toBeGreaterThanOrEqual(16);
    expect(broken).toEqual([]);
  }, 60000);
});
