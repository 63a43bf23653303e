/*
 * Puts the same signature, message and key to four set-ups of the ECDSA port and requires one
 * common verdict. `verdicts` collects the answers by back-end name and `everyone` builds the
 * expected table in the same shape, so a failed comparison shows which back-end differs. The
 * inputs are Wycheproof vectors where that folder exists, signatures the back-ends make for each
 * other, secret keys at the edges of the valid range, and malformed keys and signatures. The ports
 * are created once and shared, so whatever a port keeps about a key carries over from one test to
 * the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes, webcrypto } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import type { EcdsaPort } from './types';
import { nodeEcdsa } from './memory/ecdsa-node';
import { nobleEcdsa } from './ecdsa-noble';
import { webCryptoEcdsa, type EcdsaSubtle } from './ecdsa-webcrypto';
import { bigIntTo32, bytesToBigInt, INVALID_SECRET_KEY, isLowS, P256_ORDER } from './ecdsa-scalars';
import { base64UrlDecode, utf8Encode } from '../lib/codecs';

// Every back-end must give the same verdict on the same input: a phone, a browser and a relay in
// the simulator must never disagree about whether a packet is genuine.

const rand = (n: number) => new Uint8Array(randomBytes(n));
const hex = (text: string) => new Uint8Array(Buffer.from(text, 'hex'));
/**
 * Node's WebCrypto takes the place of the browser's; the cast bridges the separate type
 * declarations of the two.
 */
const subtle = webcrypto.subtle as unknown as EcdsaSubtle;

/**
 * The order and the names matter: `backends[0]` and `full.node` below both mean the first entry.
 */
const backends: Array<[string, EcdsaPort]> = [
  ['node', nodeEcdsa()],
  ['webcrypto', webCryptoEcdsa(subtle)],
  ['noble with tables', nobleEcdsa(rand)],
  ['noble without tables', nobleEcdsa(rand, { keyCache: 0 })],
];

/** Verdicts of every back-end; each is asked twice so that noble's table path is taken too. */
async function verdicts(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<Record<string, boolean[]>> {
  const out: Record<string, boolean[]> = {};
  for (const [name, port] of backends) {
    // The calls run one after the other, so the second starts with whatever the first left in the
    // port's cache.
    out[name] = [await port.verify(signature, message, publicKey), await port.verify(signature, message, publicKey)];
  }
  return out;
}

function everyone(verdict: boolean): Record<string, boolean[]> {
  return Object.fromEntries(backends.map(([name]) => [name, [verdict, verdict]]));
}

/**
 * `fromBytes` throws for an encoding that names no point, and that is the whole test. The search
 * for the smallest x below relies on it.
 */
const onCurve = (sec1: Uint8Array) => {
  try {
    p256.Point.fromBytes(sec1);
    return true;
  } catch {
    return false;
  }
};
/**
 * A key that does not decode throws here and fails the test, so this is for good keys only.
 */
const compress = (sec1: Uint8Array) => p256.Point.fromBytes(sec1).toBytes(true);
/**
 * A signature is r in bytes 0 to 31 and s in bytes 32 to 63; r is kept and s replaced.
 */
const withS = (signature: Uint8Array, s: bigint) => new Uint8Array([...signature.subarray(0, 32), ...bigIntTo32(s)]);

const WYCHEPROOF = path.resolve(__dirname, '../../shared/testdata/wycheproof');
/**
 * Looked up while the tests are being collected, because the tables for `test.each` are needed
 * then. Without the folder the two suites are skipped instead of failing.
 */
const haveWycheproof = fs.existsSync(WYCHEPROOF);
const readSuite = (file: string) => JSON.parse(fs.readFileSync(path.join(WYCHEPROOF, file), 'utf8'));

interface P1363Case {
  tcId: number;
  comment: string;
  msg: string;
  sig: string;
  result: 'valid' | 'invalid' | 'acceptable';
}
interface P1363Group {
  publicKey: { uncompressed: string };
  tests: P1363Case[];
}
interface JwsCase {
  tcId: number;
  comment: string;
  jws: string;
  result: 'valid' | 'invalid';
}
interface JwsGroup {
  public: { x: string; y: string; use?: string; key_ops?: string[] };
  tests: JwsCase[];
}

(haveWycheproof ? describe : describe.skip)('Wycheproof ECDSA P-256 SHA-256 P1363 cases', () => {
  // Jest also runs the callback of a skipped `describe`, so nothing may be read from disk here
  // when the folder is absent.
  const groups: P1363Group[] = haveWycheproof ? readSuite('ecdsa_secp256r1_sha256_p1363_test.json').testGroups : [];
  const cases = groups.flatMap((group) => group.tests.map((tc) => ({ ...tc, key: group.publicKey.uncompressed })));

  test.each(cases)('tcId $tcId ($comment): $result, uncompressed and compressed key', async (tc) => {
    const signature = hex(tc.sig);
    const message = hex(tc.msg);
    const uncompressed = hex(tc.key);
    const full = await verdicts(signature, message, uncompressed);
    const short = await verdicts(signature, message, compress(uncompressed));
    if (tc.result === 'acceptable') {
      // "Acceptable" leaves the verdict open, so node's first answer becomes the reference: either
      // answer passes, as long as the back-ends agree on it for both forms of the key.
      const first = full.node![0]!;
      expect(full).toEqual(everyone(first));
      expect(short).toEqual(everyone(first));
    } else {
      expect(full).toEqual(everyone(tc.result === 'valid'));
      expect(short).toEqual(everyone(tc.result === 'valid'));
    }
  });
});

// Only the signature is the back-ends' business: a key marked for another use still makes a
// genuine signature, and refusing it is the token reader's work.
function signingKey(jwk: JwsGroup['public']): boolean {
  // An absent field counts as permission. A case marked invalid under a key with `use: 'enc'` is
  // therefore expected to verify, since the mark on the key says nothing about the signature.
  return (jwk.use === undefined || jwk.use === 'sig') && (jwk.key_ops === undefined || jwk.key_ops.includes('verify'));
}

(haveWycheproof ? describe : describe.skip)('Wycheproof ES256 compact token cases', () => {
  const groups: JwsGroup[] = haveWycheproof ? readSuite('json_web_signature_es256_test.json').testGroups : [];
  // A token that is not three segments never reaches a signature check.
  const cases = groups.flatMap((group) =>
    group.tests
      .filter((tc) => tc.jws.split('.').length === 3)
      .map((tc) => ({ ...tc, key: group.public, genuine: tc.result === 'valid' || !signingKey(group.public) })),
  );

  test.each(cases)('tcId $tcId ($comment): signature genuine = $genuine', async (tc) => {
    const [header, payload, sig] = tc.jws.split('.') as [string, string, string];
    // Prefix 4 marks the uncompressed form: 1 + 32 + 32 = 65 bytes when both coordinates have full
    // length.
    const publicKey = new Uint8Array([4, ...base64UrlDecode(tc.key.x), ...base64UrlDecode(tc.key.y)]);
    let signature: Uint8Array;
    try {
      signature = base64UrlDecode(sig);
    } catch {
      signature = new Uint8Array(0); // not Base64url: nothing any back-end could accept
    }
    // What is signed is the encoded header and payload joined by a dot, exactly as they stand in
    // the token; decoding and encoding them again could change the bytes.
    expect(await verdicts(signature, utf8Encode(`${header}.${payload}`), publicKey)).toEqual(everyone(tc.genuine));
  });
});

describe('signatures made by one back-end', () => {
  // Random bytes serve as a secret key unless they are zero or not below n, roughly one draw in
  // 2^32.
  const secret = rand(32);
  const message = utf8Encode('{"sos_id":"a","lat":30.1,"message":"नमस्ते"}');

  test.each(backends)('made by %s: 64 bytes, low s, accepted by every back-end in both halves of s', async (_, signer) => {
    const publicKey = signer.publicKey(secret, false);
    for (let i = 0; i < 12; i++) {
      // Half of all raw signatures have a high s: a dozen in a row cannot be low by chance.
      const signature = await signer.sign(message, secret);
      expect(signature).toHaveLength(64);
      expect(isLowS(signature)).toBe(true);
      expect(await verdicts(signature, message, publicKey)).toEqual(everyone(true));
    }
    const signature = await signer.sign(message, secret);
    // If (r, s) verifies, so does (r, n − s). As `sign` returns the low half, the subtraction
    // gives the high twin, which has to be accepted as well.
    const highS = withS(signature, P256_ORDER - bytesToBigInt(signature.subarray(32)));
    expect(await verdicts(highS, message, compress(publicKey))).toEqual(everyone(true));
    // One digit differs, 30.1 against 30.2, which is enough to change the hash.
    const edited = utf8Encode('{"sos_id":"a","lat":30.2,"message":"नमस्ते"}');
    expect(await verdicts(signature, edited, publicKey)).toEqual(everyone(false));
    expect(await verdicts(signature, message, backends[0]![1].publicKey(rand(32), false))).toEqual(everyone(false));
  });
});

describe('public keys and secret keys', () => {
  test('every back-end derives the same key in both forms', () => {
    for (let i = 0; i < 5; i++) {
      const secret = rand(32);
      const expected = p256.getPublicKey(secret, false);
      for (const [, port] of backends) {
        expect(port.publicKey(secret, false)).toEqual(expected);
        expect(port.publicKey(secret, true)).toEqual(compress(expected));
      }
    }
  });

  // Valid secret keys run from 1 to n − 1 in exactly 32 bytes. The first three entries miss the
  // range, the last two the length.
  const edges: Array<[string, Uint8Array]> = [
    ['zero', new Uint8Array(32)],
    ['the group order', bigIntTo32(P256_ORDER)],
    ['above the group order', new Uint8Array(32).fill(0xff)],
    ['31 bytes', rand(31)],
    ['33 bytes', rand(33)],
  ];
  test.each(edges)('a secret key that is %s is refused by every back-end, for signing too', async (_, secret) => {
    for (const [, port] of backends) {
      expect(() => port.publicKey(secret, false)).toThrow(INVALID_SECRET_KEY);
      // `publicKey` throws directly, but `sign` has to deliver the same error as a rejected
      // promise; a direct throw would escape before `expect` had a promise to look at.
      await expect(port.sign(utf8Encode('x'), secret)).rejects.toThrow(INVALID_SECRET_KEY);
    }
  });

  test('the smallest and largest secret keys are usable everywhere', async () => {
    // 1 and n − 1 are the inclusive ends of the range, so a check that is off by one fails here.
    for (const secret of [bigIntTo32(1n), bigIntTo32(P256_ORDER - 1n)]) {
      const publicKey = p256.getPublicKey(secret, false);
      for (const [, port] of backends) {
        expect(port.publicKey(secret, false)).toEqual(publicKey);
        const signature = await port.sign(utf8Encode('edge'), secret);
        expect(await verdicts(signature, utf8Encode('edge'), publicKey)).toEqual(everyone(true));
      }
    }
  });
});

describe('malformed peer input is refused, never thrown', () => {
  const secret = rand(32);
  const message = utf8Encode('packet');
  const publicKey = p256.getPublicKey(secret, false);
  const signature = p256.sign(message, secret);
  // The field prime p limits coordinates, while the group order n limits r, s and secret keys; the
  // two must not be mixed up in the cases below.
  const P = p256.Point.Fp.ORDER;
  const offCurve = publicKey.slice();
  // For a given x only y and p − y lie on the curve, so flipping the lowest bit of y leaves it,
  // barring a negligible chance.
  offCurve[64] = offCurve[64]! ^ 1;
  // The smallest x of a curve point: x + p still fits in 32 bytes and names the same point mod p.
  let smallX = 0n;
  // Prefix 2 asks for the even y, so an x decodes exactly when it has a point. About half of them
  // do, which keeps the search short.
  while (!onCurve(new Uint8Array([2, ...bigIntTo32(smallX)]))) smallX += 1n;
  const small = p256.Point.fromBytes(new Uint8Array([2, ...bigIntTo32(smallX)]));

  // Each key goes with a good signature and message, so the key alone decides. The hybrid prefix
  // is chosen to match the parity of y (6 for even, 7 for odd), which leaves its form as the only
  // reason to refuse it.
  const keys: Array<[string, Uint8Array]> = [
    ['empty', new Uint8Array(0)],
    ['64 bytes without a prefix', publicKey.subarray(1)],
    ['an unknown prefix', new Uint8Array([5, ...publicKey.subarray(1)])],
    ['the hybrid form', new Uint8Array([publicKey[64]! & 1 ? 7 : 6, ...publicKey.subarray(1)])],
    ['the point at infinity', new Uint8Array([0])],
    ['a point off the curve', offCurve],
    ['an x that is not below p, compressed', new Uint8Array([2, ...bigIntTo32(smallX + P)])],
    ['an x that is not below p, uncompressed', new Uint8Array([4, ...bigIntTo32(smallX + P), ...bigIntTo32(small.y)])],
    ['an x with no point on the curve', new Uint8Array([2, ...bigIntTo32(5n)])],
  ];
  test.each(keys)('public key: %s', async (_, key) => {
    expect(await verdicts(signature, message, key)).toEqual(everyone(false));
  });

  // The zero and n cases replace one half and keep the other as signed. The DER entry holds the
  // same r and s in another framing, so it has to fail on its form.
  const signatures: Array<[string, Uint8Array]> = [
    ['empty', new Uint8Array(0)],
    ['63 bytes', signature.subarray(0, 63)],
    ['65 bytes', new Uint8Array([...signature, 0])],
    ['DER-encoded', p256.Signature.fromBytes(signature).toBytes('der')],
    ['r of zero', new Uint8Array([...new Uint8Array(32), ...signature.subarray(32)])],
    ['s of zero', withS(signature, 0n)],
    ['s equal to n', withS(signature, P256_ORDER)],
    ['r equal to n', new Uint8Array([...bigIntTo32(P256_ORDER), ...signature.subarray(32)])],
  ];
  test.each(signatures)('signature: %s', async (_, sig) => {
    expect(await verdicts(sig, message, publicKey)).toEqual(everyone(false));
  });

  test('arguments that are not byte arrays', async () => {
    // The cast gets these values past the compiler. Each takes every argument's place in turn, and
    // an exception from any back-end would fail the test.
    const junk = [undefined, null, 'ab', [1, 2, 3], {}] as unknown as Uint8Array[];
    for (const value of junk) {
      expect(await verdicts(value, message, publicKey)).toEqual(everyone(false));
      expect(await verdicts(signature, value, publicKey)).toEqual(everyone(false));
      expect(await verdicts(signature, message, value)).toEqual(everyone(false));
    }
  });
});
