/*
 * Checks that the wrapper counting signature checks also hands the authority option on to the
 * JavaScript back-end, which keeps the authority's key apart from the others.
 */
import { randomBytes } from 'node:crypto';
import { AUTHORITY_TABLE_FROM_USE, nobleEcdsa } from '../platform/ecdsa-noble';
import { bytesKey } from '../platform/ecdsa-scalars';
import { countedEcdsa } from './crypto';

test('a counted back-end counts every check and still tells the authority key apart', async () => {
  // Checks far apart: each is a unit of its own, never a long one.
  let t = 0;
  const inner = nobleEcdsa((n) => new Uint8Array(randomBytes(n)), { now: () => (t += 1000) });
  const counted = countedEcdsa(inner);
  const secret = new Uint8Array(32).fill(9);
  const publicKey = inner.publicKey(secret, false);
  for (let i = 0; i < AUTHORITY_TABLE_FROM_USE; i++) {
    const message = new Uint8Array([i]);
    const signature = await inner.sign(message, secret);
    expect(await counted.port.verify(signature, message, publicKey, { authority: true })).toBe(true);
  }
  expect(counted.checks).toBe(AUTHORITY_TABLE_FROM_USE);
  // The key is listed here only if each check arrived with its options; a wrapper that dropped
  // them would still count correctly but fail this line.
  expect(inner.authorityKeys()).toEqual([bytesKey(publicKey)]);
  expect(inner.tableKeys()).toEqual([]);
});
