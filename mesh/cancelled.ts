// What a cancellation heard over the mesh undoes. Runs inside an operation on the mesh store's
// chain only (the receive path and the forwarding call it there, each with its unit's batch).
import type { SOSPacket } from '../protocol/packet';
import { requestId } from '../protocol/rules';
import { boundTombstones } from './bounds';
import { inForce, type HelperChoice } from './records';
import { requestsOnlyOf } from './reply-target';
import { KEYS, type ListAccess, type MeshKey, type MeshLists } from './store';

async function removeWhere<K extends MeshKey>(
  lists: ListAccess,
  key: K,
  drop: (item: MeshLists[K]) => boolean,
): Promise<void> {
  const items = await lists.list(key);
  const kept = items.filter((item) => !drop(item));
  if (kept.length !== items.length) await lists.set(key, kept);
}

/**
 * Records that SOS `id` of `owner` is cancelled until `until`, and drops what depended on it: its
 * nearby alert, the relayed copies of its alerts and alert receipts and, for the help requests
 * that belong to it alone as far as this phone knows (its listed alert, the phone's own SOS in
 * `own`), the helper replies to them, the replies offered to them, and this user's answers to
 * them. A reply that may answer another owner's alert under the same id stays. The cancellation
 * itself and the receipts for it stay on air. Answers the request ids whose replies it ended.
 */
export async function markCancelled(
  lists: ListAccess,
  id: string,
  owner: string,
  until: number,
  own: readonly unknown[] = [],
): Promise<string[]> {
  const nearby = await lists.list(KEYS.nearby);
  const stored = await lists.list(KEYS.tombstones);
  const earlier = stored.find((t) => t.id === id && t.owner === owner && Array.isArray(t.requests));
  const requests = [...new Set([...(earlier?.requests ?? []), ...requestsOnlyOf(id, owner, [...nearby, ...own])])];
  const tombstones = inForce(stored).filter((t) => !(t.id === id && t.owner === owner));
  tombstones.push(requests.length > 0 ? { id, owner, until, requests } : { id, owner, until });
  await lists.set(KEYS.tombstones, boundTombstones(tombstones));

  const ended = (p: SOSPacket) => p.targetSosId === id && requests.includes(requestId(p));
  await removeWhere(lists, KEYS.nearby, (e) => e.sosId === id && e.userId === owner);
  await removeWhere(
    lists,
    KEYS.relays,
    (p) =>
      (p.messageType === 'SOS_ALERT' && p.sosId === id && p.userId === owner) ||
      (p.messageType === 'SOS_HELPER' && ended(p)) ||
      (p.messageType === 'SOS_ACK' &&
        p.targetSosId === id &&
        p.receiptUserId === owner &&
        p.receiptMessageType === 'SOS_ALERT'),
  );
  if (requests.length === 0) return requests;
  await removeWhere(lists, KEYS.offers, ended);

  const choices = await lists.list(KEYS.outgoing);
  const answered = (c: HelperChoice) => c.sosId === id && requests.includes(String(c.requestId));
  if (choices.some(answered)) {
    await lists.set(
      KEYS.outgoing,
      choices.map((c) => {
        if (!answered(c)) return c;
        const { packet: _dropped, error: _error, ...rest } = c;
        return { ...rest, state: 'withdrawn', operation: 'cancelled' };
      }),
    );
  }
  return requests;
}
