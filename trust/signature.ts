import { p256 } from '@noble/curves/nist.js';
import type { EcdsaPort, RandomPort, VerifyOptions } from '../platform/types';
import { VerifiedChecks } from './verified-checks';

// Every signature goes through the phone's ECDSA port, handed in by the caller, so each back-end
// (node, WebCrypto, JavaScript) gives the same answers; the rules that make them agree live here.

const N = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const HALF_N = N >> 1n;

function isSec1PublicKey(key: Uint8Array): boolean {
  return (key.length === 65 && key[0] === 4) || (key.length === 33 && (key[0] === 2 || key[0] === 3));
}

// What each back-end said yes to: a memory belongs to the verifier that gave the answers.
const passed = new WeakMap<EcdsaPort, VerifiedChecks>();

function checksOf(port: EcdsaPort): VerifiedChecks {
  let checks = passed.get(port);
  if (!checks) {
    checks = new VerifiedChecks();
    passed.set(port, checks);
  }
  return checks;
}

/**
 * Checks a 64-byte r‖s signature over the message (SHA-256 inside). Either half of s is
 * accepted; anything else than exactly 64 bytes, a key that is not SEC1 or a point off the curve
 * answers false, never a failure. A check that passed before with the same key, signature and
 * message answers true without asking the back-end again.
 */
export async function verifySignature(
  port: EcdsaPort,
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
  options: VerifyOptions = {},
): Promise<boolean> {
  if (signature.length !== 64 || !isSec1PublicKey(publicKey)) return false;
  const checks = checksOf(port);
  if (checks.has(signature, message, publicKey)) return true;
  let ok: boolean;
  try {
    ok = (await port.verify(signature, message, publicKey, options)) === true;
  } catch {
    return false;
  }
  if (ok) checks.remember(signature, message, publicKey);
  return ok;
}

/** Forgets every remembered check of a back-end (benchmarks measure without it). */
export function clearVerifiedChecks(port: EcdsaPort): void {
  passed.get(port)?.clear();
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

export const DEVICE_SIGNATURE_FAILED = 'Device signature failed';

/** Signs with the secret key; the answer is 64 bytes r‖s with s in the lower half of the order. */
export async function signMessage(port: EcdsaPort, message: Uint8Array, secretKey: Uint8Array): Promise<Uint8Array> {
  const sig = await port.sign(message, secretKey);
  if (!(sig instanceof Uint8Array) || sig.length !== 64) throw new Error(DEVICE_SIGNATURE_FAILED);
  const s = toBig(sig.subarray(32));
  if (s <= HALF_N) return sig;
  // A back-end that does not normalise (WebCrypto) would otherwise give two forms of one proof.
  const out = new Uint8Array(64);
  out.set(sig.subarray(0, 32), 0);
  out.set(toBytes32(N - s), 32);
  return out;
}

/** A new P-256 secret key from the phone's random source; drawn again until it is valid. */
export function newSecretKey(random: RandomPort): Uint8Array {
  for (;;) {
    const candidate = random.bytes(32);
    if (candidate.length === 32 && p256.utils.isValidSecretKey(candidate)) return candidate;
    candidate.fill(0);
  }
}

/** The uncompressed SEC1 public key (65 bytes, first 0x04) of a secret key. */
export function publicKeyOf(port: EcdsaPort, secretKey: Uint8Array): Uint8Array {
  return port.publicKey(secretKey, false);
}
