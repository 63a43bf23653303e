// Which exact certificate texts have verified under which authority key. A certificate's
// signature depends on nothing else, so a stream of packets from one phone costs one signature
// check each; expiry, user and device id are still checked on every packet.

export const CERTIFICATE_CACHE_LIMIT = 256;

const verified = new Map<string, true>();

function keyOf(authorityKey: string, certificate: string): string {
  return `${authorityKey.toLowerCase()} ${certificate}`;
}

export function isVerifiedCertificate(authorityKey: string, certificate: string): boolean {
  const key = keyOf(authorityKey, certificate);
  if (!verified.has(key)) return false;
  // Most recently used last, so the oldest unused entry leaves first.
  verified.delete(key);
  verified.set(key, true);
  return true;
}

export function rememberVerifiedCertificate(authorityKey: string, certificate: string): void {
  const key = keyOf(authorityKey, certificate);
  verified.delete(key);
  verified.set(key, true);
  while (verified.size > CERTIFICATE_CACHE_LIMIT) verified.delete(verified.keys().next().value as string);
}

export function verifiedCertificateCount(): number {
  return verified.size;
}

/** Forgets every certificate (the benchmark measures the cost without the cache this way). */
export function clearCertificateCache(): void {
  verified.clear();
}
