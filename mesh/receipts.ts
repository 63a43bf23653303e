// Receipt packets made on this phone: the backend's signed receipt turned into a packet that goes
// back through the mesh, and this phone's own "received" for a packet heard from its maker.
import { acceptReceipt } from '../core/flush';
import { isLivePayload, type SOSPacket } from '../core/packet';
import { expiresAt, packetKey } from '../core/rules';
import { isoTime } from '../lib/time';
import { newUuid } from '../platform/ids';
import { readServerReceipt, signOrigin } from '../trust/proofs';
import { boundMarks } from './bounds';
import { onAir } from './quiet';
import { inForce, type TimedMark } from './records';
import { KEYS, enqueue, list, serial, write } from './store';

export const INVALID_SERVER_RECEIPT_PACKET = 'Invalid server receipt packet';

/** A peer receipt counts for its packet's life and five minutes more. */
const PEER_MARK_GRACE_MS = 300000;

/** Turns a server receipt token from an upload answer into a packet kept on air; answers it. */
export async function queueServerReceipt(token: string): Promise<SOSPacket> {
  const packet = await readServerReceipt(token);
  if (!isLivePayload(packet)) throw new Error(INVALID_SERVER_RECEIPT_PACKET);
  await serial(() => enqueue(packet));
  await acceptReceipt(packet);
  onAir(packet);
  return packet;
}

function peerReceipt(packet: SOSPacket, deviceId: string, userId: string, userName: string): SOSPacket {
  const now = isoTime();
  return {
    protocolVersion: 3,
    revision: 0,
    sosId: newUuid(),
    messageType: 'SOS_ACK',
    userId,
    userName,
    userPhone: '',
    sosType: packet.sosType,
    location: null,
    timestamp: now,
    createdAt: now,
    originDeviceId: deviceId,
    hopCount: 0,
    maxHops: 15,
    relayChain: [],
    ttlSeconds: 3600,
    deliveryMethod: 'BLE_RELAY',
    status: 'ACTIVE',
    targetSosId: packet.sosId,
    targetDeviceId: packet.originDeviceId ?? '',
    receiptKind: 'peer',
    receiptRevision: packet.revision ?? 0,
    receiptMessageType: packet.messageType === 'SOS_CANCEL' ? 'SOS_CANCEL' : 'SOS_ALERT',
    receiptStatus: 'received',
    receiptUserId: packet.userId,
  };
}

/**
 * Says "received" for an alert or cancellation heard straight from the phone that made it, once
 * per revision. Nothing is stored or marked when signing fails, so the next copy tries again.
 */
export async function queuePeerReceipt(packet: SOSPacket, deviceId: string, userId: string, userName: string): Promise<void> {
  if (packet.hopCount !== 0) return;
  if (packet.messageType !== 'SOS_ALERT' && packet.messageType !== 'SOS_CANCEL') return;
  const receipt = await serial(async () => {
    const marks = inForce(await list<TimedMark>(KEYS.peerReceipts));
    // By packet key and owner; marks written before carry the packet key alone and still count.
    const key = `${packetKey(packet)}:${packet.userId}`;
    const older = packetKey(packet);
    if (marks.some((m) => m.id === key || m.id === older)) return null;
    const made = peerReceipt(packet, deviceId, userId, userName);
    made.originProof = await signOrigin(made, false);
    await enqueue(made);
    marks.push({ id: key, until: expiresAt(packet) + PEER_MARK_GRACE_MS });
    await write(KEYS.peerReceipts, boundMarks(marks));
    return made;
  });
  if (receipt) onAir(receipt);
}
