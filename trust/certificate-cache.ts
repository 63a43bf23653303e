import type { JsonObject } from './token';

// Which exact certificate texts have verified under which authority key. A certificate's
// signature depends on nothing else, so a stream of packets from one phone costs one signature
// check each. The entry keeps the certificate as read, so it is decoded once too; expiry, user
// and device id are still checked against it on every packet.

export const CERTIFICATE_CACHE_LIMIT = 256;

export interface VerifiedCertificate {
  header: Readonly<JsonObject>;
  claims: Readonly<JsonObject>;
  /** The device key of the claims, as bytes, or null when it is not hex. */
  publicKey: Uint8Array | null;
}

const verified = new Map<string, VerifiedCertificate>();

// The authority key is one text per phone; keyed by it as stored, without rebuilding it per call.
function keyOf(authorityKey: string, certificate: string): string {
  return authorityKey + ' ' + certificate;
}

export function verifiedCertificate(authorityKey: string, certificate: string): VerifiedCertificate | undefined {
  const key = keyOf(authorityKey, certificate);
  const entry = verified.get(key);
  if (entry === undefined) return undefined;
  // Most recently used last, so the oldest unused entry leaves first.
  verified.delete(key);
  verified.set(key, entry);
  return entry;
}

export function isVerifiedCertificate(authorityKey: string, certificate: string): boolean {
  return verifiedCertificate(authorityKey, certificate) !== undefined;
}

export function rememberVerifiedCertificate(authorityKey: string, certificate: string, entry: VerifiedCertificate = { header: {}, claims: {}, publicKey: null }): void {
  const key = keyOf(authorityKey, certificate);
  verified.delete(key);
  verified.set(key, entry);
  while (verified.size > CERTIFICATE_CACHE_LIMIT) verified.delete(verified.keys().next().value as string);
}

export function verifiedCertificateCount(): number {
  return verified.size;
}

/** Forgets every certificate (the benchmark measures the cost without the cache this way). */
export function clearCertificateCache(): void {
  verified.clear();
}
