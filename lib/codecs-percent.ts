// Base64 of UTF-8 to text for an engine that has the URI decoder but neither atob nor
// TextDecoder (Hermes 0.12). Each group of four Base64 characters becomes the "%XX" escapes of its
// three bytes, through two look-ups of precomputed tables, and one decodeURIComponent turns them
// all into text in native code. Against decoding to bytes first, this spares the bytes, the text
// of one character per byte and the escape() of that text; the loop over the characters stays,
// as that engine has nothing native that reads Base64 (see lib/codecs.ts for the figures).
import { B64_PAIR_LOOKUP, base64DecodeJs } from './codecs-js';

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

const invalidBase64 = () => new Error('Invalid Base64');
const invalidUtf8 = () => new Error('Invalid UTF-8');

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
