import { p256 } from '@noble/curves/nist.js';
import type { EcdsaPort } from './types';

// ECDSA P-256 in JavaScript: the back-end of the phone, which has no native ECDSA.

export function nobleEcdsa(randomBytes: (n: number) => Uint8Array): EcdsaPort {
  return {
    async verify(signature, message, publicKey) {
      if (!(signature instanceof Uint8Array) || signature.length !== 64) return false;
      try {
        return p256.verify(signature, message, publicKey, { lowS: false });
      } catch {
        return false;
      }
    },
    async sign(message, secretKey) {
      return p256.sign(message, secretKey, { lowS: true, extraEntropy: randomBytes(32) });
    },
    publicKey(secretKey, compressed) {
      return p256.getPublicKey(secretKey, compressed);
    },
  };
}
