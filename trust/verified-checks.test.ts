/*
 * Tests the memory of passed signature checks from two sides. The first group goes through
 * verifySignature with a back-end that counts its calls, so an unchanged count shows that the
 * answer came from memory. The second group drives VerifiedChecks directly with made-up bytes,
 * mostly under small limits, to see which entries leave and which stay. The first group shares
 * `current`, which each test sets before it verifies; a new back-end object starts with an empty
 * memory.
 */
import { p256 } from '@noble/curves/nist.js';
import { utf8Encode } from '../lib/codecs';
import { nodeEcdsa } from '../platform/memory/ecdsa-node';
import type { EcdsaPort } from '../platform/types';
import * as signature from './signature';
import { VerifiedChecks } from './verified-checks';

/** The back-end the checks below go to, as a phone hands its own to every check. */
let current: EcdsaPort;
const verifySignature = (sig: Uint8Array, message: Uint8Array, key: Uint8Array) => signature.verifySignature(current, sig, message, key);

/** A back-end that counts what reaches it, and can be told to say no. */
function counting(inner: EcdsaPort = nodeEcdsa()) {
  const state = { calls: 0, refuse: false };
  const port: EcdsaPort = {
    verify: async (s, m, k, o) => {
      state.calls += 1;
      return state.refuse ? false : inner.verify(s, m, k, o);
    },
    sign: (m, k) => inner.sign(m, k),
    publicKey: (k, c) => inner.publicKey(k, c),
  };
  return { port, state };
}

function signed(text: string, secret = p256.utils.randomSecretKey()) {
  const message = utf8Encode(text);
  return { message, signature: p256.sign(message, secret), publicKey: p256.getPublicKey(secret, false), secret };
}

describe('verifySignature remembers what passed', () => {
  test('a copy costs no check; a changed byte of message, signature or key is checked and fails', async () => {
    const { port, state } = counting();
    current = port;
    const a = signed('{"sos_id":"s","revision":1}');
    expect(await verifySignature(a.signature, a.message, a.publicKey)).toBe(true);
    for (let i = 0; i < 3; i++) expect(await verifySignature(a.signature.slice(), a.message.slice(), a.publicKey.slice())).toBe(true);
    expect(state.calls).toBe(1);

    const flip = (b: Uint8Array, at: number) => {
      const c = b.slice();
      c[at] = c[at]! ^ 1;
      return c;
    };
    const other = signed('other');
    // The first two cases keep signature and key, so they find the stored entry and miss only on
    // the comparison of message bytes; the last two look up another entry and find none.
    const cases: Array<[Uint8Array, Uint8Array, Uint8Array]> = [
      [a.signature, flip(a.message, 5), a.publicKey],
      [a.signature, a.message.subarray(0, a.message.length - 1), a.publicKey],
      [flip(a.signature, 63), a.message, a.publicKey],
      [a.signature, a.message, other.publicKey],
    ];
    for (const [s, m, k] of cases) expect(await verifySignature(s, m, k)).toBe(false);
    expect(state.calls).toBe(1 + cases.length);
    // The caller's buffer changing later does not change what was remembered.
    const c = signed('{"sos_id":"t"}');
    const buffer = c.message.slice();
    expect(await verifySignature(c.signature, buffer, c.publicKey)).toBe(true);
    buffer.fill(0);
    // The next check would be true even if the back-end did it, so only the count shows that the
    // stored copy survived the zeroing.
    const calls = state.calls;
    expect(await verifySignature(c.signature, c.message, c.publicKey)).toBe(true);
    expect(state.calls).toBe(calls);
  });

  test('a check that failed is asked again every time, and each back-end keeps its own answers', async () => {
    const first = counting();
    current = first.port;
    const a = signed('x');
    first.state.refuse = true;
    expect(await verifySignature(a.signature, a.message, a.publicKey)).toBe(false);
    expect(await verifySignature(a.signature, a.message, a.publicKey)).toBe(false);
    expect(first.state.calls).toBe(2);
    first.state.refuse = false;
    expect(await verifySignature(a.signature, a.message, a.publicKey)).toBe(true);

    const second = counting();
    second.state.refuse = true;
    // The first back-end has this same check in memory by now, so a memory shared between
    // back-ends would answer true here.
    current = second.port;
    expect(await verifySignature(a.signature, a.message, a.publicKey)).toBe(false);
    expect(second.state.calls).toBe(1);
  });
});

describe('the memory stays within its bounds', () => {
  // Cheap stand-ins: the memory compares bytes and never checks a signature itself.
  const sig = (n: number) => Uint8Array.from({ length: 64 }, (_, i) => (n >> (8 * (i % 4))) & 0xff);
  // Bytes wrap at 256, so key(0) and key(256) are the same signer; their signatures still differ,
  // which keeps the entries apart.
  const key = (n: number) => Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : (n + i) & 0xff));
  const msg = (n: number, size = 100) => new Uint8Array(size).fill(n & 0xff);

  test.each([
    ['entries', { entries: 8, bytes: 1 << 20, perKey: 100 }, 100, 8],
    ['bytes', { entries: 100, bytes: 8 * (1000 + 256), perKey: 100 }, 1000, 8],
  ])('by %s: the oldest entry leaves first', (_name, limits, size, kept) => {
    const m = new VerifiedChecks(limits);
    for (let i = 0; i < 20; i++) m.remember(sig(i), msg(i, size), key(i));
    // Entries 12 to 19 remain of the 20, and 11 is the newest one gone. In the bytes row an entry
    // costs 1000 + 256 = 1256, so a ninth would exceed the limit of 8 * 1256 = 10048.
    expect(m.size).toBe(kept);
    expect(m.has(sig(19), msg(19, size), key(19))).toBe(true);
    expect(m.has(sig(20 - kept), msg(20 - kept, size), key(20 - kept))).toBe(true);
    expect(m.has(sig(19 - kept), msg(19 - kept, size), key(19 - kept))).toBe(false);
  });

  test('one signing key holds at most its share, giving up its own oldest entry', () => {
    const m = new VerifiedChecks({ entries: 100, bytes: 1 << 20, perKey: 4 });
    m.remember(sig(1000), msg(1), key(1));
    for (let i = 0; i < 10; i++) m.remember(sig(i), msg(i), key(7));
    // key(7) keeps its last four, 6 to 9, and key(1) keeps its one, although that one is the
    // oldest of all.
    expect(m.size).toBe(5);
    expect(m.has(sig(1000), msg(1), key(1))).toBe(true);
    expect(m.has(sig(5), msg(5), key(7))).toBe(false);
    expect(m.has(sig(9), msg(9), key(7))).toBe(true);
  });

  test('a flood of new entries from many keys never evicts entries that were asked for again', () => {
    const m = new VerifiedChecks({ entries: 16, bytes: 1 << 20, perKey: 4 });
    for (let i = 0; i < 6; i++) m.remember(sig(i), msg(i), key(i));
    // Each hit moves an entry to the protected part, which takes floor(16 * 0.75) = 12, so all six
    // fit and the flood only turns over the ten places left.
    for (let i = 0; i < 6; i++) expect(m.has(sig(i), msg(i), key(i))).toBe(true);
    for (let i = 100; i < 1100; i++) m.remember(sig(i), msg(i), key(i));
    expect(m.size).toBe(16);
    for (let i = 0; i < 6; i++) expect(m.has(sig(i), msg(i), key(i))).toBe(true);
  });

  test('messages too long to be a packet are not remembered', () => {
    const m = new VerifiedChecks();
    // 65536 bytes exceed the message limit of 32768 but would fit the default budget of 1 MiB, so
    // the length alone keeps this one out.
    m.remember(sig(1), msg(1, 64 * 1024), key(1));
    expect(m.size).toBe(0);
  });
});
