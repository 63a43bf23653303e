// The store step of the receive path: what each admitted packet changes in the mesh store, on the
// batch of one unit, and what it leaves for the effects that follow (an alert to announce, a copy
// to relay, a cancellation to carry out, a peer receipt). A packet whose store step fails is undone
// in the batch and the others still go on.
import type { Session } from '../backend/session';
import { latestLocation } from '../core/location';
import { distanceMeters } from '../lib/geometry';
import { adoptAll } from '../lib/decoded-lists';
import type { Location, SOSPacket } from '../protocol/packet';
import { canReplace, expiresAt, requestId, requestIsOpen } from '../protocol/rules';
import type { MeshBatch } from './batch';
import { boundOffers } from './bounds';
import { markCancelled } from './cancelled';
import type { IndexedList } from './indexed-list';
import { cancelledPair, travels } from './packet-effects';
import { peerReceiptIn } from './receipts';
import type { MeshCore } from './phone-core';
import type { Admitted } from './receive-check';
import { dismisses, pairKeyOf, tombstoneMatches, type NearbyEvent, type Tombstone } from './records';
import { relayCopy } from './relay-copy';
import { answersAnotherOwner } from './reply-target';
import { KEYS } from './store';
import { isLiveStored } from './stored-liveness';

/** A cancellation blocks its SOS for the cancellation's life and five minutes more. */
const TOMBSTONE_GRACE_MS = 300000;
/** Replies are kept an hour past their end, for the screen that lists them. */
const OFFER_KEEP_MS = 3600000;

/** An own or nearby SOS that a stored cancellation (or alert receipt) ends on this phone. */
export interface Cancelled {
  sosId: string;
  owner: string;
  /** The help requests whose helper replies, offers and answers the cancellation ends. */
  requests: string[];
  /** No other owner's alert is listed under the cancelled id (notifications of the older form may go). */
  dismiss: boolean;
}

/** What storing one packet changed; null when it was not kept (older, blocked or not asked for). */
export interface Kept {
  /** A new alert, or an alert asking for help anew, stored with its mark and to be announced. */
  announce: NearbyEvent | null;
  /** The relay copy queued for relaying, to go on air. */
  relay: SOSPacket | null;
  cancelled: Cancelled | null;
}

/** An admitted packet after the store step, with the peer receipt this phone signed for it. */
export interface Stored extends Admitted {
  kept: Kept | null;
  receipt: SOSPacket | null;
}

/** The store step of every admitted packet, in order, in one batch; a packet that fails is undone. */
export async function storeAll(
  core: Pick<MeshCore, 'platform' | 'proofs'>,
  batch: MeshBatch,
  admitted: Admitted[],
  deviceId: string,
  session: Session,
  here: Location | null,
): Promise<Array<Stored | { error: unknown }>> {
  const user = session.user;
  const userId = typeof user.user_id === 'string' ? user.user_id : '';
  const userName = typeof user.name === 'string' ? user.name : '';
  const results: Array<Stored | { error: unknown }> = [];
  for (const item of admitted) {
    const before = batch.mark();
    let kept: Kept | null;
    try {
      kept = await storePacket(batch, item, deviceId, here);
    } catch (error) {
      batch.restore(before);
      results.push({ error });
      continue;
    }
    let receipt: SOSPacket | null = null;
    if (kept) {
      const withoutReceipt = batch.mark();
      try {
        receipt = await peerReceiptIn(core, batch, item.packet, deviceId, userId, userName);
      } catch {
        // The next copy heard from its maker tries again.
        batch.restore(withoutReceipt);
      }
    }
    results.push({ ...item, kept, receipt });
  }
  return results;
}

/** The store step of one packet, on the unit's batch. */
async function storePacket(batch: MeshBatch, item: Admitted, deviceId: string, here: Location | null): Promise<Kept | null> {
  const { packet, active, own, foreign } = item;
  const now = Date.now();

  const nearby = await batch.nearby();
  // Alerts listed under an id, live now.
  const listed = (id: string | undefined) => nearby.find('sos', id).filter((e) => isLiveStored(e, now));
  // A helper reply names the SOS it answers but not its owner: a cancellation stops it only when
  // the reply answers none of the alerts of other owners listed here under that id.
  const blocked = (t: Tombstone) =>
    t.until > now &&
    tombstoneMatches(t, packet) &&
    !(packet.messageType === 'SOS_HELPER' && answersAnotherOwner(packet, t.owner, listed(packet.targetSosId)));
  const cancelledBy = await batch.tombstonesFor(packet.messageType === 'SOS_HELPER' ? packet.targetSosId : packet.sosId);
  if (packet.messageType !== 'SOS_CANCEL' && cancelledBy.some(blocked)) return null;

  // The SOS is the pair (sosId, owner): another user's alert under the same id is another SOS.
  const existing = nearby.find('slot', pairKeyOf(packet)).find((e) => isLiveStored(e, now));

  let announce: NearbyEvent | null = null;
  let cancelled: Cancelled | null = null;
  switch (packet.messageType) {
    case 'SOS_CANCEL':
    case 'SOS_ACK': {
      const pair = cancelledPair(packet);
      if (pair && !foreign) {
        const dismiss = !listed(pair.id).some((e) => e.userId !== pair.owner);
        const until = expiresAt(packet) + TOMBSTONE_GRACE_MS;
        const requests = await markCancelled(batch, pair.id, pair.owner, until, own);
        cancelled = { sosId: pair.id, owner: pair.owner, requests, dismiss };
      }
      break;
    }
    case 'SOS_HELPER':
      if (!(await storeHelperReply(batch, packet, deviceId, active, listed(packet.targetSosId), now))) return null;
      break;
    case 'SOS_ALERT': {
      const alert = await storeAlert(batch, packet, existing ?? null, nearby, listed(packet.sosId), here);
      if (!alert) return null;
      announce = alert.announce;
      break;
    }
  }

  let relay: SOSPacket | null = null;
  const receiptForMe = packet.messageType === 'SOS_ACK' && packet.targetDeviceId === deviceId;
  if (travels(packet) && !receiptForMe) relay = await batch.enqueue(relayCopy(packet, deviceId));
  return { announce, relay, cancelled };
}

/** Keeps a reply addressed to this phone's open help request; false when it is to be ignored. */
async function storeHelperReply(
  batch: MeshBatch,
  reply: SOSPacket,
  deviceId: string,
  active: SOSPacket[],
  targets: NearbyEvent[],
  now: number,
): Promise<boolean> {
  // Listed alerts under the id it answers: the reply must answer an open request of one of them.
  if (targets.length > 0 && !targets.some((t) => requestIsOpen(t, now) && requestId(t) === requestId(reply))) return false;
  if (reply.targetDeviceId !== deviceId) return true;

  const asked = active.some(
    (own) => own.sosId === reply.targetSosId && requestIsOpen(own, now) && requestId(own) === requestId(reply),
  );
  if (!asked) return false;
  const offers = await batch.list(KEYS.offers);
  const stored = offers.find((o) => o.sosId === reply.sosId);
  if (!canReplace(stored ?? null, reply)) return false;
  const kept = offers.filter((o) => o.sosId !== reply.sosId && expiresAt(o) + OFFER_KEEP_MS > now);
  kept.push(reply);
  batch.set(KEYS.offers, boundOffers(kept));
  return true;
}

/**
 * Stores a newer alert as the nearby event, with the event to announce when it is new or asks for
 * help anew; null when the packet is older than what is known.
 */
async function storeAlert(
  batch: MeshBatch,
  packet: SOSPacket,
  existing: NearbyEvent | null,
  nearby: IndexedList<NearbyEvent>,
  sameId: NearbyEvent[],
  here: Location | null,
): Promise<{ announce: NearbyEvent | null } | null> {
  const revision = packet.revision ?? 0;
  const known = existing ? (existing.revision ?? 0) : -1;
  if (revision < known) return null;
  if (revision === known) return { announce: null };

  const location = latestLocation(existing?.location ?? null, packet.location);
  const event: NearbyEvent = { ...packet, location };
  delete event.distanceMeters;
  delete event.unannounced;
  if (here && location) {
    event.distanceMeters = distanceMeters(here.latitude, here.longitude, location.latitude, location.longitude);
  }
  const open = requestIsOpen(packet);
  const id = requestId(packet);
  const newHelpRequest = open && (!existing || !requestIsOpen(existing) || requestId(existing) !== id);
  let announce: NearbyEvent | null = null;
  if (newHelpRequest || !existing) {
    event.unannounced = newHelpRequest ? 'help' : 'alert';
    announce = event;
  } else if (existing.unannounced !== undefined) {
    // A newer revision of an alert whose announcement is still due keeps it due.
    event.unannounced = existing.unannounced;
  }
  // The list is bounded when the unit ends. A newer revision keeps the place of the one it
  // replaces: the list's limit keeps the SOS that came first, and it came first with its first one.
  const stored = adoptAll([event])[0] as NearbyEvent;
  if (existing) nearby.replace(existing, stored);
  else nearby.insert(stored);

  if (newHelpRequest) {
    // A dismissed alert shows again when it asks for help anew.
    const dismissed = await batch.list(KEYS.dismissed);
    const kept = dismissed.filter((m) => !dismisses(m, packet.sosId, packet.userId));
    if (kept.length !== dismissed.length) batch.set(KEYS.dismissed, kept);
  }

  if (!open || (existing && requestId(existing) !== id)) {
    // Replies to an open request of another owner's alert under this id are not this alert's.
    const theirs = new Set(
      sameId.filter((e) => e !== existing && e.userId !== packet.userId && requestIsOpen(e)).map(requestId),
    );
    const replies = (await batch.answering(packet.sosId)).filter((p) => p.messageType === 'SOS_HELPER');
    const relays = replies.length > 0 ? await batch.list(KEYS.relays) : [];
    const kept = relays.filter(
      (p) =>
        !(
          p?.messageType === 'SOS_HELPER' &&
          p.targetSosId === packet.sosId &&
          !theirs.has(requestId(p)) &&
          (!open || requestId(p) !== id)
        ),
    );
    if (kept.length !== relays.length) batch.set(KEYS.relays, kept);
  }
  return { announce };
}
