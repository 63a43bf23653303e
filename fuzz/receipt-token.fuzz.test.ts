// Server receipt tokens as a hostile relay could pass them on: the characters of a real token
// changed, its header and claims changed and signed again by our own authority, or signed by
// another one. readServerReceipt may accept only an unchanged token, or one our authority
// really signed whose claims hold.
import { NOW, packet } from '../testkit/packets';
import { memoryPlatform } from '../platform/memory';
import { TOKEN_ENCODING_MESSAGE } from '../trust/codecs';
import {
  INVALID_RECEIPT_MESSAGE,
  MAX_RECEIPT_TOKEN_LENGTH,
  NO_RECEIPT_AUTHORITY_MESSAGE,
  UNTRUSTED_RECEIPT_MESSAGE,
  type OriginProofs,
} from '../trust/proofs';
import { phoneTrust } from '../testkit/phone-trust';
import { testAuthority, type TestAuthority } from '../testkit/authority';
import { expectOwnFailure, fc, mutationOf, outcome, params, type Json } from './kit';

const MESSAGES = new Set([NO_RECEIPT_AUTHORITY_MESSAGE, INVALID_RECEIPT_MESSAGE, UNTRUSTED_RECEIPT_MESSAGE, TOKEN_ENCODING_MESSAGE]);
/**
 * The base64url alphabet and the dot between segments, plus characters foreign to that alphabet,
 * so edits yield both plausible and plainly malformed segments.
 */
const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.=+/ %';

let ca: TestAuthority;
let original: string;
/**
 * Kept apart from the finished token so that mutationOf can treat header and claims as one JSON
 * value and change either of them whole or any field below.
 */
let parts: { header: Json; claims: Json };

let readServerReceipt: OriginProofs['readServerReceipt'];

beforeAll(() => {
  // The clock must be fixed before the token is made and read: exp is set one hour after NOW, and
  // shouldRead compares against the same NOW.
  jest.useFakeTimers({ now: NOW });
  ca = testAuthority();
  // This key is what ties the reader to ca. A token signed by another authority has no matching
  // key in the store.
  const platform = memoryPlatform({ secureStore: { 'lorvenix.device.ca.v2': ca.publicKeyHex } });
  readServerReceipt = phoneTrust(platform).proofs.readServerReceipt;
  const receipt = packet('serverReceipt', { serverReceipt: undefined }) as unknown as Json;
  parts = {
    header: { alg: 'ES256' },
    claims: { iss: 'lorvenix-device-ca', aud: 'lorvenix-receipt', exp: Math.floor(NOW / 1000) + 3600, packet: receipt },
  };
  original = ca.token(parts.header, parts.claims);
});
afterAll(() => jest.useRealTimers());

test('the unchanged token is read, carrying itself', async () => {
  const read = await readServerReceipt(original);
  expect(read).toEqual({ ...(parts.claims as { packet: object }).packet, serverReceipt: original });
});

test('a token with any character changed, inserted or removed is refused with the reader’s own message', async () => {
  const edit = fc.record({
    at: fc.nat(),
    insert: fc.string({ unit: fc.constantFrom(...TOKEN_CHARS), maxLength: 3 }),
    cut: fc.nat({ max: 3 }),
  });
  await fc.assert(
    fc.asyncProperty(edit, async ({ at, insert, cut }) => {
      // The extra 1 allows the position after the last character: for a length of 10, at = 21
      // gives 21 % 11 = 10, and the insert is appended.
      const i = at % (original.length + 1);
      const token = original.slice(0, i) + insert + original.slice(i + cut);
      // An empty insert with cut 0, or a cut replaced by the same characters, gives back the
      // original, which would rightly be read.
      fc.pre(token !== original);
      const r = await outcome(() => readServerReceipt(token));
      expect(r.ok).toBe(false);
      if (!r.ok) expectOwnFailure(r.error, MESSAGES);
    }),
    params(),
  );
});

/** What a segment carries once read: a text header or claims is the JSON text it holds. */
function carried(value: Json): unknown {
  // retype turns a whole header into its JSON text, which reads back as the same record, so that
  // mutation may still be accepted. Text that does not parse becomes undefined, which isRecord
  // rejects.
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a token our authority signed over this header and these claims should be read. */
function shouldRead(header: unknown, claims: unknown): boolean {
  if (!isRecord(header) || !isRecord(claims)) return false;
  const p = claims.packet;
  // exp is in seconds and NOW in milliseconds. An exp nudged by one second still holds, and so
  // does 1e308, whose product overflows to Infinity; the retyped string fails the typeof test.
  // Packet fields not named here may change freely, because our authority signed them as they now
  // stand.
  return (
    header.alg === 'ES256' &&
    claims.iss === 'lorvenix-device-ca' &&
    claims.aud === 'lorvenix-receipt' &&
    typeof claims.exp === 'number' &&
    claims.exp * 1000 > NOW &&
    isRecord(p) &&
    p.messageType === 'SOS_ACK' &&
    p.receiptKind === 'server'
  );
}

test('header and claims changed and signed again by our authority: read exactly when every claim holds', async () => {
  const seen = { read: 0, refused: 0 };
  await fc.assert(
    fc.asyncProperty(mutationOf([parts as unknown as Json]), async ({ mutated }) => {
      const { header, claims } = mutated as { header: Json; claims: Json };
      // A part removed altogether leaves a token of two segments.
      const token = header === undefined || claims === undefined ? original.split('.').slice(1).join('.') : ca.token(header, claims);
      const r = await outcome(() => readServerReceipt(token));
      // Length is part of the expectation because a long replacement, such as the 5000-character
      // text, can make a token too long even though its claims hold.
      const expected = token.length <= MAX_RECEIPT_TOKEN_LENGTH && header !== undefined && claims !== undefined && shouldRead(carried(header), carried(claims));
      // The comparison works in both directions: a reader that is too strict fails here just like
      // one that is too lenient.
      expect(r.ok).toBe(expected);
      if (r.ok) {
        seen.read += 1;
        // As the token carries it: JSON writes -0 as 0.
        const sent = JSON.parse(JSON.stringify(carried(claims))) as { packet: object };
        // serverReceipt comes after the spread, so the token itself wins over any value the signed
        // packet carries under that name.
        expect(r.value).toEqual({ ...sent.packet, serverReceipt: token });
      } else {
        seen.refused += 1;
        expectOwnFailure(r.error, MESSAGES);
      }
    }),
    params(),
  );
  // Both counters must move, or the runs would have exercised just one answer of shouldRead.
  expect(seen.read).toBeGreaterThan(0);
  expect(seen.refused).toBeGreaterThan(0);
});

test('the same claims signed by another authority, or anything that is not a token, are refused', async () => {
  const other = testAuthority();
  await fc.assert(
    fc.asyncProperty(
      fc.oneof(
        mutationOf([parts as unknown as Json]).map(({ mutated }) => {
          const { header, claims } = mutated as { header: Json; claims: Json };
          // A removed or null part falls back to the genuine one. Some tokens therefore carry
          // exactly the valid header and claims, leaving the signature as the sole ground for
          // refusal.
          return other.token(header ?? parts.header, claims ?? parts.claims);
        }),
        fc.string({ unit: fc.constantFrom(...TOKEN_CHARS) }),
        fc.anything(),
      ),
      async (token) => {
        // The cast lets non-string values through on purpose; outcome() calls the reader inside
        // its try, so a synchronous throw is judged like a rejected promise.
        const r = await outcome(() => readServerReceipt(token as string));
        expect(r.ok).toBe(false);
        if (!r.ok) expectOwnFailure(r.error, MESSAGES);
      },
    ),
    params(),
  );
});
