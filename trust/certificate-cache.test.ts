/*
 * Checks the cache's key, limit and eviction order in one sequence, where each step builds on the
 * entries left by those before it.
 */
import { CERTIFICATE_CACHE_LIMIT, isVerifiedCertificate, rememberVerifiedCertificate, verifiedCertificateCount } from './certificate-cache';

test('the cache is per authority key, bounded, and keeps the certificates in use', () => {
  rememberVerifiedCertificate('04aa', 'cert-0');
  expect(isVerifiedCertificate('04aa', 'cert-0')).toBe(true);
  expect(isVerifiedCertificate('04bb', 'cert-0')).toBe(false);
  expect(isVerifiedCertificate('04aa', 'cert-0x')).toBe(false);
  // Together with cert-0 this fills the cache exactly to its limit, so nothing is evicted until
  // cert-new arrives.
  for (let i = 1; i < CERTIFICATE_CACHE_LIMIT; i++) rememberVerifiedCertificate('04aa', `cert-${i}`);
  expect(isVerifiedCertificate('04aa', 'cert-0')).toBe(true); // used: now the newest
  rememberVerifiedCertificate('04aa', 'cert-new');
  expect(verifiedCertificateCount()).toBe(CERTIFICATE_CACHE_LIMIT);
  expect(isVerifiedCertificate('04aa', 'cert-1')).toBe(false); // the oldest unused left
  expect(isVerifiedCertificate('04aa', 'cert-0')).toBe(true);
});
