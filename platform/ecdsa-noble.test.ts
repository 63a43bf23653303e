/*
 * Drives nobleEcdsa with real P-256 signatures and reads the outcome back from its lists of keys
 * with tables. A signer supplies a new message and signature at each call, and the port's clock
 * moves forward at each reading, so a test chooses by the step whether checks share a unit of
 * work. Key caches belong to one port, but G's table is state of the module, so the last test
 * loads a copy of its own.
 */
import { randomBytes } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { AUTHORITY_TABLE_FROM_USE, BURST_GAP_MS, DEVICE_TABLE_BYTES, LONG_UNIT_MS, nobleEcdsa, TABLE_FROM_USE, type NobleEcdsaOptions } from './ecdsa-noble';
import { bytesKey } from './ecdsa-scalars';
import { utf8Encode } from '../lib/codecs';

// The table policy: which keys get a table, when, how many are kept, and that a table never
// changes a verdict.

const rand = (n: number) => new Uint8Array(randomBytes(n));

function signer() {
  const secret = p256.utils.randomSecretKey();
  const publicKey = p256.getPublicKey(secret, false);
  let n = 0;
  /** A new signed message each call. */
  const next = () => {
    // The counter makes each message new, and with it the signature. Signing the same message
    // again would give the same bytes, which the verifier takes for a copy and does not count.
    const message = utf8Encode(`packet ${bytesKey(publicKey.subarray(1, 5))} revision ${n++}`);
    return { signature: p256.sign(message, secret), message };
  };
  return { publicKey, next, id: bytesKey(publicKey) };
}
type Signer = ReturnType<typeof signer>;

/** A port on a clock the test moves: far apart by default, so every check starts a new unit. */
function port(options: NobleEcdsaOptions = {}) {
  // The step is 251 ms, one more than the gap that ends a unit, so each check finds its unit 0 ms
  // old and no build is put off.
  const clock = { t: 0, step: BURST_GAP_MS + 1 };
  const ecdsa = nobleEcdsa(rand, {
    now: () => {
      clock.t += clock.step;
      return clock.t;
    },
    ...options,
  });
  const check = async (k: Signer, authority = false) => {
    const { signature, message } = k.next();
    return ecdsa.verify(signature, message, k.publicKey, { authority });
  };
  return { ecdsa, clock, check };
}

test('a device key gets its table at its fifth distinct check that passed; copies and failures do not count, and verdicts stay the same', async () => {
  const { ecdsa, check } = port();
  const a = signer();
  const copy = a.next();
  // Ten passes of one signature leave the key at one use, because its first eight bytes are
  // already noted.
  for (let i = 0; i < 10; i++) expect(await ecdsa.verify(copy.signature, copy.message, a.publicKey)).toBe(true);
  for (let i = 0; i < 10; i++) {
    const { signature } = a.next();
    expect(await ecdsa.verify(signature, utf8Encode(`forged ${i}`), a.publicKey)).toBe(false);
  }
  expect(ecdsa.tableKeys()).toEqual([]);
  // Three new checks bring the key from one use to four; the check after the loop is the fifth and
  // builds the table.
  for (let i = 1; i < TABLE_FROM_USE - 1; i++) expect(await check(a)).toBe(true);
  expect(ecdsa.tableKeys()).toEqual([]);
  expect(await check(a)).toBe(true);
  expect(ecdsa.tableKeys()).toEqual([a.id]);
  const { signature, message } = a.next();
  expect(await ecdsa.verify(signature, utf8Encode('edited'), a.publicKey)).toBe(false);
  expect(await ecdsa.verify(signature, message, signer().publicKey)).toBe(false);
  expect(await ecdsa.verify(signature, message, a.publicKey)).toBe(true);
});

test('tables stay within their budget: the least recently used key loses its table and must earn it again', async () => {
  const { ecdsa, check } = port({ tableBudgetBytes: 2 * DEVICE_TABLE_BYTES });
  const [a, b, c] = [signer(), signer(), signer()] as const;
  for (const k of [a, b]) for (let i = 0; i < TABLE_FROM_USE; i++) await check(k);
  expect(ecdsa.tableKeys()).toEqual([a.id, b.id]);
  await check(a); // a is now the most recent
  // The fifth check of c needs a third table where the budget holds two. The order is b, a by
  // then, so b loses its table and its use count goes back to 0.
  for (let i = 0; i < TABLE_FROM_USE; i++) expect(await check(c)).toBe(true);
  expect(ecdsa.tableKeys()).toEqual([a.id, c.id]);
  // b still verifies, without a table until it has had as many checks again.
  for (let i = 1; i < TABLE_FROM_USE; i++) expect(await check(b)).toBe(true);
  expect(ecdsa.tableKeys()).toEqual([a.id, c.id]);
  // The fifth check since the drop. The order was a, c, so a now makes room.
  expect(await check(b)).toBe(true);
  expect(ecdsa.tableKeys()).toEqual([c.id, b.id]);
});

test('the authority key keeps its table apart from the device keys, whatever a crowd of devices does', async () => {
  // Three cached device keys and one table: the crowd of six below overruns both limits.
  const { ecdsa, check } = port({ keyCache: 3, tableBudgetBytes: DEVICE_TABLE_BYTES });
  const ca = signer();
  for (let i = 1; i < AUTHORITY_TABLE_FROM_USE; i++) expect(await check(ca, true)).toBe(true);
  expect(ecdsa.authorityKeys()).toEqual([]);
  expect(await check(ca, true)).toBe(true);
  expect(ecdsa.authorityKeys()).toEqual([ca.id]);
  const crowd = Array.from({ length: 6 }, signer);
  for (const k of crowd) for (let i = 0; i < TABLE_FROM_USE; i++) await check(k);
  expect(ecdsa.authorityKeys()).toEqual([ca.id]);
  // Each fifth check in the crowd drops the table of the key before, which leaves the last one's.
  expect(ecdsa.tableKeys()).toEqual([crowd[5]!.id]);
  expect(ecdsa.tableKeys()).not.toContain(ca.id);
  expect(await check(ca, true)).toBe(true);
  const { signature } = ca.next();
  expect(await ecdsa.verify(signature, utf8Encode('forged receipt'), ca.publicKey, { authority: true })).toBe(false);
});

test('no table is built once the unit of work has run long; the key gets it in a later unit', async () => {
  const { ecdsa, clock, check } = port();
  const a = signer();
  const ca = signer();
  // Both keys stop one check short of a table: a at four uses, ca at nine.
  for (let i = 1; i < TABLE_FROM_USE; i++) await check(a);
  for (let i = 1; i < AUTHORITY_TABLE_FROM_USE; i++) await check(ca, true);
  expect(ecdsa.authorityKeys()).toEqual([]);
  // One unit: checks close together, past its long mark.
  clock.step = 10;
  // Six keys, seen once each, take the unit to 60 ms after the last check of ca. Then a is checked
  // at 70 ms and ca at 80 ms, past the 50 ms mark, so both reach their count without a build.
  for (let t = 0; t <= LONG_UNIT_MS; t += clock.step) await check(signer());
  expect(await check(a)).toBe(true);
  expect(await check(ca, true)).toBe(true);
  expect(ecdsa.tableKeys()).toEqual([]);
  expect(ecdsa.authorityKeys()).toEqual([]);
  // The next unit starts after a pause.
  clock.t += BURST_GAP_MS;
  // The reading adds its own 10 ms, which makes the pause 260 ms and starts a new unit. The counts
  // were kept, so the sixth use of a and the eleventh of ca are enough.
  expect(await check(a)).toBe(true);
  expect(ecdsa.tableKeys()).toEqual([a.id]);
  expect(await check(ca, true)).toBe(true);
  expect(ecdsa.authorityKeys()).toEqual([ca.id]);
});

test('refused keys take no place in the cache', async () => {
  const { ecdsa, check } = port({ keyCache: 1 });
  const a = signer();
  for (let i = 0; i < TABLE_FROM_USE; i++) await check(a);
  // With room for a single key, storing a junk key would push out a and its table. Decoding fails
  // before anything is stored.
  for (let i = 0; i < 5; i++) {
    const junk = a.publicKey.slice();
    junk[64] = junk[64]! ^ (i + 1); // off the curve
    const { signature, message } = a.next();
    expect(await ecdsa.verify(signature, message, junk)).toBe(false);
  }
  expect(ecdsa.tableKeys()).toEqual([a.id]);
});

test('without a cache no table is ever built', async () => {
  // A limit of 0 sends checks straight to the library's verify, which counts no uses, so going
  // past both thresholds changes nothing.
  const { ecdsa, check } = port({ keyCache: 0 });
  const a = signer();
  for (let i = 0; i < TABLE_FROM_USE + 1; i++) expect(await check(a)).toBe(true);
  for (let i = 0; i < AUTHORITY_TABLE_FROM_USE; i++) expect(await check(a, true)).toBe(true);
  expect(ecdsa.tableKeys()).toEqual([]);
  expect(ecdsa.authorityKeys()).toEqual([]);
});

test("G's table starts small at the first check and grows to window 8 at its 200th, outside a long unit", async () => {
  await jest.isolateModulesAsync(async () => {
    const fresh = jest.requireActual<typeof import('./ecdsa-noble')>('./ecdsa-noble');
    const clock = { t: 0, step: BURST_GAP_MS + 1 };
    const ecdsa = fresh.nobleEcdsa(rand, { now: () => (clock.t += clock.step) });
    const k = signer();
    const check = () => {
      const { signature, message } = k.next();
      return ecdsa.verify(signature, message, k.publicKey);
    };
    // Creating the port builds nothing; the first check does.
    expect(fresh.baseTableWindow()).toBe(0);
    expect(await check()).toBe(true);
    expect(fresh.baseTableWindow()).toBe(4);
    // Checks 2 to 147 each in a unit of its own; then 148 to 200 a millisecond apart in the unit
    // that check 147 started, which has run long from check 198 on: the build waits.
    const alone = fresh.BASE_UPGRADE_FROM_USE - LONG_UNIT_MS - 3;
    for (let i = 2; i <= alone; i += 1) expect(await check()).toBe(true);
    expect(fresh.baseTableWindow()).toBe(4);
    clock.step = 1;
    for (let i = alone + 1; i <= fresh.BASE_UPGRADE_FROM_USE; i += 1) expect(await check()).toBe(true);
    expect(fresh.baseTableWindow()).toBe(4);
    clock.step = BURST_GAP_MS + 1;
    // Check 201 opens a new unit with the count already past 200, so the postponed build happens
    // here.
    expect(await check()).toBe(true);
    expect(fresh.baseTableWindow()).toBe(8);
    // A bad signature still fails on the grown table.
    const { signature, message } = k.next();
    // Byte 5 lies in r, the first half of the 64 bytes, so the computed point no longer matches
    // it.
    signature[5] = (signature[5] ?? 0) ^ 1;
    expect(await ecdsa.verify(signature, message, k.publicKey)).toBe(false);
  });
});
