import { createPrivateKey, createPublicKey, createECDH, sign as nodeSign, verify as nodeVerify, type KeyObject } from 'node:crypto';
import type { EcdsaPort } from '../types';

// ECDSA P-256 over node's own crypto: the back-end of tests, the simulator and the benchmarks.

const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const HALF_N = N >> 1n;
const SPKI_UNCOMPRESSED = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
const SPKI_COMPRESSED = Buffer.from('3039301306072a8648ce3d020106082a8648ce3d030107032200', 'hex');

const keyCache = new Map<string, KeyObject | null>();
const KEY_CACHE_LIMIT = 512;

function publicKeyObject(sec1: Uint8Array): KeyObject | null {
  const id = Buffer.from(sec1).toString('hex');
  if (keyCache.has(id)) return keyCache.get(id) ?? null;
  let key: KeyObject | null = null;
  const prefix =
    sec1.length === 65 && sec1[0] === 4
      ? SPKI_UNCOMPRESSED
      : sec1.length === 33 && (sec1[0] === 2 || sec1[0] === 3)
        ? SPKI_COMPRESSED
        : null;
  if (prefix) {
    try {
      key = createPublicKey({ key: Buffer.concat([prefix, sec1]), format: 'der', type: 'spki' });
    } catch {
      key = null; // not a point on the curve
    }
  }
  if (keyCache.size >= KEY_CACHE_LIMIT) keyCache.delete(keyCache.keys().next().value as string);
  keyCache.set(id, key);
  return key;
}

function bigFrom(bytes: Uint8Array): bigint {
  return BigInt('0x' + (Buffer.from(bytes).toString('hex') || '0'));
}

function bytes32(n: bigint): Buffer {
  return Buffer.from(n.toString(16).padStart(64, '0'), 'hex');
}

function b64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

export function nodeEcdsa(): EcdsaPort {
  return {
    async verify(signature, message, publicKey) {
      if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
      if (!(message instanceof Uint8Array) || !(publicKey instanceof Uint8Array)) return false;
      const key = publicKeyObject(publicKey);
      if (!key) return false;
      try {
        return nodeVerify('sha256', message, { key, dsaEncoding: 'ieee-p1363' }, signature);
      } catch {
        return false;
      }
    },
    async sign(message, secretKey) {
      const pub = this.publicKey(secretKey, false);
      const key = createPrivateKey({
        format: 'jwk',
        key: { kty: 'EC', crv: 'P-256', d: b64url(secretKey), x: b64url(pub.slice(1, 33)), y: b64url(pub.slice(33)) },
      });
      const sig = nodeSign('sha256', message, { key, dsaEncoding: 'ieee-p1363' });
      const s = bigFrom(sig.subarray(32));
      if (s <= HALF_N) return new Uint8Array(sig);
      return new Uint8Array(Buffer.concat([sig.subarray(0, 32), bytes32(N - s)]));
    },
    publicKey(secretKey, compressed) {
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(Buffer.from(secretKey));
      return new Uint8Array(ecdh.getPublicKey(undefined, compressed ? 'compressed' : 'uncompressed'));
    },
  };
}
