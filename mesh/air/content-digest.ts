// The digest announced beside a payload on air: it names the packet's signed content, so every
// relayed copy of one packet has the same digest and a neighbour holding that content need not
// read another copy (platform/ble-module.md, "Content digests"). The origin signature (or a server
// receipt's token) is what no one but its signer can make for other content, and what no relay
// changes.
import { sha256 } from '@noble/hashes/sha2.js';
import { hexEncode, utf8Encode } from '../../lib/codecs';
import type { SOSPacket } from '../../protocol/packet';

/** Hex digits of a digest: 8 bytes, so an advertisement can carry several. */
export const DIGEST_HEX_LENGTH = 16;

// Every relayed packet is put on air on every unit of work: each packet object is hashed once.
const digests = new WeakMap<object, string | null>();

/** What signs the packet's content: its origin signature, or a server receipt's token. */
function signedBy(packet: SOSPacket): string | null {
  const signature = packet.originProof?.signature;
  if (typeof signature === 'string' && signature.length > 0) return signature;
  return typeof packet.serverReceipt === 'string' && packet.serverReceipt.length > 0 ? packet.serverReceipt : null;
}

/** The packet's content digest, 16 lower-case hex digits; null for a packet that signs nothing. */
export function contentDigest(packet: SOSPacket): string | null {
  const known = digests.get(packet);
  if (known !== undefined) return known;
  const signed = signedBy(packet);
  const digest = signed === null ? null : hexEncode(sha256(utf8Encode(signed)).subarray(0, DIGEST_HEX_LENGTH / 2));
  digests.set(packet, digest);
  return digest;
}
