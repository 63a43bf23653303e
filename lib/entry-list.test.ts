/*
 * Runs the entry-per-element lists against an in-memory store whose raw texts, write log and read
 * counts the tests inspect. The store, the tag counter and the list object are module variables
 * replaced before each test, and `fresh()` stands for a restart: same store, nothing decoded yet.
 * A change reads the list, builds a new array from the elements it got and writes that back. Those
 * elements are recognised by identity, which is how they keep their entries.
 */
import { memoryStore, type MemoryStore } from '../platform/memory/store';
import { entryLists, KEYS_PER_READ, readTexts, type EntryLists } from './entry-list';
import { isStoredObject, type StoredListRule } from './stored-list';
import { storedList, entryKeysOf } from '../testkit/stored-entries';

type Mark = { id: string; until: number };
const isMark = (v: unknown): v is Mark => isStoredObject(v) && typeof v.until === 'number';
const RULE: StoredListRule<Mark> = { isElement: isMark, malformed: 'skip', invalid: 'List is invalid.', cached: true };
/**
 * The same rule object under the type `write` takes; the check it runs is still `isMark`.
 */
const ANY = RULE as StoredListRule<unknown>;
const KEY = 'list.v1';

let kv: MemoryStore;
let tags: number;
let lists: EntryLists;
/**
 * Both arguments are closures: a list object follows `kv` when a test assigns another store, and
 * the n-th tag drawn in a test is `tagn`.
 */
const fresh = () => entryLists(() => kv, () => `tag${(tags += 1)}`);
const mark = (id: string, until = 1): Mark => ({ id, until });
const ids = async (from: EntryLists = lists) => (await from.read(KEY, RULE)).items.map((m) => m.id);
const bytesWritten = () => kv.writes.reduce((n, [k, v]) => n + k.length + (v?.length ?? 0), 0);

beforeEach(() => {
  kv = memoryStore();
  tags = 0;
  lists = fresh();
});

describe('a change writes only what it changed', () => {
  test('adding one element to a long list writes that element and the index, and no other element', async () => {
    const long = Array.from({ length: 300 }, (_, i) => ({ ...mark(`m${i}`), pad: 'x'.repeat(1000) }));
    await lists.write(KEY, long, ANY);
    const whole = bytesWritten();
    kv.writes.length = 0;
    const read = (await lists.read(KEY, RULE)).items;
    await lists.write(KEY, [...read, mark('new')], ANY);
    expect(kv.writes.map(([k]) => k)).toEqual([`${KEY}/300`, KEY]);
    // The first write holds over 300,000 characters, so the limit is above 6,000; the second takes
    // about 1,200, nearly all of it the 301 ids in the index.
    expect(bytesWritten()).toBeLessThan(whole / 50);
    expect(await ids()).toEqual([...long.map((m) => m.id), 'new']);
  });

  test('dropped elements lose their entries; kept ones keep theirs; the same list again writes nothing', async () => {
    await lists.write(KEY, [mark('a'), mark('b'), mark('c')], ANY);
    const [a, , c] = (await lists.read(KEY, RULE)).items;
    await lists.write(KEY, [c, a], ANY);
    // Both elements are known by identity, so the index names ids 2 and 0 and only entry 1 is
    // removed.
    expect(entryKeysOf(kv.data, KEY).sort()).toEqual([`${KEY}/0`, `${KEY}/2`]);
    expect(storedList(kv.data, KEY)).toEqual([mark('c'), mark('a')]);
    kv.writes.length = 0;
    // The stored index still names id 1 in `drop`, but this list object saw that removal succeed
    // and has nothing left to do. A restarted one would write again.
    await lists.write(KEY, (await lists.read(KEY, RULE)).items, ANY);
    // A copy equal to the element stored in its place is that element.
    await lists.write(KEY, [mark('c'), mark('a')], ANY);
    expect(kv.writes).toEqual([]);
  });

  test('order and duplicates are kept as written', async () => {
    const a = mark('a');
    // Nothing is stored yet, so each mention of `a` gets an entry of its own: ids 0, 1 and 2.
    await lists.write(KEY, [a, mark('b'), a], ANY);
    expect(await ids(fresh())).toEqual(['a', 'b', 'a']);
  });
});

describe('a list stored as one text by an older version', () => {
  test('reads as it stands, and its first change carries every element over', async () => {
    kv.data.set(KEY, JSON.stringify([mark('a'), { junk: true }, mark('b')]));
    expect(await ids()).toEqual(['a', 'b']);
    await lists.write(KEY, [...(await lists.read(KEY, RULE)).items, mark('c')], ANY);
    // An array under the key means the older form, so replacing it with an index object is the
    // step that carries the list over.
    expect(Array.isArray(JSON.parse(kv.data.get(KEY)!))).toBe(false);
    expect(storedList(kv.data, KEY)).toEqual([mark('a'), mark('b'), mark('c')]);
    expect(await ids(fresh())).toEqual(['a', 'b', 'c']);
  });
});

describe('a write cut short', () => {
  // Every write a change makes, cut at each in turn: the list then reads whole, as before or as after.
  test('leaves the list as it was or as it was to be, at every point, and the next write completes it', async () => {
    const before = [mark('a'), mark('b'), mark('c')];
    const after = ['a', 'c', 'd', 'e'];
    // The change writes entries 3 and 4, then the index, then removes entry 1: four steps, and the
    // loop goes one past them.
    for (let cut = 1; cut <= 5; cut += 1) {
      kv = memoryStore();
      lists = fresh();
      await lists.write(KEY, before, ANY);
      const [a, , c] = (await lists.read(KEY, RULE)).items;
      kv.failAtWrite(cut);
      // A failure at an entry or at the index rejects; a failed removal is caught inside `write`.
      await lists.write(KEY, [a, c, mark('d'), mark('e')], ANY).catch(() => undefined);
      kv.failAtWrite(null);
      // As a restarted phone reads it: nothing decoded is kept.
      const seen = await ids(fresh());
      expect([['a', 'b', 'c'], after]).toContainEqual(seen);
      const restarted = fresh();
      const items = (await restarted.read(KEY, RULE)).items;
      // If the old index survived, its `next` is still 3, so `d` and `e` take ids 3 and 4 again
      // and overwrite whatever the cut write left there.
      await restarted.write(KEY, [...items.filter((m) => m.id !== 'b'), ...(seen.includes('d') ? [] : [mark('d'), mark('e')])], ANY);
      expect(await ids(fresh())).toEqual(after);
      // No entry is left that the list does not name.
      expect(entryKeysOf(kv.data, KEY)).toHaveLength(after.length);
    }
  });

  test('a removal that failed is made by the next write, after a restart too', async () => {
    await lists.write(KEY, [mark('a'), mark('b')], ANY);
    const [a] = (await lists.read(KEY, RULE)).items;
    const remove = jest.spyOn(kv, 'removeItem').mockRejectedValueOnce(new Error('Storage failure'));
    // The write still resolves, because the index was stored before the removal was tried; that
    // index names id 1 in `drop`.
    await lists.write(KEY, [a], ANY);
    expect(entryKeysOf(kv.data, KEY)).toHaveLength(2);
    remove.mockRestore();
    const restarted = fresh();
    await restarted.write(KEY, [...(await restarted.read(KEY, RULE)).items, mark('c')], ANY);
    // The restarted list took id 1 from the stored `drop` and removed it; `c` got id 2, as ids are
    // not reused.
    expect(entryKeysOf(kv.data, KEY).sort()).toEqual([`${KEY}/0`, `${KEY}/2`]);
  });
});

describe('what is read is checked', () => {
  // In the second row id 1 is not below `next`, which is 1. The last row stores the text `null`,
  // unlike a key holding nothing, which reads as an empty list.
  test.each([
    ['not an index', '{"ids":[0]}'],
    ['an id beyond the next one', '{"entries":1,"tag":"t","next":1,"ids":[0,1],"drop":[]}'],
    ['a text', '"[]"'],
    ['null', 'null'],
  ])('an index that is %s fails every read and is kept as it is', async (_name, text) => {
    kv.data.set(KEY, text);
    await expect(lists.read(KEY, RULE)).rejects.toThrow('List is invalid.');
    // `write` loads the list first, so it fails before it stores anything.
    await expect(lists.write(KEY, [mark('a')], ANY)).rejects.toThrow('List is invalid.');
    expect(kv.data.get(KEY)).toBe(text);
    expect(kv.writes).toEqual([]);
  });

  test('an entry missing, not JSON or of another kind is left out, and its text stays for inspection', async () => {
    await lists.write(KEY, [mark('a'), mark('b'), mark('c'), mark('d')], ANY);
    kv.data.delete(`${KEY}/1`);
    kv.data.set(`${KEY}/2`, '{"id":');
    kv.data.set(`${KEY}/3`, '{"id":"d"}');
    // The first list object would answer from its decoded entries, since the index text has not
    // changed.
    const restarted = fresh();
    const items = (await restarted.read(KEY, RULE)).items;
    expect(items).toEqual([mark('a')]);
    expect(Object.isFrozen(items[0])).toBe(true);
    // Entries left out of the read are not among the ids compared for dropping, so they are not
    // removed; `e` takes id 4.
    await restarted.write(KEY, [...items, mark('e')], ANY);
    expect(await ids(fresh())).toEqual(['a', 'e']);
    expect(kv.data.get(`${KEY}/2`)).toBe('{"id":');
    expect(kv.data.get(`${KEY}/3`)).toBe('{"id":"d"}');
  });

  test('an entry changed behind the store is read as it stands once its index changes', async () => {
    await lists.write(KEY, [mark('a')], ANY);
    // With the tag unchanged, id 0 would still come from the decoded entries, even under a
    // different index text.
    kv.data.set(KEY, kv.data.get(KEY)!.replace('"tag":"tag1"', '"tag":"other"'));
    kv.data.set(`${KEY}/0`, JSON.stringify(mark('z')));
    expect(await ids()).toEqual(['z']);
  });

  test('two stores whose indexes name the same ids are not mixed up', async () => {
    await lists.write(KEY, [mark('a')], ANY);
    const first = kv;
    kv = memoryStore();
    await lists.write(KEY, [mark('b')], ANY);
    // Both indexes hold ids `[0]` and `next` 1; only the tags, `tag1` and `tag2`, tell them apart.
    expect(await ids()).toEqual(['b']);
    kv = first;
    expect(await ids()).toEqual(['a']);
  });
});

describe('a restarted phone reads a list in few reads', () => {
  const LONG = 250;
  const longList = () => Array.from({ length: LONG }, (_, i) => mark(`m${i}`, i));
  /** The same memory store without its many-key read. */
  const oneKeyAtATime = (store: MemoryStore) => ({
    getItem: (key: string) => store.getItem(key),
    setItem: (key: string, value: string) => store.setItem(key, value),
    removeItem: (key: string) => store.removeItem(key),
  });
  // Name, preparation, whether many-key reads are offered, and the reads expected. For 250 entries
  // that is 3 many-key reads (100, 100, 50); when these fail, each part is read again singly,
  // giving 1 + 250 single reads as well.
  type Case = [string, (store: MemoryStore) => void, boolean, { single: number; many: number }];
  const cases: Case[] = [
    // The index, then the entries a hundred at a time.
    ['with many-key reads', () => {}, true, { single: 1, many: Math.ceil(LONG / KEYS_PER_READ) }],
    ['without them', () => {}, false, { single: 1 + LONG, many: 0 }],
    ['whose many-key read fails', (store) => store.failManyKeyReads(true), true, { single: 1 + LONG, many: Math.ceil(LONG / KEYS_PER_READ) }],
  ];

  test.each(cases)('a store %s reads every element, in order', async (_name, arrange, many, reads) => {
    await lists.write(KEY, longList(), ANY);
    arrange(kv);
    // Writing the list also read its key, so the counts start again here.
    kv.reads.single = 0;
    kv.reads.many = 0;
    const restarted = entryLists(() => (many ? kv : oneKeyAtATime(kv)), () => 'unused');
    expect(await ids(restarted)).toEqual(longList().map((m) => m.id));
    expect(kv.reads).toEqual(reads);
  });

  test('a many-key answer that does not match the keys asked is not used', async () => {
    await lists.write(KEY, [mark('a'), mark('b')], ANY);
    // One text short, the answer would put the text of `b` in the place of `a`; the length check
    // discards it and the keys are read singly.
    const shifted = { ...oneKeyAtATime(kv), getItems: async (keys: readonly string[]) => (await kv.getItems(keys)).slice(1) };
    expect(await ids(entryLists(() => shifted, () => 'unused'))).toEqual(['a', 'b']);
  });

  test('an entry that cannot be read fails the read, with or without many-key reads', async () => {
    await lists.write(KEY, longList(), ANY);
    // A failed read must not pass for a missing entry: that would be skipped, and the next write
    // would store the list without it.
    kv.failOnKey(`${KEY}/120`);
    await expect(fresh().read(KEY, RULE)).rejects.toThrow(`Storage failure: ${KEY}/120`);
    await expect(entryLists(() => oneKeyAtATime(kv), () => 'unused').read(KEY, RULE)).rejects.toThrow(`Storage failure: ${KEY}/120`);
  });

  test('readTexts answers null for a key holding nothing, in the order asked', async () => {
    await kv.setItem('x', '1');
    await kv.setItem('z', '3');
    // The null holds the place of `y`, since callers match texts to keys by position.
    expect(await readTexts(kv, ['z', 'y', 'x'])).toEqual(['3', null, '1']);
    expect(await readTexts(oneKeyAtATime(kv), ['z', 'y', 'x'])).toEqual(['3', null, '1']);
  });
});
