// The receive path: every entry of the Bluetooth inbox becomes what this phone does about it.
// Forged, broken, expired and echoed packets are dropped; the rest update the nearby alerts,
// cancellations, helper replies and receipts, are prepared for relaying, announced, and
// receipted when heard straight from their maker. The store work of a whole inbox is one batch on
// the mesh store's chain (signing peer receipts included); verifying and notifying run outside.
// The batch writes the nearby list last (see batch.ts), so an alert whose store step did not
// finish is still new when it is handled again, and is announced then; an alert stored but not
// yet announced carries a mark in that list, so a crash before its notification is made good by
// the next unit (see announce.ts).
import type { Session } from '../backend/session';
import { loadSession } from '../backend/session';
import { acceptReceipt } from '../core/receipt-acceptance';
import { receiptNews, type ReceiptNews } from '../core/ledger';
import { lastKnownPosition, latestLocation } from '../core/location';
import { decodePayload, type Location, type SOSPacket } from '../protocol/packet';
import { canReplace, expiresAt, requestId, requestIsOpen } from '../protocol/rules';
import { bleMeshInstance } from './instance';
import { SOSTriggerService } from '../core/sos-service';
import { distanceMeters } from '../lib/geometry';
import { isoTime } from '../lib/time';
import { verifyOrigin } from '../trust/proofs';
import { acknowledgeInbox, getInbox } from './ble-module';
import { markCancelled } from './cancelled';
import { boundOffers } from './bounds';
import { announce, clearMarks, recoveryOf, unannounced } from './announce';
import { dismissNotifications } from './notify';
import { messageOf } from '../lib/errors';
import { quietly } from '../lib/quietly';
import { onAir } from './on-air';
import { inBatch, type MeshBatch } from './batch';
import { KnownSigned } from './known-signed';
import { answersAnotherOwner } from './reply-target';
import { peerReceiptIn } from './receipts';
import { dismisses, pairKeyOf, tombstoneMatches, type NearbyEvent, type Tombstone } from './records';
import { KEYS, list } from './store';
import { isLiveStored } from './stored-liveness';
import { relayCopy } from './relay-copy';
import { cancelledPair, changesNothing, travels } from './packet-effects';
import type { IndexedList } from './indexed-list';
import { relayIndex } from './relay-index';
import { adoptAll } from '../lib/decoded-lists';

export const SIGN_IN_TO_CHECK = 'Sign in to check nearby SOS messages.';
export const INVALID_MESSAGE = 'Invalid message';

/** A cancellation blocks its SOS for the cancellation's life and five minutes more. */
const TOMBSTONE_GRACE_MS = 300000;
/** Replies are kept an hour past their end, for the screen that lists them. */
const OFFER_KEEP_MS = 3600000;

export interface InboxIssue {
  reason: string;
  at: number;
}

/** Where one phone keeps why its last nearby message was refused (or its inbox was not read). */
export interface InboxIssues {
  /** None since the phone started. */
  last: InboxIssue | null;
}

export function inboxIssues(): InboxIssues {
  return { last: null };
}

function noteIssue(issues: InboxIssues, reason: string): void {
  issues.last = { reason, at: Date.now() };
}

/** This phone's last known position, for distances; nothing when there is none or it fails. */
async function cachedLocation(): Promise<Location | null> {
  try {
    const fix = await lastKnownPosition();
    if (!fix) return null;
    const here: Location = {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: fix.accuracy ?? 1000,
      provider: 'last_known',
    };
    if (Number.isFinite(fix.timestamp)) here.capturedAt = isoTime(fix.timestamp);
    return here;
  } catch {
    return null;
  }
}

interface Admitted {
  entry: string;
  packet: SOSPacket;
  /** The own active SOS, for a helper reply addressed to this phone. */
  active: SOSPacket[];
  /** The own active SOS, for a cancellation under one of their ids. */
  own: SOSPacket[];
  /** A cancellation of another user under the id of an own SOS. */
  foreign: boolean;
}

interface Stored extends Admitted {
  outcome: Outcome;
  receipt: SOSPacket | null;
}

/**
 * Handles every inbox entry in order; fails afterwards with the first entry that failed. The
 * checks run first, entry by entry; then the store work of every accepted packet is one batch on
 * the mesh store's chain, and only once that batch is stored are the packets announced, put on
 * air and their entries acknowledged. A failure before then leaves them in the inbox, and the
 * next unit handles them again, which changes nothing that was already stored.
 */
export async function receiveInbox(issues: InboxIssues): Promise<void> {
  const session = await loadSession();
  if (!session) {
    if ((await getInbox()).length > 0) noteIssue(issues, SIGN_IN_TO_CHECK);
    return;
  }
  const deviceId = await SOSTriggerService.getDeviceId();
  const entries = await getInbox();
  // A list that cannot be read is reported by the store step below.
  const marked = await unannounced().catch((): NearbyEvent[] => []);
  if (entries.length === 0 && marked.length === 0) return;
  const announced: NearbyEvent[] = [];
  try {
    await receiveEntries(issues, entries, deviceId, session, marked, announced);
  } finally {
    // A failure here leaves the marks: the next unit finds the notifications shown.
    await clearMarks(announced).catch(() => undefined);
  }
}

async function receiveEntries(
  issues: InboxIssues,
  entries: string[],
  deviceId: string,
  session: Session,
  marked: NearbyEvent[],
  announced: NearbyEvent[],
): Promise<void> {
  // Alerts stored before a crash and never announced.
  for (const event of marked) {
    if ((await recoveryOf(event)) === 'post') {
      if (!(await announce(event))) continue;
      bleMeshInstance.reportReceived(event);
    }
    announced.push(event);
  }
  if (entries.length === 0) return;
  const here = await cachedLocation();
  let failure: { error: unknown } | null = null;
  // A relay list that cannot be read only means no copy is recognised; its own readers report it.
  const held = await list(KEYS.relays).catch((): SOSPacket[] => []);
  const known = new KnownSigned(held);
  const now = Date.now();
  let index: IndexedList<SOSPacket> | null = null;
  const relays = () => (index ??= relayIndex(held.filter((p) => isLiveStored(p, now))));
  // Read only when a receipt for this phone comes: most phones have no SOS of their own.
  let news: Promise<ReceiptNews> | null = null;
  const ledger = () => (news ??= receiptNews());
  const admitted: Admitted[] = [];
  for (const entry of entries) {
    try {
      const packet = await admit(issues, entry, deviceId, known, relays, ledger);
      if (!packet) continue;
      const own = mayAffectOwn(packet, deviceId) ? await SOSTriggerService.activeSOS() : [];
      const active = packet.messageType === 'SOS_HELPER' ? own : [];
      admitted.push({ entry, packet, active, own, foreign: foreignCancellation(packet, own) });
    } catch (error) {
      failure ??= { error };
    }
  }
  if (admitted.length === 0) {
    if (failure) throw failure.error;
    return;
  }

  let stored: Array<Stored | { error: unknown }> = [];
  try {
    let unit: MeshBatch | null = null;
    stored = await inBatch((batch) => {
      unit = batch;
      return storeAll(batch, admitted, deviceId, session, here);
    });
    // A packet the relay list's limit left out when the unit ended does not go on air, and those
    // it left out of what was on air before come off it.
    const batch = unit as MeshBatch | null;
    for (const result of stored) {
      if ('error' in result) continue;
      if (result.outcome.broadcast && !batch?.holds(KEYS.relays, result.outcome.broadcast)) result.outcome.broadcast = null;
      if (result.receipt && !batch?.holds(KEYS.relays, result.receipt)) result.receipt = null;
    }
    const leftOut = batch?.leftOut() ?? [];
    if (leftOut.length > 0) quietly(() => bleMeshInstance.withdraw(leftOut));
  } catch (error) {
    failure ??= { error };
  }
  for (const result of stored) {
    try {
      if ('error' in result) throw result.error;
      await afterStored(result, announced);
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

/**
 * The checked packet of an entry, or null when there is nothing to store (the entry is then
 * acknowledged). A copy of signed content already verified here is not verified again.
 */
async function admit(
  issues: InboxIssues,
  entry: string,
  deviceId: string,
  known: KnownSigned,
  relays: () => IndexedList<SOSPacket>,
  ledger: () => Promise<ReceiptNews>,
): Promise<SOSPacket | null> {
  let packet: SOSPacket;
  let news: ReceiptNews | null;
  try {
    packet = decodePayload(entry);
    news = packet.messageType === 'SOS_ACK' && packet.targetDeviceId === deviceId ? await ledger() : null;
    if (changesNothing(packet, { deviceId, relays, changesRecord: (r) => news?.tells(r) ?? true })) {
      await acknowledgeInbox(entry);
      return null;
    }
    if (!known.holds(packet)) {
      await verifyOrigin(packet);
      known.add(packet);
    }
  } catch (error) {
    noteIssue(issues, messageOf(error, INVALID_MESSAGE));
    await acknowledgeInbox(entry);
    return null;
  }
  await bleMeshInstance.knowsContent(packet);
  // This phone's own packet, or one it has relayed, coming back.
  if (packet.originDeviceId === deviceId || packet.relayChain.some((hop) => hop.deviceId === deviceId)) {
    await acknowledgeInbox(entry);
    return null;
  }
  // Its copies heard in this unit tell the ledger nothing more; if recording it fails, its entry
  // stays in the inbox and it is handled again.
  news?.note(packet);
  return packet;
}

/** The store step of every admitted packet, in order, in one batch; a packet that fails is undone. */
async function storeAll(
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
    let outcome: Outcome;
    try {
      outcome = await storePacket(batch, item, deviceId, here);
    } catch (error) {
      batch.restore(before);
      results.push({ error });
      continue;
    }
    let receipt: SOSPacket | null = null;
    if (outcome.handled) {
      const withoutReceipt = batch.mark();
      try {
        receipt = await peerReceiptIn(batch, item.packet, deviceId, userId, userName);
      } catch {
        // The next copy heard from its maker tries again.
        batch.restore(withoutReceipt);
      }
    }
    results.push({ ...item, outcome, receipt });
  }
  return results;
}

/** What follows a stored packet: its cancellation undone on air, receipts, air, the alert. */
async function afterStored({ entry, packet, outcome, receipt }: Stored, announced: NearbyEvent[]): Promise<void> {
  if (outcome.cancelledId !== null) {
    const id = outcome.cancelledId;
    const owner = outcome.cancelledOwner;
    const keepOnAir = packet.messageType === 'SOS_CANCEL' && packet.hopCount < packet.maxHops;
    const replies = outcome.cancelledRequests;
    quietly(() => bleMeshInstance.retireSOS(id, owner, keepOnAir, replies));
    await dismissNotifications(id, [owner], outcome.dismiss);
  }
  if (outcome.handled && packet.messageType === 'SOS_ACK') await acceptReceipt(packet);
  if (outcome.broadcast) onAir(outcome.broadcast);
  if (outcome.announce) {
    // The alert is stored and listed with its mark; a notification that fails is posted by a
    // later unit, which finds the mark.
    if (await announce(outcome.announce)) announced.push(outcome.announce);
    bleMeshInstance.reportReceived(outcome.announce);
  }
  if (receipt) onAir(receipt);
  await acknowledgeInbox(entry);
}

interface Outcome {
  handled: boolean;
  newHelpRequest: boolean;
  announce: NearbyEvent | null;
  broadcast: SOSPacket | null;
  cancelledId: string | null;
  cancelledOwner: string;
  /** The help requests whose helper replies, offers and answers the cancellation ends. */
  cancelledRequests: string[];
  /** No other owner's alert is listed under the cancelled id (notifications of the older form may go). */
  dismiss: boolean;
}

/** Whether the packet could touch one of this phone's own SOS: a reply to it or a cancellation. */
function mayAffectOwn(packet: SOSPacket, deviceId: string): boolean {
  if (packet.messageType === 'SOS_HELPER') return packet.targetDeviceId === deviceId;
  return cancelledPair(packet) !== null;
}

/**
 * A cancellation under the `sosId` of one of this phone's own SOS that another user signed (or
 * that the backend issued for another user): it says nothing about the SOS here, so nothing of it
 * is cancelled, retired or cleared on this phone. It is still relayed as the other user's packet.
 */
function foreignCancellation(packet: SOSPacket, own: SOSPacket[]): boolean {
  const pair = cancelledPair(packet);
  return pair !== null && own.some((p) => p.sosId === pair.id && p.userId !== pair.owner);
}

/** The store step of one packet, on the unit's batch. */
async function storePacket(batch: MeshBatch, item: Admitted, deviceId: string, here: Location | null): Promise<Outcome> {
  const { packet, active, own, foreign } = item;
  const outcome: Outcome = {
    handled: false,
    newHelpRequest: false,
    announce: null,
    broadcast: null,
    cancelledId: null,
    cancelledOwner: '',
    cancelledRequests: [],
    dismiss: false,
  };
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
  if (packet.messageType !== 'SOS_CANCEL' && cancelledBy.some(blocked)) return outcome;

  // The SOS is the pair (sosId, owner): another user's alert under the same id is another SOS.
  const existing = nearby.find('slot', pairKeyOf(packet)).find((e) => isLiveStored(e, now));

  switch (packet.messageType) {
    case 'SOS_CANCEL':
    case 'SOS_ACK': {
      const pair = cancelledPair(packet);
      if (pair && !foreign) {
        outcome.cancelledId = pair.id;
        outcome.cancelledOwner = pair.owner;
        outcome.dismiss = !listed(pair.id).some((e) => e.userId !== pair.owner);
        outcome.cancelledRequests = await markCancelled(batch, pair.id, pair.owner, expiresAt(packet) + TOMBSTONE_GRACE_MS, own);
      }
      break;
    }
    case 'SOS_HELPER':
      if (!(await storeHelperReply(batch, packet, deviceId, active, listed(packet.targetSosId), now))) return outcome;
      break;
    case 'SOS_ALERT':
      if (!(await storeAlert(batch, packet, existing ?? null, nearby, listed(packet.sosId), here, outcome))) return outcome;
      break;
  }
  outcome.handled = true;

  const receiptForMe = packet.messageType === 'SOS_ACK' && packet.targetDeviceId === deviceId;
  if (travels(packet) && !receiptForMe) {
    const copy = relayCopy(packet, deviceId);
    outcome.broadcast = await batch.enqueue(copy);
  }
  return outcome;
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

/** Stores a newer alert as the nearby event; false when the packet is older than what is known. */
async function storeAlert(
  batch: MeshBatch,
  packet: SOSPacket,
  existing: NearbyEvent | null,
  nearby: IndexedList<NearbyEvent>,
  sameId: NearbyEvent[],
  here: Location | null,
  outcome: Outcome,
): Promise<boolean> {
  const revision = packet.revision ?? 0;
  const known = existing ? (existing.revision ?? 0) : -1;
  if (revision < known) return false;
  if (revision === known) return true;

  const location = latestLocation(existing?.location ?? null, packet.location);
  const event: NearbyEvent = { ...packet, location };
  delete event.distanceMeters;
  delete event.unannounced;
  if (here && location) {
    event.distanceMeters = distanceMeters(here.latitude, here.longitude, location.latitude, location.longitude);
  }
  const open = requestIsOpen(packet);
  const id = requestId(packet);
  outcome.newHelpRequest = open && (!existing || !requestIsOpen(existing) || requestId(existing) !== id);
  if (outcome.newHelpRequest || !existing) {
    event.unannounced = outcome.newHelpRequest ? 'help' : 'alert';
    outcome.announce = event;
  } else if (existing.unannounced !== undefined) {
    // A newer revision of an alert whose announcement is still due keeps it due.
    event.unannounced = existing.unannounced;
  }
  // The list is bounded when the unit ends. A newer revision keeps the place of the one it
  // replaces: the list's limit keeps the SOS that came first, and it came first with its first one.
  const stored = adoptAll([event])[0] as NearbyEvent;
  if (existing) nearby.replace(existing, stored);
  else nearby.insert(stored);

  if (outcome.newHelpRequest) {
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
  return true;
}
