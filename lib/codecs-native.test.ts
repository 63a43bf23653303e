// The engine's codecs against the hand-written ones: the same answer for every input, and the
// same message for every input refused. Node has all of them, so each is checked here; a test
// of a codec the engine lacks fails rather than passing unchecked.
import { base64DecodeJs, base64EncodeJs, utf8DecodeJs, utf8EncodeJs } from './codecs-js';
import {
  base64DecodeAtob,
  base64DecodeLatin1,
  base64EncodeBtoa,
  latin1,
  utf8DecodeLatin1,
  utf8DecodeText,
  utf8DecodeUri,
  utf8EncodeText,
  utf8EncodeUriWith,
} from './codecs-native';
import { base64Encode, base64Utf8Decode, utf8Encode } from './codecs';
import { fc, FUZZ_SEED, fuzzRuns } from '../testkit/fast-check';

/**
 * With the same seed fast-check draws the same inputs, so a failing property can be run again as
 * long as the seed and the generators stay unchanged.
 */
const params = { seed: FUZZ_SEED, numRuns: fuzzRuns() };

/**
 * Folds a result and a refusal into one comparable value, so a single toEqual covers both. Of an
 * error only the message is kept: two codecs that throw different classes with the same message
 * count as equal.
 */
function outcome<I>(codec: (input: I) => unknown, input: I): unknown {
  try {
    const out = codec(input);
    return { ok: out instanceof Uint8Array ? Array.from(out) : out };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Turns the null of a codec the engine lacks into a failure that names the function, and narrows
 * the type for the caller.
 */
function present<T>(codec: T | null, name: string): T {
  if (!codec) throw new Error(`${name} is missing on this engine`);
  return codec;
}

// Mostly valid UTF-8, with a few bytes changed, cut or added: the inputs near the edges.
const nearUtf8 = fc
  .tuple(fc.string({ unit: 'binary', maxLength: 40 }), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 3 }), fc.nat(4))
  .map(([text, edits, cut]) => {
    const bytes = Array.from(utf8EncodeJs(text));
    // The delete count is 0, so an edit puts a byte in and removes none. The modulus counts one
    // place past the end: with 3 bytes, at = 7 gives 7 % 4 = 3, which appends.
    for (const [at, value] of edits) bytes.splice(bytes.length ? at % (bytes.length + 1) : 0, 0, value);
    // cut runs from 0 to 4, and 4 alone drops the last byte, which can leave a final letter of
    // several bytes incomplete.
    return Uint8Array.from(bytes.slice(0, Math.max(0, bytes.length - (cut === 4 ? 1 : 0))));
  });

// The rows hold functions, not codecs, so present() runs inside a test. Called here directly, a
// missing codec would throw while the tests are still being collected.
describe.each([
  ['TextDecoder', () => present(utf8DecodeText, 'TextDecoder')],
  ['the URI decoder', () => present(utf8DecodeUri, 'escape/decodeURIComponent')],
])('UTF-8 decoding through %s', (_name, codec) => {
  test('equals the hand-written decoder on any bytes', () => {
    const decode = codec();
    fc.assert(
      fc.property(fc.oneof(nearUtf8, fc.uint8Array({ maxLength: 24 })), (bytes) => {
        expect(outcome(decode, bytes)).toEqual(outcome(utf8DecodeJs, bytes));
      }),
      params,
    );
  });

  // The first and last rows are accepted, the others refused. In the last, the bytes spell "%20":
  // escape() writes the percent sign as %25, so the URI decoder gives back those three characters
  // and not a blank.
  test.each([
    ['a leading byte-order mark, kept', [0xef, 0xbb, 0xbf, 0x61]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut-off letter', [0x61, 0xe0, 0xa4]],
    ['a NUL and a percent sign', [0x00, 0x25, 0x32, 0x30]],
  ])('%s: as the hand-written decoder', (_case, bytes) => {
    const input = Uint8Array.from(bytes);
    expect(outcome(codec(), input)).toEqual(outcome(utf8DecodeJs, input));
  });
});

// encodeURIComponent throws on a lone surrogate, so the URI encoder has to be given a fallback; it
// gets the same one here as in lib/codecs.ts.
test.each([
  ['TextEncoder', () => present(utf8EncodeText, 'TextEncoder')],
  ['the URI encoder', () => present(utf8EncodeUriWith(utf8EncodeJs), 'unescape/encodeURIComponent')],
])('UTF-8 encoding through %s equals the hand-written encoder, lone surrogates too', (_name, codec) => {
  const encode = codec();
  fc.assert(
    fc.property(fc.string({ unit: 'binary', maxLength: 60 }), (text) => {
      expect(Array.from(encode(text))).toEqual(Array.from(utf8EncodeJs(text)));
    }),
    params,
  );
});

test('Base64 encoding through btoa equals the hand-written encoder', () => {
  const encode = present(base64EncodeBtoa, 'btoa');
  // Up to 9000 bytes take latin1() through three slices (4096 + 4096 + 808). 4096 is not a
  // multiple of three, so the slices must be joined before btoa sees them, or padding would appear
  // inside the text. Inputs of this size are slow to encode, hence the cap on the runs.
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 9000 }), (bytes) => {
      expect(encode(bytes)).toBe(base64EncodeJs(bytes));
    }),
    { ...params, numRuns: Math.min(params.numRuns, 200) },
  );
});

describe('Base64 decoding through atob', () => {
  // Texts from the alphabet, padding and the characters atob forgives.
  const nearBase64 = fc
    .array(fc.constantFrom(...'AQgwBEIMfz09+/==  \n\t-_é'.split('')), { maxLength: 14 })
    .map((chars) => chars.join(''));
  // Letters drawn at random seldom form a text the strict codec accepts; these do, so the decoded
  // bytes are compared too and not just the refusals.
  const valid = fc.uint8Array({ maxLength: 40 }).map((bytes) => base64EncodeJs(bytes));

  test('equals the hand-written decoder on any text', () => {
    const decode = present(base64DecodeAtob, 'atob');
    fc.assert(
      fc.property(fc.oneof(nearBase64, valid, fc.string({ maxLength: 12 })), (text) => {
        expect(outcome(decode, text)).toEqual(outcome(base64DecodeJs, text));
      }),
      params,
    );
  });

  // atob itself would accept some of these, such as "AA" and "AB==", and would refuse others with
  // a message of its own; the pattern in front of it gives them all one message. In "AB==" the B
  // has value 1, so its low four bits are not zero, and in "AAB=" its low two bits are not.
  test.each([
    ['a blank', 'AA A'],
    ['a trailing line break', 'AAAA\n'],
    ['missing padding', 'AA'],
    ['too much padding', 'A==='],
    ['padding in the middle', 'AA==AAAA'],
    ['non-zero bits after the last byte', 'AB=='],
    ['non-zero bits after the last two bytes', 'AAB='],
    ['the URL alphabet', 'ab-_'],
  ])('refuses %s', (_case, text) => {
    expect(() => present(base64DecodeAtob, 'atob')(text)).toThrow(new Error('Invalid Base64'));
  });
});

describe('Base64 to text in one step', () => {
  const TOO_LONG = 'too long';
  // The reference for the order of failures: bad Base64 first, then the length, then bad UTF-8.
  const composed = (text: string, max: number) => {
    const bytes = base64DecodeJs(text);
    if (bytes.length > max) throw new Error(TOO_LONG);
    return utf8DecodeJs(bytes);
  };
  // The route an engine with atob and without TextDecoder takes.
  const latin1Route = (text: string, max: number) => {
    // Where TextDecoder exists, lib/codecs.ts decodes through bytes, so this route is put together
    // by hand to be run at all. The text has one character per byte, which makes its length the
    // byte count to hold against the limit.
    const binary = present(base64DecodeLatin1, 'atob')(text);
    if (binary.length > max) throw new Error(TOO_LONG);
    return present(utf8DecodeLatin1, 'escape/decodeURIComponent')(binary);
  };

  test('both routes give what decoding the bytes, then the text, gives', () => {
    fc.assert(
      fc.property(
        fc.oneof(nearUtf8.map((b) => base64EncodeJs(b)), fc.string({ maxLength: 12 })),
        fc.integer({ min: 0, max: 60 }),
        (text, max) => {
          const expected = outcome((t: string) => composed(t, max), text);
          expect(outcome((t: string) => base64Utf8Decode(t, max, TOO_LONG), text)).toEqual(expected);
          expect(outcome((t: string) => latin1Route(t, max), text)).toEqual(expected);
        },
      ),
      params,
    );
  });

  // Four bytes of 0xFF pass the Base64 step and can fail at either later one. Limit 3 must stop
  // them before UTF-8 decoding; limit 4 lets them through to it, which also shows that the limit
  // is inclusive.
  test('a payload over the limit fails as too long even when its bytes are not UTF-8', () => {
    const text = base64Encode(Uint8Array.from([0xff, 0xff, 0xff, 0xff]));
    expect(() => base64Utf8Decode(text, 3, TOO_LONG)).toThrow(new Error(TOO_LONG));
    expect(() => latin1Route(text, 3)).toThrow(new Error(TOO_LONG));
    expect(() => base64Utf8Decode(text, 4, TOO_LONG)).toThrow(new Error('Invalid UTF-8'));
  });

  test('long texts pass in slices the engine takes', () => {
    // Each repeat is 15 bytes, 45,000 in all, so latin1() needs eleven slices. The second starts
    // at byte 4096 = 273 * 15 + 1, inside a letter, which does no harm because decoding starts
    // after the slices are joined.
    const text = 'मदद 🏔 '.repeat(3000);
    const bytes = utf8Encode(text);
    expect(latin1(bytes).length).toBe(bytes.length);
    expect(latin1Route(base64Encode(bytes), bytes.length)).toBe(text);
  });
});
