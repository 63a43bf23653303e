// Byte codecs that run on Hermes, in a browser and in Node alike: no Buffer. Each codec is the
// engine's own where it has one and it is the faster, with the hand-written one of codecs-js.ts
// as the fallback; both give the same answer and the same message for every input.
//
// Measured (bench/hermes.bench.ts and a 16 KiB payload of mostly Devanagari): on Node,
// TextDecoder 39 µs against 48, TextEncoder 11 against 25, btoa 39 against 46, but atob 54
// against 48 once its forgiving input is checked first, so Base64 decoding stays hand-written
// there. Hermes 0.12 has none of the four; its URI decoder takes UTF-8 in 0.19 ms against 1.4 ms
// for the loop per byte. Where a newer Hermes has atob, a payload goes from Base64 to text
// without a loop per character at all.
// On Hermes 0.12 (JSON.parse of that payload's JSON: 21 µs), Base64 to text goes through percent
// escapes (codecs-percent.ts) in 0.94 ms against 0.99-1.03 ms for bytes and then text, and text
// to Base64 in 0.79 ms against 1.19-1.21 ms. Reading its 21,760 characters with charCodeAt alone
// takes 0.52 ms, 25 times JSON.parse, and nothing native on that engine reads the Base64
// alphabet in bulk: a global regular expression costs 0.2-0.4 µs a match (3.6 ms for the payload
// by pairs, even with a native look-up as the callback), exec with 64 groups 0.31 ms for the
// pairs before any look-up, a look-up by a two-character key about 50 ns, and a split and join
// per letter of the alphabet 1.2-1.5 ms. No route there comes near 20 times JSON.parse.
import {
  base64DecodeJs,
  base64EncodeJs,
  base64UrlDecodeJs,
  base64UrlEncodeJs,
  utf8DecodeJs,
  utf8EncodeJs,
} from './codecs-js';
import {
  base64DecodeAtob,
  base64DecodeLatin1,
  base64EncodeBtoa,
  utf8DecodeLatin1,
  utf8DecodeText,
  utf8DecodeUri,
  utf8EncodeText,
  utf8EncodeUriWith,
} from './codecs-native';
import { base64Utf8DecodePercent, utf8Base64EncodePercent } from './codecs-percent';
import { INVALID_HEX } from './codec-messages';

export { utf8Length } from './codecs-js';

const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

// The URI decoder is held to the hand-written one on the cases where engines have been known to
// differ; one that is more forgiving is not used.
const UTF8_EDGES: number[][] = [
  [0xef, 0xbb, 0xbf, 0x61],
  [0xe0, 0xa4, 0x85, 0xf0, 0x9f, 0x8f, 0x94],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0x61, 0xe0, 0xa4],
  [0x80],
];
function outcome(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string {
  try {
    return 'ok ' + decode(bytes);
  } catch (err) {
    return 'error ' + (err instanceof Error ? err.message : String(err));
  }
}
function agrees(decode: (bytes: Uint8Array) => string): boolean {
  return UTF8_EDGES.every((edge) => outcome(decode, Uint8Array.from(edge)) === outcome(utf8DecodeJs, Uint8Array.from(edge)));
}
const uriDecoder = !utf8DecodeText && utf8DecodeUri && agrees(utf8DecodeUri) ? utf8DecodeUri : null;

// Without TextEncoder, the URI encoder: on Hermes 0.12 it takes a 16 KiB text in about half the
// time of the loop per character.
export const utf8Encode: (text: string) => Uint8Array =
  utf8EncodeText ?? (onHermes ? utf8EncodeUriWith(utf8EncodeJs) : null) ?? utf8EncodeJs;

/** Strict UTF-8 (no overlong forms, no surrogates): malformed bytes fail with "Invalid UTF-8". */
export const utf8Decode: (bytes: Uint8Array) => string = utf8DecodeText ?? uriDecoder ?? utf8DecodeJs;

/** Standard Base64 with "=" padding. */
export const base64Encode: (bytes: Uint8Array) => string = base64EncodeBtoa ?? base64EncodeJs;

/** Strict standard Base64: fails with "Invalid Base64" on any stray character or bad padding. */
export const base64Decode: (text: string) => Uint8Array = (onHermes ? base64DecodeAtob : null) ?? base64DecodeJs;

/** Upper bound of the bytes a Base64 text decodes to, without decoding it. */
export function base64DecodedLength(text: string): number {
  return Math.floor((text.length * 3) / 4);
}

// Base64 to text in one step, without bytes in between, where UTF-8 is not better served by
// TextDecoder: through atob where the engine has it, else through the escapes of the URI decoder.
const latin1Route = base64DecodeLatin1 && utf8DecodeLatin1 && uriDecoder ? { base64: base64DecodeLatin1, utf8: utf8DecodeLatin1 } : null;
const percentRoute = !latin1Route && uriDecoder ? base64Utf8DecodePercent : null;

/**
 * Strict Base64 of UTF-8 text, to the text. The byte count is checked against maxBytes (failing
 * with tooLong) before any UTF-8 decoding; the failures are those of base64Decode and utf8Decode.
 */
export function base64Utf8Decode(text: string, maxBytes: number, tooLong: string): string {
  if (latin1Route) {
    const binary = latin1Route.base64(text);
    if (binary.length > maxBytes) throw new Error(tooLong);
    return latin1Route.utf8(binary);
  }
  if (percentRoute) return percentRoute(text, maxBytes, tooLong);
  const bytes = base64Decode(text);
  if (bytes.length > maxBytes) throw new Error(tooLong);
  return utf8Decode(bytes);
}

// Text to Base64 of its UTF-8 in one step, without bytes in between, where utf8Encode takes the
// URI encoder.
const percentEncode = !utf8EncodeText && onHermes ? utf8Base64EncodePercent : null;

/**
 * Standard Base64 of the UTF-8 of a text, as base64Encode(utf8Encode(text)) writes it; fails with
 * tooLong, before any Base64 is written, when the UTF-8 is more than maxBytes bytes.
 */
export function utf8Base64Encode(text: string, maxBytes: number, tooLong: string): string {
  if (percentEncode) return percentEncode(text, maxBytes, tooLong);
  const bytes = utf8Encode(text);
  if (bytes.length > maxBytes) throw new Error(tooLong);
  return base64Encode(bytes);
}

/** Base64url without padding. */
export const base64UrlEncode: (bytes: Uint8Array) => string = base64UrlEncodeJs;

/** Base64url without padding; fails with "Invalid Base64url". */
export const base64UrlDecode: (text: string) => Uint8Array = base64UrlDecodeJs;

export function hexEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i]!.toString(16).padStart(2, '0');
  return out;
}

/** Hex of either case; fails with "Invalid hex". */
export function hexDecode(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) throw new Error(INVALID_HEX);
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}
