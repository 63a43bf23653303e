// Test support: one valid packet of each kind, at a fixed clock. A case changes one field; a
// change to `undefined` removes the field altogether.
import { isoTime } from '../lib/time';
import type { SOSPacket } from '../protocol/packet';
import { MAX_HOP_COUNT, SOS_TTL_SECONDS } from '../protocol/limits';

/**
 * Months count from zero in Date.UTC, so 5 is June and NOW is 2025-06-01T12:00:00Z.
 */
export const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
export const AT = isoTime(NOW);

export type PacketKind = 'alert' | 'cancel' | 'peerReceipt' | 'serverReceipt' | 'helperAnswer';

const here = { latitude: 30.7352, longitude: 79.0669, accuracy: 12, provider: 'gps', capturedAt: AT };

/**
 * Builds a new object on each call, with its own location copy and relay chain, so a test that
 * alters one packet leaves the next one as it was.
 */
function base(): SOSPacket {
  return {
    protocolVersion: 3,
    revision: 0,
    sosId: 'sos-1',
    messageType: 'SOS_ALERT',
    userId: 'user-1',
    userName: 'Asha',
    userPhone: '9876543210',
    sosType: 'MEDICAL',
    location: { ...here },
    timestamp: AT,
    createdAt: AT,
    originDeviceId: 'device-1',
    hopCount: 0,
    maxHops: MAX_HOP_COUNT,
    relayChain: [],
    deliveryMethod: 'OFFLINE_QUEUED',
    status: 'ACTIVE',
    ttlSeconds: SOS_TTL_SECONDS,
    originProof: { certificate: 'cert', signedPayload: 'signed', signature: 'sig' },
  };
}

/**
 * Laid over base() for both receipt kinds. The target and receipt ids repeat those of the base
 * alert (sos-1, device-1, user-1, revision 0), so the receipt answers that alert; change them
 * together.
 */
const receiptCommon: Partial<SOSPacket> = {
  sosId: 'ack-1',
  messageType: 'SOS_ACK',
  userId: 'user-2',
  userName: 'Ravi',
  userPhone: '',
  location: null,
  originDeviceId: 'device-2',
  deliveryMethod: 'BLE_RELAY',
  targetSosId: 'sos-1',
  targetDeviceId: 'device-1',
  receiptRevision: 0,
  receiptMessageType: 'SOS_ALERT',
  receiptUserId: 'user-1',
};

const KINDS: Record<PacketKind, () => Partial<SOSPacket>> = {
  alert: () => ({}),
  // Keeps the alert's sosId and goes one revision above its 0: a cancellation is a later revision
  // of the same SOS, not a new one.
  cancel: () => ({
    revision: 1,
    messageType: 'SOS_CANCEL',
    status: 'CANCELLED',
    location: null,
    helperRequested: false,
    message: 'Safe now',
  }),
  peerReceipt: () => ({ ...receiptCommon, receiptKind: 'peer', receiptStatus: 'received' }),
  // The undefined originProof overrides the one from base(), and packet() then deletes the key,
  // leaving the server's token as the only proof.
  serverReceipt: () => ({
    ...receiptCommon,
    originDeviceId: 'backend',
    receiptKind: 'server',
    receiptStatus: 'accepted',
    serverReceipt: 'header.body.signature',
    originProof: undefined,
  }),
  // The request expires 300,000 ms after NOW, at 12:05:00, in step with the ttlSeconds of 300.
  helperAnswer: () => ({
    sosId: 'helper-1',
    messageType: 'SOS_HELPER',
    userId: 'user-3',
    userName: 'Meena',
    userPhone: '',
    originDeviceId: 'device-3',
    deliveryMethod: 'BLE_RELAY',
    targetSosId: 'sos-1',
    targetDeviceId: 'device-1',
    helperRequested: false,
    helperRequestId: 'request-1',
    helperRequestExpiresAt: isoTime(NOW + 300_000),
    helperState: 'accepted',
    ttlSeconds: 300,
  }),
};

/** A valid packet of the given kind with `changes` applied; `undefined` removes a field. */
export function packet(kind: PacketKind = 'alert', changes: Record<string, unknown> = {}): SOSPacket {
  // Later spreads win: base, then the kind, then the case's changes. The merge is shallow, so a
  // changed location replaces the whole object.
  const p: Record<string, unknown> = { ...base(), ...KINDS[kind](), ...changes };
  // A key that holds undefined still counts as present for Object.keys and `in`, so it is deleted.
  for (const key of Object.keys(p)) if (p[key] === undefined) delete p[key];
  return p as unknown as SOSPacket;
}

/** A location with `changes` applied; `undefined` removes a field. */
export function location(changes: Record<string, unknown> = {}): SOSPacket['location'] {
  const l: Record<string, unknown> = { ...here, ...changes };
  for (const key of Object.keys(l)) if (l[key] === undefined) delete l[key];
  return l as unknown as SOSPacket['location'];
}

/** A relay chain of `n` hops. */
export function hops(n: number): SOSPacket['relayChain'] {
  // hops(2) gives relay-0 and relay-1; a packet's hopCount is not touched and has to be set
  // separately.
  return Array.from({ length: n }, (_, i) => ({ deviceId: `relay-${i}`, timestamp: AT }));
}

export const KIND_NAMES = Object.keys(KINDS) as PacketKind[];
