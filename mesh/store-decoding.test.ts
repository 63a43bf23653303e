/*
 * Checks that mesh lists read back as storage now holds them, and that the element encoder agrees
 * with JSON. The first group writes through the store, then changes the raw key-value data or the
 * caller's objects and reads again, so a stale or shared copy would show. The second group feeds
 * random values, some already decoded and some fresh, through the encoding and decoding helpers.
 * Each case gets a new memory platform and a store built on it.
 */
import { fc, FUZZ_SEED, fuzzRuns } from '../testkit/fast-check';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { adoptText, decodeList, elementText, isDecoded } from '../lib/decoded-lists';
import { KEYS, list, write, createMeshStore, type MeshStore } from './store';
import { storedList } from '../testkit/stored-entries';

/** The mesh store of the phone each case runs on. */
let meshStore: MeshStore;

let p: MemoryPlatform;

beforeEach(() => {
  p = memoryPlatform();
  meshStore = createMeshStore(p);
});

describe('reading back what was decoded or written', () => {
  test('a text changed behind the store is read as it now stands', async () => {
    await write(meshStore, KEYS.dismissed, [{ id: 'a', until: 1 }]);
    expect(await list(meshStore, KEYS.dismissed)).toEqual([{ id: 'a', until: 1 }]);
    // Setting the raw data goes round the store. A copy remembered by key alone would still answer
    // with element a here.
    p.kv.data.set(KEYS.dismissed, '[{"id":"b","until":2}]');
    expect(await list(meshStore, KEYS.dismissed)).toEqual([{ id: 'b', until: 2 }]);
    p.kv.data.delete(KEYS.dismissed);
    expect(await list(meshStore, KEYS.dismissed)).toEqual([]);
  });

  test('after a failed write the list reads as it was before', async () => {
    await write(meshStore, KEYS.forwarded, [{ id: 'kept', until: 1 }]);
    // The store keeps a list as an index plus one entry per element, so a write can break off
    // partway. The old list must stay readable even then. The fault is cleared before the read.
    p.kv.failAtWrite(1);
    await expect(write(meshStore, KEYS.forwarded, [{ id: 'lost', until: 2 }])).rejects.toThrow('Storage failure');
    p.kv.failAtWrite(null);
    expect(await list(meshStore, KEYS.forwarded)).toEqual([{ id: 'kept', until: 1 }]);
  });

  test('a caller changing its own objects after the write does not change what is stored or read', async () => {
    const mark = { id: 'a', until: 1, nested: { n: 1 } };
    const items = [mark];
    await write(meshStore, KEYS.peerReceipts, items);
    // The changes reach the top level, a nested object and the array itself, so a shallow copy
    // would not be enough. Both the store's answer and the raw data are checked.
    mark.until = 99;
    mark.nested.n = 99;
    items.push({ id: 'b', until: 2, nested: { n: 2 } });
    expect(await list(meshStore, KEYS.peerReceipts)).toEqual([{ id: 'a', until: 1, nested: { n: 1 } }]);
    expect(storedList(p.kv.data, KEYS.peerReceipts)).toEqual([{ id: 'a', until: 1, nested: { n: 1 } }]);
  });

  test('each reader gets its own array; the shared elements cannot be changed', async () => {
    await write(meshStore, KEYS.tombstones, [{ id: 'a', owner: 'u', until: 1, at: { t: 1 } }]);
    const first = (await list(meshStore, KEYS.tombstones)) as unknown as { id: string; at: { t: number } }[];
    // The push succeeds because the returned array is not frozen. Its elements are, down to nested
    // objects, since later readers may be handed the same ones.
    first.push({ id: 'extra', at: { t: 0 } });
    expect(Object.isFrozen(first[0]) && Object.isFrozen(first[0]!.at)).toBe(true);
    expect(await list(meshStore, KEYS.tombstones)).toEqual([{ id: 'a', owner: 'u', until: 1, at: { t: 1 } }]);
  });

  test('elements read from a text the store did not write cannot be changed either', async () => {
    p.kv.data.set(KEYS.nearby, '[{"sosId":"x","location":{"latitude":1}}]');
    const [event] = (await list(meshStore, KEYS.nearby)) as unknown as { location: { latitude: number } }[];
    expect(Object.isFrozen(event) && Object.isFrozen(event!.location)).toBe(true);
    expect(await list(meshStore, KEYS.nearby)).toEqual([{ sosId: 'x', location: { latitude: 1 } }]);
  });
});

describe('elementText', () => {
  // Values as callers hand them over, including what JSON leaves out or writes as null.
  const value = fc.letrec((tie) => ({
    leaf: fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.integer(),
      fc.double({ noDefaultInfinity: false }),
      fc.boolean(),
      fc.constant(null),
      fc.constant(undefined),
    ),
    node: fc.oneof(
      { depthSize: 'small' },
      tie('leaf'),
      fc.array(tie('node'), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom('a', 'b', 'sosId', '__proto__'), tie('node'), { maxKeys: 3 }),
    ),
  })).node;

  test('writes the text JSON writes and reads back what JSON reads back, known elements or not', () => {
    fc.assert(
      fc.property(fc.array(value, { maxLength: 6 }), fc.array(value, { maxLength: 6 }), (known, fresh) => {
        // Elements decoded from an earlier text mixed with the caller's own.
        const decoded = decodeList('@test.encode', JSON.stringify(known)) ?? [];
        const items = [...decoded, ...fresh];
        const texts = items.map(elementText);
        const text = `[${texts.join(',')}]`;
        // The joined texts must match JSON.stringify on the whole array, where undefined and NaN
        // become null. For [undefined, NaN, 1] the element texts are null, null and 1, giving
        // [null,null,1].
        expect(text).toBe(JSON.stringify(items));
        // Elements already decoded are used as they are; the others are rebuilt from their text.
        // The strict comparison tells a key holding undefined from an absent one, and the
        // __proto__ key must survive as an ordinary property.
        const back = items.map((item, i) => (isDecoded(item) ? item : adoptText(texts[i]!)));
        expect(back).toStrictEqual(JSON.parse(text));
      }),
      { seed: FUZZ_SEED, numRuns: fuzzRuns() },
    );
  });
});
