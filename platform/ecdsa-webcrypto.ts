import { p256 } from '@noble/curves/nist.js';
import { base64UrlEncode } from '../lib/codecs';
import type { EcdsaPort } from './types';
import { assertSecretKey, bytesKey, isBytes, LruMap, signatureScalars, toLowS } from './ecdsa-scalars';

// ECDSA P-256 over the browser's WebCrypto: the back-end of the web build.
//
// Engines differ at the edges: some throw for r or s of 0 or not below n, some refuse s in the
// upper half. The range is checked here and s is brought to the lower half before the engine
// sees it, so every engine gives the verdict the other back-ends give.

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNATURE = { name: 'ECDSA', hash: 'SHA-256' } as const;

/** Imported public keys kept, the authority key and recently seen device keys among them. */
export const WEBCRYPTO_KEY_CACHE = 32;

/** The part of SubtleCrypto this back-end uses. */
export type EcdsaSubtle = Pick<SubtleCrypto, 'importKey' | 'sign' | 'verify'>;

export const NO_WEBCRYPTO = 'WebCrypto is not available in this browser.';

function defaultSubtle(): EcdsaSubtle {
  const subtle = (globalThis as { crypto?: { subtle?: EcdsaSubtle } }).crypto?.subtle;
  if (!subtle) throw new Error(NO_WEBCRYPTO);
  return subtle;
}

/** Our byte arrays never sit on shared memory; an engine that disagrees throws, which refuses. */
function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

export function webCryptoEcdsa(subtle: EcdsaSubtle = defaultSubtle()): EcdsaPort {
  const keys = new LruMap<Promise<CryptoKey | null>>(WEBCRYPTO_KEY_CACHE);

  function importPublic(sec1: Uint8Array): Promise<CryptoKey | null> {
    const id = bytesKey(sec1);
    const hit = keys.get(id);
    if (hit) return hit;
    let raw: Uint8Array<ArrayBuffer>;
    try {
      // Raw import takes only the uncompressed form; decoding here also refuses points off the
      // curve the same way on every engine.
      raw = own(p256.Point.fromBytes(sec1).toBytes(false));
    } catch {
      return Promise.resolve(null);
    }
    const pending = subtle.importKey('raw', raw, ALGORITHM, false, ['verify']).then(
      (key) => key,
      () => {
        keys.delete(id); // a refused key is not kept
        return null;
      },
    );
    keys.set(id, pending);
    return pending;
  }

  return {
    async verify(signature, message, sec1) {
      if (!isBytes(signature) || !isBytes(message) || !isBytes(sec1)) return false;
      if (!signatureScalars(signature)) return false;
      try {
        const key = await importPublic(sec1);
        if (!key) return false;
        return await subtle.verify(SIGNATURE, key, own(toLowS(signature)), own(message));
      } catch {
        return false;
      }
    },
    async sign(message, secretKey) {
      assertSecretKey(secretKey);
      const pub = p256.getPublicKey(secretKey, false);
      const jwk: JsonWebKey = {
        kty: 'EC',
        crv: 'P-256',
        d: base64UrlEncode(secretKey),
        x: base64UrlEncode(pub.subarray(1, 33)),
        y: base64UrlEncode(pub.subarray(33)),
      };
      // Not kept: the secret key lives in memory only while it is used.
      const key = await subtle.importKey('jwk', jwk, ALGORITHM, false, ['sign']);
      return toLowS(new Uint8Array(await subtle.sign(SIGNATURE, key, own(message))));
    },
    publicKey(secretKey, compressed) {
      assertSecretKey(secretKey);
      return p256.getPublicKey(secretKey, compressed);
    },
  };
}
