import { p256 } from '@noble/curves/nist.js';
import { platform } from '../platform';

// Every signature goes through the platform's ECDSA port, so each back-end (node, WebCrypto,
// JavaScript) gives the same answers; the rules that make them agree live here.

const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const HALF_N = N >> 1n;

function isSec1PublicKey(key: Uint8Array): boolean {
  return (key.length === 65 && key[0] === 4) || (key.length === 33 && (key[0] === 2 || key[0] === 3));
}

/**
 * Checks a 64-byte r‖s signature over the message (SHA-256 inside). Either half of s is
 * accepted; anything else than exactly 64 bytes, a key that is not SEC1 or a point off the curve
 * answers false, never a failure.
 */
export async function verifySignature(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  if (signature.length !== 64 || !isSec1PublicKey(publicKey)) return false;
  try {
    return (await platform.ecdsa.verify(signature, message, publicKey)) === true;
  } catch {
    return false;
  }
}

function toBig(b: Uint8Array): bigint {
  let n = 0n;
  for (const x of b) n = (n << 8n) | BigInt(x);
  return n;
}

function toBytes32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

/** Signs with the secret key; the answer is 64 bytes r‖s with s in the lower half of the order. */
export async function signMessage(message: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
  const sig = await platform.ecdsa.sign(message, secretKey);
  if (!(sig instanceof Uint8Array) || sig.length !== 64) throw new Error('Device signature failed');
  const s = toBig(sig.subarray(32));
  if (s <= HALF_N) return sig;
  // A back-end that does not normalise (WebCrypto) would otherwise give two forms of one proof.
  const out = new Uint8Array(64);
  out.set(sig.subarray(0, 32), 0);
  out.set(toBytes32(N - s), 32);
  return out;
}

/** A new P-256 secret key from the platform's random source; drawn again until it is valid. */
export function newSecretKey(): Uint8Array {
  for (;;) {
    const candidate = platform.random.bytes(32);
    if (candidate.length === 32 && p256.utils.isValidSecretKey(candidate)) return candidate;
    candidate.fill(0);
  }
}

/** The uncompressed SEC1 public key (65 bytes, first 0x04) of a secret key. */
export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return platform.ecdsa.publicKey(secretKey, false);
}
