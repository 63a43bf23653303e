// The records the mesh lists hold besides SOS packets. Times are wall-clock ms since the epoch,
// stored as JSON numbers.
import type { NearbySOSRecord, SOSPacket } from '../protocol/packet';
import { requestId } from '../protocol/rules';

/**
 * An SOS known to be cancelled, by id and owner, until a time; with the help requests of it this
 * phone knew of, whose helper replies the cancellation ends (none in tombstones of the older form).
 */
export interface Tombstone {
  id: string;
  owner: string;
  until: number;
  requests?: string[];
}

/** A mark that something was done (uploaded, dismissed, receipted) and until when it counts. */
export interface TimedMark {
  id: string;
  until: number;
}

/**
 * A dismissed nearby alert: its `sosId` and owner. A mark of the older form has no owner and
 * hides every alert under its id.
 */
export interface DismissedMark extends TimedMark {
  owner?: string;
}

/** Whether a dismissal mark hides the alert of (sosId, owner). */
export function dismisses(mark: DismissedMark, sosId: string, owner: string): boolean {
  return mark.id === sosId && (typeof mark.owner !== 'string' || mark.owner === owner);
}

/** A nearby SOS alert as this phone shows it: the packet with the best location and a distance. */
export type NearbyEvent = NearbySOSRecord;

export type HelperChoiceState = 'preparing' | 'accepted' | 'declined' | 'withdrawn' | 'error';

/** This user's answer to another person's help request. */
export interface HelperChoice {
  /** "{sosId}:{requestId}:{deviceId}" */
  key: string;
  requestId: string;
  sosId: string;
  userId: string;
  /** The latest answer in progress, or "cancelled" once the SOS was cancelled. */
  operation: string;
  /** Expiry of the help request. */
  until: number;
  state: HelperChoiceState;
  error?: string;
  packet?: SOSPacket;
}

/** Marks and tombstones still in force now. */
export function inForce<T extends { until: number }>(items: readonly T[], now: number = Date.now()): T[] {
  return items.filter((m) => m !== null && typeof m === 'object' && typeof m.until === 'number' && m.until > now);
}

/**
 * A tombstone matches a packet of the same SOS and owner, and a helper reply to one of the help
 * requests the tombstone names (the caller still checks the reply answers no other owner's).
 */
export function tombstoneMatches(t: Tombstone, packet: SOSPacket): boolean {
  if (packet.messageType === 'SOS_HELPER') {
    return t.id === (packet.targetSosId ?? '') && Array.isArray(t.requests) && t.requests.includes(requestId(packet));
  }
  return t.id === packet.sosId && t.owner === packet.userId;
}

/**
 * One text per (id, owner) pair, for looking tombstones up in a set: two pairs give the same text
 * exactly when their members are strictly equal, for the texts packets carry.
 */
export function tombstoneKey(id: unknown, owner: unknown): string {
  return JSON.stringify([id, owner]);
}

const keysOf = new WeakMap<object, string>();

/** `tombstoneKey` of a tombstone's (id, owner) or a packet's (sosId, owner), kept for a stored (frozen) one. */
export function pairKeyOf(item: Tombstone | SOSPacket): string {
  const known = keysOf.get(item);
  if (known !== undefined) return known;
  const key = 'owner' in item ? tombstoneKey(item.id, item.owner) : tombstoneKey(item.sosId, item.userId);
  if (Object.isFrozen(item)) keysOf.set(item, key);
  return key;
}
