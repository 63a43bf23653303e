// What a received packet can do on this phone, told from its fields alone: whether it travels on,
// which SOS it ends, and whether it can change anything here at all.
import type { SOSPacket } from '../protocol/packet';
import { canReplace, isStale } from '../protocol/rules';

/** Whether a relayed copy of the packet is kept and put on air again. */
export function travels(packet: SOSPacket): boolean {
  return packet.hopCount < packet.maxHops || packet.messageType === 'SOS_ALERT' || packet.messageType === 'SOS_CANCEL';
}

/**
 * A packet that changes nothing on this phone, genuine or not: a receipt or helper reply addressed
 * to another phone that cancels nothing, and that is not relayed either: at its hop limit, or
 * not taking the place of the packet of its SOS the relay list holds, or (a receipt) older than
 * one held there. Checking its signature would be work for nothing; it is dropped as it would be
 * after the check.
 */
export function changesNothing(packet: SOSPacket, deviceId: string, relays: readonly SOSPacket[]): boolean {
  if (packet.messageType !== 'SOS_ACK' && packet.messageType !== 'SOS_HELPER') return false;
  if (packet.targetDeviceId === deviceId || cancelledPair(packet) !== null) return false;
  if (!travels(packet) || isStale(packet, relays)) return true;
  const held = relays.find((p) => p.sosId === packet.sosId && p.userId === packet.userId);
  return held !== undefined && !canReplace(held, packet);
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
