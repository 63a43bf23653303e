// A list kept in the key-value store as one entry per element, under "{key}/{id}", and an index
// under the key itself that names the entries in order. A change writes the elements it adds and
// a new index, and removes the entries it dropped: a list of three hundred packets that gains one
// writes one packet and a few hundred numbers, not three hundred packets.
//
// Write order: the new entries first, then the index, then the removals. Until the index is
// written the list reads as it was (an entry no index names is never read), so a write cut short
// anywhere leaves a readable list, the old one or the new one. An entry is written once under its
// id and never changed: ids only grow (`next` in the index), and an id above the index's `next`
// that a cut-short write left behind is simply written over by a later one. The ids a write
// dropped stay named in the index (`drop`) until their removal has been seen to succeed, so a
// removal that did not happen is made by the next write, even after a restart.
//
// A list stored the older way, one JSON array text under the key, reads as it stands; the first
// change writes it in entries, and writing the index in its place is what carries it over.
//
// Validation happens where a value is read: an index that is not an index (nor an older list)
// fails every read with the owner's message and is never overwritten; an entry that is missing,
// not JSON or not of the list's kind is left out of what is read, so it drops out of the list at
// the next write, but its text stays in the store for inspection. What was read or written is
// kept decoded (frozen, see decoded-lists.ts) and reused while the index text is the one it came
// with: each index carries a tag drawn when its list was first written in entries, so the index
// of another store (a fresh phone in the same process) never passes for this one.
import { adoptText, decodeElement, elementText, forgetList, isDecoded, textOf } from './decoded-lists';
import { decodeStoredList, type StoredListRule } from './stored-list';

/** The store of texts the lists are kept in. */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** The texts of many keys in one read, in the order asked; without it, one key at a time. */
  getItems?(keys: readonly string[]): Promise<Array<string | null>>;
}

/**
 * Keys asked in one many-key read. A phone's storage answers a read through a window of limited
 * size (a couple of megabytes); a hundred packets of a few kilobytes stay well inside it.
 */
export const KEYS_PER_READ = 100;

/**
 * The texts under `keys`, in their order: through the store's many-key read, a hundred keys at a
 * time, where it has one. A many-key read that fails is made again one key at a time, so a store
 * that cannot answer so many at once still reads whole; a key that cannot be read fails the read.
 */
export async function readTexts(store: TextStore, keys: readonly string[]): Promise<Array<string | null>> {
  const many = store.getItems?.bind(store);
  if (!many) return Promise.all(keys.map((key) => store.getItem(key)));
  const out: Array<string | null> = [];
  for (let at = 0; at < keys.length; at += KEYS_PER_READ) {
    const part = keys.slice(at, at + KEYS_PER_READ);
    let texts: Array<string | null> | null = null;
    try {
      const got = await many(part);
      // An answer of another length cannot be matched to its keys.
      if (Array.isArray(got) && got.length === part.length) texts = got;
    } catch {
      texts = null;
    }
    if (texts === null) texts = await Promise.all(part.map((key) => store.getItem(key)));
    for (const text of texts) out.push(typeof text === 'string' ? text : null);
  }
  return out;
}

/** The index of a list kept in entries, as stored under the list's key. */
interface Index {
  /** Marks the value as an index: a stored value without it is read the older way. */
  entries: 1;
  tag: string;
  next: number;
  ids: number[];
  drop: number[];
}

/** The decoded entries of one tag, by id and by element: an entry never changes under its id. */
interface Decoded {
  byId: Map<number, unknown>;
  idOf: Map<unknown, number>;
}

/** A list as last read or written under its key. */
interface Held {
  /** The text under the key; null when there was none. */
  text: string | null;
  /** Null while the list is stored the older way (or not at all). */
  tag: string | null;
  next: number;
  ids: number[];
  items: unknown[];
  drop: number[];
  /** Shared by the lists held under one tag, in turn. */
  decoded: Decoded;
}

const noEntries = (): Decoded => ({ byId: new Map(), idOf: new Map() });

const isId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

function asIndex(value: unknown): Index | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Partial<Index>;
  if (v.entries !== 1 || typeof v.tag !== 'string' || v.tag === '' || !isId(v.next)) return null;
  if (!Array.isArray(v.ids) || !Array.isArray(v.drop)) return null;
  const next = v.next;
  if (!v.ids.every((id) => isId(id) && id < next) || !v.drop.every(isId)) return null;
  return v as Index;
}

/** Whether a stored value is the index of a list kept in entries. */
export const isEntryIndex = (value: unknown): boolean => asIndex(value) !== null;

export const entryKey = (key: string, id: number) => `${key}/${id}`;

export interface EntryLists {
  /**
   * The elements of the list under `key`, by the owner's rule (only its "skip" form is used
   * here): a new array, its elements frozen and shared with other readers. With the text it was
   * read from, which changes whenever the list does.
   */
  read<T>(key: string, rule: StoredListRule<T>): Promise<{ text: string; items: T[] }>;
  /**
   * Stores `items` as the list under `key`; answers the text now under the key. A list equal
   * element for element to the one stored is not written. Writers of one key must not overlap.
   */
  write(key: string, items: readonly unknown[], rule: StoredListRule<unknown>): Promise<string>;
}

/** Lists in entries on the store `kv()` answers; `newTag` draws an index's tag. */
export function entryLists(kv: () => TextStore, newTag: () => string): EntryLists {
  const held = new Map<string, Held>();

  async function load(key: string, rule: StoredListRule<unknown>): Promise<Held> {
    const text = await kv().getItem(key);
    const known = held.get(key);
    if (known && known.text === text) return known;
    let next: Held;
    if (text === null) {
      next = { text, tag: null, next: 0, ids: [], items: [], drop: [], decoded: noEntries() };
    } else {
      // Fails with the JSON reader's error on a text that is not JSON.
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) {
        next = { text, tag: null, next: 0, ids: [], items: decodeStoredList(key, text, rule), drop: [], decoded: noEntries() };
      } else {
        const index = asIndex(value);
        if (!index) throw new Error(rule.invalid);
        const read = await readEntries(key, text, index, known?.tag === index.tag ? known.decoded : noEntries(), rule);
        if (!read) return load(key, rule);
        next = read;
      }
    }
    held.set(key, next);
    return next;
  }

  async function readEntries(key: string, text: string, index: Index, known: Decoded, rule: StoredListRule<unknown>): Promise<Held | null> {
    const missing = index.ids.filter((id) => !known.byId.has(id));
    const texts = await readTexts(kv(), missing.map((id) => entryKey(key, id)));
    // A write that ended while these were read may have removed entries of the index read: the
    // list is then read again as that write left it.
    if (texts.includes(null) && (await kv().getItem(key)) !== text) return null;
    // Only the entries this index names are known from now on: an entry it no longer names may
    // have been removed by whoever wrote it.
    const decoded = noEntries();
    const found = new Map<number, unknown>();
    missing.forEach((id, i) => {
      const element = decodeEntry(texts[i] ?? null, rule);
      if (element !== undefined) found.set(id, element);
    });
    const ids: number[] = [];
    const items: unknown[] = [];
    for (const id of index.ids) {
      const element = known.byId.has(id) ? known.byId.get(id) : found.get(id);
      if (element === undefined) continue;
      if (!decoded.byId.has(id)) {
        decoded.byId.set(id, element);
        decoded.idOf.set(element, id);
      }
      ids.push(id);
      items.push(element);
    }
    return { text, tag: index.tag, next: index.next, ids, items, drop: index.drop.slice(), decoded };
  }

  async function write(key: string, items: readonly unknown[], rule: StoredListRule<unknown>): Promise<string> {
    const before = await load(key, rule);
    if (before.tag !== null && before.drop.length === 0 && sameElements(before.items, items)) return before.text ?? '[]';
    const tag = before.tag ?? newTag();
    let next = before.next;
    const known = before.decoded;
    const ids: number[] = new Array<number>(items.length);
    const elements: unknown[] = new Array<unknown>(items.length);
    const fresh: Array<{ id: number; text: string; element: unknown }> = [];
    const used = new Set<number>();
    for (let at = 0; at < items.length; at += 1) {
      const item = items[at];
      // Elements already stored keep their entries; the same element twice is one entry.
      let id = known.idOf.get(item);
      let element = item;
      if (id === undefined) {
        const entryText = elementText(item);
        // An element made anew, equal to the one stored in its place, keeps that one's entry.
        const there = before.tag !== null ? before.items[at] : undefined;
        const thereId = before.ids[at];
        if (there !== undefined && thereId !== undefined && !used.has(thereId) && textOf(there) === entryText) {
          id = thereId;
          element = there;
        } else {
          id = next;
          next += 1;
          if (!isDecoded(item)) element = adoptText(entryText);
          fresh.push({ id, text: entryText, element });
        }
      }
      used.add(id);
      ids[at] = id;
      elements[at] = element;
    }
    const drop = before.drop.slice();
    for (const id of before.ids) if (!used.has(id) && !drop.includes(id)) drop.push(id);
    if (before.tag !== null && fresh.length === 0 && drop.length === 0 && sameElements(before.ids, ids)) return before.text ?? '[]';
    const index: Index = { entries: 1, tag, next, ids, drop };
    const text = JSON.stringify(index);
    for (const entry of fresh) await kv().setItem(entryKey(key, entry.id), entry.text);
    await kv().setItem(key, text);
    // Only what reached the store is known: after a failed write the list reads as it was.
    const decoded = before.tag === null ? noEntries() : known;
    for (let at = 0; at < ids.length; at += 1) {
      const id = ids[at] as number;
      if (!decoded.byId.has(id)) {
        decoded.byId.set(id, elements[at]);
        decoded.idOf.set(elements[at], id);
      }
    }
    for (const id of drop) {
      const element = decoded.byId.get(id);
      decoded.byId.delete(id);
      if (element !== undefined && decoded.idOf.get(element) === id) decoded.idOf.delete(element);
    }
    const now: Held = { text, tag, next, ids, items: elements, drop: [], decoded };
    held.set(key, now);
    // The single text of an older version, once carried over, is not read again.
    if (before.tag === null) forgetList(key);
    // The list is stored; a removal that fails is made by the next write, which names it again.
    for (const id of drop) {
      try {
        await kv().removeItem(entryKey(key, id));
      } catch {
        now.drop.push(id);
      }
    }
    return text;
  }

  return {
    async read<T>(key: string, rule: StoredListRule<T>) {
      const got = await load(key, rule as StoredListRule<unknown>);
      return { text: got.text ?? '[]', items: got.items.filter((item): item is T => rule.isElement(item)) };
    },
    write,
  };
}

function sameElements(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** An entry's element, frozen; undefined for an entry missing, not JSON or not of the list's kind. */
function decodeEntry(text: string | null, rule: StoredListRule<unknown>): unknown {
  if (text === null) return undefined;
  let element: unknown;
  try {
    element = decodeElement(text);
  } catch {
    return undefined;
  }
  return rule.isElement(element) ? element : undefined;
}
