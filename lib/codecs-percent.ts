// Base64 of UTF-8 to and from text through percent escapes, for an engine with the URI codecs
// but without atob, TextDecoder and TextEncoder (Hermes 0.12).
// Decoding: each group of four Base64 characters becomes the "%XX" escapes of its three bytes,
// through two look-ups of precomputed tables, and one decodeURIComponent turns them all into text
// in native code. Against decoding to bytes first, this spares the bytes, the text of one
// character per byte and the escape() of that text.
// Encoding: encodeURIComponent and unescape give the UTF-8 as one character per byte in native
// code, and the Base64 is written straight from that text, without bytes in between.
// The loop over the characters stays either way: that engine has nothing native that reads or
// writes Base64 (see lib/codecs.ts for the figures).
import { INVALID_BASE64, INVALID_UTF8 } from './codec-messages';
import { B64_PAIR_LOOKUP, B64_PAIRS, base64DecodeJs, base64EncodeJs, utf8EncodeJs } from './codecs-js';

const HEX = '0123456789ABCDEF';

interface Escapes {
  /** "%XX" of each byte. */
  byte: string[];
  /** By the twelve bits of a group's first pair: its first byte and the high half of its second ("%XX%X"). */
  first: string[];
  /** By the twelve bits of a group's second pair: the low half of its second byte and its third ("X%XX"). */
  second: string[];
}

function escapes(): Escapes {
  const byte: string[] = [];
  for (let b = 0; b < 256; b++) byte.push('%' + HEX[b >> 4]! + HEX[b & 15]!);
  const first: string[] = [];
  const second: string[] = [];
  for (let bits = 0; bits < 4096; bits++) {
    first.push(byte[bits >> 4]! + '%' + HEX[bits & 15]!);
    second.push(HEX[bits >> 8]! + byte[bits & 255]!);
  }
  return { byte, first, second };
}

const invalidBase64 = () => new Error(INVALID_BASE64);
const invalidUtf8 = () => new Error(INVALID_UTF8);

/**
 * Strict Base64 of UTF-8 to the text, with the answers and messages of decoding the bytes with
 * the hand-written codecs and then the text: "Invalid Base64" first, then tooLong when there are
 * more than maxBytes bytes, then "Invalid UTF-8". Null where the engine has no decodeURIComponent;
 * lib/codecs.ts uses it only where that decoder has been found as strict as the hand-written one.
 */
export const base64Utf8DecodePercent: ((text: string, maxBytes: number, tooLong: string) => string) | null = (() => {
  const { decodeURIComponent } = globalThis as { decodeURIComponent?: (text: string) => string };
  if (typeof decodeURIComponent !== 'function') return null;
  // Built on first use: an engine that takes another route never pays for them.
  let tables: Escapes | null = null;
  return (text: string, maxBytes: number, tooLong: string): string => {
    const length = text.length;
    if (length % 4 !== 0) throw invalidBase64();
    const padding = length > 0 && text.charCodeAt(length - 1) === 61 ? (text.charCodeAt(length - 2) === 61 ? 2 : 1) : 0;
    if ((length / 4) * 3 - padding > maxBytes) {
      // A text that is not Base64 at all is refused as such, as the hand-written decoder does.
      base64DecodeJs(text);
      throw new Error(tooLong);
    }
    tables ??= escapes();
    const { byte, first, second } = tables;
    const pairs = B64_PAIR_LOOKUP;
    const last = length - 4;
    let escaped = '';
    for (let i = 0; i < last; i += 4) {
      const c0 = text.charCodeAt(i);
      const c1 = text.charCodeAt(i + 1);
      const c2 = text.charCodeAt(i + 2);
      const c3 = text.charCodeAt(i + 3);
      const hi = pairs[(c0 << 7) | c1]!;
      const lo = pairs[(c2 << 7) | c3]!;
      // A code above 127 would index another pair's slot.
      if ((c0 | c1 | c2 | c3) > 127 || (hi | lo) < 0) throw invalidBase64();
      escaped += first[hi]! + second[lo]!;
    }
    // The last group with its padding, judged by the hand-written decoder.
    if (length > 0) {
      const tail = base64DecodeJs(text.slice(last));
      for (let k = 0; k < tail.length; k++) escaped += byte[tail[k]!]!;
    }
    try {
      return decodeURIComponent(escaped);
    } catch {
      throw invalidUtf8();
    }
  };
})();

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding of a text whose characters are bytes. */
function base64OfLatin1(binary: string): string {
  const pairs = B64_PAIRS;
  let out = '';
  let i = 0;
  for (; i + 2 < binary.length; i += 3) {
    const n = (binary.charCodeAt(i) << 16) | (binary.charCodeAt(i + 1) << 8) | binary.charCodeAt(i + 2);
    out += pairs[n >> 12]! + pairs[n & 4095]!;
  }
  const rest = binary.length - i;
  if (rest === 1) out += pairs[binary.charCodeAt(i) << 4]! + '==';
  else if (rest === 2) {
    const n = (binary.charCodeAt(i) << 8) | binary.charCodeAt(i + 1);
    out += pairs[n >> 4]! + B64[(n & 15) << 2]! + '=';
  }
  return out;
}

/**
 * Standard Base64 of the UTF-8 of a text, as the hand-written codecs write it (a lone surrogate
 * as U+FFFD); fails with tooLong, before any Base64 is written, when the UTF-8 is more than
 * maxBytes bytes. Null where the engine lacks encodeURIComponent or unescape.
 */
export const utf8Base64EncodePercent: ((text: string, maxBytes: number, tooLong: string) => string) | null = (() => {
  const { encodeURIComponent, unescape } = globalThis as {
    encodeURIComponent?: (text: string) => string;
    unescape?: (text: string) => string;
  };
  if (typeof encodeURIComponent !== 'function' || typeof unescape !== 'function') return null;
  return (text: string, maxBytes: number, tooLong: string): string => {
    let binary: string;
    try {
      binary = unescape(encodeURIComponent(text));
    } catch {
      // A lone surrogate, which the URI encoder refuses.
      const bytes = utf8EncodeJs(text);
      if (bytes.length > maxBytes) throw new Error(tooLong);
      return base64EncodeJs(bytes);
    }
    if (binary.length > maxBytes) throw new Error(tooLong);
    return base64OfLatin1(binary);
  };
})();
