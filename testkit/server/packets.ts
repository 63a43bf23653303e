// Packets signed as a phone signs them, in the wire form the app uploads, and receipts read as a
// phone trusts them. The origin text and the wire form are the protocol's own; the fixed vectors
// of protocol/vectors/ hold both to bytes written out by hand.
import { createPublicKey, randomUUID, sign, type KeyObject } from 'node:crypto';
import { originText } from '../../protocol/origin-text';
import { newAlert } from '../../protocol/new-alert';
import type { SOSPacket } from '../../protocol/packet';
import { jose } from '../../server/jose';
import { cancellation as cancellationOf } from '../packets';
import type { Account, Device } from './accounts';

export function alert(account: Account, device: Device, over: Partial<SOSPacket> = {}): SOSPacket {
  const now = new Date().toISOString();
  const location = { latitude: 32.2431, longitude: 77.1892, accuracy: 12.5, provider: 'gps', capturedAt: now };
  const made = newAlert(
    { sosId: randomUUID(), userId: account.userId, userName: account.name, userPhone: account.phone, sosType: 'MEDICAL', location, originDeviceId: device.deviceId },
    now,
  );
  return { ...made, ...over };
}

/** The sender's cancellation of an alert, unsigned, made now. */
export function cancellation(of: SOSPacket, over: Partial<SOSPacket> = {}): SOSPacket {
  return cancellationOf(of, { message: 'Safe now', originProof: undefined, ...over });
}

/** r‖s with s in the lower half of the order, as the app signs; `highS` flips it. */
export function signText(key: KeyObject, text: string, highS = false): string {
  const sig = sign('sha256', Buffer.from(text, 'utf8'), { key, dsaEncoding: 'ieee-p1363' });
  const n = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');
  let s = BigInt(`0x${sig.subarray(32).toString('hex')}`);
  if (s > n / 2n !== highS) s = n - s;
  return sig.subarray(0, 32).toString('hex') + s.toString(16).padStart(64, '0');
}

export function signed(p: SOSPacket, device: Device, opts: { highS?: boolean; certificate?: string } = {}): SOSPacket {
  const text = originText(p);
  return {
    ...p,
    originProof: { certificate: opts.certificate ?? device.certificate, signedPayload: text, signature: signText(device.privateKey, text, opts.highS) },
  };
}

/** The upload body of a packet, as the app sends it. */
export { toWirePayload as wire } from '../../protocol/wire';

export function caKey(hex: string): KeyObject {
  const point = Buffer.from(hex, 'hex');
  return createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
}

/** Verifies a server receipt as a phone would trust it: ES256 under the CA key, audience and issuer. */
export async function readReceipt(token: string, caHex: string): Promise<{ header: Record<string, unknown>; payload: Record<string, any> }> {
  const { payload, protectedHeader } = await jose.jwtVerify(token, caKey(caHex), {
    algorithms: ['ES256'],
    issuer: 'lorvenix-device-ca',
    audience: 'lorvenix-receipt',
  });
  return { header: protectedHeader as Record<string, unknown>, payload: payload as Record<string, unknown> };
}
