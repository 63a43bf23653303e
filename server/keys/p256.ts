// Device public keys arrive as SEC1 hex (uncompressed 04‖X‖Y, or compressed 02/03‖X). Node
// refuses points that are not on the curve when it imports them, which is the check we want.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';

const SPKI_UNCOMPRESSED = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
const SPKI_COMPRESSED = Buffer.from('3039301306072a8648ce3d020106082a8648ce3d030107032200', 'hex');

const HEX = /^(?:[0-9a-fA-F]{2})+$/;

/** The key, or null when the text is not a valid P-256 point in SEC1 hex. */
export function parsePublicKeyHex(text: unknown): KeyObject | null {
  if (typeof text !== 'string' || !HEX.test(text)) return null;
  const point = Buffer.from(text, 'hex');
  let prefix: Buffer;
  if (point.length === 65 && point[0] === 0x04) prefix = SPKI_UNCOMPRESSED;
  else if (point.length === 33 && (point[0] === 0x02 || point[0] === 0x03)) prefix = SPKI_COMPRESSED;
  else return null;
  try {
    return createPublicKey({ key: Buffer.concat([prefix, point]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** ECDSA P-256 / SHA-256 over `data`; `signatureHex` is r‖s, 64 bytes. Either half of s passes. */
export function verifyP256(key: KeyObject, data: Buffer, signatureHex: unknown): boolean {
  if (typeof signatureHex !== 'string' || signatureHex.length !== 128 || !HEX.test(signatureHex)) return false;
  try {
    return verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}
