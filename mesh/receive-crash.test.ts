// Nothing is lost across a crash in a unit of mesh work. The store fails at the n-th write, for
// every n over the writes of two units (the receive path with its peer receipts, forwarding with
// its uploads, a 410 among them), and every write after it until the phone restarts on the same
// stores with the same Bluetooth inbox and runs its mesh work again. Each alert must then have
// been announced once over both lives, never twice; every cancellation must hold; each packet
// heard from its maker has one receipt; online, every alert and cancellation reached the backend.
import type { SOSPacket } from '../core/packet';
import { encodePayload } from '../core/packet';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { scriptedBackend, type ScriptedBackend } from '../backend/test-backend';
import { testDevice } from '../trust/test-authority';
import { HERE, receivingPhone, settle } from './testing/fixture';
import { loadPhone } from './testing/jest-phone';
import { alert, cancellation } from './testing/packets';
import { signAs } from './testing/signing';
import type { ManualInbox } from './testing/inbox';
import type { PhoneApp } from './testing/phone-app';
import type { Tombstone } from './records';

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
  life.app.sos.bleMeshInstance.on('onSOSReceived', (e) => heard.push(e.sosId));
}

/** The same phone restarted: its stores and its Bluetooth inbox as they stand, fresh process state. */
function relaunch(before: Life, online: boolean): Life {
  const p = memoryPlatform({ online, position: HERE, ble: before.inbox });
  const next: MemoryPlatform = { ...p, kv: before.p.kv, secureStore: before.p.secureStore };
  return { p: next, app: loadPhone(next), inbox: before.inbox, stop: () => undefined };
}

async function crashAt(n: number | null, online: boolean) {
  const f = receivingPhone({ online });
  backendOrigin(f.p, online);
  const { ids, units } = traffic(f);
  const heard: string[] = [];
  const first: Life = { p: f.p, app: f.app, inbox: f.inbox, stop: () => f.radio.stop() };
  listen(first, heard);
  const uploadsBefore = backend.requests.length;
  f.p.kv.failAtWrite(n);
  await run(first, units);
  const writes = f.p.kv.writes.length;
  f.p.kv.failAtWrite(null);

  const second = relaunch(first, online);
  listen(second, heard);
  for (let i = 0; i < 3; i++) {
    await run(second, [[]]);
    // Past the first back-off an upload failure left; receipts stay on air for 15 minutes.
    jest.advanceTimersByTime(60000);
  }
  first.stop();
  const uploads = backend.requests.slice(uploadsBefore).map((r) => `${r.url} ${(JSON.parse(r.body) as { sos_id: string }).sos_id}`);
  return { f, second, ids, heard, writes, uploads };
}

async function problems(n: number | null, online: boolean): Promise<string[]> {
  const { second, ids, heard, uploads } = await crashAt(n, online);
  const out: string[] = [];
  const store = second.app.store;
  const count = (id: string) => heard.filter((h) => h === id).length;
  const alerts = [ids.a, ids.b, ids.g];
  for (const id of alerts) if (count(id) !== 1) out.push(`${id} announced ${count(id)} times`);
  if (second.inbox.entries.length > 0) out.push(`${second.inbox.entries.length} entries left in the inbox`);

  const tombstones = await store.list<Tombstone>(store.KEYS.tombstones);
  if (!tombstones.some((t) => t.id === ids.b && t.owner === 'user-c')) out.push('the cancellation of b is not held');
  if (online && !tombstones.some((t) => t.id === ids.g)) out.push('the SOS gone from the backend is not tombstoned');
  const listed = (await second.app.runtime.nearbyEvents()).map((e) => e.sosId).sort();
  const shown = (online ? [ids.a] : [ids.a, ids.g]).sort();
  if (listed.join() !== shown.join()) out.push(`nearby lists ${listed.join() || 'nothing'}`);

  const relays = await store.list<SOSPacket>(store.KEYS.relays);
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
      const found = await problems(n, online);
      if (found.length > 0) broken.push(`write ${n} (${reference.f.p.kv.writes[n - 1]?.[0] ?? 'none'}): ${found.join('; ')}`);
    }
    expect(broken).toEqual([]);
  });
});
