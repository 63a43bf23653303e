// Packets signed as a phone signs them, in the wire form the app uploads (the load tool's phone
// kit: one signer for both), and receipts read as a phone trusts them.
import { createPublicKey, type KeyObject } from 'node:crypto';
import { jose } from '../../server/keys/jose';

export { alert, cancellation, signed, signText, wire } from '../../server/load/phone-kit';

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
