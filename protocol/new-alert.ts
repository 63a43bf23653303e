// The first revision of an SOS alert, as a phone makes it: the one builder of a default alert,
// for the SOS service and for every kit that stands in for a phone.
import { MAX_HOP_COUNT, SOS_TTL_SECONDS } from './limits';
import type { Location, SOSPacket, SOSType } from './packet';

/** The protocol version of every packet this phone writes. */
export const PROTOCOL_VERSION = 3;

/** Who sends a new alert, what it is about, from which device and where. */
export interface AlertFields {
  sosId: string;
  userId: string;
  userName: string;
  userPhone: string;
  sosType: SOSType;
  location: Location | null;
  originDeviceId: string;
}

/**
 * The first revision of an alert made at `at` (an ISO time text): revision 0, not yet signed,
 * queued on the phone that made it, no hops yet, on the protocol's limits. Its fields stand in
 * the order they go on air.
 */
export function newAlert(fields: AlertFields, at: string): SOSPacket {
  return {
    protocolVersion: PROTOCOL_VERSION,
    revision: 0,
    sosId: fields.sosId,
    messageType: 'SOS_ALERT',
    userId: fields.userId,
    userName: fields.userName,
    userPhone: fields.userPhone,
    sosType: fields.sosType,
    location: fields.location,
    timestamp: at,
    createdAt: at,
    originDeviceId: fields.originDeviceId,
    hopCount: 0,
    maxHops: MAX_HOP_COUNT,
    relayChain: [],
    deliveryMethod: 'OFFLINE_QUEUED',
    status: 'ACTIVE',
    ttlSeconds: SOS_TTL_SECONDS,
  };
}
