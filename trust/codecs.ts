import { base64Decode, hexDecode, hexEncode } from '../lib/codecs';

// The small codecs of device trust: hex for keys and signatures, Base64url for the segments of
// compact tokens (device certificates and server receipts).

/** Bytes to lower-case hex, two digits per byte. */
export function hex(data: Uint8Array): string {
  return hexEncode(data);
}

/** Hex text (two digits per byte, either case) to bytes; fails with "Invalid hex". */
export function bytes(text: string): Uint8Array {
  return hexDecode(text);
}

export const TOKEN_ENCODING_MESSAGE = 'Invalid device certificate encoding';

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * One Base64url segment of a compact token to bytes. Padding, the standard alphabet's "+" and
 * "/", and lengths that no byte string encodes to are refused, so one token has one reading.
 */
export function decode(segment: string): Uint8Array {
  if (typeof segment !== 'string' || !SEGMENT.test(segment) || segment.length % 4 === 1) {
    throw new Error(TOKEN_ENCODING_MESSAGE);
  }
  let text = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (text.length % 4 !== 0) text += '=';
  try {
    return base64Decode(text);
  } catch {
    throw new Error(TOKEN_ENCODING_MESSAGE);
  }
}
