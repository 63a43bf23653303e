// Size limits of the mesh lists that strangers can grow. Every packet of a flood is validly
// signed by an enrolled phone, so none can be refused; what we can do is keep the list small and
// make the flooding phone pay for it first: when a list is over its limit, the entries of the
// party holding the most go first, the least urgent and oldest of them before the rest.
import type { SOSPacket } from '../core/packet';
import { packetPriority } from '../core/rules';
import type { TimedMark, Tombstone } from './records';

/** Packets kept on air and for upload on others' behalf. */
export const RELAY_LIMIT = 300;
/** Cancellations heard. */
export const TOMBSTONE_LIMIT = 500;
/** Uploaded, receipted and dismissed marks. */
export const MARK_LIMIT = 1000;

/**
 * Whose packet this is, for sharing out the limit: the phone an alert, cancellation or helper
 * reply came from; for a receipt, the phone whose SOS it answers (a flood of alerts brings a flood
 * of receipts for the same phone, and the backend's receipts all carry one issuer).
 */
function party(p: SOSPacket): string {
  if (p.messageType === 'SOS_ACK') return `to:${p.targetDeviceId ?? ''}`;
  return `from:${p.originDeviceId ?? ''}`;
}


/**
 * Drops entries until at most `limit` remain: from the party with the most entries, the one with
 * the highest eviction rank, the oldest in stored order first. Stored order is kept.
 */
export function fairTrim<T>(items: T[], limit: number, partyOf: (item: T) => string, rankOf: (item: T) => number): T[] {
  if (items.length <= limit) return items;
  const kept = items.map((item, index) => ({ item, index, party: partyOf(item), rank: rankOf(item) }));
  const counts = new Map<string, number>();
  for (const k of kept) counts.set(k.party, (counts.get(k.party) ?? 0) + 1);
  const dropped = new Set<number>();
  let left = kept.length;
  while (left > limit) {
    let biggest = '';
    let most = -1;
    for (const [p, n] of counts) {
      if (n > most) {
        most = n;
        biggest = p;
      }
    }
    let victim: (typeof kept)[number] | null = null;
    for (const k of kept) {
      if (dropped.has(k.index) || k.party !== biggest) continue;
      if (!victim || k.rank > victim.rank) victim = k;
    }
    if (!victim) break;
    dropped.add(victim.index);
    counts.set(biggest, most - 1);
    left -= 1;
  }
  return kept.filter((k) => !dropped.has(k.index)).map((k) => k.item);
}

/**
 * Within a party, plain alerts go first and cancellations last: the sending priority, reversed.
 */
export function boundRelays(relays: SOSPacket[]): SOSPacket[] {
  return fairTrim(relays, RELAY_LIMIT, party, packetPriority);
}

export function boundTombstones(tombstones: Tombstone[]): Tombstone[] {
  return fairTrim(tombstones, TOMBSTONE_LIMIT, (t) => t.owner, () => 0);
}

/** Marks carry no owner: the newest are kept. */
export function boundMarks(marks: TimedMark[]): TimedMark[] {
  return marks.length <= MARK_LIMIT ? marks : marks.slice(marks.length - MARK_LIMIT);
}
