// The valley line of the scenarios: A — B — C, 80 m apart, each phone hearing only its
// neighbours; the reference backend in-process; jest's fake clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { decodePayload, type SOSPacket } from '../../protocol/packet';
import { startServer, type RunningServer } from '../../server/index';
import { createHarness, north, type Harness, type HarnessOptions, type HarnessPhone, type Place } from '../harness';
import { loadPhone } from './phone';

// Each phone signs in against the backend (password hashing, enrollment): a loaded machine needs
// more than the default five seconds for a valley of them.
jest.setTimeout(30000);

export const START = Date.parse('2031-05-04T08:00:00.000Z');
export const ORIGIN: Place = { latitude: 30.7352, longitude: 79.0669 };

export interface Valley {
  server: RunningServer;
  h: Harness;
  dataDir: string;
}

export function useFakeClock(): void {
  // Real I/O (loopback HTTP, the crypto pool) needs the event loop's own turns.
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

/** A backend and a harness of phones; `loader` makes each phone's app. */
export async function openValley(loader: HarnessOptions['loader'] = loadPhone): Promise<Valley> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'navu-mesh-'));
  const server = await startServer({ port: 0, dataDir, test: true });
  const h = createHarness({
    loader,
    serverUrl: server.url,
    advance: (ms) => jest.advanceTimersByTime(ms),
    yieldIO: () => new Promise((resolve) => setImmediate(resolve)),
  });
  return { server, h, dataDir };
}

export async function closeValley(v: Valley): Promise<void> {
  v.h.stop();
  await v.server.close();
  rmSync(v.dataDir, { recursive: true, force: true });
}

/**
 * Each test of the file on the fake clock with a valley of its own, closed after it: `opened`
 * gets the new valley before each test.
 */
export function eachValley(opened: (v: Valley) => void, loader?: HarnessOptions['loader']): void {
  let current: Valley | null = null;
  beforeEach(async () => {
    useFakeClock();
    current = await openValley(loader);
    opened(current);
  });
  afterEach(async () => {
    if (current) await closeValley(current);
    current = null;
    jest.useRealTimers();
  });
}

/** A offline, B offline 80 m from A, C online 80 m from B (out of A's reach). */
export async function line(v: Valley): Promise<{ a: HarnessPhone; b: HarnessPhone; c: HarnessPhone }> {
  const a = await v.h.addPhone({ id: 'a', name: 'Asha', phone: '9800000001', at: ORIGIN, online: false });
  const b = await v.h.addPhone({ id: 'b', name: 'Bina', phone: '9800000002', at: north(ORIGIN, 80), online: false });
  const c = await v.h.addPhone({ id: 'c', name: 'Chandan', phone: '9800000003', at: north(ORIGIN, 160), online: true });
  return { a, b, c };
}

/** The delivery label A's SOS screen shows. */
export async function label(phone: HarnessPhone): Promise<string> {
  const [record] = await phone.app.ledger.deliveryStates(phone.userId);
  return record ? phone.app.ledger.deliveryLabel(record) : 'none';
}

/** A radio without an app: it puts whatever payload it is given on air, as a stranger could. */
export async function stranger(v: Valley, at: Place): Promise<(payload: string) => Promise<void>> {
  const air = v.h.radio.attach({ id: `stranger-${Math.random()}`, position: () => at });
  await air.initialize();
  return async (payload) => {
    await air.startAdvertising(payload);
  };
}

/** The packets of a list of one phone's mesh store. */
export async function stored<T = SOSPacket>(phone: HarnessPhone, list: keyof HarnessPhone['app']['store']['KEYS']): Promise<T[]> {
  return (await phone.app.store.list(phone.app.store.KEYS[list])) as T[];
}

/** The packet a phone has on air under an id (of `owner`, when given), or none. */
export function onAirPacket(phone: HarnessPhone, sosId: string, owner?: string): SOSPacket | null {
  for (const payload of phone.air.advertisedPayloads()) {
    const packet = decodePayload(payload);
    if (packet.sosId === sosId && (owner === undefined || packet.userId === owner)) return packet;
  }
  return null;
}
