/*
 * Runs the signing and checking rules of the signature module against an in-memory platform. The
 * small wrappers read `plat` when they are called, so each test works with the platform that
 * beforeEach has just built. Random bytes come from the `draws` queue first and from the
 * platform's own source once the queue is empty.
 */
import { p256 } from '@noble/curves/nist.js';
import { utf8Encode } from '../lib/codecs';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import * as signature from './signature';

const msg = utf8Encode('{"sos_id":"s"}');

describe('signature rules', () => {
  let draws: Uint8Array[];
  let plat: MemoryPlatform;
  const newSecretKey = () => signature.newSecretKey(plat.random);
  const publicKeyOf = (secret: Uint8Array) => signature.publicKeyOf(plat.ecdsa, secret);
  const signMessage = (message: Uint8Array, secret: Uint8Array) => signature.signMessage(plat.ecdsa, message, secret);
  const verifySignature = (sig: Uint8Array, message: Uint8Array, key: Uint8Array) => signature.verifySignature(plat.ecdsa, sig, message, key);
  beforeEach(() => {
    draws = [];
    plat = memoryPlatform();
    // Taken before `random` is replaced, so the fallback reaches the platform's own source instead
    // of calling itself.
    const real = plat.random.bytes;
    plat.random = { bytes: (n) => draws.shift() ?? real(n) };
  });

  test('keys in both SEC1 forms verify; other lengths, off-curve points and non-64-byte signatures are refused', async () => {
    const secret = newSecretKey();
    const sig = await signMessage(msg, secret);
    const uncompressed = publicKeyOf(secret);
    expect(uncompressed.length).toBe(65);
    expect(uncompressed[0]).toBe(4);
    const compressed = p256.getPublicKey(secret, true);
    const offCurve = uncompressed.slice();
    // The key keeps its 65 bytes and leading 4, so it passes the shape check and the refusal has
    // to come from the back-end.
    offCurve[64] = offCurve[64]! ^ 1;
    await expect(verifySignature(sig, msg, uncompressed)).resolves.toBe(true);
    await expect(verifySignature(sig, msg, compressed)).resolves.toBe(true);
    await expect(verifySignature(sig, msg, offCurve)).resolves.toBe(false);
    await expect(verifySignature(sig, msg, uncompressed.slice(1))).resolves.toBe(false);
    const padded = new Uint8Array(65);
    padded.set(sig, 1);
    await expect(verifySignature(padded, msg, uncompressed)).resolves.toBe(false);
    await expect(verifySignature(sig.slice(0, 63), msg, uncompressed)).resolves.toBe(false);
  });

  test('key creation draws again until the bytes are a valid secret key', () => {
    const order = Uint8Array.from(Buffer.from('ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551', 'hex'));
    const good = p256.utils.randomSecretKey();
    // Zero and the group order both lie outside 1 to n - 1, so the loop passes over two draws and
    // returns the third.
    draws.push(new Uint8Array(32), order, good.slice());
    expect(Array.from(newSecretKey())).toEqual(Array.from(good));
    expect(draws).toHaveLength(0);
  });
});
