// One unit of mesh work on an offline phone, in wall time: an inbox of 1, 20 or 100 new signed
// alerts, with the mesh lists already holding 0, 200 or 1000 entries, on the in-memory store.
// Beside each, per packet, the floor measured in the same rounds: the two signature checks every
// packet needs (its certificate and its origin). The ratio is what storage and bookkeeping add on
// top of the crypto. The machine is shared, so its speed drifts within a run: each round times the
// floor right before its unit of work, and the rows give the median of the rounds, with the range
// of the per-round ratios beside them. A last suite floods the phone for an hour's worth of packets from one
// enrolled phone and reports what the lists hold and what a unit of work then costs.
// Two cases for each size. "After a restart": the filled lists, as the store keeps them (an entry
// per element and an index), are put back into the store before every measured unit with indexes
// it has never seen, as a phone finds them when the app starts again, so the unit decodes every
// entry once; beside it, the floor of reading them (JSON.parse of every stored text). "On a
// running phone": the lists are filled once and the measured units follow one another, each
// finding the lists as the unit before left them. The flood shows the running phone over an hour.
// Beside each unit, the bytes it wrote to the store (keys and texts).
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
  countReads();
  app = createPhone(phone);
}

/**
 * Reads asked of the store: one for each key read alone, one for each many-key read however many
 * keys it names. On a phone each crosses to native storage; the in-memory store answers at once,
 * so the time of a restarted unit does not show them and the count is printed beside it.
 */
const storeReads = { single: 0, many: 0 };

function countReads(): void {
  const kv = phone.kv as { getItem: (key: string) => Promise<string | null>; getItems?: (keys: readonly string[]) => Promise<Array<string | null>> };
  const one = kv.getItem.bind(kv);
  kv.getItem = (key) => {
    storeReads.single += 1;
    return one(key);
  };
  const many = kv.getItems?.bind(kv);
  if (many) {
    kv.getItems = (keys) => {
      storeReads.many += 1;
      return many(keys);
    };
  }
}

/** The in-memory store keeps a log of every write for tests; a long run must not keep it. */
function forgetWrites(): void {
  phone.kv.writes.length = 0;
}

/** Puts a list into the store as one text, as an older version kept it, behind the mesh store's back. */
function put(key: string, items: unknown[]): void {
  for (const stored of [...phone.kv.data.keys()]) if (stored.startsWith(`${key}/`)) phone.kv.data.delete(stored);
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

/** The two signature checks of one packet, on the platform's ECDSA: ms for one packet. */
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

/** Packets of the floor timed in each round: about 6 ms of checks, short beside a unit of 100. */
const FLOOR_PER_ROUND = 50;

/** Garbage of setting up (signing the inputs) is collected before the rounds, not inside them. */
function collectSetUp(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/**
 * A unit hands some of its work to the background (its location refresh, its air changes): the
 * unit's time runs until that has ended too. Without this, what one unit leaves behind runs
 * inside the next one's timing, or in no timing at all when the next one starts later, and the
 * figure moves with it.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 2; i += 1) await new Promise((done) => setImmediate(done));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Timings of the rounds of one row: a floor right before each unit, per packet. */
interface Rounds {
  floorMs: number[];
  packetMs: number[];
  /** Bytes each unit wrote to the store. */
  writtenBytes: number[];
  /** Reads each unit asked of the store. */
  reads: number[];
}

const ratios = (r: Rounds) => r.packetMs.map((ms, i) => ms / r.floorMs[i]!);

const floorName = (beside: string) => `two signature checks of one packet, ${beside}`;

/** The floor of the rows it stands beside: the median of the rounds it was timed in. */
function floorRow(suite: string, beside: string, floorMs: number[], perRound: number): BenchRow {
  return {
    suite,
    name: floorName(beside),
    opsPerSec: 1000 / median(floorMs),
    iterations: floorMs.length * FLOOR_PER_ROUND * perRound,
    note: floorMs.length > 1 ? `median of ${floorMs.length} rounds, each timed right before its unit` : undefined,
  };
}

/** The stored texts of the lists as `prefill` leaves them, written by the store in its own way. */
async function filledTexts(storeSize: number): Promise<Map<string, string>> {
  prefill(storeSize);
  await app.store.serial(async () => {
    for (const key of Object.values(KEYS)) {
      const items = await app.store.list(key);
      // A change carries a list over from the single text `prefill` puts: write it changed, then back.
      await app.store.write(key, [...items, { id: 'carry', until: 0 }]);
      await app.store.write(key, items);
    }
  });
  const lists = new Set<string>(Object.values(KEYS));
  return new Map([...phone.kv.data].filter(([key]) => lists.has(key) || lists.has(key.slice(0, key.lastIndexOf('/')))));
}

/** Restart rounds number the indexes anew, so that nothing the store decoded before is reused. */
let restarts = 0;

/** The lists put back into the store as a restarted phone finds them. */
function restore(texts: Map<string, string>, asNew: boolean): void {
  restarts += 1;
  for (const [key, text] of texts) {
    phone.kv.data.set(key, asNew && text.startsWith('{') ? text.replace(/"tag":"([^"]*)"/, `"tag":"$1-r${restarts}"`) : text);
  }
}

/** Bytes of keys and texts the store was given since the log was last cleared. */
function writtenBytes(): number {
  let bytes = 0;
  for (const [key, value] of phone.kv.writes) bytes += key.length + (value?.length ?? 0);
  return bytes;
}

/** Reading every list text once: what a restarted phone cannot avoid. */
function readingFloor(texts: Map<string, string>, iterations: number): number {
  const start = nowMs();
  for (let i = 0; i < iterations; i += 1) for (const text of texts.values()) keep(JSON.parse(text));
  return (nowMs() - start) / iterations;
}

/**
 * Rounds of one unit of work with `inboxSize` new alerts, each after a floor timed beside it.
 * Inputs are signed before the first unit, so no unit pays for another's set-up; the first unit
 * is not counted.
 */
async function unitOfWork(inboxSize: number, texts: Map<string, string>, rounds: number, restarted: boolean): Promise<Rounds> {
  const inputs = Array.from({ length: rounds + 1 }, () => newAlerts(inboxSize));
  collectSetUp();
  const out: Rounds = { floorMs: [], packetMs: [], writtenBytes: [], reads: [] };
  for (let r = 0; r < rounds + 1; r += 1) {
    const floorMs = r > 0 ? await twoChecks(FLOOR_PER_ROUND) : 0;
    if (restarted || r === 0) restore(texts, restarted);
    forgetWrites();
    storeReads.single = 0;
    storeReads.many = 0;
    inbox.deliver(...(inputs[r] as string[]));
    const start = nowMs();
    await app.runtime.processMeshWork();
    await settled();
    const ms = nowMs() - start;
    if (r === 0) continue;
    out.floorMs.push(floorMs);
    out.packetMs.push(ms / inboxSize);
    out.writtenBytes.push(writtenBytes());
    out.reads.push(storeReads.single + storeReads.many);
  }
  return out;
}

async function flood(): Promise<BenchRow[]> {
  prefill(0);
  forgetWrites();
  // One hour at one packet a second: 3600 packets, all still live at the end. Inbox events start
  // the work more often than the timer; 100 per unit keeps the run short and ends in the same lists.
  const units = 36;
  let last = 0;
  for (let u = 0; u < units; u += 1) {
    inbox.deliver(...newAlerts(100));
    const start = nowMs();
    await app.runtime.processMeshWork();
    last = nowMs() - start;
    if (u < units - 1) forgetWrites();
  }
  const lastWritten = writtenBytes();
  const sizes = await Promise.all(
    Object.entries(KEYS).map(async ([name, key]) => {
      const items = await app.store.list(key);
      const bytes = [...phone.kv.data].filter(([k]) => k === key || k.startsWith(`${key}/`)).reduce((n, [, text]) => n + text.length, 0);
      return `${name} ${items.length} (${Math.round(bytes / 1024)} KiB)`;
    }),
  );
  return [
    {
      suite: 'receive: one hour of flood from one phone',
      name: 'per packet, last unit of 100 new packets',
      opsPerSec: 100000 / last,
      iterations: 100,
      note: `${Math.round(lastWritten / 1024)} KiB written by the last unit; ${sizes.join(', ')}`,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  install();
  const rows: BenchRow[] = [];
  await twoChecks(200);
  const perStore = new Map<number, number>();
  for (const storeSize of [0, 200, 1000]) {
    const texts = await filledTexts(storeSize);
    for (const restarted of [true, false]) {
      const suite = `receive: stores holding ${storeSize}, ${restarted ? 'after a restart' : 'on a running phone'}`;
      if (restarted) {
        const readMs = readingFloor(texts, 20);
        const floorMs = await twoChecks(FLOOR_PER_ROUND * 4);
        rows.push(floorRow(suite, 'beside the reading', [floorMs], 4), {
          suite,
          name: 'reading the stored lists (JSON.parse)',
          opsPerSec: 1000 / readMs,
          iterations: 20,
          floor: floorName('beside the reading'),
          note: `${Math.round([...texts.values()].reduce((n, t) => n + t.length, 0) / 1024)} KiB of list text`,
        });
      }
      for (const inboxSize of [1, 20, 100]) {
        // A unit of 100 is long enough that a collection in it moves its round: more rounds.
        const count = inboxSize === 100 ? 21 : 41;
        const rounds = await unitOfWork(inboxSize, texts, count, restarted);
        const perPacket = median(rounds.packetMs);
        const r = ratios(rounds);
        if (inboxSize === 100 && restarted) perStore.set(storeSize, perPacket);
        const beside = `beside the inbox of ${inboxSize}`;
        rows.push(floorRow(suite, beside, rounds.floorMs, 1), {
          suite,
          name: `per packet, inbox of ${inboxSize}`,
          opsPerSec: 1000 / perPacket,
          iterations: count * inboxSize,
          floor: floorName(beside),
          note: `${(perPacket * inboxSize).toFixed(1)} ms per unit (median of ${count}), ${Math.round(median(rounds.writtenBytes) / 1024)} KiB written, ${median(rounds.reads)} store reads; per-round ratio ${median(r).toFixed(2)}× (${Math.min(...r).toFixed(2)}–${Math.max(...r).toFixed(2)}×)`,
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
