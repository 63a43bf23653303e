// One unit's store work on the mesh lists: each list is read at most once, changed in memory by
// every packet of the unit in turn, and written at most once at the end. A list whose text would
// not change is not written. The relay and nearby lists, the receipt marks and the tombstones are
// held indexed while the unit uses them, and the lists with a size limit are bounded once, when the
// unit ends: a unit of a hundred packets does not pass over the whole list for each one. A list
// that changed writes only the elements it gained (see store.ts).
//
// Write order of the commit: tombstones first, so a cancellation holds before anything it undoes;
// then the lists that follow from it and from the packets (offers, helper answers, dismissals,
// relays, peer receipt marks, upload marks); the nearby list last. An interrupted commit leaves
// its entries unacknowledged, and handling them again finds the nearby alert still missing, so it
// is announced then; a receipt already in the relay list is found again, not made twice.
import { adoptAll } from '../lib/decoded-lists';
import type { SOSPacket } from '../protocol/packet';
import { boundMarks, boundNearby, boundRelays } from './bounds';
import { IndexedList } from './indexed-list';
import { inForce, type NearbyEvent, type TimedMark, type Tombstone } from './records';
import { enqueueIndexed, leftOutOf, nearbyIndex, relayIndex } from './relay-index';
import { KEYS, readList, serial, storeList, type ListAccess, type MeshKey, type MeshLists, type MeshStore } from './store';
import { isLiveStored } from './stored-liveness';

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

/** What a list holds once the unit ends, from what the unit left in it. */
const FINISH: Partial<Record<MeshKey, (items: readonly unknown[], now: number) => readonly unknown[]>> = {
  [KEYS.relays]: (items, now) => boundRelays((items as SOSPacket[]).filter((p) => isLiveStored(p, now))),
  [KEYS.nearby]: (items) => boundNearby(items as SOSPacket[]),
  [KEYS.peerReceipts]: (items, now) => boundMarks(inForce(items as TimedMark[], now)),
};

interface Read {
  text: string;
  items: readonly unknown[];
}

type Indexed = IndexedList<SOSPacket> | IndexedList<TimedMark> | IndexedList<NearbyEvent> | IndexedList<Tombstone>;

/** The unit's changes at one moment: the lists set, and how far each indexed list had come. */
export interface BatchMark {
  staged: Map<MeshKey, readonly unknown[]>;
  indexed: Map<MeshKey, { list: Indexed; checkpoint: number }>;
}

/** Indexed lists left by the last unit of each phone's store that stored them, with the text stored from each. */
const settledOf = new WeakMap<MeshStore, Map<MeshKey, { text: string; list: Indexed }>>();

function settledIn(store: MeshStore): Map<MeshKey, { text: string; list: Indexed }> {
  let settled = settledOf.get(store);
  if (!settled) {
    settled = new Map();
    settledOf.set(store, settled);
  }
  return settled;
}

const adoptOne = <T>(item: T): T => adoptAll([item])[0] as T;

export class MeshBatch implements ListAccess {
  private readonly read = new Map<MeshKey, Read>();
  private staged = new Map<MeshKey, readonly unknown[]>();
  private indexed = new Map<MeshKey, Indexed>();
  private dropped: SOSPacket[] = [];
  /** What each list held when committed; made a set when first asked. */
  private readonly written = new Map<MeshKey, Set<unknown> | readonly unknown[]>();
  private readonly settled: Map<MeshKey, { text: string; list: Indexed }>;

  constructor(private readonly meshStore: MeshStore) {
    this.settled = settledIn(meshStore);
  }

  /** The list as this unit has it now: as stored, with the unit's changes so far. */
  async list<K extends MeshKey>(key: K): Promise<MeshLists[K][]> {
    const held = this.indexed.get(key);
    if (held) return held.items() as MeshLists[K][];
    // Staged lists hold what the unit's own steps set, elements of the list's kind.
    const staged = this.staged.get(key);
    if (staged) return staged.slice() as MeshLists[K][];
    let known = this.read.get(key);
    if (!known) {
      known = await readList(this.meshStore, key);
      this.read.set(key, known);
    }
    return known.items.slice() as MeshLists[K][];
  }

  /** Sets the list as the unit leaves it; stored by `commit`. */
  set(key: MeshKey, items: readonly unknown[]): void {
    this.indexed.delete(key);
    this.staged.set(key, adoptAll(items));
  }

  /**
   * Inserts or replaces a packet in the relay list, as `ListAccess.enqueue` does; answers its stored
   * form when it is new here. The list is bounded when the unit ends: `holds` then tells whether
   * the packet is still in it.
   */
  async enqueue(packet: SOSPacket): Promise<SOSPacket | null> {
    return enqueueIndexed(await this.relays(), packet, adoptOne);
  }

  /** The live relayed packets that answer SOS `sosId` (receipts, helper replies), in no order. */
  async answering(sosId: string): Promise<SOSPacket[]> {
    return (await this.relays()).find('target', sosId);
  }

  private relays(): Promise<IndexedList<SOSPacket>> {
    return this.indexedOf(KEYS.relays, relayIndex, isLiveStored);
  }

  /**
   * The live nearby alerts, found by SOS and owner (`slot`) and by SOS id (`sos`). Changes made
   * to it are the unit's changes to the nearby list.
   */
  nearby(): Promise<IndexedList<NearbyEvent>> {
    return this.indexedOf<typeof KEYS.nearby, NearbyEvent>(KEYS.nearby, nearbyIndex, isLiveStored);
  }

  /** The cancellations recorded for SOS id `id`, in force or not. */
  async tombstonesFor(id: string | undefined): Promise<Tombstone[]> {
    const tombstones = await this.indexedOf(KEYS.tombstones, (items: Tombstone[]) => new IndexedList(items, { id: (t) => t.id }));
    return tombstones.find('id', id);
  }

  /**
   * The list under `key`, indexed: made by `make` from the list, or the one an earlier unit left
   * when the stored text is still the text that unit wrote from it. With `live`, only what is
   * live now is held.
   */
  private async indexedOf<K extends MeshKey, T extends object>(
    key: K,
    make: (items: T[]) => IndexedList<T>,
    live?: (item: T, now: number) => boolean,
  ): Promise<IndexedList<T>> {
    let held = this.indexed.get(key) as IndexedList<T> | undefined;
    if (held) return held;
    const items = (await this.list(key)) as unknown as T[];
    const earlier = this.settled.get(key);
    const now = Date.now();
    // A list in use is never also kept: a unit that fails leaves nothing half-changed behind.
    this.settled.delete(key);
    if (earlier && !this.staged.has(key) && earlier.text === this.read.get(key)?.text) {
      held = earlier.list as unknown as IndexedList<T>;
      if (live) for (const item of held.items()) if (!live(item, now)) held.remove(item);
    } else {
      held = make(live ? items.filter((item) => live(item, now)) : items);
    }
    this.indexed.set(key, held as unknown as Indexed);
    return held;
  }

  /** Whether a mark with one of these ids is in force in the receipt marks. */
  async hasMark(ids: readonly string[]): Promise<boolean> {
    const marks = await this.marks();
    const now = Date.now();
    return ids.some((id) => marks.find('id', id).some((m) => m.until > now));
  }

  /** Adds a mark to the receipt marks. */
  async addMark(mark: TimedMark): Promise<void> {
    (await this.marks()).insert(adoptOne(mark));
  }

  private marks(): Promise<IndexedList<TimedMark>> {
    return this.indexedOf(KEYS.peerReceipts, (items: TimedMark[]) => new IndexedList(items, { id: (m) => String(m.id) }));
  }

  /** The unit's changes so far, to go back to if one packet's step fails halfway. */
  mark(): BatchMark {
    const indexed = new Map<MeshKey, { list: Indexed; checkpoint: number }>();
    for (const [key, list] of this.indexed) indexed.set(key, { list, checkpoint: list.checkpoint() });
    return { staged: new Map(this.staged), indexed };
  }

  restore(mark: BatchMark): void {
    this.staged = new Map(mark.staged);
    this.indexed = new Map();
    for (const [key, { list, checkpoint }] of mark.indexed) {
      list.rollback(checkpoint);
      this.indexed.set(key, list);
    }
  }

  /** Whether the list as committed holds this element (after `commit`). */
  holds(key: MeshKey, element: unknown): boolean {
    let written = this.written.get(key);
    if (written === undefined) return true;
    if (!(written instanceof Set)) {
      written = new Set(written);
      this.written.set(key, written);
    }
    return written.has(element);
  }

  /**
   * The relayed packets this unit's relay list no longer holds, where no other packet of their
   * SOS and owner took their place (after `commit`): they are to leave the air.
   */
  leftOut(): SOSPacket[] {
    return this.dropped;
  }

  /** Writes every changed list once, in the commit order. */
  async commit(): Promise<void> {
    const now = Date.now();
    // A list missing from the order is still written, before the nearby list.
    const changed = new Set<MeshKey>([...this.staged.keys(), ...this.indexed.keys()]);
    const others = [...changed].filter((key) => !COMMIT_ORDER.includes(key));
    const order = [...COMMIT_ORDER.slice(0, -1), ...others, KEYS.nearby];
    for (const key of order) {
      if (!changed.has(key)) continue;
      const held = this.indexed.get(key);
      const left = held?.items() ?? this.staged.get(key) ?? [];
      const items = FINISH[key]?.(left, now) ?? left;
      this.written.set(key, items);
      if (key === KEYS.relays) this.dropped = leftOutOf(this.read.get(key)?.items ?? [], (held?.everHeld() ?? []) as SOSPacket[], items as SOSPacket[]);
      const text = await this.store(key, items);
      // The indexed list, made exactly what was stored, serves the next unit as it is.
      if (held) {
        // What the bounds left out, found in one walk: they keep the stored order.
        for (let i = 0, j = 0; items.length !== left.length && i < left.length; i += 1) {
          if (left[i] === items[j]) j += 1;
          else held.remove(left[i] as never);
        }
        held.settle();
        this.settled.set(key, { text, list: held });
      }
    }
  }

  /** Stores a list unless it would not change; answers the text the store now holds. */
  private async store(key: MeshKey, items: readonly unknown[]): Promise<string> {
    const before = this.read.get(key);
    if (before && before.items.length === items.length && before.items.every((item, i) => item === items[i])) return before.text;
    return storeList(this.meshStore, key, items);
  }
}

/** Runs `work` on the mesh store's chain with one batch, and commits the batch when it ends. */
export function inBatch<T>(store: MeshStore, work: (batch: MeshBatch) => Promise<T>): Promise<T> {
  return serial(store, async () => {
    const batch = new MeshBatch(store);
    const result = await work(batch);
    await batch.commit();
    return result;
  });
}
