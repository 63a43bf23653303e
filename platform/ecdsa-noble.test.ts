import { randomBytes } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { nobleEcdsa } from './ecdsa-noble';
import { bytesKey } from './ecdsa-scalars';
import { utf8Encode } from '../lib/codecs';

// The table cache: which keys get a table, how many are kept, and that a table never changes a
// verdict.

const rand = (n: number) => new Uint8Array(randomBytes(n));

function signer() {
  const secret = p256.utils.randomSecretKey();
  const publicKey = p256.getPublicKey(secret, false);
  const message = utf8Encode(`packet ${bytesKey(publicKey.subarray(1, 5))}`);
  return { publicKey, message, signature: p256.sign(message, secret), id: bytesKey(publicKey) };
}

test('a key gets its table when it comes back, and keeps verifying the same way', async () => {
  const port = nobleEcdsa(rand, { keyCache: 4 });
  const a = signer();
  expect(await port.verify(a.signature, a.message, a.publicKey)).toBe(true);
  expect(port.tableKeys()).toEqual([]);
  expect(await port.verify(a.signature, a.message, a.publicKey)).toBe(true);
  expect(port.tableKeys()).toEqual([a.id]);
  expect(await port.verify(a.signature, utf8Encode('edited'), a.publicKey)).toBe(false);
  expect(await port.verify(a.signature, a.message, a.publicKey)).toBe(true);
});

test('the least recently used key loses its table first, and a refreshed key stays', async () => {
  const port = nobleEcdsa(rand, { keyCache: 3 });
  const [a, b, c, d] = [signer(), signer(), signer(), signer()] as const;
  for (const k of [a, b, c]) {
    await port.verify(k.signature, k.message, k.publicKey);
    await port.verify(k.signature, k.message, k.publicKey);
  }
  expect(port.tableKeys()).toEqual([a.id, b.id, c.id]);
  await port.verify(a.signature, a.message, a.publicKey); // a is now the most recent
  await port.verify(d.signature, d.message, d.publicKey); // b goes
  expect(port.tableKeys()).toEqual([c.id, a.id]);
  // b comes back as a stranger: no table until it is seen once more.
  expect(await port.verify(b.signature, b.message, b.publicKey)).toBe(true);
  expect(port.tableKeys()).toEqual([a.id]);
  expect(await port.verify(b.signature, b.message, b.publicKey)).toBe(true);
  expect(port.tableKeys()).toEqual([a.id, b.id]);
});

test('refused keys take no place in the cache', async () => {
  const port = nobleEcdsa(rand, { keyCache: 1 });
  const a = signer();
  await port.verify(a.signature, a.message, a.publicKey);
  await port.verify(a.signature, a.message, a.publicKey);
  for (let i = 0; i < 5; i++) {
    const junk = a.publicKey.slice();
    junk[64] = junk[64]! ^ (i + 1); // off the curve
    expect(await port.verify(a.signature, a.message, junk)).toBe(false);
  }
  expect(port.tableKeys()).toEqual([a.id]);
});

test('without a cache no table is ever built', async () => {
  const port = nobleEcdsa(rand, { keyCache: 0 });
  const a = signer();
  for (let i = 0; i < 3; i++) expect(await port.verify(a.signature, a.message, a.publicKey)).toBe(true);
  expect(port.tableKeys()).toEqual([]);
});
