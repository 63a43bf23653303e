// What the nearby alerts panel and the SOS screen read from the mesh lists. Readers that only
// read do not take the chain.
import type { NotificationsPort } from '../platform';
import type { SOSPacket } from '../protocol/packet';
import { expiresAt, requestId } from '../protocol/rules';
import type { MeshCore } from './phone-core';
import { boundMarks } from './bounds';
import { dismissNotifications } from './notify';
import { dismisses, inForce, tombstoneKey, type NearbyEvent } from './records';
import { KEYS, list, serial, write, type MeshStore } from './store';
import { isLiveStored } from './stored-liveness';

/** The nearby alerts to show: live, not cancelled, not dismissed, in stored order. */
export async function nearbyEvents(store: MeshStore): Promise<NearbyEvent[]> {
  const now = Date.now();
  const tombstones = inForce(await list(store, KEYS.tombstones), now);
  const dismissed = inForce(await list(store, KEYS.dismissed), now);
  const nearby = await list(store, KEYS.nearby);
  const cancelled = new Set(tombstones.map((t) => tombstoneKey(t.id, t.owner)));
  const hidden = new Set<unknown>(dismissed.map((m) => m.id));
  return nearby.filter(
    (e): e is NearbyEvent =>
      isLiveStored(e, now) &&
      !cancelled.has(tombstoneKey(e.sosId, e.userId)) &&
      !(hidden.has(e.sosId) && dismissed.some((m) => dismisses(m, e.sosId, e.userId))),
  );
}

/**
 * Hides an alert until it ends or asks for help anew; its notifications go either way. With
 * `owner`, only that user's alert under the id is hidden; without, every alert under it.
 */
export async function dismissNearbySOS(
  store: MeshStore,
  notifications: NotificationsPort,
  sosId: string,
  owner?: string,
): Promise<void> {
  const { owners, lastUnderId } = await serial(store, async () => {
    const nearby = await list(store, KEYS.nearby);
    const events = nearby.filter((e) => e.sosId === sosId && (owner === undefined || e.userId === owner));
    const rest = nearby.filter((e) => e.sosId === sosId && !events.includes(e));
    const done = { owners: [...new Set(events.map((e) => e.userId))], lastUnderId: rest.length === 0 };
    if (events.length === 0) return done;
    const marks = inForce(await list(store, KEYS.dismissed)).filter(
      (m) => !(m.id === sosId && (owner === undefined || m.owner === owner)),
    );
    for (const event of events) marks.push({ id: sosId, owner: event.userId, until: expiresAt(event) });
    await write(store, KEYS.dismissed, boundMarks(marks));
    return done;
  });
  if (owner !== undefined && !owners.includes(owner)) owners.push(owner);
  await dismissNotifications(notifications, sosId, owners, lastUnderId);
}

/** The helper replies to this phone's own SOS, for its current, not withdrawn help request. */
export async function helperOffers(core: Pick<MeshCore, 'sos' | 'store'>, sosId: string): Promise<SOSPacket[]> {
  const { store } = core;
  const own = (await core.sos.activeSOS()).find((p) => p.sosId === sosId);
  if (!own || own.helperState === 'withdrawn') return [];
  const id = requestId(own);
  const offers = await list(store, KEYS.offers);
  return offers.filter((o) => o.targetSosId === sosId && requestId(o) === id);
}
