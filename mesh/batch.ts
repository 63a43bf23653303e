// One unit's store work on the mesh lists: each list is read at most once, changed in memory by
// every packet of the unit in turn, and written at most once at the end. A list whose text would
// not change is not written.
//
// Write order of the commit: tombstones first, so a cancellation holds before anything it undoes;
// then the lists that follow from it and from the packets (offers, helper answers, dismissals,
// relays, peer receipt marks, upload marks); the nearby list last. An interrupted commit leaves
// its entries unacknowledged, and handling them again finds the nearby alert still missing, so it
// is announced then; a receipt already in the relay list is found again, not made twice.
import { adoptAll, encodeList } from '../lib/decoded-lists';
import { KEYS, readList, serial, storeList, type MeshKey, type MeshLists } from './store';

const COMMIT_ORDER: readonly MeshKey[] = [
  KEYS.tombstones,
  KEYS.offers,
  KEYS.outgoing,
  KEYS.dismissed,
  KEYS.relays,
  KEYS.peerReceipts,
  KEYS.forwarded,
  KEYS.nearby,
];

interface Read {
  text: string;
  items: readonly unknown[];
}

export class MeshBatch {
  private readonly read = new Map<MeshKey, Read>();
  private staged = new Map<MeshKey, readonly unknown[]>();

  /** The list as this unit has it now: as stored, with the unit's changes so far. */
  async list<K extends MeshKey>(key: K): Promise<MeshLists[K][]> {
    const staged = this.staged.get(key);
    // Staged lists hold what the unit's own steps set, elements of the list's kind.
    if (staged) return staged.slice() as MeshLists[K][];
    let known = this.read.get(key);
    if (!known) {
      known = await readList(key);
      this.read.set(key, known);
    }
    return known.items.slice() as MeshLists[K][];
  }

  /** Sets the list as the unit leaves it; stored by `commit`. */
  set(key: MeshKey, items: readonly unknown[]): void {
    this.staged.set(key, adoptAll(items));
  }

  /** The unit's changes so far, to go back to if one packet's step fails halfway. */
  mark(): Map<MeshKey, readonly unknown[]> {
    return new Map(this.staged);
  }

  restore(mark: Map<MeshKey, readonly unknown[]>): void {
    this.staged = new Map(mark);
  }

  /** Writes every changed list once, in the commit order. */
  async commit(): Promise<void> {
    // A list missing from the order is still written, before the nearby list.
    const others = [...this.staged.keys()].filter((key) => !COMMIT_ORDER.includes(key));
    const order = [...COMMIT_ORDER.slice(0, -1), ...others, KEYS.nearby];
    for (const key of order) {
      const items = this.staged.get(key);
      if (!items) continue;
      const before = this.read.get(key);
      if (before && before.items.length === items.length && before.items.every((item, i) => item === items[i])) continue;
      const encoded = encodeList(items);
      if (before && encoded.text === before.text) continue;
      await storeList(key, encoded.text, encoded.decoded);
    }
  }
}

/** Runs `work` on the mesh store's chain with one batch, and commits the batch when it ends. */
export function inBatch<T>(work: (batch: MeshBatch) => Promise<T>): Promise<T> {
  return serial(async () => {
    const batch = new MeshBatch();
    const result = await work(batch);
    await batch.commit();
    return result;
  });
}
