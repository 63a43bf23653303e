// The packets an attacking phone makes of its own: an alert under any sosId it likes, its
// cancellation, and a made-up receipt addressed to someone else's phone. Shared by the jest
// attack scenarios and the simulator's hostile phone.
import { randomUUID } from 'node:crypto';
import type { SOSPacket } from '../protocol/packet';
import { isoTime } from '../lib/time';
import { newAlert } from '../protocol/new-alert';
import type { HarnessPhone } from './harness';

/** The attacker's own alert under `sosId`, naming `deviceId` as its origin, from where it stands. */
export function attackerAlert(phone: HarnessPhone, deviceId: string, sosId: string, over: Partial<SOSPacket> = {}): SOSPacket {
  const now = isoTime();
  const location = { latitude: phone.at.latitude, longitude: phone.at.longitude, accuracy: 10, provider: 'gps', capturedAt: now };
  const alert = newAlert({ sosId, userId: phone.userId, userName: phone.userName, userPhone: '', sosType: 'MEDICAL', location, originDeviceId: deviceId }, now);
  return { ...alert, deliveryMethod: 'DIRECT_ONLINE', ...over };
}

/** The cancellation of an alert, at the alert's revision. */
export function asCancellation(p: SOSPacket): SOSPacket {
  return { ...p, messageType: 'SOS_CANCEL', status: 'CANCELLED', location: null, helperRequested: false };
}

/** A made-up peer receipt of the attacker's, addressed to `to`'s phone, for an SOS nobody sent. */
export function madeUpReceiptOf(phone: HarnessPhone, deviceId: string, to: { deviceId: string; userId: string }): SOSPacket {
  const now = isoTime();
  return attackerAlert(phone, deviceId, randomUUID(), {
    messageType: 'SOS_ACK',
    location: null,
    timestamp: now,
    createdAt: now,
    deliveryMethod: 'BLE_RELAY',
    targetSosId: randomUUID(),
    targetDeviceId: to.deviceId,
    receiptKind: 'peer',
    receiptRevision: 0,
    receiptMessageType: 'SOS_ALERT',
    receiptStatus: 'received',
    receiptUserId: to.userId,
  });
}
