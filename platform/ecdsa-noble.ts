import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { EcdsaPort } from './types';
import { assertSecretKey, bytesKey, bytesToBigInt, isBytes, LruMap, signatureScalars } from './ecdsa-scalars';

// ECDSA P-256 in JavaScript: the back-end of the phone, which has no native ECDSA.
//
// Verification is the hot path (every packet from the mesh checks a certificate against the
// authority key and an origin signature against a device key), so it computes u1·G + u2·Q by
// hand with fixed-window tables for G and for the keys it keeps seeing. Every input of a
// verification is public, so the variable-time table walk leaks nothing.

const Point = p256.Point;
type CurvePoint = InstanceType<typeof Point>;
const Fn = Point.Fn;
const Fp = Point.Fp;

/** Window of every table: 33 × 128 points, about 600 KB of heap and 40 ms to build on a laptop. */
const TABLE_WINDOW = 8;
/** Keys remembered (decoded point, and a table once the key comes back). */
export const DEFAULT_KEY_CACHE = 32;
/**
 * A table costs about twenty plain verifications to build, so a key seen once (a passing phone's
 * single alert) does not get one; a key seen again (the authority key, a phone whose SOS keeps
 * sending revisions) does.
 */
const TABLE_FROM_USE = 2;

interface CachedKey {
  point: CurvePoint;
  uses: number;
}

// A private copy of G: its table is ours, and the library's own base point keeps its settings.
let baseTable: CurvePoint | null = null;
function base(): CurvePoint {
  if (!baseTable) baseTable = new Point(Point.BASE.X, Point.BASE.Y, Point.BASE.Z).precompute(TABLE_WINDOW);
  return baseTable;
}

/**
 * Whether x(R) mod n equals r, read from the projective X and Z without the inversion that affine
 * x costs: x = X/Z, and x mod n = r holds for x = r or x = r + n (which is below p only for small r).
 * R must not be the point at infinity (Z = 0 would match any r).
 */
function xIsCongruent(point: CurvePoint, r: bigint): boolean {
  if (Fp.eql(point.X, Fp.mul(r, point.Z))) return true;
  const lifted = r + Fn.ORDER;
  return lifted < Fp.ORDER && Fp.eql(point.X, Fp.mul(lifted, point.Z));
}

export interface NobleEcdsaOptions {
  /** How many public keys keep a decoded point and table; 0 verifies without any tables. */
  keyCache?: number;
}

export interface NobleEcdsa extends EcdsaPort {
  /** Keys (SEC1 bytes as a latin-1 text) that hold a table now, least recently used first. */
  tableKeys(): string[];
}

export function nobleEcdsa(randomBytes: (n: number) => Uint8Array, options: NobleEcdsaOptions = {}): NobleEcdsa {
  const limit = options.keyCache ?? DEFAULT_KEY_CACHE;
  const keys = new LruMap<CachedKey>(limit);

  function keyPoint(publicKey: Uint8Array): CurvePoint | null {
    const id = bytesKey(publicKey);
    const hit = keys.get(id);
    if (hit) {
      hit.uses += 1;
      if (hit.uses === TABLE_FROM_USE) hit.point.precompute(TABLE_WINDOW);
      return hit.point;
    }
    let point: CurvePoint;
    try {
      // Refuses points off the curve, coordinates not below p and the point at infinity.
      point = Point.fromBytes(publicKey);
    } catch {
      return null; // not cached: junk keys must not push out the keys that matter
    }
    keys.set(id, { point, uses: 1 });
    return point;
  }

  function verifyWithTables(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
    const scalars = signatureScalars(signature);
    if (!scalars) return false;
    const q = keyPoint(publicKey);
    if (!q) return false;
    const { r, s } = scalars;
    const h = Fn.create(bytesToBigInt(sha256(message)));
    const w = Fn.inv(s);
    const u1 = Fn.mul(h, w);
    const u2 = Fn.mul(r, w);
    const point = base().multiplyUnsafe(u1).add(q.multiplyUnsafe(u2));
    if (point.is0()) return false;
    return xIsCongruent(point, r);
  }

  return {
    async verify(signature, message, publicKey) {
      if (!isBytes(signature) || signature.length !== 64 || !isBytes(message) || !isBytes(publicKey)) return false;
      try {
        if (limit > 0) return verifyWithTables(signature, message, publicKey);
        return p256.verify(signature, message, publicKey, { lowS: false });
      } catch {
        return false;
      }
    },
    async sign(message, secretKey) {
      assertSecretKey(secretKey);
      // Hedged: the deterministic nonce also mixes in fresh randomness.
      return p256.sign(message, secretKey, { lowS: true, extraEntropy: randomBytes(32) });
    },
    publicKey(secretKey, compressed) {
      assertSecretKey(secretKey);
      return p256.getPublicKey(secretKey, compressed);
    },
    tableKeys() {
      return keys.keys().filter((id) => (keys.peek(id)?.uses ?? 0) >= TABLE_FROM_USE);
    },
  };
}
