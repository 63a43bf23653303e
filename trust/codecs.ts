import { base64Decode, hexDecode, hexEncode } from '../lib/codecs';
import { INVALID_HEX } from '../lib/codec-messages';

// The small codecs of device trust: hex for keys and signatures, Base64url for the segments of
// compact tokens (device certificates and server receipts).

/** Bytes to lower-case hex, two digits per byte. */
export function hex(data: Uint8Array): string {
  return hexEncode(data);
}

const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  NIBBLE['0123456789abcdef'.charCodeAt(i)] = i;
  NIBBLE['0123456789ABCDEF'.charCodeAt(i)] = i;
}

/** Hex text (two digits per byte, either case) to bytes; fails with "Invalid hex". */
export function bytes(text: string): Uint8Array {
  // On every received packet (signature, keys), so without a regular expression per call.
  if (typeof text !== 'string' || text.length % 2 !== 0) return hexDecode(String(text) + '?');
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const a = text.charCodeAt(2 * i);
    const b = text.charCodeAt(2 * i + 1);
    const hi = a < 128 ? NIBBLE[a]! : -1;
    const lo = b < 128 ? NIBBLE[b]! : -1;
    if (hi < 0 || lo < 0) throw new Error(INVALID_HEX);
    out[i] = (hi << 4) | lo;
  }
  return out;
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
