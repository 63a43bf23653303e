// One builder of valid packets for the mesh tests: each case changes only what it is about.
import type { SOSPacket } from '../protocol/packet';
import { isoTime } from '../lib/time';
import { MAX_HOP_COUNT, SOS_TTL_SECONDS } from '../protocol/limits';

let counter = 0;

/** A live, unsigned SOS alert of revision 0 made now (the clock of the caller). */
export function alert(fields: Partial<SOSPacket> = {}): SOSPacket {
  counter += 1;
  const now = isoTime();
  return {
    protocolVersion: 3,
    revision: 0,
    sosId: `sos-${counter}`,
    messageType: 'SOS_ALERT',
    userId: 'user-a',
    userName: 'Asha',
    userPhone: '9876543210',
    sosType: 'MEDICAL',
    location: null,
    timestamp: now,
    createdAt: now,
    originDeviceId: 'device-a',
    hopCount: 0,
    maxHops: MAX_HOP_COUNT,
    relayChain: [],
    deliveryMethod: 'OFFLINE_QUEUED',
    status: 'ACTIVE',
    ttlSeconds: SOS_TTL_SECONDS,
    ...fields,
  };
}

/** The cancellation revision of an alert. */
export function cancellation(of: SOSPacket, fields: Partial<SOSPacket> = {}): SOSPacket {
  return {
    ...of,
    revision: (of.revision ?? 0) + 1,
    messageType: 'SOS_CANCEL',
    status: 'CANCELLED',
    location: null,
    timestamp: isoTime(),
    helperRequested: false,
    ...fields,
  };
}

/** A peer receipt for a packet, issued by `by`. */
export function peerReceipt(of: SOSPacket, fields: Partial<SOSPacket> = {}): SOSPacket {
  counter += 1;
  const now = isoTime();
  return {
    protocolVersion: 3,
    revision: 0,
    sosId: `ack-${counter}`,
    messageType: 'SOS_ACK',
    userId: 'user-b',
    userName: 'Bina',
    userPhone: '',
    sosType: of.sosType,
    location: null,
    timestamp: now,
    createdAt: now,
    originDeviceId: 'device-b',
    hopCount: 0,
    maxHops: MAX_HOP_COUNT,
    relayChain: [],
    ttlSeconds: SOS_TTL_SECONDS,
    deliveryMethod: 'BLE_RELAY',
    status: 'ACTIVE',
    targetSosId: of.sosId,
    targetDeviceId: of.originDeviceId ?? '',
    receiptKind: 'peer',
    receiptRevision: of.revision ?? 0,
    receiptMessageType: of.messageType === 'SOS_CANCEL' ? 'SOS_CANCEL' : 'SOS_ALERT',
    receiptStatus: 'received',
    receiptUserId: of.userId,
    ...fields,
  };
}

/** A helper reply to the open help request of `to`. */
export function helperReply(to: SOSPacket, fields: Partial<SOSPacket> = {}): SOSPacket {
  counter += 1;
  const now = isoTime();
  return {
    protocolVersion: 3,
    revision: 0,
    sosId: `help-${counter}`,
    messageType: 'SOS_HELPER',
    userId: 'user-h',
    userName: 'Hari',
    userPhone: '',
    sosType: to.sosType,
    location: null,
    timestamp: now,
    createdAt: now,
    originDeviceId: 'device-h',
    hopCount: 0,
    maxHops: MAX_HOP_COUNT,
    relayChain: [],
    ttlSeconds: 300,
    deliveryMethod: 'BLE_RELAY',
    status: 'ACTIVE',
    targetSosId: to.sosId,
    targetDeviceId: to.originDeviceId ?? '',
    helperRequested: false,
    helperRequestId: to.helperRequestId,
    helperRequestExpiresAt: to.helperRequestExpiresAt,
    helperState: 'declined',
    ...fields,
  };
}

/** An alert revision that opens a help request for five minutes. */
export function withHelpRequest(of: SOSPacket, requestId = `req-${++counter}`): SOSPacket {
  return {
    ...of,
    revision: (of.revision ?? 0) + 1,
    helperRequested: true,
    helperState: 'pending',
    helperRequestId: requestId,
    helperRequestExpiresAt: isoTime(Date.now() + 300000),
  };
}
