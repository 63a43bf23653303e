// The relay list as a unit of work holds it: each packet found by its SOS and owner, by its SOS
// id and by the SOS it answers (and the nearby list by the first two), so that storing one more
// packet looks at the few packets it can replace or make obsolete instead of at the whole list.
import type { SOSPacket } from '../protocol/packet';
import { canReplace, isStale, staleAfter } from '../protocol/rules';
import { IndexedList } from './indexed-list';
import { pairKeyOf } from './records';
import { isSuperseded, supersededBy } from './superseded';

/** Nearby alerts by SOS and owner, and by SOS id. */
export function nearbyIndex<T extends SOSPacket>(live: readonly T[]): IndexedList<T> {
  return new IndexedList<T>(live, { slot: pairKeyOf, sos: (p) => (typeof p.sosId === 'string' ? p.sosId : undefined) });
}

export function relayIndex(live: readonly SOSPacket[]): IndexedList<SOSPacket> {
  return new IndexedList<SOSPacket>(live, {
    slot: pairKeyOf,
    sos: (p) => (typeof p.sosId === 'string' ? p.sosId : undefined),
    target: (p) => (typeof p.targetSosId === 'string' ? p.targetSosId : undefined),
  });
}

/** The packets `staleAfter` and `isStale` can pick out for `packet`: only these share its ids. */
export function related(relays: IndexedList<SOSPacket>, packet: SOSPacket): SOSPacket[] {
  const found = new Set<SOSPacket>();
  for (const id of [packet.sosId, packet.targetSosId]) {
    for (const p of relays.find('sos', id)) found.add(p);
    for (const p of relays.find('target', id)) found.add(p);
  }
  return [...found];
}

/**
 * `ListAccess.enqueue` on an indexed relay list of live packets: the packet's stored form (made by
 * `adopt`) when it is new here, or null. The list is not bounded here; its holder bounds it once.
 */
export function enqueueIndexed(
  relays: IndexedList<SOSPacket>,
  packet: SOSPacket,
  adopt: (packet: SOSPacket) => SOSPacket,
): SOSPacket | null {
  const entry = relays.find('slot', pairKeyOf(packet))[0];
  const near = related(relays, packet);
  if (!canReplace(entry ?? null, packet) || isStale(packet, near) || isSuperseded(packet, near)) return null;
  if (
    entry &&
    entry.messageType === packet.messageType &&
    (entry.revision ?? 0) === (packet.revision ?? 0) &&
    entry.timestamp === packet.timestamp &&
    entry.hopCount === packet.hopCount
  ) {
    return null;
  }
  for (const p of [...staleAfter(packet, near), ...supersededBy(packet, near)]) relays.remove(p);
  const stored = adopt(packet);
  // A newer packet of the SOS keeps the place of the one it replaces: the list's limit keeps
  // the parties that came first, and this one came with its first packet.
  if (entry) relays.replace(entry, stored);
  else relays.insert(stored);
  return stored;
}

/** The packets of `before` and `during` that `after` holds no packet of the same SOS and owner for. */
export function leftOutOf(before: readonly unknown[], during: readonly SOSPacket[], after: readonly SOSPacket[]): SOSPacket[] {
  const kept = new Set<string>(after.map(pairKeyOf));
  const gone = new Map<string, SOSPacket>();
  for (const p of [...(before as SOSPacket[]), ...during]) {
    if (typeof p !== 'object' || p === null) continue;
    const slot = pairKeyOf(p);
    if (!kept.has(slot)) gone.set(slot, p);
  }
  return [...gone.values()];
}
