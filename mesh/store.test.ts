/*
 * Pins down how the mesh store reads, queues and rewrites its lists, and how it runs operations
 * one after another. Each case starts with an empty memory platform and a clock set to NOW, then
 * looks at results through the store and, where the stored form matters, in the raw key-value
 * data. Most enqueue cases await each call before the next, so they need no serial wrapper. A list
 * may be stored as one JSON array, the older form, or as an index with a separate entry for each
 * element, and both must read the same.
 */
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { INVALID_MESH_STORAGE, KEYS, enqueue, list, rewrite, serial, write, createMeshStore, type MeshStore } from './store';
import { alert, cancellation, peerReceipt } from '../testkit/packets';
import { storedList } from '../testkit/stored-entries';

/** The mesh store of the phone each case runs on. */
let meshStore: MeshStore;

const NOW = Date.parse('2031-05-04T08:00:00.000Z');
let p: MemoryPlatform;

beforeEach(() => {
  // The clock is set before any packet is built, because whether a packet is live depends on the
  // current time.
  jest.useFakeTimers({ now: NOW });
  p = memoryPlatform();
  meshStore = createMeshStore(p);
});
afterEach(() => jest.useRealTimers());

const relays = async () => list(meshStore, KEYS.relays);

describe('list', () => {
  test('every list of an empty store reads as empty', async () => {
    for (const key of Object.values(KEYS)) await expect(list(meshStore, key)).resolves.toEqual([]);
  });

  // Every list key is paired with three texts that are valid JSON but no list, among them a string
  // that merely looks like one. A bad value must raise an error and stay in place; reading it as
  // empty would let the next write destroy it.
  test.each(Object.entries(KEYS).flatMap(([name, key]) => ['{}', 'null', '"[]"'].map((v) => [name, key, v])))(
    '%s holding %s fails and is preserved',
    async (_name, key, value) => {
      p.kv.data.set(key, value);
      await expect(list(meshStore, key as (typeof KEYS)[keyof typeof KEYS])).rejects.toThrow(INVALID_MESH_STORAGE);
      expect(p.kv.data.get(key)).toBe(value);
      expect(p.kv.writes).toEqual([]);
    },
  );

  test('text that is not JSON fails with the reader error and nothing is written', async () => {
    p.kv.data.set(KEYS.nearby, '[{');
    // Broken JSON surfaces as the parser's SyntaxError, separate from the error for well-formed
    // JSON of the wrong shape.
    await expect(list(meshStore, KEYS.nearby)).rejects.toThrow(SyntaxError);
    expect(p.kv.writes).toEqual([]);
  });
});

describe('enqueue', () => {
  test('a live packet into an empty store is new and stored alone', async () => {
    const a = alert();
    // serial passes on the result of the operation it runs, here true for a packet that was new.
    await expect(serial(meshStore, () => enqueue(meshStore, a))).resolves.toBe(true);
    expect(await relays()).toEqual([a]);
  });

  test('the same packet twice is new once and stored once', async () => {
    const a = alert();
    expect(await enqueue(meshStore, a)).toBe(true);
    // The spread makes a different object with equal content, so the duplicate has to be found by
    // its fields and not by identity.
    expect(await enqueue(meshStore, { ...a })).toBe(false);
    expect(await relays()).toHaveLength(1);
  });

  test('a copy nearer to the origin replaces the stored one; one farther away does not', async () => {
    const a = alert({ hopCount: 3 });
    await enqueue(meshStore, a);
    // A true result also covers a better copy of a known packet. From 3 hops, a copy at 2 is
    // taken, and one at 4 is then refused, leaving 2 stored.
    expect(await enqueue(meshStore, { ...a, hopCount: 2 })).toBe(true);
    expect((await relays())[0]!.hopCount).toBe(2);
    expect(await enqueue(meshStore, { ...a, hopCount: 4 })).toBe(false);
    expect((await relays())[0]!.hopCount).toBe(2);
  });

  test('a write drops every packet that is no longer live and appends the new one last', async () => {
    const old = alert({ timestamp: new Date(NOW - 3600000).toISOString() });
    const kept = alert();
    // The list is planted as raw text with a packet one hour old, a live one and an object that is
    // no packet. Enqueuing clears out the first and third in the same write, leaving the live
    // packet followed by the new one.
    p.kv.data.set(KEYS.relays, JSON.stringify([old, kept, { junk: true }]));
    const a = alert();
    expect(await enqueue(meshStore, a)).toBe(true);
    expect((await relays()).map((r) => r.sosId)).toEqual([kept.sosId, a.sosId]);
  });

  test('an alert never replaces its cancellation; a cancellation replaces the alert and drops its alert receipts', async () => {
    const a = alert();
    const ack = peerReceipt(a);
    await enqueue(meshStore, a);
    await enqueue(meshStore, ack);
    const c = cancellation(a);
    expect(await enqueue(meshStore, c)).toBe(true);
    expect(await relays()).toEqual([c]);
    // Even a higher revision does not bring the alert back: once the cancellation is stored,
    // revision 9 is refused and the list stays as it was.
    expect(await enqueue(meshStore, { ...a, revision: 9 })).toBe(false);
    expect(await relays()).toEqual([c]);
  });

  test('packets another user signed under the same sosId live beside the owner\'s and never touch them', async () => {
    const a = alert();
    const ack = peerReceipt(a);
    await enqueue(meshStore, a);
    await enqueue(meshStore, ack);
    // The sosId stays the owner's while user and device differ, so any rule that matched on sosId
    // alone would mix up the two people's packets.
    const strangers = { userId: 'user-x', originDeviceId: 'device-x' };
    // A receipt of the same line for the stranger's packet under that id outranks nothing of the owner's.
    const ackX = peerReceipt(alert({ sosId: a.sosId, ...strangers, revision: 5 }));
    expect(await enqueue(meshStore, ackX)).toBe(true);
    expect(await relays()).toEqual([a, ack, ackX]);
    // The stranger's cancellation drops the stranger's alert receipts, not the owner's alert or receipts.
    const c = cancellation(alert({ sosId: a.sosId, ...strangers }));
    expect(await enqueue(meshStore, c)).toBe(true);
    // The stranger's cancellation removes ackX, the receipt for the stranger's own alert. The
    // owner's alert and receipt keep their places.
    expect(await relays()).toEqual([a, ack, c]);
    expect(await enqueue(meshStore, { ...a, revision: 1 })).toBe(true);
    // The owner's revision 1 takes the place of the older alert, ahead of the stranger's
    // cancellation, and is not moved to the end.
    expect((await list(meshStore, KEYS.relays)).filter((p) => p.sosId === a.sosId).map((p) => [p.userId, p.messageType])).toEqual([
      ['user-a', 'SOS_ALERT'],
      ['user-x', 'SOS_CANCEL'],
    ]);
  });

  test('a receipt outranked by a stored receipt of the same line is refused', async () => {
    const a = alert({ revision: 3 });
    await enqueue(meshStore, peerReceipt(a));
    expect(await enqueue(meshStore, peerReceipt({ ...a, revision: 2 }))).toBe(false);
    expect(await enqueue(meshStore, peerReceipt({ ...a, revision: 4 }))).toBe(true);
    const stored = await list(meshStore, KEYS.relays);
    // With 3 stored, revision 2 is refused and 4 replaces it, so one receipt is left for the line
    // and not a history of them.
    expect(stored.map((r) => r.receiptRevision)).toEqual([4]);
  });

  test('relays holding a non-list fails and stays as it was', async () => {
    p.kv.data.set(KEYS.relays, '{"a":1}');
    // The failure comes from reading the current list, before anything is written, so a damaged
    // list is not overwritten by the new packet.
    await expect(enqueue(meshStore, alert())).rejects.toThrow(INVALID_MESH_STORAGE);
    expect(p.kv.data.get(KEYS.relays)).toBe('{"a":1}');
  });
});

describe('lists stored by an older version', () => {
  test.each(Object.entries(KEYS))('%s reads as stored and is carried over whole at its first change', async (_name, key) => {
    const older = [{ id: 'a', until: NOW + 1, sosId: 'a' }, { id: 'b', until: NOW + 2, sosId: 'b' }];
    p.kv.data.set(key, JSON.stringify(older));
    const read = await list(meshStore, key as (typeof KEYS)[keyof typeof KEYS]);
    expect(read).toEqual(older);
    // The elements read from the old array are written back together with a new one. Leaving them
    // out would lose them, since write replaces the whole list.
    await serial(meshStore, () => write(meshStore, key as (typeof KEYS)[keyof typeof KEYS], [...read, { id: 'c', until: NOW + 3, sosId: 'c' }]));
    expect(storedList(p.kv.data, key)).toEqual([...older, { id: 'c', until: NOW + 3, sosId: 'c' }]);
    // After the first change the text under the key is no longer an array, which shows that the
    // list has moved to the index form.
    expect(Array.isArray(JSON.parse(p.kv.data.get(key)!))).toBe(false);
  });
});

describe('rewrite', () => {
  const marks = [{ id: 'a', until: 1 }, { id: 'b', until: 2 }];
  // Counts writes to the index key only. Elements are stored under keys such as the list key
  // followed by /0, and writes to those are not included.
  const writesOf = (key: string) => p.kv.writes.filter(([k]) => k === key).length;

  test('the elements just read, unchanged, are not written again; any change is', async () => {
    await write(meshStore, KEYS.forwarded, marks);
    const read = await list(meshStore, KEYS.forwarded);
    // Handing back the untouched read leaves the count at 1. Dropping the first element below
    // raises it to 2, although the remaining element is itself unchanged.
    await rewrite(meshStore, KEYS.forwarded, read);
    expect(writesOf(KEYS.forwarded)).toBe(1);
    await rewrite(meshStore, KEYS.forwarded, read.slice(1));
    expect(writesOf(KEYS.forwarded)).toBe(2);
    expect(await list(meshStore, KEYS.forwarded)).toEqual([{ id: 'b', until: 2 }]);
    await rewrite(meshStore, KEYS.forwarded, [...(await list(meshStore, KEYS.forwarded)), { id: 'c', until: 3 }]);
    expect(storedList(p.kv.data, KEYS.forwarded)).toEqual([{ id: 'b', until: 2 }, { id: 'c', until: 3 }]);
  });

  test('a list stored as one text by an older version is written again in the store\'s own', async () => {
    p.kv.data.set(KEYS.forwarded, '[ {"id": "a", "until": 1} ]');
    await rewrite(meshStore, KEYS.forwarded, await list(meshStore, KEYS.forwarded));
    // The elements have not changed, but the older form still forces a write. The index then names
    // id 0, and the element's text is stored under /0 without the spaces of the original.
    expect(JSON.parse(p.kv.data.get(KEYS.forwarded)!)).toMatchObject({ ids: [0] });
    expect(p.kv.data.get(`${KEYS.forwarded}/0`)).toBe('{"id":"a","until":1}');
  });

  test('a list changed behind the store since it was written is written again', async () => {
    await write(meshStore, KEYS.forwarded, marks);
    const read = await list(meshStore, KEYS.forwarded);
    p.kv.data.set(KEYS.forwarded, '[]');
    // This read lets the store see the emptied list. The rewrite that follows gets the elements
    // from before, and skipping it because they match the last write would leave the list empty.
    await list(meshStore, KEYS.forwarded);
    await rewrite(meshStore, KEYS.forwarded, read);
    expect(storedList(p.kv.data, KEYS.forwarded)).toEqual(marks);
  });
});

describe('serial', () => {
  test('a failed operation does not stop the next, which sees the state it left', async () => {
    const order: string[] = [];
    // Both operations are queued before either is awaited, so their order comes from serial and
    // not from the test.
    const first = serial(meshStore, async () => {
      await enqueue(meshStore, alert({ sosId: 'first' }));
      order.push('first');
      // The error is thrown after the packet was stored. Nothing is rolled back, so an operation
      // that fails halfway leaves its finished writes for the next one to find.
      throw new Error('boom');
    });
    const second = serial(meshStore, async () => {
      order.push('second');
      return (await relays()).map((r) => r.sosId);
    });
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toEqual(['first']);
    expect(order).toEqual(['first', 'second']);
  });
});
