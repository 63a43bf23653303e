// Base64 of UTF-8 to and from text through percent escapes, held to the hand-written codecs
// taken one after the other: the same answer for every input, the same message for every refusal.
import { base64DecodeJs, base64EncodeJs, utf8DecodeJs, utf8EncodeJs } from './codecs-js';
import { base64Utf8DecodePercent, utf8Base64EncodePercent } from './codecs-percent';
import { fc, FUZZ_SEED, fuzzRuns } from '../testkit/fast-check';

const params = { seed: FUZZ_SEED, numRuns: fuzzRuns() };
const TOO_LONG = 'too long';

/**
 * When the codec is null the throw becomes an error result in outcome(), which the reference does
 * not share, so the comparison fails instead of passing unnoticed.
 */
function decode(text: string, max: number): string {
  if (!base64Utf8DecodePercent) throw new Error('decodeURIComponent is missing on this engine');
  return base64Utf8DecodePercent(text, max, TOO_LONG);
}

/**
 * The order of the three steps decides which message wins when a text has several faults, and the
 * codec under test must keep to it.
 */
function reference(text: string, max: number): string {
  const bytes = base64DecodeJs(text);
  if (bytes.length > max) throw new Error(TOO_LONG);
  return utf8DecodeJs(bytes);
}

function outcome(run: () => string): { ok: string } | { error: string } {
  try {
    return { ok: run() };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

// Mostly valid UTF-8, with a few bytes changed or added, in several groups of Base64.
const nearUtf8 = fc
  .tuple(fc.string({ unit: 'binary', maxLength: 60 }), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }))
  .map(([text, edits]) => {
    const bytes = Array.from(utf8EncodeJs(text));
    // An inserted byte moves those after it by one place in the groups of three, so a letter's
    // bytes land in other positions of the escape tables.
    for (const [at, value] of edits) bytes.splice(bytes.length ? at % (bytes.length + 1) : 0, 0, value);
    return Uint8Array.from(bytes);
  });

// Valid Base64 with one character changed: what the loop over whole groups must refuse.
const STRAYS = ['=', '-', '_', ' ', '\n', '%', '\u00c1', '\u00e9', '\u4141', '\uff21'];
/**
 * One character is replaced and none added, so the length stays a multiple of four and the damage
 * gets past the length check, to the loop or to the last group.
 */
const damaged = fc
  .tuple(nearUtf8, fc.nat(), fc.constantFrom(...STRAYS))
  .map(([bytes, at, stray]) => {
    const text = base64EncodeJs(bytes);
    // An empty text has no character to replace, so the stray stands alone; its length of 1 is
    // refused.
    if (!text) return stray;
    const i = at % text.length;
    // The result can still be valid, as when "=" replaces a "=", so the property compares with the
    // reference and does not expect a refusal.
    return text.slice(0, i) + stray + text.slice(i + 1);
  });

test('equals decoding the bytes, then the text, on any text', () => {
  // The limits reach 120 while the texts can hold more bytes than that, so inputs fall on both
  // sides of the limit.
  fc.assert(
    fc.property(
      fc.oneof(nearUtf8.map((b) => base64EncodeJs(b)), damaged, fc.string({ maxLength: 12 })),
      fc.integer({ min: 0, max: 120 }),
      (text, max) => {
        expect(outcome(() => decode(text, max))).toEqual(outcome(() => reference(text, max)));
      },
    ),
    params,
  );
});

// The bytes 25 34 31 become "%25%34%31", and one pass of the URI decoder gives "%41"; a second
// pass would wrongly give "A". "AAAA!AAA" counts as 6 bytes against a limit of 5, yet must fail as
// Base64, so the codec runs the hand-written decoder before it reports the length. Four bytes of
// 0xFF give 8 / 4 * 3 - 2 = 4, refused at limit 3 and passed on to the UTF-8 step at 4.
test.each([
  ['nothing', '', 0, { ok: '' }],
  ['a percent sign and the letters after it', base64EncodeJs(Uint8Array.from([0x25, 0x34, 0x31])), 3, { ok: '%41' }],
  ['NUL, a plus sign and a letter split over two groups', base64EncodeJs(utf8EncodeJs('\u0000+ab\u0905')), 8, { ok: '\u0000+ab\u0905' }],
  // 0xC1 after "A" indexes the slot of "BA" in the pair table.
  ['a letter above 127 in a whole group', 'A\u00c1AAAAAA', 100, { error: 'Invalid Base64' }],
  ['padding inside the text', 'AA==AAAA', 100, { error: 'Invalid Base64' }],
  ['non-zero bits after the last byte', 'AAAAAB==', 100, { error: 'Invalid Base64' }],
  ['a length that is not a multiple of four', 'AAAAAA', 100, { error: 'Invalid Base64' }],
  ['too long and not Base64', 'AAAA!AAA', 5, { error: 'Invalid Base64' }],
  ['too long, though its bytes are not UTF-8', base64EncodeJs(Uint8Array.from([0xff, 0xff, 0xff, 0xff])), 3, { error: TOO_LONG }],
  ['exactly as long as allowed, not UTF-8', base64EncodeJs(Uint8Array.from([0xff, 0xff, 0xff, 0xff])), 4, { error: 'Invalid UTF-8' }],
  ['a letter cut at the end', base64EncodeJs(Uint8Array.from([0x61, 0xe0, 0xa4])), 3, { error: 'Invalid UTF-8' }],
  ['an encoded surrogate', base64EncodeJs(Uint8Array.from([0x61, 0x62, 0x63, 0xed, 0xa0, 0x80])), 6, { error: 'Invalid UTF-8' }],
])('%s', (_name, text, max, expected) => {
  expect(outcome(() => decode(text, max))).toEqual(expected);
  // The reference is held to the same literal, so a mistake shared by both sides cannot pass as
  // agreement.
  expect(outcome(() => reference(text, max))).toEqual(expected);
});

test('decodes a payload-sized text in one piece', () => {
  // A repeat is 25 bytes, 20,000 in all. As 25 leaves 1 when divided by three, the letters start
  // at each of the three positions of a Base64 group in turn.
  const text = 'मदद 🏔 {"a":"%"} '.repeat(800);
  const bytes = utf8EncodeJs(text);
  expect(bytes.length).toBeGreaterThan(16_000);
  expect(decode(base64EncodeJs(bytes), bytes.length)).toBe(text);
  // One byte less in the limit must fail, so the size worked out from length and padding has to be
  // exact, not an upper bound.
  expect(() => decode(base64EncodeJs(bytes), bytes.length - 1)).toThrow(new Error(TOO_LONG));
});

describe('text to Base64 of its UTF-8', () => {
  function encode(text: string, max: number): string {
    if (!utf8Base64EncodePercent) throw new Error('encodeURIComponent or unescape is missing on this engine');
    return utf8Base64EncodePercent(text, max, TOO_LONG);
  }
  // Checks the limit on the UTF-8 bytes, not on the length of the text or of its Base64.
  function encodeReference(text: string, max: number): string {
    const bytes = utf8EncodeJs(text);
    if (bytes.length > max) throw new Error(TOO_LONG);
    return base64EncodeJs(bytes);
  }

  test('equals encoding the bytes, then the Base64, on any text, lone surrogates too', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), fc.integer({ min: 0, max: 250 }), (text, max) => {
        expect(outcome(() => encode(text, max))).toEqual(outcome(() => encodeReference(text, max)));
      }),
      params,
    );
  });

  // The bytes C3 A9 show the two-byte ending: the top twelve bits, C3A, give "w6", and the low
  // four, 9, shifted left by two give 36, "k". The lone surrogate rows leave through the catch
  // branch, which has its own length check: "a" and U+FFFD make 1 + 3 = 4 bytes, so 4 passes and 3
  // fails.
  test.each([
    ['an empty text', '', 0, { ok: '' }],
    ['one byte, two of padding', 'a', 1, { ok: 'YQ==' }],
    ['two bytes, one of padding', '\u00e9', 2, { ok: 'w6k=' }],
    ['a letter of three bytes, no padding', '\u0905', 3, { ok: '4KSF' }],
    ['one byte over the limit', '\u0905', 2, { error: TOO_LONG }],
    ['a lone surrogate, written as U+FFFD', 'a\ud800', 4, { ok: 'Ye+/vQ==' }],
    ['a lone surrogate one byte over the limit', 'a\ud800', 3, { error: TOO_LONG }],
  ])('%s', (_name, text, max, expected) => {
    expect(outcome(() => encode(text, max))).toEqual(expected);
    expect(outcome(() => encodeReference(text, max))).toEqual(expected);
  });

  test('a payload-sized text round trips', () => {
    const text = 'मदद 🏔 {"a":"%"} '.repeat(800);
    const bytes = utf8EncodeJs(text);
    // The percent sign in the text must come back unchanged: encodeURIComponent writes it as %25,
    // and unescape undoes that before the Base64 is made.
    expect(decode(encode(text, bytes.length), bytes.length)).toBe(text);
  });
});
