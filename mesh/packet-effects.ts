// What a received packet can do on this phone, told from its fields alone: whether it travels on,
// which SOS it ends, and whether it can change anything here at all.
import type { SOSPacket } from '../protocol/packet';
import { canReplace, isStale } from '../protocol/rules';
import type { IndexedList } from './indexed-list';
import { pairKeyOf } from './records';
import { related } from './relay-index';
import { isSuperseded } from './superseded';

/** Whether a relayed copy of the packet is kept and put on air again. */
export function travels(packet: SOSPacket): boolean {
  return packet.hopCount < packet.maxHops || packet.messageType === 'SOS_ALERT' || packet.messageType === 'SOS_CANCEL';
}

/** What a unit of mesh work knows before it checks a packet: this phone and what it holds. */
export interface Holdings {
  deviceId: string;
  /**
   * The live packets of the relay list, by the keys of `relayIndex`: looked up, never scanned;
   * made when first asked, since only receipts and helper replies ask.
   */
  relays(): IndexedList<SOSPacket>;
  /** Whether a receipt for one of this phone's own packets would change its delivery record. */
  changesRecord(receipt: SOSPacket): boolean;
}

/**
 * A packet that changes nothing on this phone, genuine or not. Checking its signature would be
 * work for nothing; it is dropped as it would be after the check. It is either a receipt for one
 * of this phone's own packets that its delivery record already tells, or a receipt or helper reply
 * addressed to another phone that cancels nothing and is not relayed either: at its hop limit, a
 * peer receipt this phone cannot pass on to its addressee, not taking the place of the packet of
 * its SOS the relay list holds, or (a receipt) older than one held there or (a peer receipt)
 * superseded by a backend receipt held there (superseded.ts).
 */
export function changesNothing(packet: SOSPacket, here: Holdings): boolean {
  if (packet.messageType !== 'SOS_ACK' && packet.messageType !== 'SOS_HELPER') return false;
  if (cancelledPair(packet) !== null) return false;
  if (packet.targetDeviceId === here.deviceId) return packet.messageType === 'SOS_ACK' && !here.changesRecord(packet);
  if (!travels(packet) || !passesOn(packet, here)) return true;
  const near = related(here.relays(), packet);
  if (isStale(packet, near) || isSuperseded(packet, near)) return true;
  const held = here.relays().find('slot', pairKeyOf(packet))[0];
  return held !== undefined && !canReplace(held, packet);
}

/**
 * Whether this phone relays another phone's packet. A peer receipt is for the phone that made the
 * packet it answers, and was issued by a phone that heard that one directly. Its copy from here
 * reaches that phone only when this phone heard it directly as well, and so put a peer receipt of
 * its own on air for that SOS; and it is worth airing only when it tells that phone more than
 * those own receipts do. Everything else that travels is relayed.
 */
export function passesOn(packet: SOSPacket, here: Pick<Holdings, 'deviceId' | 'relays'>): boolean {
  if (packet.messageType !== 'SOS_ACK' || packet.receiptKind !== 'peer') return true;
  const own = here.relays().find('target', packet.targetSosId).filter(
    (p) =>
      isOwnPeerReceipt(p, here.deviceId, packet.targetSosId, packet.receiptUserId) && p.targetDeviceId === packet.targetDeviceId,
  );
  return own.length > 0 && !own.some((p) => tellsAsMuch(p, packet));
}

/** Whether `p` is a peer receipt this phone (`deviceId`) made for the SOS (`sosId`, `owner`). */
export function isOwnPeerReceipt(p: SOSPacket, deviceId: string, sosId: string | undefined, owner: string | undefined): boolean {
  return (
    p.messageType === 'SOS_ACK' &&
    p.receiptKind === 'peer' &&
    p.originDeviceId === deviceId &&
    p.targetSosId === sosId &&
    p.receiptUserId === owner
  );
}

/** Whether peer receipt `a` tells the phone it is for all that `b` does: a cancellation was heard, or an alert revision as new. */
function tellsAsMuch(a: SOSPacket, b: SOSPacket): boolean {
  if (a.receiptMessageType !== b.receiptMessageType) return false;
  return b.receiptMessageType === 'SOS_CANCEL' || (a.receiptRevision ?? 0) >= (b.receiptRevision ?? 0);
}

/** The SOS a cancellation or a server "cancelled" receipt ends, as (sosId, owner); null for others. */
export function cancelledPair(packet: SOSPacket): { id: string; owner: string } | null {
  if (packet.messageType === 'SOS_CANCEL') return { id: packet.sosId, owner: packet.userId };
  if (
    packet.messageType === 'SOS_ACK' &&
    packet.receiptKind === 'server' &&
    packet.receiptStatus === 'cancelled' &&
    packet.receiptUserId &&
    packet.targetSosId
  ) {
    return { id: packet.targetSosId, owner: packet.receiptUserId };
  }
  return null;
}
