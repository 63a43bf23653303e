// Identity, expiry and precedence of packets. Pure functions of their arguments (and of the clock
// where a rule says "now"); they store nothing and never throw on live packets.
import { parseTime } from '../lib/time';
import { SOSMessageType, type SOSPacket } from './packet';

/** The longest time a cancellation or a receipt is advertised. */
export const DONE_ON_AIR_MS = 900_000;

/** How long a help request without its own end stays open. */
const LEGACY_REQUEST_MS = 300_000;

function revisionOf(packet: SOSPacket): number {
  return packet.revision ?? 0;
}

/** Names one revision of one kind of one packet: "{sosId}:{messageType}:{revision}". */
export function packetKey(packet: SOSPacket): string {
  return `${packet.sosId}:${packet.messageType}:${revisionOf(packet)}`;
}

/** End of life, ms. */
export function expiresAt(packet: SOSPacket): number {
  return parseTime(packet.timestamp) + packet.ttlSeconds * 1000;
}

/** The id of the packet's help request; one stable id per SOS for requests that carry none. */
export function requestId(packet: SOSPacket): string {
  const id = packet.helperRequestId;
  return typeof id === 'string' && id.length > 0 ? id : `legacy-${packet.sosId}`;
}

/** End of the packet's help request, ms. */
export function requestExpiry(packet: SOSPacket): number {
  const end = packet.helperRequestExpiresAt;
  if (typeof end === 'string' && end.length > 0) return parseTime(end);
  return Math.min(expiresAt(packet), parseTime(packet.timestamp) + LEGACY_REQUEST_MS);
}

export function requestIsOpen(packet: SOSPacket, now: number = Date.now()): boolean {
  return (
    packet.messageType === SOSMessageType.SOS_ALERT &&
    packet.helperRequested === true &&
    packet.helperState !== 'withdrawn' &&
    requestExpiry(packet) > now
  );
}

/** 0 to 4, lower is sent first: cancellations, withdrawals, receipts, help, plain alerts. */
export function packetPriority(packet: SOSPacket): number {
  if (packet.messageType === SOSMessageType.SOS_CANCEL) return 0;
  if (packet.helperState === 'withdrawn') return 1;
  if (packet.messageType === SOSMessageType.SOS_ACK) return 2;
  if (packet.messageType === SOSMessageType.SOS_HELPER || packet.helperRequested === true) return 3;
  return 4;
}

/** Whether `incoming` takes the place of `stored`; both carry the same `sosId`. */
export function canReplace(stored: SOSPacket | null | undefined, incoming: SOSPacket): boolean {
  if (!stored) return true;
  if (stored.userId !== incoming.userId) return false;
  const storedCancel = stored.messageType === SOSMessageType.SOS_CANCEL;
  const incomingCancel = incoming.messageType === SOSMessageType.SOS_CANCEL;
  // Nothing but a cancellation replaces a cancellation; a cancellation beats any revision.
  if (storedCancel && !incomingCancel) return false;
  if (incomingCancel && !storedCancel) return true;
  // A helper's withdrawal is never undone by a later answer on the same packet.
  if (
    stored.helperState === 'withdrawn' &&
    incoming.messageType === SOSMessageType.SOS_HELPER &&
    incoming.helperState !== 'withdrawn'
  ) {
    return false;
  }
  const revStored = revisionOf(stored);
  const revIncoming = revisionOf(incoming);
  if (revIncoming > revStored) return true;
  if (revIncoming < revStored) return false;
  const tStored = parseTime(stored.timestamp);
  const tIncoming = parseTime(incoming.timestamp);
  if (tIncoming > tStored) return true;
  if (tIncoming < tStored) return false;
  // The copy nearer to the origin, or the same copy again.
  return incoming.hopCount <= stored.hopCount;
}

/** End of advertising, ms: cancellations and receipts leave the air early, after 15 minutes. */
export function onAirUntil(packet: SOSPacket): number {
  const end = expiresAt(packet);
  if (
    packet.messageType === SOSMessageType.SOS_CANCEL ||
    packet.messageType === SOSMessageType.SOS_ACK
  ) {
    return Math.min(end, parseTime(packet.timestamp) + DONE_ON_AIR_MS);
  }
  return end;
}

/** (kind rank, acknowledged revision, time): a receipt of a cancellation outranks any other. */
export function receiptRank(receipt: SOSPacket): [number, number, number] {
  return [
    receipt.receiptMessageType === 'SOS_CANCEL' ? 1 : 0,
    receipt.receiptRevision ?? 0,
    parseTime(receipt.timestamp),
  ];
}

/**
 * Orders two receipts: positive when `a` outranks `b`, 0 when equal, negative when lower, NaN
 * when either time does not parse (such a receipt neither outranks nor equals another).
 */
export function compareReceipts(a: SOSPacket, b: SOSPacket): number {
  const ra = receiptRank(a);
  const rb = receiptRank(b);
  if (Number.isNaN(ra[2]) || Number.isNaN(rb[2])) return NaN;
  for (let i = 0; i < 3; i++) {
    const d = ra[i]! - rb[i]!;
    if (d !== 0) return d;
  }
  return 0;
}

/** Two receipts from the same issuer, of the same kind, about the same SOS of the same owner. */
export function sameReceiptLine(a: SOSPacket, b: SOSPacket): boolean {
  return (
    a.messageType === SOSMessageType.SOS_ACK &&
    b.messageType === SOSMessageType.SOS_ACK &&
    a.targetSosId === b.targetSosId &&
    a.receiptUserId === b.receiptUserId &&
    a.receiptKind === b.receiptKind &&
    a.originDeviceId === b.originDeviceId
  );
}

/** The stored packets that `incoming` makes obsolete. */
export function staleAfter(incoming: SOSPacket, stored: readonly SOSPacket[]): SOSPacket[] {
  const isReceipt = incoming.messageType === SOSMessageType.SOS_ACK;
  const isCancel = incoming.messageType === SOSMessageType.SOS_CANCEL;
  if (!isReceipt && !isCancel) return [];
  return stored.filter((s) => {
    if (s.sosId === incoming.sosId) return false;
    // An equal receipt of the same line replaces the stored one.
    if (isReceipt) return sameReceiptLine(incoming, s) && compareReceipts(incoming, s) >= 0;
    return (
      s.messageType === SOSMessageType.SOS_ACK &&
      s.targetSosId === incoming.sosId &&
      s.receiptUserId === incoming.userId &&
      s.receiptMessageType === 'SOS_ALERT'
    );
  });
}

/** Whether `incoming` is already obsolete given the stored packets; only receipts can be. */
export function isStale(incoming: SOSPacket, stored: readonly SOSPacket[]): boolean {
  if (incoming.messageType !== SOSMessageType.SOS_ACK) return false;
  const acksAlert = incoming.receiptMessageType === 'SOS_ALERT';
  return stored.some(
    (s) =>
      s.sosId !== incoming.sosId &&
      ((sameReceiptLine(s, incoming) && compareReceipts(s, incoming) > 0) ||
        (acksAlert &&
          s.messageType === SOSMessageType.SOS_CANCEL &&
          s.sosId === incoming.targetSosId &&
          s.userId === incoming.receiptUserId)),
  );
}
