// Announcing nearby alerts exactly once, across any crash. The store step writes a new alert (or
// a new help request) into the nearby list with an "unannounced" mark, in the same write that
// lists it; the notification is posted only after that write, and the mark is cleared by a later
// write. A process that ends in between leaves the mark: the next unit of mesh work finds it and
// posts the notification then, unless the one posted before the crash is still shown.
import type { NotificationsPort } from '../platform';
import { inBatch } from './batch';
import { alertNotificationId, helperNotificationId, notify } from './notify';
import { dismisses, inForce, pairKeyOf, type DismissedMark, type NearbyEvent } from './records';
import { KEYS, list, type MeshStore } from './store';
import { isLiveStored } from './stored-liveness';
import { adoptAll } from '../lib/decoded-lists';

const markOf = (e: NearbyEvent) => `${JSON.stringify([e.sosId, e.userId, e.revision ?? 0])}${e.unannounced ?? ''}`;

/** The listed alerts whose announcement a crash may have lost. Reads without the chain. */
export async function unannounced(store: MeshStore): Promise<NearbyEvent[]> {
  const now = Date.now();
  const nearby = await list(store, KEYS.nearby);
  return nearby.filter((e): e is NearbyEvent => isLiveStored(e, now) && (e as NearbyEvent).unannounced !== undefined);
}

/** Posts the notification of a marked alert; false when it failed (the mark then stays). */
export async function announce(notifications: NotificationsPort, event: NearbyEvent): Promise<boolean> {
  try {
    await notify(notifications, event, event.unannounced === 'help');
    return true;
  } catch {
    return false;
  }
}

/**
 * What to do with a mark found at the start of a unit: "shown" when its notification is already
 * on the screen or the alert was dismissed (nothing to post), "post" otherwise.
 */
export async function recoveryOf(store: MeshStore, notifications: NotificationsPort, event: NearbyEvent): Promise<'shown' | 'post'> {
  const dismissed = inForce(await list(store, KEYS.dismissed).catch((): DismissedMark[] => []));
  if (dismissed.some((m) => dismisses(m, event.sosId, event.userId))) return 'shown';
  const id =
    event.unannounced === 'help' ? helperNotificationId(event.sosId, event.userId) : alertNotificationId(event.sosId, event.userId);
  try {
    if (await notifications.isPresented?.(id)) return 'shown';
  } catch {
    /* a centre that cannot tell: post again, as a lost announcement is the worse fault */
  }
  return 'post';
}

/** Clears the marks of these announced alerts, where the list still holds them as marked. */
export async function clearMarks(store: MeshStore, done: readonly NearbyEvent[]): Promise<void> {
  if (done.length === 0) return;
  const keys = new Set(done.map(markOf));
  await inBatch(store, async (batch) => {
    const nearby = await batch.nearby();
    for (const event of done) {
      for (const listed of nearby.find('slot', pairKeyOf(event))) {
        if (listed.unannounced === undefined || !keys.has(markOf(listed))) continue;
        const { unannounced: _done, ...rest } = listed;
        nearby.replace(listed, adoptAll([rest])[0] as NearbyEvent);
      }
    }
  });
}
