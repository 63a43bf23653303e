/*
 * Puts two suites of published signature cases, read from JSON on disk, to two interchangeable
 * ECDSA back-ends. `load` binds one back-end to the signature verifier, the token reader and the
 * proofs of an in-memory phone, and the tests drive that bundle case by case. Wrong verdicts are
 * gathered as strings and compared with an empty list at the end, so one run names all the failing
 * cases and not just the first.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { p256 } from '@noble/curves/nist.js';
import { base64UrlDecode, hexDecode, hexEncode } from '../lib/codecs';
import type { EcdsaPort } from '../platform/types';
import { nodeEcdsa } from '../platform/memory/ecdsa-node';
import { nobleEcdsa } from '../platform/ecdsa-noble';
import { memoryPlatform } from '../platform/memory';
import { phoneTrust } from '../testkit/phone-trust';
import * as signatureModule from './signature';
import * as tokenModule from './token';

// Suites no one here wrote: every "valid" case must verify and every "invalid" one be refused,
// through the same verifier and token reader the origin proofs use.

const DIR = path.join(__dirname, '../../shared/testdata/wycheproof');
const ECDSA_FILE = path.join(DIR, 'ecdsa_secp256r1_sha256_p1363_test.json');
const JWS_FILE = path.join(DIR, 'json_web_signature_es256_test.json');
/**
 * Both files must be there: with one of them missing, both tests are skipped, not failed.
 */
const present = existsSync(ECDSA_FILE) && existsSync(JWS_FILE);
if (!present) console.log(`Wycheproof suites not found at ${DIR}; skipping them.`);
const maybe = present ? describe : describe.skip;

interface EcdsaCase { tcId: number; comment: string; msg: string; sig: string; result: 'valid' | 'invalid' | 'acceptable' }
interface JwsCase { tcId: number; comment: string; jws: string; result: 'valid' | 'invalid' }
interface Jwk { x: string; y: string; use?: string; key_ops?: string[] }

/**
 * Factories, not instances, so `load` gets a new port for each phone. The noble one takes its
 * random bytes from a fresh P-256 secret key, so a single call can hand out at most 32 bytes.
 */
const backends: Array<[string, () => EcdsaPort]> = [
  ['node crypto', () => nodeEcdsa()],
  ['noble', () => nobleEcdsa((n) => p256.utils.randomSecretKey().slice(0, n))],
];

/** A phone whose ECDSA back-end is `port`: the verifier and token reader on that port, and its proofs. */
function load(port: EcdsaPort) {
  // The same port goes into the platform and the two wrappers below, so the proofs run on the
  // back-end under test too.
  const plat = memoryPlatform({ ecdsa: port });
  const signature = {
    verifySignature: (sig: Uint8Array, message: Uint8Array, key: Uint8Array) => signatureModule.verifySignature(port, sig, message, key),
  };
  const token = { readSignedToken: (jws: string, key: Uint8Array) => tokenModule.readSignedToken(port, jws, key) };
  return { signature, token, proofs: phoneTrust(plat).proofs, plat };
}

maybe.each(backends)('Wycheproof on the %s back-end', (_name, makePort) => {
  test('ECDSA P-256 SHA-256 P1363 cases through the proof verifier', async () => {
    const { signature } = load(makePort());
    const suite = JSON.parse(readFileSync(ECDSA_FILE, 'utf8')) as { testGroups: Array<{ publicKey: { uncompressed: string }; tests: EcdsaCase[] }> };
    const wrong: string[] = [];
    let run = 0;
    for (const group of suite.testGroups) {
      const key = hexDecode(group.publicKey.uncompressed);
      for (const c of group.tests) {
        // "acceptable" cases have no fixed verdict; they are left out before counting, so `run`
        // holds only cases that were checked.
        if (c.result === 'acceptable') continue;
        run += 1;
        const ok = await signature.verifySignature(hexDecode(c.sig), hexDecode(c.msg), key);
        if (ok !== (c.result === 'valid')) wrong.push(`tcId ${c.tcId} (${c.comment}): expected ${c.result}`);
      }
    }
    // Without this floor, an empty or cut-down suite would leave `wrong` empty and pass.
    expect(run).toBeGreaterThan(200);
    expect(wrong).toEqual([]);
  });

  test('ES256 compact-token cases through the token reader, and never as a certificate or receipt', async () => {
    const suite = JSON.parse(readFileSync(JWS_FILE, 'utf8')) as { testGroups: Array<{ public: Jwk; tests: JwsCase[] }> };
    const wrong: string[] = [];
    let run = 0;
    for (const group of suite.testGroups) {
      // An uncompressed point in hex: the byte 04, then x, then y. With 32-byte coordinates that
      // is 65 bytes, or 130 hex digits.
      const keyHex = '04' + hexEncode(base64UrlDecode(group.public.x)) + hexEncode(base64UrlDecode(group.public.y));
      // Our authority key is a bare point: key use and key operations are not ours to read, so
      // such cases can only be held to "never accepted as a certificate or receipt".
      const keyForSigning = (group.public.use ?? 'sig') === 'sig' && (group.public.key_ops ?? ['verify']).includes('verify');
      // Keys differ by group, so a new phone is made for each group and given that group's key
      // before any proof is read.
      const { token, proofs, plat } = load(makePort());
      plat.secureStore.data.set('lorvenix.device.ca.v2', keyHex);
      for (const c of group.tests) {
        run += 1;
        const read = await token.readSignedToken(c.jws, hexDecode(keyHex));
        if (keyForSigning && (read !== null) !== (c.result === 'valid')) wrong.push(`tcId ${c.tcId} (${c.comment}): expected ${c.result}`);
        // Starts as "accepted" and changes only when the promise rejects, so a call that resolves
        // with any value counts as a failure.
        let receipt = 'accepted';
        await proofs.readServerReceipt(c.jws).catch(() => (receipt = 'refused'));
        if (receipt !== 'refused') wrong.push(`tcId ${c.tcId} (${c.comment}): accepted as a server receipt`);
        let cert = 'accepted';
        await proofs
          .verifyOrigin({ messageType: 'SOS_ALERT', userId: 'u', originDeviceId: 'd', originProof: { certificate: c.jws, signedPayload: '{}', signature: '' } } as never)
          .catch(() => (cert = 'refused'));
        if (cert !== 'refused') wrong.push(`tcId ${c.tcId} (${c.comment}): accepted as a device certificate`);
      }
    }
    expect(run).toBeGreaterThan(40);
    expect(wrong).toEqual([]);
  });
});
