// One unit of mesh work on an offline phone, in wall time: an inbox of 1, 20 or 100 new signed
// alerts, with the mesh lists already holding 0, 200 or 1000 entries, on the in-memory store.
// Beside each, per packet, the floor measured in the same run: the two signature checks every
// packet needs (its certificate and its origin). The ratio is what storage and bookkeeping add on
// top of the crypto. A last suite floods the phone for an hour's worth of packets from one
// enrolled phone and reports what the lists hold and what a unit of work then costs.
// Two cases for each size. "After a restart": the filled lists are put straight into the store
// before every measured unit, as a phone finds them when the app starts again, so the unit
// decodes them once; beside it, the floor of reading them (JSON.parse of every list text). "On a
// running phone": the lists are filled once and the measured units follow one another, each
// finding the lists as the unit before left them. The flood shows the running phone over an hour.
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createRadio } from '../platform/memory/ble-radio';
import { hexDecode, utf8Encode } from '../lib/codecs';
import type { SOSPacket } from '../protocol/packet';
import { KEYS } from '../mesh/store';
import { createPhone, type Phone } from '../phone/phone';
import { manualInbox } from '../testkit/inbox';
import { alert, peerReceipt } from '../testkit/packets';
import { payloadAs } from '../testkit/signing';
import { enrolledStore, testAuthority, testDevice } from '../testkit/authority';
import { keep, type BenchRow } from './harness';

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const HERE = { latitude: 30.7352, longitude: 79.0669 };

const ca = testAuthority();
const me = testDevice('user-b', 'device-b');
const flooder = testDevice('user-x', 'device-x');
const radio = createRadio({ range: 100, loss: 0, delayMs: 0 });
const inbox = manualInbox(radio.attach({ id: 'bench', position: () => HERE }));

let phone: MemoryPlatform;
let app: Phone;

function install(): void {
  const secure = enrolledStore(ca, me);
  secure['lorvenix.session.v1'] = JSON.stringify({
    provider: 'local',
    accessToken: 'bench',
    user: { user_id: me.userId, name: 'Bina' },
    expiresAt: Date.now() + 86400000,
  });
  phone = memoryPlatform({
    online: false,
    position: HERE,
    ble: inbox,
    secureStore: secure,
    kv: { '@lorvenix_device_id': me.deviceId, '@lorvenix.backend.origin.v1': 'http://127.0.0.1:9' },
  });
  app = createPhone(phone);
}

/** The in-memory store keeps a log of every write for tests; a long run must not keep it. */
function forgetWrites(): void {
  phone.kv.writes.length = 0;
}

/** Puts a list into the store as its text, behind the mesh store's back. */
function put(key: string, items: unknown[]): void {
  phone.kv.data.set(key, JSON.stringify(items));
}

/** Lists of `size` entries each, as a phone that has been relaying for a while holds them. */
function prefill(size: number): void {
  const other = testDevice('user-o', 'device-o');
  const relays: SOSPacket[] = [];
  const nearby: SOSPacket[] = [];
  const marks: Array<{ id: string; until: number }> = [];
  const tombstones: Array<{ id: string; owner: string; until: number }> = [];
  const until = Date.now() + 3600000;
  for (let i = 0; i < size; i += 1) {
    const a = alert({ userId: other.userId, originDeviceId: `device-o${i}`, hopCount: 1 });
    relays.push(i % 2 === 0 ? a : peerReceipt(a));
    if (nearby.length < 200) nearby.push(a);
    marks.push({ id: `${a.sosId}:SOS_ALERT:0`, until });
    tombstones.push({ id: `gone-${i}`, owner: `user-g${i}`, until });
  }
  put(KEYS.relays, relays);
  put(KEYS.nearby, nearby);
  put(KEYS.peerReceipts, marks);
  put(KEYS.forwarded, marks);
  put(KEYS.tombstones, tombstones);
  put(KEYS.dismissed, []);
  put(KEYS.offers, []);
}

function newAlerts(count: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) {
    out.push(payloadAs(ca, flooder, alert({ userId: flooder.userId, originDeviceId: flooder.deviceId })));
  }
  return out;
}

/** The two signature checks of one packet, on the platform's ECDSA. */
async function twoChecks(iterations: number): Promise<number> {
  const secret = hexDecode(flooder.secretHex);
  const message = utf8Encode('{"sos_id":"bench","user_id":"user-x"}');
  const signature = await phone.ecdsa.sign(message, secret);
  const key = hexDecode(flooder.publicKeyHex);
  keep(await phone.ecdsa.verify(signature, message, key));
  const start = nowMs();
  for (let i = 0; i < iterations; i += 1) {
    keep(await phone.ecdsa.verify(signature, message, key));
    keep(await phone.ecdsa.verify(signature, message, key));
  }
  return (nowMs() - start) / iterations;
}

/** The lists' texts as `prefill` leaves them. */
function filledTexts(storeSize: number): Map<string, string> {
  prefill(storeSize);
  return new Map(Object.values(KEYS).map((key) => [key, phone.kv.data.get(key) ?? '[]']));
}

/** Reading every list text once: what a restarted phone cannot avoid. */
function readingFloor(texts: Map<string, string>, iterations: number): number {
  const start = nowMs();
  for (let i = 0; i < iterations; i += 1) for (const text of texts.values()) keep(JSON.parse(text));
  return (nowMs() - start) / iterations;
}

/**
 * Mean time of one unit of work with `inboxSize` new alerts. Inputs are signed before the first
 * unit, so no unit pays for another's set-up; the first unit is not counted.
 */
async function unitOfWork(inboxSize: number, texts: Map<string, string>, rounds: number, restarted: boolean): Promise<number> {
  const inputs = Array.from({ length: rounds + 1 }, () => newAlerts(inboxSize));
  let elapsed = 0;
  for (let r = 0; r < rounds + 1; r += 1) {
    forgetWrites();
    if (restarted || r === 0) for (const [key, text] of texts) phone.kv.data.set(key, text);
    inbox.deliver(...(inputs[r] as string[]));
    const start = nowMs();
    await app.runtime.processMeshWork();
    if (r > 0) elapsed += nowMs() - start;
  }
  return elapsed / rounds;
}

async function flood(): Promise<BenchRow[]> {
  prefill(0);
  // One hour at one packet a second: 3600 packets, all still live at the end. Inbox events start
  // the work more often than the timer; 100 per unit keeps the run short and ends in the same lists.
  const units = 36;
  let last = 0;
  for (let u = 0; u < units; u += 1) {
    forgetWrites();
    inbox.deliver(...newAlerts(100));
    const start = nowMs();
    await app.runtime.processMeshWork();
    last = nowMs() - start;
  }
  const sizes = await Promise.all(
    Object.entries(KEYS).map(async ([name, key]) => {
      const text = (await phone.kv.getItem(key)) ?? '[]';
      return `${name} ${(JSON.parse(text) as unknown[]).length} (${Math.round(text.length / 1024)} KiB)`;
    }),
  );
  return [
    {
      suite: 'receive: one hour of flood from one phone',
      name: 'per packet, last unit of 100 new packets',
      opsPerSec: 100000 / last,
      iterations: 100,
      note: sizes.join(', '),
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  install();
  const rows: BenchRow[] = [];
  const floorMs = await twoChecks(200);
  const floorRow = (suite: string): BenchRow => ({
    suite,
    name: 'two signature checks of one packet',
    opsPerSec: 1000 / floorMs,
    iterations: 200,
  });
  const perStore = new Map<number, number>();
  for (const storeSize of [0, 200, 1000]) {
    const texts = filledTexts(storeSize);
    for (const restarted of [true, false]) {
      const suite = `receive: stores holding ${storeSize}, ${restarted ? 'after a restart' : 'on a running phone'}`;
      rows.push(floorRow(suite));
      if (restarted) {
        const readMs = readingFloor(texts, 20);
        rows.push({
          suite,
          name: 'reading the stored lists (JSON.parse)',
          opsPerSec: 1000 / readMs,
          iterations: 20,
          floor: 'two signature checks of one packet',
          note: `${Math.round([...texts.values()].reduce((n, t) => n + t.length, 0) / 1024)} KiB of list text`,
        });
      }
      for (const inboxSize of [1, 20, 100]) {
        const rounds = inboxSize === 100 ? 10 : 40;
        const ms = await unitOfWork(inboxSize, texts, rounds, restarted);
        const perPacket = ms / inboxSize;
        if (inboxSize === 100 && restarted) perStore.set(storeSize, perPacket);
        rows.push({
          suite,
          name: `per packet, inbox of ${inboxSize}`,
          opsPerSec: 1000 / perPacket,
          iterations: rounds * inboxSize,
          floor: 'two signature checks of one packet',
          note: `${ms.toFixed(1)} ms per unit`,
        });
      }
    }
  }
  const base = perStore.get(0) ?? 1;
  rows.push({
    suite: 'receive: growth with the stores',
    name: 'per packet (inbox of 100, after a restart), stores 0 → 200 → 1000',
    opsPerSec: 1000 / (perStore.get(1000) ?? base),
    iterations: 1,
    note: [0, 200, 1000].map((s) => `${s}: ${((perStore.get(s) ?? 0) / base).toFixed(2)}×`).join(', '),
  });
  rows.push(...(await flood()));
  radio.stop();
  return rows;
}
