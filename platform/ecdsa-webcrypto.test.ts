/*
 * Runs webCryptoEcdsa against Node's engine and against altered copies of it that count imports,
 * refuse keys, insist on low s or throw. Signatures come from the noble library, so two
 * independent implementations have to agree. The tests look at the verdict and, where it matters,
 * at how often the engine was called.
 */
import { webcrypto } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { webCryptoEcdsa, WEBCRYPTO_KEY_CACHE, type EcdsaSubtle } from './ecdsa-webcrypto';
import { bigIntTo32, bytesToBigInt, P256_ORDER } from './ecdsa-scalars';
import { utf8Encode } from '../lib/codecs';

// Node's WebCrypto stands in for a browser's; the wrappers below give it the habits other
// engines have, so the back-end is checked against those too.

const real = webcrypto.subtle as unknown as EcdsaSubtle;

/**
 * Wraps an engine and counts its importKey calls. The count rises before the call is passed on, so
 * a refused import is counted too. The methods keep base as their receiver, because WebCrypto
 * methods reject a foreign one.
 */
function counting(base: EcdsaSubtle) {
  const calls = { importKey: 0 };
  const subtle: EcdsaSubtle = {
    importKey: ((...args: Parameters<EcdsaSubtle['importKey']>) => {
      calls.importKey += 1;
      return (base.importKey as (...a: unknown[]) => Promise<CryptoKey>).apply(base, args);
    }) as EcdsaSubtle['importKey'],
    sign: base.sign.bind(base),
    verify: base.verify.bind(base),
  };
  return { subtle, calls };
}

function signer() {
  const secret = p256.utils.randomSecretKey();
  const publicKey = p256.getPublicKey(secret, false);
  const message = utf8Encode('origin text');
  return { secret, publicKey, message, signature: p256.sign(message, secret) };
}

/**
 * Swaps s for n - s, which verifies equally well. On a toy order of 11, whose low half ends at 5,
 * s = 3 becomes 8. noble signs with low s by default, so the result lies in the upper half.
 */
const highS = (signature: Uint8Array) =>
  new Uint8Array([...signature.subarray(0, 32), ...bigIntTo32(P256_ORDER - bytesToBigInt(signature.subarray(32)))]);

test('public keys are imported once and kept, within a bound', async () => {
  const { subtle, calls } = counting(real);
  const port = webCryptoEcdsa(subtle);
  const a = signer();
  // The three checks start together, before the first import can settle, so a count of 1 shows
  // that they share an import still in progress.
  const results = await Promise.all([1, 2, 3].map(() => port.verify(a.signature, a.message, a.publicKey)));
  expect(results).toEqual([true, true, true]);
  expect(calls.importKey).toBe(1);
  // As many new keys as the cache holds are enough to push a out, at one import each.
  for (let i = 0; i < WEBCRYPTO_KEY_CACHE; i++) {
    const other = signer();
    expect(await port.verify(other.signature, other.message, other.publicKey)).toBe(true);
  }
  expect(calls.importKey).toBe(1 + WEBCRYPTO_KEY_CACHE);
  expect(await port.verify(a.signature, a.message, a.publicKey)).toBe(true);
  expect(calls.importKey).toBe(2 + WEBCRYPTO_KEY_CACHE); // a had been pushed out
});

test('a key the engine refuses to import is refused and asked again next time', async () => {
  const refusing: EcdsaSubtle = {
    importKey: (() => Promise.reject(new Error('DataError'))) as EcdsaSubtle['importKey'],
    sign: real.sign.bind(real),
    verify: real.verify.bind(real),
  };
  const { subtle, calls } = counting(refusing);
  const port = webCryptoEcdsa(subtle);
  const a = signer();
  expect(await port.verify(a.signature, a.message, a.publicKey)).toBe(false);
  expect(await port.verify(a.signature, a.message, a.publicKey)).toBe(false);
  // Two imports for two checks: a failed import must not be remembered, or a passing fault would
  // condemn the key.
  expect(calls.importKey).toBe(2);
});

test('an engine that insists on low s still accepts either half', async () => {
  const strict: EcdsaSubtle = {
    importKey: real.importKey.bind(real),
    sign: real.sign.bind(real),
    verify: (async (algorithm: AlgorithmIdentifier, key: CryptoKey, signature: BufferSource, data: BufferSource) => {
      // The bytes are read through a new Uint8Array, which works for a buffer and for a byte array
      // alike.
      const s = bytesToBigInt(new Uint8Array(signature as ArrayBuffer).subarray(32));
      // The order is odd, so its half rounded down is the largest low s.
      if (s > P256_ORDER >> 1n) return false;
      return real.verify(algorithm, key, signature, data);
    }) as EcdsaSubtle['verify'],
  };
  const port = webCryptoEcdsa(strict);
  const a = signer();
  // Passes only if the engine is given the low form of this signature.
  expect(await port.verify(highS(a.signature), a.message, a.publicKey)).toBe(true);
  expect(await port.verify(a.signature, a.message, a.publicKey)).toBe(true);
});

test('an engine that throws gives a refusal, and out-of-range halves never reach it', async () => {
  let reached = 0;
  const throwing: EcdsaSubtle = {
    importKey: real.importKey.bind(real),
    sign: real.sign.bind(real),
    verify: (async () => {
      reached += 1;
      throw new Error('OperationError');
    }) as EcdsaSubtle['verify'],
  };
  const port = webCryptoEcdsa(throwing);
  const a = signer();
  await expect(port.verify(a.signature, a.message, a.publicKey)).resolves.toBe(false);
  // Shows that the refusal above came from the engine's throw and not from an earlier check.
  expect(reached).toBe(1);
  // The two edges of the valid range 1 to n - 1: r is 0 here, and s is exactly n in the next one.
  // The counter staying at 1 proves that both were refused before the engine.
  const zeroR = new Uint8Array([...new Uint8Array(32), ...a.signature.subarray(32)]);
  const bigS = new Uint8Array([...a.signature.subarray(0, 32), ...bigIntTo32(P256_ORDER)]);
  await expect(port.verify(zeroR, a.message, a.publicKey)).resolves.toBe(false);
  await expect(port.verify(bigS, a.message, a.publicKey)).resolves.toBe(false);
  expect(reached).toBe(1);
});

test('compressed keys are decompressed for the engine', async () => {
  const port = webCryptoEcdsa(real);
  const a = signer();
  // The 33-byte form holds x and the parity of y; it names the same point, so the verdict must
  // match that of the full key.
  expect(await port.verify(a.signature, a.message, p256.getPublicKey(a.secret, true))).toBe(true);
});
