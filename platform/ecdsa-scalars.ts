// The few P-256 facts every ECDSA back-end needs to give the same verdict: the group order, the
// r‖s form, low-s, and which 32-byte strings are secret keys. No Buffer: the phone has none.

/** Order n of the P-256 group. */
export const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const HALF_ORDER = P256_ORDER >> 1n;

/** Raised for a secret key that is not 32 bytes or not in [1, n-1]. */
export const INVALID_SECRET_KEY = 'Invalid P-256 secret key';

/** Uint8Array from this realm or another (jest runs tests in their own realm). */
export function isBytes(value: unknown): value is Uint8Array {
  return (
    value instanceof Uint8Array ||
    (ArrayBuffer.isView(value) && (value.constructor as { name?: string } | undefined)?.name === 'Uint8Array')
  );
}

export function bytesToBigInt(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = 0; i < bytes.length; i++) n = (n << 8n) | BigInt(bytes[i]!);
  return n;
}

export function bigIntTo32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

/** r and s of a 64-byte signature, or null when either is 0 or not below n. */
export function signatureScalars(signature: Uint8Array): { r: bigint; s: bigint } | null {
  if (signature.length !== 64) return null;
  const r = bytesToBigInt(signature.subarray(0, 32));
  const s = bytesToBigInt(signature.subarray(32));
  if (r === 0n || r >= P256_ORDER || s === 0n || s >= P256_ORDER) return null;
  return { r, s };
}

/**
 * The same signature with s in the lower half. (r, s) and (r, n - s) verify alike, so this never
 * changes a verdict; it makes signing deterministic in form and spares verifiers that insist on it.
 */
export function toLowS(signature: Uint8Array): Uint8Array {
  const s = bytesToBigInt(signature.subarray(32, 64));
  const out = new Uint8Array(64);
  out.set(signature.subarray(0, 32), 0);
  out.set(s > HALF_ORDER ? bigIntTo32(P256_ORDER - s) : signature.subarray(32, 64), 32);
  return out;
}

export function isLowS(signature: Uint8Array): boolean {
  return bytesToBigInt(signature.subarray(32, 64)) <= HALF_ORDER;
}

/** Fails with INVALID_SECRET_KEY unless the bytes are a usable secret key. */
export function assertSecretKey(secretKey: unknown): asserts secretKey is Uint8Array {
  if (!isBytes(secretKey) || secretKey.length !== 32) throw new Error(INVALID_SECRET_KEY);
  const d = bytesToBigInt(secretKey);
  if (d === 0n || d >= P256_ORDER) throw new Error(INVALID_SECRET_KEY);
}

/** A map key for public-key bytes, cheaper to build than hex. */
export function bytesKey(bytes: Uint8Array): string {
  return String.fromCharCode.apply(null, bytes as unknown as number[]);
}

/**
 * A small least-recently-used map: `get` refreshes an entry, `set` evicts the oldest beyond the
 * limit. Maps keep insertion order, so the first key is always the least recently used.
 */
export class LruMap<V> {
  private readonly map = new Map<string, V>();
  constructor(readonly limit: number) {}

  get(key: string): V | undefined {
    const value = this.map.get(key);
    if (value === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  /** Reads without refreshing. */
  peek(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }

  delete(key: string): void {
    this.map.delete(key);
  }

  /** Keys from least to most recently used. */
  keys(): string[] {
    return [...this.map.keys()];
  }

  get size(): number {
    return this.map.size;
  }
}
