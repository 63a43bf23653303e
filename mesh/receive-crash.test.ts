// Nothing is lost across a crash in a unit of mesh work. The store fails at the n-th write, for
// every n over the writes of two units (the receive path with its peer receipts, forwarding with
// its uploads, a 410 among them), and every write after it until the phone restarts on the same
// stores with the same Bluetooth inbox and runs its mesh work again. Each alert must then have
// been announced once over both lives, never twice; every cancellation must hold; each packet
// heard from its maker has one receipt; online, every alert and cancellation reached the backend.
import { encodePayload } from '../protocol/packet';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { scriptedBackend, type ScriptedBackend } from '../testkit/scripted-backend';
import { testDevice } from '../testkit/authority';
import { HERE, receivingPhone, settle } from '../testkit/jest/mesh-fixture';
import { loadPhone } from '../testkit/jest/phone';
import { alert, cancellation } from '../testkit/packets';
import { signAs } from '../testkit/signing';
import type { ManualInbox } from '../testkit/inbox';
import type { PhoneApp } from '../testkit/phone-app';

const NOW = Date.parse('2031-05-04T08:00:00.000Z');
const relayHop = (deviceId: string) => [{ deviceId, timestamp: new Date(NOW).toISOString() }];

let backend: ScriptedBackend;
const GONE = 'sos-gone';

beforeAll(async () => {
  backend = await scriptedBackend();
  // The backend no longer holds one of the SOS: its upload is answered 410.
  backend.on('POST', '/api/v1/sos', (req) =>
    (JSON.parse(req.body) as { sos_id: string }).sos_id === GONE
      ? { status: 410, body: { detail: 'SOS is no longer active' } }
      : { body: { success: true } },
  );
  backend.on('POST', '/api/v1/sos/mesh-cancel', { body: { success: true } });
});
afterAll(() => backend.close());

beforeEach(() => jest.useFakeTimers({ now: NOW, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

interface Life {
  p: MemoryPlatform;
  app: PhoneApp;
  inbox: ManualInbox;
  stop: () => void;
}

/** What the phones around send: two units' worth of inbox. */
function traffic(f: ReturnType<typeof receivingPhone>) {
  const asha = f.sender;
  const chetan = testDevice('user-c', 'device-c');
  const gita = testDevice('user-g', 'device-g');
  const a = signAs(f.ca, asha, alert({ userId: asha.userId, originDeviceId: asha.deviceId }));
  const b = signAs(f.ca, chetan, alert({ userId: chetan.userId, originDeviceId: chetan.deviceId, hopCount: 1, relayChain: relayHop('device-r') }));
  const g = signAs(f.ca, gita, alert({ sosId: GONE, userId: gita.userId, originDeviceId: gita.deviceId, hopCount: 1, relayChain: relayHop('device-r') }));
  const cancelB = signAs(f.ca, chetan, cancellation(b, { hopCount: 0, relayChain: [] }));
  // The same signed alert of Asha again, through another phone.
  const aAgain = { ...a, hopCount: 1, relayChain: relayHop('device-s') };
  return {
    ids: { a: a.sosId, b: b.sosId, g: g.sosId },
    units: [[a, b, g], [cancelB, aAgain]].map((unit) => unit.map((packet) => encodePayload(packet))),
  };
}

function backendOrigin(p: MemoryPlatform, online: boolean): void {
  if (online) p.kv.data.set('@lorvenix.backend.origin.v1', backend.origin);
}

/** Runs the units one after another; a failure is the unit's own, as in the runtime. */
async function run(life: Life, units: string[][]): Promise<void> {
  for (const unit of units) {
    life.inbox.deliver(...unit);
    try {
      await life.app.runtime.processMeshWork();
    } catch {
      /* logged as deferred by the runtime */
    }
    await settle();
    jest.advanceTimersByTime(1000);
  }
}

function listen(life: Life, heard: string[]): void {
  life.app.mesh.bleMeshInstance.on('onSOSReceived', (e) => heard.push(e.sosId));
}

/**
 * The same phone restarted: its stores, its Bluetooth inbox and the notifications the system shows
 * as they stand, fresh process state.
 */
function relaunch(before: Life, online: boolean): Life {
  const p = memoryPlatform({ online, position: HERE, ble: before.inbox });
  const next: MemoryPlatform = { ...p, kv: before.p.kv, secureStore: before.p.secureStore, notifications: before.p.notifications };
  return { p: next, app: loadPhone(next), inbox: before.inbox, stop: () => undefined };
}

/**
 * Ends the phone's process at its n-th outward step (a store write, a notification posted, an
 * inbox entry acknowledged): that step and every later one of this life never happens. The code
 * still runs on, as a test cannot stop it, but nothing it does reaches the store, the screen or
 * the Bluetooth module, and nothing it reports counts.
 */
function endAt(life: Life, n: number | null) {
  let steps = 0;
  let ended = false;
  const step = () => {
    if (ended) return false;
    steps += 1;
    if (n !== null && steps >= n) ended = true;
    return !ended;
  };
  const kv = life.p.kv;
  const setItem = kv.setItem.bind(kv);
  const removeItem = kv.removeItem.bind(kv);
  const present = life.p.notifications.present.bind(life.p.notifications);
  const acknowledge = life.inbox.acknowledgeInbox.bind(life.inbox);
  const spies = [
    jest.spyOn(kv, 'setItem').mockImplementation(async (key, value) => {
      if (!step()) throw new Error(`Storage failure: ${key}`);
      await setItem(key, value);
    }),
    jest.spyOn(kv, 'removeItem').mockImplementation(async (key) => {
      if (!step()) throw new Error(`Storage failure: ${key}`);
      await removeItem(key);
    }),
    jest.spyOn(life.p.notifications, 'present').mockImplementation(async (note) => {
      if (!step()) throw new Error('The process has ended.');
      return present(note);
    }),
    jest.spyOn(life.inbox, 'acknowledgeInbox').mockImplementation(async (payload) => {
      if (step()) await acknowledge(payload);
    }),
  ];
  return {
    get ended() {
      return ended;
    },
    get steps() {
      return steps;
    },
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}

type Crash = 'failed write' | 'process ends';

async function crashAt(n: number | null, online: boolean, crash: Crash = 'failed write') {
  const f = receivingPhone({ online });
  backendOrigin(f.p, online);
  const { ids, units } = traffic(f);
  const heard: string[] = [];
  const first: Life = { p: f.p, app: f.app, inbox: f.inbox, stop: () => f.radio.stop() };
  const posted: string[] = [];
  countPosts(first, posted);
  const end = crash === 'process ends' ? endAt(first, n) : null;
  first.app.mesh.bleMeshInstance.on('onSOSReceived', (e) => {
    if (!end?.ended) heard.push(e.sosId);
  });
  const uploadsBefore = backend.requests.length;
  if (!end) f.p.kv.failAtWrite(n);
  await run(first, units);
  const writes = end ? end.steps : f.p.kv.writes.length;
  f.p.kv.failAtWrite(null);
  end?.restore();

  const second = relaunch(first, online);
  listen(second, heard);
  for (let i = 0; i < 3; i++) {
    await run(second, [[]]);
    // Past the first back-off an upload failure left; receipts stay on air for 15 minutes.
    jest.advanceTimersByTime(60000);
  }
  first.stop();
  const uploads = backend.requests.slice(uploadsBefore).map((r) => `${r.url} ${(JSON.parse(r.body) as { sos_id: string }).sos_id}`);
  return { f, second, ids, heard, posted, writes, uploads };
}

/** The alert notifications posted on the phone, by sosId, over both lives. */
function countPosts(life: Life, posted: string[]): void {
  const notifications = life.p.notifications;
  const present = notifications.present.bind(notifications);
  notifications.present = async (note) => {
    const id = await present(note);
    posted.push(String((note.data as { sosId?: unknown } | undefined)?.sosId));
    return id;
  };
}

async function problems(n: number | null, online: boolean, crash: Crash): Promise<string[]> {
  const { second, ids, heard, posted, uploads } = await crashAt(n, online, crash);
  const out: string[] = [];
  const store = second.app.store;
  const count = (id: string) => heard.filter((h) => h === id).length;
  const notified = (id: string) => posted.filter((h) => h === id).length;
  const alerts = [ids.a, ids.b, ids.g];
  for (const id of alerts) if (count(id) !== 1) out.push(`${id} announced ${count(id)} times`);
  for (const id of alerts) if (notified(id) !== 1) out.push(`${id} notified ${notified(id)} times`);
  if (second.inbox.entries.length > 0) out.push(`${second.inbox.entries.length} entries left in the inbox`);

  const tombstones = await store.list(store.KEYS.tombstones);
  if (!tombstones.some((t) => t.id === ids.b && t.owner === 'user-c')) out.push('the cancellation of b is not held');
  if (online && !tombstones.some((t) => t.id === ids.g)) out.push('the SOS gone from the backend is not tombstoned');
  const listed = (await second.app.runtime.nearbyEvents()).map((e) => e.sosId).sort();
  const shown = (online ? [ids.a] : [ids.a, ids.g]).sort();
  if (listed.join() !== shown.join()) out.push(`nearby lists ${listed.join() || 'nothing'}`);

  const relays = await store.list(store.KEYS.relays);
  const mine = relays.filter((r) => r.messageType === 'SOS_ACK' && r.receiptKind === 'peer' && r.originDeviceId === 'device-b');
  const receipts = mine.map((r) => `${r.targetSosId}:${r.receiptMessageType}`).sort();
  const expected = [`${ids.a}:SOS_ALERT`, `${ids.b}:SOS_CANCEL`].sort();
  if (receipts.join() !== expected.join()) out.push(`peer receipts ${receipts.join() || 'none'}`);
  if (online && relays.some((r) => r.sosId === ids.g && r.messageType === 'SOS_ALERT')) out.push('the gone SOS is still relayed');

  if (online) {
    if (!uploads.includes(`/api/v1/sos ${ids.a}`)) out.push('a never reached the backend');
    if (!uploads.includes(`/api/v1/sos/mesh-cancel ${ids.b}`)) out.push('the cancellation of b never reached the backend');
  }
  return out;
}

describe.each([
  ['offline', false],
  ['online', true],
])('%s', (_name, online) => {
  test('a crash at any write of the receive path, its receipts and forwarding loses nothing and announces nothing twice', async () => {
    const reference = await crashAt(null, online);
    expect(reference.writes).toBeGreaterThanOrEqual(online ? 10 : 6);
    const broken: string[] = [];
    for (let n = 1; n <= reference.writes + 1; n++) {
      const found = await problems(n, online, 'failed write');
      if (found.length > 0) broken.push(`write ${n} (${reference.f.p.kv.writes[n - 1]?.[0] ?? 'none'}): ${found.join('; ')}`);
    }
    expect(broken).toEqual([]);
  });

  test('the process ending at any step (a write, a notification, an acknowledgement) announces every alert exactly once', async () => {
    const reference = await crashAt(null, online, 'process ends');
    expect(reference.writes).toBeGreaterThanOrEqual(online ? 13 : 9);
    const broken: string[] = [];
    for (let n = 1; n <= reference.writes + 1; n++) {
      const found = await problems(n, online, 'process ends');
      if (found.length > 0) broken.push(`step ${n}: ${found.join('; ')}`);
    }
    expect(broken).toEqual([]);
  });
});
