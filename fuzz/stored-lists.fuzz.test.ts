// Stored texts that are not what their owner wrote (a crash mid-write, an old build, a hand
// edit): every owner of a stored list or record, read and changed on random texts. A read either
// works on a value its owner accepts, or fails with the owner's own message and leaves the text
// exactly as it was: no failed read is ever followed by a write over it.
import { packet, NOW } from '../testkit/packets';
import { createLedger, DELIVERY_KEY, type DeliveryLedger } from '../core/ledger';
import { createRetry, RETRY_KEY, type RetryPolicy } from '../core/retry';
import { ACTIVE_KEY, CANCEL_PACKETS_KEY, CANCELLATIONS_KEY, createSosStore, INVALID_QUEUE, QUEUE_KEY, type SosStore } from '../core/sos-store';
import { enqueue, INVALID_MESH_STORAGE, KEYS, list, serial, type MeshKey, createMeshStore, type MeshStore } from '../mesh/store';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { awkwardFieldOf, expectOwnFailure, fc, mutationOf, outcome, params, type Json } from './kit';
import { isEntryIndex } from '../lib/entry-list';

const INVALID_LEDGER = 'Stored delivery ledger is invalid; it has been preserved.';
const INVALID_RETRY = 'Stored retry state is invalid; it has been preserved.';

const isRecord = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);
const parse = (text: string): unknown => JSON.parse(text);

interface Owner {
  name: string;
  key: string;
  message: string;
  /** What the owner expects to find stored: a success on anything else is a fault. */
  accepts: (value: unknown) => boolean;
  /** One operation of the owner that reads the key (and, for most, writes it back). */
  run: () => Promise<unknown>;
}

const alert = () => packet('alert');
/** A mesh list as an older version stored it (one array), or the index of its entries. */
const meshList = (v: unknown) => Array.isArray(v) || isEntryIndex(v);

/** The phone's own lists, ledger and retry policy, made afresh on each stored text. */
let own: { store: SosStore; ledger: DeliveryLedger; retry: RetryPolicy; meshStore: MeshStore };

const meshOwners: Owner[] = (Object.entries(KEYS) as [string, MeshKey][]).map(([name, key]) => ({
  name: `mesh list ${name}`,
  key,
  message: INVALID_MESH_STORAGE,
  accepts: meshList,
  run: () => list(own.meshStore, key),
}));

const sosLists = [ACTIVE_KEY, CANCEL_PACKETS_KEY, QUEUE_KEY, CANCELLATIONS_KEY] as const;
const listOfRecords = (v: unknown) => Array.isArray(v) && v.every(isRecord);
const ledgerRecords = (v: unknown) =>
  Array.isArray(v) && v.every((r) => isRecord(r) && typeof r.sosId === 'string' && typeof r.deviceId === 'string');
const retryState = (v: unknown) => isRecord(v) && isRecord((v as { attempts: unknown }).attempts);

const OWNERS: Owner[] = [
  ...meshOwners,
  { name: 'relay enqueue', key: KEYS.relays, message: INVALID_MESH_STORAGE, accepts: meshList, run: () => serial(own.meshStore, () => enqueue(own.meshStore, alert())) },
  ...sosLists.map((key) => ({ name: `SOS list ${key}`, key, message: INVALID_QUEUE, accepts: listOfRecords, run: () => own.store.read(key as typeof ACTIVE_KEY) })),
  { name: 'SOS queue removal', key: QUEUE_KEY, message: INVALID_QUEUE, accepts: listOfRecords, run: () => own.store.exclusive(() => own.store.remove('sos-1', 0)) },
  { name: 'ledger save', key: DELIVERY_KEY, message: INVALID_LEDGER, accepts: ledgerRecords, run: () => own.ledger.recordSaved(alert()) },
  { name: 'ledger read', key: DELIVERY_KEY, message: INVALID_LEDGER, accepts: ledgerRecords, run: () => own.ledger.deliveryStates('user-1') },
  { name: 'retry check', key: RETRY_KEY, message: INVALID_RETRY, accepts: retryState, run: () => own.retry.mayUpload(alert()) },
  { name: 'retry failure', key: RETRY_KEY, message: INVALID_RETRY, accepts: retryState, run: () => own.retry.uploadFailed(alert(), { status: 503, retryAfterMs: 5000 }) },
];

// Values an owner wrote, as starting points for near misses.
const ledgerRecord = { sosId: 'sos-1', userId: 'user-1', deviceId: 'device-1', revision: 0, cancelled: false, serverRevision: 0, until: NOW, updatedAt: NOW };
const written: Json[] = [
  [alert() as unknown as Json, packet('cancel') as unknown as Json],
  [{ sosId: 'sos-1', userId: 'user-1', reason: 'Safe now', cancelledAt: '2025-06-01T12:00:00.000Z' }],
  [ledgerRecord, { ...ledgerRecord, sosId: 'sos-2', updatedAt: NOW - 1 }],
  { cooldowns: { 'user-1': NOW + 5000 }, attempts: { 'sos-1:SOS_ALERT:0': { count: 1, after: NOW + 5000, permanent: false, until: NOW + 3_600_000 } } },
  { cooldown: NOW + 5000, attempts: {} },
  [{ id: 'sos-1', owner: 'user-1', until: NOW + 60_000 }],
];

const storedText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v) ?? 'null'),
  fc.array(fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.constant(alert() as unknown)), { maxLength: 4 }).map((v) => JSON.stringify(v)),
  mutationOf(written).map(({ mutated }) => JSON.stringify(mutated) ?? ''),
  awkwardFieldOf(written).map((v) => JSON.stringify(v) ?? ''),
  fc.tuple(fc.constantFrom(...written), fc.nat()).map(([v, at]) => {
    const text = JSON.stringify(v);
    return text.slice(0, at % text.length);
  }),
);

let phone: MemoryPlatform;

beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.useRealTimers());

test.each(OWNERS.map((o) => [o.name, o] as const))('%s: a failed read leaves the stored text as it was', async (_name, owner) => {
  const seen = { worked: 0, refused: 0 };
  await fc.assert(
    fc.asyncProperty(storedText, async (text) => {
      phone = memoryPlatform({ kv: { [owner.key]: text } });
      own = { store: createSosStore(phone), ledger: createLedger(phone), retry: createRetry(phone), meshStore: createMeshStore(phone) };
      const r = await outcome(owner.run);
      if (!r.ok) {
        seen.refused += 1;
        expectOwnFailure(r.error, new Set([owner.message]));
        expect(phone.kv.data.get(owner.key)).toBe(text);
        expect(phone.kv.writes).toEqual([]);
        return;
      }
      seen.worked += 1;
      expect(owner.accepts(parse(text))).toBe(true);
      // What the owner wrote back, it reads again.
      const after = phone.kv.data.get(owner.key)!;
      expect(owner.accepts(parse(after))).toBe(true);
      await expect(owner.run()).resolves.not.toThrow();
    }),
    params(),
  );
  expect(seen.refused).toBeGreaterThan(0);
  expect(seen.worked).toBeGreaterThan(0);
});
