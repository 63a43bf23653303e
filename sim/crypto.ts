// The ECDSA back-end of the simulated phones, and the count of signature checks each one makes.
// "noble" is the phone's own back-end (JavaScript, with its tables): the one for figures about
// phones. "node" is the process's native crypto: faster runs, not a phone's costs.
import { randomBytes } from 'node:crypto';
import { nobleEcdsa, prepareBaseTable } from '../platform/ecdsa-noble';
import { nodeEcdsa } from '../platform/memory/ecdsa-node';
import type { EcdsaPort } from '../platform/types';

export const CRYPTO_NAMES = ['noble', 'node'] as const;
export type CryptoName = (typeof CRYPTO_NAMES)[number];

const bytes = (n: number) => new Uint8Array(randomBytes(n));

/** `now` is the phone's clock, which the JavaScript back-end reads to tell a long unit of work. */
export function phoneEcdsa(name: CryptoName, now: () => number = Date.now): EcdsaPort {
  return name === 'noble' ? nobleEcdsa(bytes, { now }) : nodeEcdsa();
}

export interface CountedEcdsa {
  port: EcdsaPort;
  /** Signature checks asked of the port since the last reset. */
  readonly checks: number;
  reset(): void;
}

export function countedEcdsa(inner: EcdsaPort): CountedEcdsa {
  let checks = 0;
  return {
    port: {
      verify(signature, message, publicKey, options) {
        checks += 1;
        // The options say which key is the authority's: the back-end holds its table apart.
        return inner.verify(signature, message, publicKey, options);
      },
      sign: (message, secretKey) => inner.sign(message, secretKey),
      publicKey: (secretKey, compressed) => inner.publicKey(secretKey, compressed),
    },
    get checks() {
      return checks;
    },
    reset() {
      checks = 0;
    },
  };
}

/**
 * Builds what every phone's back-end builds once at start-up and the simulator's phones share in
 * one process (the JavaScript back-end's table of the curve's base point), so that no single
 * phone's first check in the run pays it.
 */
export async function warmUp(name: CryptoName): Promise<void> {
  if (name === 'noble') prepareBaseTable();
  const port = phoneEcdsa(name);
  const key = new Uint8Array(32).fill(7);
  const message = new Uint8Array([1, 2, 3]);
  const signature = await port.sign(message, key);
  if (!(await port.verify(signature, message, port.publicKey(key, false)))) throw new Error(`The ${name} signature back-end failed its own check`);
}
