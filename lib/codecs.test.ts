// Node's Buffer is the reference here only; the codecs themselves must run without it.
import {
  base64Decode,
  base64DecodedLength,
  base64Encode,
  base64UrlDecode,
  base64UrlEncode,
  hexDecode,
  hexEncode,
  utf8Decode,
  utf8Encode,
  utf8Length,
} from './codecs';
import { fc, FUZZ_SEED, fuzzRuns } from '../testkit/fast-check';

const params = { seed: FUZZ_SEED, numRuns: fuzzRuns() };
const bytesOf = (...b: number[]) => new Uint8Array(b);
/**
 * A Buffer over the same memory, without a copy. The offset and length matter for an array that is
 * a view into a larger buffer: without them the Buffer would cover the whole of it.
 */
const ref = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

describe('UTF-8', () => {
  // The last row takes the first and last code points at each change of width: 7F in one byte, 80
  // and 7FF in two, 800 and FFFF in three, 10000 and 10FFFF in four.
  test.each([
    ['empty', ''],
    ['ASCII', 'SOS 112'],
    ['Devanagari', 'मदद चाहिए'],
    ['astral', '🏔🚑𝄞'],
    ['control and separators', '\u0000\u001f\u2028\u2029'],
    ['a boundary of each width', '\u007f\u0080\u07ff\u0800\uffff\u{10000}\u{10ffff}'],
  ])('%s text round trips, byte for byte as Node writes it', (_name, text) => {
    const bytes = utf8Encode(text);
    expect(ref(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    // utf8Length counts without encoding, so it has to stay in step with the encoder, here and for
    // the replaced surrogates below.
    expect(utf8Length(text)).toBe(bytes.length);
    expect(utf8Decode(bytes)).toBe(text);
  });

  test.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', 'a\udc00b'],
    ['a high surrogate at the end', 'ab\ud83d'],
    ['reversed pair', '\udc00\ud800'],
  ])('%s becomes U+FFFD, as Node writes it', (_name, text) => {
    const bytes = utf8Encode(text);
    expect(ref(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(utf8Length(text)).toBe(bytes.length);
    // The original text cannot come back, since each lone surrogate was written as the three bytes
    // of U+FFFD; the expected value is therefore Node's own round trip.
    expect(utf8Decode(bytes)).toBe(Buffer.from(text, 'utf8').toString('utf8'));
  });

  test('any text encodes as Node does, and decodes back', async () => {
    await fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        const bytes = utf8Encode(text);
        expect(ref(bytes).equals(Buffer.from(text, 'utf8'))).toBe(true);
        // This equality holds because the "binary" unit draws whole code points and no halves of
        // surrogate pairs, which would come back as U+FFFD.
        expect(utf8Decode(bytes)).toBe(text);
      }),
      params,
    );
  });

  // An overlong form spends more bytes than its code point needs: C0 AF carries the bits of 2F,
  // the slash. In the last row 61 stands where a continuation byte is due, and the decoder must
  // refuse it rather than take it into the letter or skip the broken start.
  test.each([
    ['a byte never used', bytesOf(0xff)],
    ['a continuation byte alone', bytesOf(0x80)],
    ['an overlong slash', bytesOf(0xc0, 0xaf)],
    ['an overlong three-byte form', bytesOf(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytesOf(0xf0, 0x80, 0x80, 0xaf)],
    ['an encoded surrogate', bytesOf(0xed, 0xa0, 0x80)],
    ['beyond U+10FFFF', bytesOf(0xf4, 0x90, 0x80, 0x80)],
    ['a cut-off letter', bytesOf(0x61, 0xe0, 0xa4)],
    ['a letter missing its last byte before ASCII', bytesOf(0xe0, 0xa4, 0x61)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => utf8Decode(bytes)).toThrow(new Error('Invalid UTF-8'));
  });

  test('decodes long texts in one piece', () => {
    // Seven bytes a repeat, 140,000 in all: a decoder that works in pieces must not lose a letter
    // at an edge, nor pass the engine more arguments than one call takes.
    const text = 'अ🏔'.repeat(20_000);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });
});

describe('Base64', () => {
  test('any bytes encode as Node does, and decode back', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (raw) => {
        const bytes = new Uint8Array(raw);
        const text = base64Encode(bytes);
        expect(text).toBe(ref(bytes).toString('base64'));
        expect(base64Decode(text)).toEqual(bytes);
        // The bound counts padding as if it carried data: "AA==" gives 3 for a single byte. Hence
        // "at least" and not "equal".
        expect(base64DecodedLength(text)).toBeGreaterThanOrEqual(bytes.length);
        const url = base64UrlEncode(bytes);
        expect(url).toBe(ref(bytes).toString('base64url'));
        expect(base64UrlDecode(url)).toEqual(bytes);
      }),
      params,
    );
  });

  // "+" is 62 and "/" is 63, so "+/+/" is 111110 111111 111110 111111, which regroups into FB FF
  // BF.
  test.each([
    ['', []],
    ['AA==', [0]],
    ['AAA=', [0, 0]],
    ['+/+/', [0xfb, 0xff, 0xbf]],
  ])('%j decodes to %j', (text, bytes) => {
    expect(Array.from(base64Decode(text))).toEqual(bytes);
  });

  // Most of these are a multiple of four long, so a length check alone would let them by. "AB=="
  // matters because its stray bits would be dropped: accepted, it would decode to the same zero
  // byte as "AA==", and one value would have two spellings.
  test.each([
    ['a stray character', 'AA!A'],
    ['a blank', 'AA A'],
    ['a line break', 'AAAA\nAAAA'],
    ['a trailing line break', 'AAAA\n'],
    ['missing padding', 'AA'],
    ['padding in the middle', 'A=AA'],
    ['too much padding', 'A==='],
    ['padding only', '===='],
    ['a fifth character', 'AAAAA'],
    ['padding after a full group', 'AAAA===='],
    ['non-zero bits after the last byte', 'AB=='],
    ['the URL alphabet', 'ab-_'],
    ['a letter outside ASCII', 'AAA\u00e9'],
    ['a full-width letter', 'AAA\uff21'],
  ])('refuses %s', (_name, text) => {
    expect(() => base64Decode(text)).toThrow(new Error('Invalid Base64'));
  });

  // The message differs from that of standard Base64, so a caller can tell which of the two
  // decoders refused. "AB" is the unpadded twin of "AB==" and fails for the same bits.
  test.each([
    ['padding', 'AA=='],
    ['the standard alphabet', 'ab+/'],
    ['a fifth character', 'AAAAA'],
    ['non-zero bits after the last byte', 'AB'],
  ])('Base64url refuses %s', (_name, text) => {
    expect(() => base64UrlDecode(text)).toThrow(new Error('Invalid Base64url'));
  });
});

describe('hex', () => {
  test('any bytes round trip as Node writes them', async () => {
    await fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (raw) => {
        const bytes = new Uint8Array(raw);
        expect(hexEncode(bytes)).toBe(ref(bytes).toString('hex'));
        expect(hexDecode(hexEncode(bytes))).toEqual(bytes);
        // Encoding writes lower case, but decoding takes either.
        expect(hexDecode(hexEncode(bytes).toUpperCase())).toEqual(bytes);
      }),
      params,
    );
  });

  // parseInt would let these through: "+1" reads as 1, "a " as 10, and "zz" gives NaN, which a
  // byte array stores as 0. An odd length would lose its last digit, as 3 / 2 is cut to one byte.
  // The checks therefore have to come before the parsing.
  test.each([['odd length', 'abc'], ['not hex', 'zz'], ['a sign', '+1'], ['a blank', 'a b ']])(
    'refuses %s',
    (_name, text) => {
      expect(() => hexDecode(text)).toThrow(new Error('Invalid hex'));
    },
  );
});
