// Peer receipts a backend receipt has made useless. A peer receipt tells the phone that made an
// alert (or cancellation) that a phone nearby heard it; once the backend's own receipt for that
// SOS, owner and device says it accepted that revision or later (or that the SOS is cancelled),
// the peer receipt can change nothing on the phone it is for: its delivery record and label
// already say more. A relay holding such a backend receipt stops keeping, airing and reading the
// peer receipts it covers, and makes no peer receipt of its own for them.
//
// Why a stranger cannot use this to silence anything: only a backend receipt supersedes, and a
// backend receipt enters the relay list only once its backend signature has been checked; it names
// the SOS, owner and device it was issued for, and the backend issues one only for an upload that
// the owner signed. A peer receipt (anyone can sign one) never supersedes another, nor does any
// receipt ever supersede an alert, a cancellation or a helper reply.
import type { SOSPacket } from '../protocol/packet';

const isPeerReceipt = (p: SOSPacket) => p.messageType === 'SOS_ACK' && p.receiptKind === 'peer';
const isServerReceipt = (p: SOSPacket) => p.messageType === 'SOS_ACK' && p.receiptKind === 'server';

/** Whether backend receipt `server` tells the phone that peer receipt `peer` is for all that it does. */
export function supersedes(server: SOSPacket, peer: SOSPacket): boolean {
  if (!isServerReceipt(server) || !isPeerReceipt(peer)) return false;
  if (typeof server.targetSosId !== 'string' || server.targetSosId === '') return false;
  if (server.targetSosId !== peer.targetSosId) return false;
  if (server.receiptUserId !== peer.receiptUserId || server.targetDeviceId !== peer.targetDeviceId) return false;
  if (server.receiptStatus === 'cancelled' || server.receiptMessageType === 'SOS_CANCEL') return true;
  return (
    server.receiptStatus === 'accepted' &&
    peer.receiptMessageType === 'SOS_ALERT' &&
    (peer.receiptRevision ?? 0) <= (server.receiptRevision ?? 0)
  );
}

/** Whether a backend receipt among `stored` supersedes `incoming` (a peer receipt). */
export function isSuperseded(incoming: SOSPacket, stored: readonly SOSPacket[]): boolean {
  return isPeerReceipt(incoming) && stored.some((s) => supersedes(s, incoming));
}

/** The peer receipts among `stored` that `incoming` (a backend receipt) supersedes. */
export function supersededBy(incoming: SOSPacket, stored: readonly SOSPacket[]): SOSPacket[] {
  return isServerReceipt(incoming) ? stored.filter((s) => supersedes(incoming, s)) : [];
}
