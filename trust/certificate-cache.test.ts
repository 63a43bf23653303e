import { CERTIFICATE_CACHE_LIMIT, CertificateCache } from './certificate-cache';

test('the cache is per authority key, bounded, and keeps the certificates in use', () => {
  const cache = new CertificateCache();
  cache.remember('04aa', 'cert-0');
  expect(cache.has('04aa', 'cert-0')).toBe(true);
  expect(cache.has('04bb', 'cert-0')).toBe(false);
  expect(cache.has('04aa', 'cert-0x')).toBe(false);
  for (let i = 1; i < CERTIFICATE_CACHE_LIMIT; i++) cache.remember('04aa', `cert-${i}`);
  expect(cache.has('04aa', 'cert-0')).toBe(true); // used: now the newest
  cache.remember('04aa', 'cert-new');
  expect(cache.size).toBe(CERTIFICATE_CACHE_LIMIT);
  expect(cache.has('04aa', 'cert-1')).toBe(false); // the oldest unused left
  expect(cache.has('04aa', 'cert-0')).toBe(true);
  expect(new CertificateCache().has('04aa', 'cert-0')).toBe(false); // another phone's memory is its own
});
