// The mesh store: eight lists in the key-value store, each kept as one entry per element and an
// index (lib/entry-list.ts: a change writes only what it changed; a list stored as one JSON array
// text by an older version reads as it stands and is carried over at its first change), and one
// serial chain on which every read-modify-write of any of them runs; one store per phone
// (createMeshStore). A stored value that is not a
// list is never overwritten: every reader fails and the text stays for inspection. An element of
// the wrong kind (not an object; a mark or tombstone without a numeric expiry) is left out by
// every reader alike, and so drops out of the list at its next write.
import type { SOSPacket } from '../protocol/packet';
import { serialChain, type SerialChain } from '../lib/chain';
import { isStoredObject, type StoredListRule } from '../lib/stored-list';
import { entryLists, type EntryLists } from '../lib/entry-list';
import { hexEncode } from '../lib/codecs';
import type { Platform } from '../platform';
import { boundRelays } from './bounds';
import type { DismissedMark, HelperChoice, NearbyEvent, TimedMark, Tombstone } from './records';
import { isLiveStored } from './stored-liveness';
import { enqueueIndexed, relayIndex } from './relay-index';

export const KEYS = {
  tombstones: '@lorvenix.mesh.cancelled.v2',
  offers: '@lorvenix.helper.offers.v2',
  relays: '@lorvenix.relay.pending.v2',
  nearby: '@lorvenix.nearby.v2',
  forwarded: '@lorvenix.relay.forwarded.v1',
  dismissed: '@lorvenix.nearby.dismissed.v1',
  outgoing: '@lorvenix.helper.outgoing.v3',
  peerReceipts: '@lorvenix.peer.receipts.v3',
} as const;

export type MeshKey = (typeof KEYS)[keyof typeof KEYS];

export const INVALID_MESH_STORAGE = 'Mesh storage is invalid and has been preserved.';

/** What each list holds. */
export interface MeshLists {
  [KEYS.tombstones]: Tombstone;
  [KEYS.offers]: SOSPacket;
  [KEYS.relays]: SOSPacket;
  [KEYS.nearby]: NearbyEvent;
  [KEYS.forwarded]: TimedMark;
  [KEYS.dismissed]: DismissedMark;
  [KEYS.outgoing]: HelperChoice;
  [KEYS.peerReceipts]: TimedMark;
}

// Packets, alerts and answers are judged further by their readers (liveness, fields); the list
// only keeps out what no reader could read. Marks and tombstones count only with an expiry.
const isObjectElement = isStoredObject as (value: unknown) => value is never;
const isTimedElement = (value: unknown): value is never => isStoredObject(value) && typeof value.until === 'number';

function ruleOf<K extends MeshKey>(key: K): StoredListRule<MeshLists[K]> {
  const timed = key === KEYS.tombstones || key === KEYS.forwarded || key === KEYS.dismissed || key === KEYS.peerReceipts;
  return { isElement: timed ? isTimedElement : isObjectElement, malformed: 'skip', invalid: INVALID_MESH_STORAGE, cached: true };
}

/** One phone's mesh store: its lists in the phone's key-value store, and the chain they change on. */
export interface MeshStore {
  readonly lists: EntryLists;
  readonly chain: SerialChain;
}

/** The mesh store of the phone on `platform`. */
export function createMeshStore(platform: Pick<Platform, 'kv' | 'random'>): MeshStore {
  return {
    lists: entryLists(
      () => platform.kv,
      () => hexEncode(platform.random.bytes(8)),
    ),
    chain: serialChain(),
  };
}

/**
 * The list under `key`, its elements of the list's kind in stored order; absent reads as empty.
 * The array is the caller's own; its elements are shared with other readers and frozen.
 */
export async function list<K extends MeshKey>(store: MeshStore, key: K): Promise<MeshLists[K][]> {
  return (await readList(store, key)).items;
}

/** The list under `key` and a text that changes whenever the list does ("[]" when absent). */
export async function readList<K extends MeshKey>(store: MeshStore, key: K): Promise<{ text: string; items: MeshLists[K][] }> {
  return store.lists.read(key, ruleOf(key));
}

/**
 * Stores the list under `key`, writing only the elements it did not hold before; answers the text
 * `readList` then gives. Only code running on `serial` writes.
 */
export function storeList(store: MeshStore, key: MeshKey, items: readonly unknown[]): Promise<string> {
  return store.lists.write(key, items, ruleOf(key) as StoredListRule<unknown>);
}

/** Writes a list. Only code running on `serial` writes. */
export async function write(store: MeshStore, key: MeshKey, items: readonly unknown[]): Promise<void> {
  await storeList(store, key, items);
}

/**
 * Writes a list unless the list just read under `key` holds exactly these elements, which writing
 * would only store again. Only code running on `serial` writes.
 */
export async function rewrite(store: MeshStore, key: MeshKey, items: readonly unknown[]): Promise<void> {
  await storeList(store, key, items);
}

/** Runs `operation` after every operation submitted before it has ended, whatever their outcome. */
export function serial<T>(store: MeshStore, operation: () => Promise<T>): Promise<T> {
  return store.chain.run(operation);
}

/** What `enqueue` reads and writes: the store itself, or a unit's batch. */
export interface ListAccess {
  list<K extends MeshKey>(key: K): Promise<MeshLists[K][]>;
  set(key: MeshKey, items: readonly unknown[]): void | Promise<void>;
  /**
   * Inserts or replaces a packet in `relays` (see `enqueue`), answering the element as the relay
   * list now holds it (its frozen copy of the packet), or null when the packet is not new here.
   * Put that element on air: the forwarding then finds the very element it already holds, whose
   * payload is known. A unit's batch bounds the list when the unit ends instead (see batch.ts).
   */
  enqueue(packet: SOSPacket): Promise<SOSPacket | null>;
}

/** The store itself, for callers on `serial` that write as they go. */
export function direct(store: MeshStore): ListAccess {
  return {
    list: (key) => list(store, key),
    set: (key, items) => write(store, key, items),
    enqueue: (packet) => enqueueWritten(store, packet),
  };
}

/**
 * Inserts or replaces a packet in `relays`; answers whether it is new here (and so worth putting
 * on air). Callers are already on `serial`. Every write drops the packets that are no longer live.
 * A packet takes the place of the one of the same SOS and the same owner only: a packet signed by
 * someone else under a known `sosId` never displaces the owner's.
 */
export async function enqueue(store: MeshStore, packet: SOSPacket, lists: ListAccess = direct(store)): Promise<boolean> {
  return (await lists.enqueue(packet)) !== null;
}

async function enqueueWritten(store: MeshStore, packet: SOSPacket): Promise<SOSPacket | null> {
  const now = Date.now();
  const relays = relayIndex((await list(store, KEYS.relays)).filter((p) => isLiveStored(p, now)));
  if (!enqueueIndexed(relays, packet, (p) => p)) return null;
  const bounded = boundRelays(relays.items());
  await write(store, KEYS.relays, bounded);
  const at = bounded.indexOf(packet);
  if (at < 0) return null;
  return (await list(store, KEYS.relays))[at] ?? packet;
}
