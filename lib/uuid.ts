/*
 * Formats random bytes supplied by the caller as UUID text.
 */
import { hexEncode } from './codecs';

/** A random version-4 UUID text from 16 random bytes. */
export function uuidV4(random: Uint8Array): string {
  if (random.length < 16) throw new Error('UUID needs 16 random bytes');
  const b = random.slice(0, 16);
  // The high four bits become the version: 0xff turns into 0x4f.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // The top two bits become 10: 0xff turns into 0xbf.
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = hexEncode(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
