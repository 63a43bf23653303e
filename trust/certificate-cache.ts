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

/**
 * One phone's memory of verified certificates. Keyed by the certificate text alone, with the
 * authority key beside it: a look-up hashes the text the packet brought and builds no key text of
 * its own. A certificate's one signature verifies under one key, so a text verified under a second
 * authority key simply replaces the first.
 */
export class CertificateCache {
  private readonly verified = new Map<string, { authorityKey: string; entry: VerifiedCertificate }>();

  get(authorityKey: string, certificate: string): VerifiedCertificate | undefined {
    const held = this.verified.get(certificate);
    if (held === undefined || held.authorityKey !== authorityKey) return undefined;
    // Most recently used last, so the oldest unused entry leaves first.
    this.verified.delete(certificate);
    this.verified.set(certificate, held);
    return held.entry;
  }

  has(authorityKey: string, certificate: string): boolean {
    return this.get(authorityKey, certificate) !== undefined;
  }

  remember(authorityKey: string, certificate: string, entry: VerifiedCertificate = { header: {}, claims: {}, publicKey: null }): void {
    this.verified.delete(certificate);
    this.verified.set(certificate, { authorityKey, entry });
    while (this.verified.size > CERTIFICATE_CACHE_LIMIT) this.verified.delete(this.verified.keys().next().value as string);
  }

  get size(): number {
    return this.verified.size;
  }

  /** Forgets every certificate (the benchmark measures the cost without the cache this way). */
  clear(): void {
    this.verified.clear();
  }
}
