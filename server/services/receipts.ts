// Server receipts: a receipt packet for one accepted or cancelled revision, inside a token
// signed with the device CA key. Phones relay the packet through the mesh, so it must be a live
// packet by the app's own rules: version 3, no location, a fresh timestamp.
import { createHash } from 'node:crypto';
import { isoTime } from '../../lib/time';
import { MAX_HOP_COUNT, SOS_TTL_SECONDS } from '../../protocol/limits';
import type { Clock } from '../clock';
import type { TokenService } from '../keys/tokens';

export const SERVER_USER_ID = 'navu-server';
export const SERVER_USER_NAME = 'NAVU server';
export const SERVER_DEVICE_ID = 'navu-server';

export interface ReceiptSubject {
  sosId: string;
  userId: string;
  originDeviceId: string;
  sosType: string;
  revision: number;
  messageType: 'SOS_ALERT' | 'SOS_CANCEL';
  status: 'accepted' | 'cancelled';
}

/**
 * The same subject always gets the same receipt id, so the copies that relays hand out after a
 * repeated upload are one packet to the mesh, not many.
 */
function receiptId(s: ReceiptSubject): string {
  const h = createHash('sha256')
    .update(JSON.stringify([s.sosId, s.userId, s.originDeviceId, s.messageType, s.revision, s.status]))
    .digest();
  h[6] = (h[6]! & 0x0f) | 0x40;
  h[8] = (h[8]! & 0x3f) | 0x80;
  const x = h.subarray(0, 16).toString('hex');
  return `${x.slice(0, 8)}-${x.slice(8, 12)}-${x.slice(12, 16)}-${x.slice(16, 20)}-${x.slice(20)}`;
}

export function receiptPacket(s: ReceiptSubject, now: number): Record<string, unknown> {
  const at = isoTime(now);
  return {
    protocolVersion: 3,
    revision: 0,
    sosId: receiptId(s),
    messageType: 'SOS_ACK',
    userId: SERVER_USER_ID,
    userName: SERVER_USER_NAME,
    userPhone: '',
    sosType: s.sosType,
    location: null,
    timestamp: at,
    createdAt: at,
    originDeviceId: SERVER_DEVICE_ID,
    hopCount: 0,
    maxHops: MAX_HOP_COUNT,
    relayChain: [],
    ttlSeconds: SOS_TTL_SECONDS,
    deliveryMethod: 'BLE_RELAY',
    status: 'ACTIVE',
    targetSosId: s.sosId,
    targetDeviceId: s.originDeviceId,
    receiptKind: 'server',
    receiptRevision: s.revision,
    receiptMessageType: s.messageType,
    receiptStatus: s.status,
    receiptUserId: s.userId,
  };
}

/**
 * How long a repeated upload of the same revision is answered with the receipt already issued.
 * Every relay of a crowd may upload the same SOS within seconds: one token means one packet the
 * mesh checks and carries, where fresh tokens (each newer than the last) would each replace the
 * one before on every phone. A receipt stays on air for 15 minutes from its time, so a reused one
 * still has most of that.
 */
export const RECEIPT_REUSE_MS = 120000;

export function receiptIssuer(tokens: TokenService, clock: Clock, ttlSeconds: number) {
  const issued = new Map<string, { token: string; at: number }>();
  return async (subject: ReceiptSubject): Promise<string> => {
    const now = clock.now();
    const id = JSON.stringify([receiptId(subject), subject.sosType]);
    const known = issued.get(id);
    if (known && now >= known.at && now - known.at < RECEIPT_REUSE_MS) return known.token;
    const token = await tokens.receipt(receiptPacket(subject, now), ttlSeconds);
    // Entries go in the order they were issued: the old ones are at the front.
    issued.delete(id);
    issued.set(id, { token, at: now });
    for (const [key, entry] of issued) {
      if (now - entry.at < RECEIPT_REUSE_MS) break;
      issued.delete(key);
    }
    return token;
  };
}

export type ReceiptIssuer = ReturnType<typeof receiptIssuer>;
