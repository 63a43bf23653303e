import type { SecureStore, TextStore } from '../types';

export interface MemoryStore extends SecureStore {
  /** The texts held, by key; tests read and seed it directly. */
  readonly data: Map<string, string>;
  /** Every successful write, in order: [key, value] (value null for a removal). */
  readonly writes: Array<[string, string | null]>;
  /** Reads and writes of this key fail with "Storage failure: {key}". */
  failOnKey(key: string | null): void;
  getItems(keys: readonly string[]): Promise<Array<string | null>>;
  /** Many-key reads fail with "Storage failure: many keys" while on; one-key reads still work. */
  failManyKeyReads(on: boolean): void;
  /** The reads asked of the store: one per getItem, one per getItems (however many keys). */
  readonly reads: { single: number; many: number };
  /** The n-th write from now on (1 = the next) fails, and so does every later one until cleared. */
  failAtWrite(n: number | null): void;
  setAvailable(on: boolean): void;
}

/** A real store of texts in memory, that can be told to fail on a key or at the n-th write. */
export function memoryStore(seed?: Record<string, string>): MemoryStore {
  const data = new Map<string, string>(Object.entries(seed ?? {}));
  const writes: Array<[string, string | null]> = [];
  let failKey: string | null = null;
  let writesLeft: number | null = null;
  let available = true;
  let manyFail = false;
  const reads = { single: 0, many: 0 };

  const checkKey = (key: string) => {
    if (failKey !== null && key === failKey) throw new Error(`Storage failure: ${key}`);
  };
  const checkWrite = (key: string) => {
    checkKey(key);
    if (writesLeft !== null) {
      writesLeft -= 1;
      if (writesLeft <= 0) {
        writesLeft = 0;
        throw new Error(`Storage failure: ${key}`);
      }
    }
  };

  return {
    data,
    writes,
    reads,
    async getItem(key) {
      reads.single += 1;
      checkKey(key);
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async getItems(keys) {
      reads.many += 1;
      if (manyFail) throw new Error('Storage failure: many keys');
      const out: Array<string | null> = new Array<string | null>(keys.length);
      for (let i = 0; i < keys.length; i += 1) {
        const key = keys[i] as string;
        checkKey(key);
        out[i] = data.has(key) ? (data.get(key) as string) : null;
      }
      return out;
    },
    async setItem(key, value) {
      if (typeof value !== 'string') throw new Error(`Storage accepts texts only: ${key}`);
      checkWrite(key);
      data.set(key, value);
      writes.push([key, value]);
    },
    async removeItem(key) {
      checkWrite(key);
      data.delete(key);
      writes.push([key, null]);
    },
    async isAvailable() {
      return available;
    },
    failOnKey(key) {
      failKey = key;
    },
    failManyKeyReads(on) {
      manyFail = on;
    },
    failAtWrite(n) {
      writesLeft = n;
    },
    setAvailable(on) {
      available = on;
    },
  };
}

export type { TextStore };
