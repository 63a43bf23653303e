import { createECDH, createHash, createPrivateKey, createPublicKey, sign as nodeSign, verify as nodeVerify, type KeyObject } from 'node:crypto';
import type { EcdsaPort } from '../types';
import { assertSecretKey, bytesKey, isBytes, LruMap, toLowS } from '../ecdsa-scalars';

// ECDSA P-256 over node's own crypto: the back-end of tests, the simulator and the benchmarks.

// DER prefixes of a P-256 SubjectPublicKeyInfo, before the 65- or 33-byte SEC1 point.
const SPKI_UNCOMPRESSED = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
const SPKI_COMPRESSED = Buffer.from('3039301306072a8648ce3d020106082a8648ce3d030107032200', 'hex');

/** Parsed public keys kept; a KeyObject is small, and parsing one costs about a verification. */
const KEY_CACHE_LIMIT = 256;
/** Imported secret keys kept: a phone has one, a test or the simulator a few per process. */
const PRIVATE_KEY_CACHE_LIMIT = 8;

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

export function nodeEcdsa(): EcdsaPort {
  const keys = new LruMap<KeyObject>(KEY_CACHE_LIMIT);

  function publicKeyObject(sec1: Uint8Array): KeyObject | null {
    const id = bytesKey(sec1);
    const hit = keys.get(id);
    if (hit) return hit;
    const prefix =
      sec1.length === 65 && sec1[0] === 4
        ? SPKI_UNCOMPRESSED
        : sec1.length === 33 && (sec1[0] === 2 || sec1[0] === 3)
          ? SPKI_COMPRESSED
          : null;
    if (!prefix) return null;
    let key: KeyObject;
    try {
      // OpenSSL refuses a point that is not on the curve here.
      key = createPublicKey({ key: Buffer.concat([prefix, sec1]), format: 'der', type: 'spki' });
    } catch {
      return null; // refused keys are not cached, so they cannot push out good ones
    }
    keys.set(id, key);
    return key;
  }

  // Importing a private key costs more than the signature itself, and a phone signs with one key.
  // Imported keys are found by a digest of the secret, so the secret is never a key of the map.
  const privateKeys = new LruMap<KeyObject>(PRIVATE_KEY_CACHE_LIMIT);

  function privateKeyObject(secretKey: Uint8Array): KeyObject {
    assertSecretKey(secretKey);
    const id = createHash('sha256').update(secretKey).digest('base64');
    const hit = privateKeys.get(id);
    if (hit) return hit;
    const pub = publicKey(secretKey, false);
    const key = createPrivateKey({
      format: 'jwk',
      key: { kty: 'EC', crv: 'P-256', d: b64url(secretKey), x: b64url(pub.subarray(1, 33)), y: b64url(pub.subarray(33)) },
    });
    privateKeys.set(id, key);
    return key;
  }

  function publicKey(secretKey: Uint8Array, compressed: boolean): Uint8Array {
    assertSecretKey(secretKey);
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(secretKey));
    return new Uint8Array(ecdh.getPublicKey(undefined, compressed ? 'compressed' : 'uncompressed'));
  }

  return {
    async verify(signature, message, sec1) {
      if (!isBytes(signature) || signature.length !== 64 || !isBytes(message) || !isBytes(sec1)) return false;
      const key = publicKeyObject(sec1);
      if (!key) return false;
      try {
        // OpenSSL accepts s in either half and refuses r or s outside [1, n-1].
        return nodeVerify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature);
      } catch {
        return false;
      }
    },
    async sign(message, secretKey) {
      return toLowS(new Uint8Array(nodeSign('sha256', message, { key: privateKeyObject(secretKey), dsaEncoding: 'ieee-p1363' })));
    },
    publicKey,
  };
}
