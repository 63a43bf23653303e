// What a cancellation heard over the mesh undoes. Runs inside an operation on the mesh store's
// chain only (the receive path and the forwarding call it there, each with its unit's batch).
import type { SOSPacket } from '../core/packet';
import { boundTombstones } from './bounds';
import { inForce, type HelperChoice, type NearbyEvent, type Tombstone } from './records';
import { KEYS, type ListAccess } from './store';

async function removeWhere<T>(
  lists: ListAccess,
  key: (typeof KEYS)[keyof typeof KEYS],
  drop: (item: T) => boolean,
): Promise<void> {
  const items = await lists.list<T>(key);
  const kept = items.filter((item) => !drop(item));
  if (kept.length !== items.length) await lists.set(key, kept);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Records that SOS `id` of `owner` is cancelled until `until`, and drops what depended on it: its
 * nearby alert, the relayed copies of its alerts and alert receipts and, with `replies`, the
 * helper replies for that id, the replies offered to it, and this user's answers to its help
 * requests (helper replies name the SOS they answer by id alone). The cancellation itself and the
 * receipts for it stay on air.
 */
export async function markCancelled(lists: ListAccess, id: string, owner: string, until: number, replies = true): Promise<void> {
  const stored = await lists.list<Tombstone>(KEYS.tombstones);
  const tombstones = inForce(stored).filter((t) => !(t.id === id && t.owner === owner));
  tombstones.push({ id, owner, until });
  await lists.set(KEYS.tombstones, boundTombstones(tombstones));

  await removeWhere<NearbyEvent>(lists, KEYS.nearby, (e) => isObject(e) && e.sosId === id && e.userId === owner);
  await removeWhere<SOSPacket>(
    lists,
    KEYS.relays,
    (p) =>
      isObject(p) &&
      ((p.messageType === 'SOS_ALERT' && p.sosId === id && p.userId === owner) ||
        (replies && p.messageType === 'SOS_HELPER' && p.targetSosId === id) ||
        (p.messageType === 'SOS_ACK' &&
          p.targetSosId === id &&
          p.receiptUserId === owner &&
          p.receiptMessageType === 'SOS_ALERT')),
  );
  if (!replies) return;
  await removeWhere<SOSPacket>(lists, KEYS.offers, (p) => isObject(p) && p.targetSosId === id);

  const choices = await lists.list<HelperChoice>(KEYS.outgoing);
  if (choices.some((c) => isObject(c) && c.sosId === id)) {
    await lists.set(
      KEYS.outgoing,
      choices.map((c) => {
        if (!isObject(c) || c.sosId !== id) return c;
        const { packet: _dropped, error: _error, ...rest } = c;
        return { ...rest, state: 'withdrawn', operation: 'cancelled' };
      }),
    );
  }
}
