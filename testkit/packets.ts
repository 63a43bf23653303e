// The one builder of valid packets for tests, the simulator and the benchmarks, on the protocol's
// own limits. Two forms: `packet(kind)` gives one packet of each kind at a fixed clock (NOW), where
// a case changes one field and a change to `undefined` removes the field altogether; `alert()`,
// `peerReceipt()` and the others make packets now (the caller's clock) with fresh ids, for the
// multi-phone tests.
import { isoTime } from '../lib/time';
import { MAX_HOP_COUNT, SOS_TTL_SECONDS } from '../protocol/limits';
import { newAlert } from '../protocol/new-alert';
import { newCancellation } from '../protocol/own-revisions';
import type { SOSPacket } from '../protocol/packet';

/** The fields every fresh receipt and helper reply shares with a new alert: revision 0, no hops yet, the protocol's limits. */
function fresh(at: string): Pick<SOSPacket, 'protocolVersion' | 'revision' | 'timestamp' | 'createdAt' | 'hopCount' | 'maxHops' | 'relayChain' | 'ttlSeconds' | 'status'> {
  return {
    protocolVersion: 3,
    revision: 0,
    timestamp: at,
    createdAt: at,
    hopCount: 0,
    maxHops: MAX_HOP_COUNT,
    relayChain: [],
    ttlSeconds: SOS_TTL_SECONDS,
    status: 'ACTIVE',
  };
}

export const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
export const AT = isoTime(NOW);

export type PacketKind = 'alert' | 'cancel' | 'peerReceipt' | 'serverReceipt' | 'helperAnswer';

const here = { latitude: 30.7352, longitude: 79.0669, accuracy: 12, provider: 'gps', capturedAt: AT };

function base(): SOSPacket {
  const alert = newAlert(
    { sosId: 'sos-1', userId: 'user-1', userName: 'Asha', userPhone: '9876543210', sosType: 'MEDICAL', location: { ...here }, originDeviceId: 'device-1' },
    AT,
  );
  return { ...alert, originProof: { certificate: 'cert', signedPayload: 'signed', signature: 'sig' } };
}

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
  cancel: () => ({
    revision: 1,
    messageType: 'SOS_CANCEL',
    status: 'CANCELLED',
    location: null,
    helperRequested: false,
    message: 'Safe now',
  }),
  peerReceipt: () => ({ ...receiptCommon, receiptKind: 'peer', receiptStatus: 'received' }),
  serverReceipt: () => ({
    ...receiptCommon,
    originDeviceId: 'backend',
    receiptKind: 'server',
    receiptStatus: 'accepted',
    serverReceipt: 'header.body.signature',
    originProof: undefined,
  }),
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
  const p: Record<string, unknown> = { ...base(), ...KINDS[kind](), ...changes };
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
  return Array.from({ length: n }, (_, i) => ({ deviceId: `relay-${i}`, timestamp: AT }));
}

export const KIND_NAMES = Object.keys(KINDS) as PacketKind[];

// ---------------------------------------------------------------------------------------------
// Packets made now, with fresh ids

let counter = 0;

/** A live, unsigned SOS alert of revision 0 made now (the clock of the caller). */
export function alert(fields: Partial<SOSPacket> = {}): SOSPacket {
  counter += 1;
  const made = newAlert(
    { sosId: `sos-${counter}`, userId: 'user-a', userName: 'Asha', userPhone: '9876543210', sosType: 'MEDICAL', location: null, originDeviceId: 'device-a' },
    isoTime(),
  );
  return { ...made, ...fields };
}

/** The cancellation revision of an alert, made now, as its sender's phone makes it. */
export function cancellation(of: SOSPacket, fields: Partial<SOSPacket> = {}): SOSPacket {
  return { ...newCancellation(of, isoTime()), ...fields };
}

/** A peer receipt for a packet, issued by `by`. */
export function peerReceipt(of: SOSPacket, fields: Partial<SOSPacket> = {}): SOSPacket {
  counter += 1;
  const now = isoTime();
  return {
    ...fresh(now),
    sosId: `ack-${counter}`,
    messageType: 'SOS_ACK',
    userId: 'user-b',
    userName: 'Bina',
    userPhone: '',
    sosType: of.sosType,
    location: null,
    originDeviceId: 'device-b',
    deliveryMethod: 'BLE_RELAY',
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
    ...fresh(now),
    sosId: `help-${counter}`,
    messageType: 'SOS_HELPER',
    userId: 'user-h',
    userName: 'Hari',
    userPhone: '',
    sosType: to.sosType,
    location: null,
    originDeviceId: 'device-h',
    ttlSeconds: 300,
    deliveryMethod: 'BLE_RELAY',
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
