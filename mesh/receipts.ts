// Receipt packets made on this phone: the backend's signed receipt turned into a packet that goes
// back through the mesh, and this phone's own "received" for a packet heard from its maker.
import type { MeshCore } from './phone-core';
import { PEER_RECEIPT_MAX_HOPS, SOS_TTL_SECONDS } from '../protocol/limits';
import { isLivePayload, type SOSPacket } from '../protocol/packet';
import { expiresAt, packetKey } from '../protocol/rules';
import { isoTime } from '../lib/time';
import { newUuid } from '../platform/ids';
import { onAir } from './air/on-air';
import { inBatch, type MeshBatch } from './batch';
import { enqueue, KEYS, list, serial } from './store';
import { leftOutOf } from './relay-index';
import { quietly } from '../lib/quietly';
import { isOwnPeerReceipt } from './packet-effects';
import { isSuperseded } from './superseded';

export const INVALID_SERVER_RECEIPT_PACKET = 'Invalid server receipt packet';

/** A peer receipt counts for its packet's life and five minutes more. */
const PEER_MARK_GRACE_MS = 300000;

/** Turns a server receipt token from an upload answer into a packet kept on air; answers it. */
export async function queueServerReceipt(core: Pick<MeshCore, 'acceptance' | 'proofs' | 'mesh' | 'store'>, token: string): Promise<SOSPacket> {
  const { store } = core;
  const packet = await core.proofs.readServerReceipt(token);
  if (!isLivePayload(packet)) throw new Error(INVALID_SERVER_RECEIPT_PACKET);
  // What it made useless here (superseded.ts, an older receipt of its line) leaves the air with it.
  const dropped = await serial(store, async () => {
    const before = await list(store, KEYS.relays);
    await enqueue(store, packet);
    return leftOutOf(before, [], await list(store, KEYS.relays));
  });
  await core.acceptance.acceptReceipt(packet);
  onAir(core.mesh, packet);
  if (dropped.length > 0) quietly(() => core.mesh.withdraw(dropped));
  return packet;
}

function peerReceipt(packet: SOSPacket, deviceId: string, userId: string, userName: string, receiptId: string): SOSPacket {
  const now = isoTime();
  return {
    protocolVersion: 3,
    revision: 0,
    sosId: receiptId,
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
    maxHops: PEER_RECEIPT_MAX_HOPS,
    relayChain: [],
    ttlSeconds: SOS_TTL_SECONDS,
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

/** A peer receipt this phone made for this revision, already in the relay list. */
function madeBefore(answers: readonly SOSPacket[], packet: SOSPacket, deviceId: string): SOSPacket | null {
  const kind = packet.messageType === 'SOS_CANCEL' ? 'SOS_CANCEL' : 'SOS_ALERT';
  const made = answers.filter(
    (r) => isOwnPeerReceipt(r, deviceId, packet.sosId, packet.userId) && r.receiptMessageType === kind && r.receiptRevision === (packet.revision ?? 0),
  );
  return made[0] ?? null;
}

/**
 * Says "received" for an alert or cancellation heard straight from the phone that made it, once
 * per revision, inside a unit's batch; answers the receipt made, if one was. The receipt goes into
 * the relay list and its mark into the receipt marks, in that order: a mark that failed to be
 * stored after its receipt finds that receipt again on the next copy instead of making a second.
 * Nothing is stored or marked when signing fails, so the next copy tries again.
 */
export async function peerReceiptIn(
  core: Pick<MeshCore, 'platform' | 'proofs'>,
  batch: MeshBatch,
  packet: SOSPacket,
  deviceId: string,
  userId: string,
  userName: string,
): Promise<SOSPacket | null> {
  if (packet.hopCount !== 0) return null;
  if (packet.messageType !== 'SOS_ALERT' && packet.messageType !== 'SOS_CANCEL') return null;
  // By packet key and owner; marks written before carry the packet key alone and still count.
  const key = `${packetKey(packet)}:${packet.userId}`;
  if (await batch.hasMark([key, packetKey(packet)])) return null;
  const answers = await batch.answering(packet.sosId);
  let made = madeBefore(answers, packet, deviceId);
  if (!made) {
    made = peerReceipt(packet, deviceId, userId, userName, newUuid(core.platform.random));
    // A backend receipt held here already tells its addressee more (superseded.ts): none is made.
    if (isSuperseded(made, answers)) {
      await batch.addMark({ id: key, until: expiresAt(packet) + PEER_MARK_GRACE_MS });
      return null;
    }
    made.originProof = await core.proofs.signOrigin(made, false);
    // Answered as the relay list holds it: its payload, once made, serves every later unit too.
    made = (await batch.enqueue(made)) ?? made;
  }
  // The marks are bounded when the unit ends.
  await batch.addMark({ id: key, until: expiresAt(packet) + PEER_MARK_GRACE_MS });
  return made;
}

/** `peerReceiptIn` as a unit of its own. */
export async function queuePeerReceipt(
  core: Pick<MeshCore, 'platform' | 'proofs' | 'mesh' | 'store'>,
  packet: SOSPacket,
  deviceId: string,
  userId: string,
  userName: string,
): Promise<void> {
  const { store } = core;
  const receipt = await inBatch(store, (batch) => peerReceiptIn(core, batch, packet, deviceId, userId, userName));
  if (receipt) onAir(core.mesh, receipt);
}
