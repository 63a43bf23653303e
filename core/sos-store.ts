// The four stored lists of the device's own SOS and the device id, one store per phone. Every
// read-modify-write of the lists runs as one operation on the store's exclusive chain; nothing
// else writes these keys.
//
// A stored list that is not what we expect (not JSON, not a list, or holding something other
// than records) fails the operation that read it, and is never written over: the text stays
// as it was for inspection.

import type { Platform } from '../platform';
import { newUuid } from '../platform/ids';
import { serialChain } from '../lib/chain';
import { onceFlight } from '../lib/single-flight';
import { decodeStoredList, type StoredListRule } from '../lib/stored-list';
import type { SOSPacket } from '../protocol/packet';

export const ACTIVE_KEY = '@lorvenix.active.v2';
export const CANCEL_PACKETS_KEY = '@lorvenix.cancel.packets.v2';
export const QUEUE_KEY = '@lorvenix_sos_queue';
export const CANCELLATIONS_KEY = '@lorvenix_sos_cancellations';
export const DEVICE_ID_KEY = '@lorvenix_device_id';

export const INVALID_QUEUE = 'Stored SOS queue is invalid; it has been preserved.';

export type PacketListKey = typeof ACTIVE_KEY | typeof CANCEL_PACKETS_KEY | typeof QUEUE_KEY;
export type ListKey = PacketListKey | typeof CANCELLATIONS_KEY;

/** A cancellation waiting for upload. */
export interface CancellationRecord {
  sosId: string;
  userId: string;
  /** Absent when the user gave none. */
  reason?: string;
  cancelledAt: string;
}

// Revisions are compared and counted as numbers: a record holding anything else there would fail
// an operation with a foreign message.
function isRecord(value: unknown): value is SOSPacket & CancellationRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const revision = (value as { revision?: unknown }).revision;
  return revision === undefined || revision === null || typeof revision === 'number';
}

// The device's own lists are written only here: a malformed element fails every reader alike,
// and the elements are the caller's to change (no shared decoded copies).
const RECORDS: StoredListRule<SOSPacket & CancellationRecord> = {
  isElement: isRecord,
  malformed: 'fail',
  invalid: INVALID_QUEUE,
  cached: false,
};

function withoutToken(packet: SOSPacket): SOSPacket {
  if (!('authToken' in packet)) return packet;
  const copy = { ...packet };
  delete copy.authToken;
  return copy;
}

export function revisionOf(packet: SOSPacket): number {
  return packet.revision ?? 0;
}

/** The list with any packet of the same SOS replaced by this one, at the end. */
export function replacedAtEnd<T extends { sosId: string }>(list: T[], item: T): T[] {
  return [...list.filter((entry) => entry.sosId !== item.sosId), item];
}

/** The list with the packet of the same SOS replaced where it stands (appended if absent). */
export function replacedInPlace(list: SOSPacket[], packet: SOSPacket): SOSPacket[] {
  const at = list.findIndex((entry) => entry.sosId === packet.sosId);
  if (at < 0) return [...list, packet];
  const next = list.filter((entry, i) => i === at || entry.sosId !== packet.sosId);
  next[next.indexOf(list[at]!)] = packet;
  return next;
}

/** One phone's own SOS lists and device id, with the chain their changes run on. */
export interface SosStore {
  /** Runs one read-modify-write of the lists after every earlier one has ended. */
  exclusive<T>(operation: () => Promise<T>): Promise<T>;
  read(key: PacketListKey): Promise<SOSPacket[]>;
  read(key: typeof CANCELLATIONS_KEY): Promise<CancellationRecord[]>;
  /** Writes a list whole. A queued record never keeps a bearer token once the queue is rewritten. */
  write(key: PacketListKey, list: SOSPacket[]): Promise<void>;
  write(key: typeof CANCELLATIONS_KEY, list: CancellationRecord[]): Promise<void>;
  /**
   * Drops queued revisions of an SOS: all of them, or, with a revision, that one and older ones
   * (a newer revision queued meanwhile stays). Call it from inside an exclusive operation.
   */
  remove(sosId: string, revision?: number): Promise<void>;
  /** The installation's device id, made once and kept for the life of the installation. */
  getDeviceId(): Promise<string>;
}

/** The SOS lists of the phone on `platform`. */
export function createSosStore(platform: Pick<Platform, 'kv' | 'random'>): SosStore {
  const operations = serialChain();
  const deviceId = onceFlight<string>();

  function exclusive<T>(operation: () => Promise<T>): Promise<T> {
    return operations.run(operation);
  }

  async function read(key: PacketListKey): Promise<SOSPacket[]>;
  async function read(key: typeof CANCELLATIONS_KEY): Promise<CancellationRecord[]>;
  async function read(key: ListKey): Promise<SOSPacket[] | CancellationRecord[]> {
    return decodeStoredList(key, await platform.kv.getItem(key), RECORDS);
  }

  async function write(key: PacketListKey, list: SOSPacket[]): Promise<void>;
  async function write(key: typeof CANCELLATIONS_KEY, list: CancellationRecord[]): Promise<void>;
  async function write(key: ListKey, list: SOSPacket[] | CancellationRecord[]): Promise<void> {
    const value = key === QUEUE_KEY ? (list as SOSPacket[]).map(withoutToken) : list;
    await platform.kv.setItem(key, JSON.stringify(value));
  }

  async function remove(sosId: string, revision?: number): Promise<void> {
    const queue = await read(QUEUE_KEY);
    const kept = queue.filter(
      (entry) => entry.sosId !== sosId || (revision !== undefined && revisionOf(entry) > revision),
    );
    await write(QUEUE_KEY, kept);
  }

  function getDeviceId(): Promise<string> {
    return deviceId.run(async () => {
      const stored = await platform.kv.getItem(DEVICE_ID_KEY);
      if (stored) return stored;
      const id = newUuid(platform.random);
      await platform.kv.setItem(DEVICE_ID_KEY, id);
      return id;
    });
  }

  return { exclusive, read, write, remove, getDeviceId };
}
