// The hand-written byte codecs: they run on any engine (no Buffer, no atob, no TextDecoder), and
// are the reference the engine's own codecs are held to. lib/codecs.ts picks which one runs.

import { INVALID_BASE64, INVALID_BASE64URL, INVALID_UTF8 } from './codec-messages';

export function utf8EncodeJs(text: string): Uint8Array {
  const out = new Uint8Array(utf8Length(text));
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd; // a lone surrogate
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (c < 0x10000) {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out;
}

/** Strict UTF-8 (no overlong forms, no surrogates): malformed bytes fail with "Invalid UTF-8". */
export function utf8DecodeJs(bytes: Uint8Array): string {
  const bad = () => new Error(INVALID_UTF8);
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    let c: number;
    let need: number;
    let min: number;
    if (b < 0x80) {
      c = b;
      need = 0;
      min = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      c = b & 0x1f;
      need = 1;
      min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      c = b & 0x0f;
      need = 2;
      min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      c = b & 0x07;
      need = 3;
      min = 0x10000;
    } else throw bad();
    for (let k = 1; k <= need; k++) {
      const n = bytes[i + k];
      if (n === undefined || (n & 0xc0) !== 0x80) throw bad();
      c = (c << 6) | (n & 0x3f);
    }
    if (c < min || c > 0x10ffff || (c >= 0xd800 && c <= 0xdfff)) throw bad();
    i += need + 1;
    if (c < 0x10000) chunk.push(c);
    else {
      c -= 0x10000;
      chunk.push(0xd800 + (c >> 10), 0xdc00 + (c & 0x3ff));
    }
    if (chunk.length >= 8192) {
      parts.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  }
  parts.push(String.fromCharCode(...chunk));
  return parts.join('');
}

/** The UTF-8 length of a text, without allocating its bytes. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function lookup(alphabet: string): Int16Array {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) t[alphabet.charCodeAt(i)] = i;
  return t;
}
const B64_LOOKUP = lookup(B64);
const B64URL_LOOKUP = lookup(B64URL);

// Every pair of Base64 characters, so that three bytes take two look-ups and one append.
function pairsOf(alphabet: string): string[] {
  const pairs: string[] = [];
  for (let i = 0; i < 4096; i++) pairs.push(alphabet[i >> 6]! + alphabet[i & 63]!);
  return pairs;
}
/** Every pair of standard Base64 characters, by the twelve bits they stand for. */
export const B64_PAIRS = pairsOf(B64);
const B64URL_PAIRS = pairsOf(B64URL);

function encode(bytes: Uint8Array, alphabet: string, pairs: string[], pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += pairs[n >> 12]! + pairs[n & 4095]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += pairs[n >> 12]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += pairs[n >> 12]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

// Every pair of ASCII characters to the twelve bits they stand for (-1 when either is not in the
// alphabet), so four characters take two look-ups: on an interpreter without a JIT the loop's
// own steps are what a decode costs.
function pairTable(single: Int16Array): Int16Array {
  const t = new Int16Array(128 * 128).fill(-1);
  for (let a = 0; a < 128; a++) {
    for (let b = 0; b < 128; b++) {
      if (single[a]! >= 0 && single[b]! >= 0) t[(a << 7) | b] = (single[a]! << 6) | single[b]!;
    }
  }
  return t;
}
/** Standard Base64: the twelve bits of each pair of ASCII codes (first << 7 | second), or -1. */
export const B64_PAIR_LOOKUP = pairTable(B64_LOOKUP);
const B64URL_PAIR_LOOKUP = pairTable(B64URL_LOOKUP);

function decode(text: string, table: Int16Array, pairs: Int16Array, padded: boolean, invalid: string): Uint8Array {
  const bad = () => new Error(invalid);
  let end = text.length;
  if (padded) {
    if (end % 4 !== 0) throw bad();
    if (end > 0 && text.charCodeAt(end - 1) === 61) end -= text.charCodeAt(end - 2) === 61 ? 2 : 1;
  }
  if (end % 4 === 1) throw bad();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  const full = end - (end % 4);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    // A code above 127 would index another pair's slot.
    if ((c0 | c1 | c2 | c3) > 127) throw bad();
    const hi = pairs[(c0 << 7) | c1]!;
    const lo = pairs[(c2 << 7) | c3]!;
    if (hi < 0 || lo < 0) throw bad();
    out[o++] = hi >> 4;
    out[o++] = ((hi & 15) << 4) | (lo >> 8);
    out[o++] = lo & 255;
  }
  const rest = end - full;
  if (rest > 0) {
    let acc = 0;
    for (let i = full; i < end; i++) {
      const c = text.charCodeAt(i);
      const v = c < 128 ? table[c]! : -1;
      if (v < 0) throw bad();
      acc = (acc << 6) | v;
    }
    // Leftover bits must be zero: one text, one byte string.
    if (rest === 2) {
      if ((acc & 15) !== 0) throw bad();
      out[o] = acc >> 4;
    } else {
      if ((acc & 3) !== 0) throw bad();
      out[o++] = acc >> 10;
      out[o] = (acc >> 2) & 255;
    }
  }
  return out;
}

/** Standard Base64 with "=" padding. */
export function base64EncodeJs(bytes: Uint8Array): string {
  return encode(bytes, B64, B64_PAIRS, true);
}

/** Strict standard Base64: fails with "Invalid Base64" on any stray character or bad padding. */
export function base64DecodeJs(text: string): Uint8Array {
  return decode(text, B64_LOOKUP, B64_PAIR_LOOKUP, true, INVALID_BASE64);
}

/** Base64url without padding. */
export function base64UrlEncodeJs(bytes: Uint8Array): string {
  return encode(bytes, B64URL, B64URL_PAIRS, false);
}

/** Base64url without padding; fails with "Invalid Base64url". */
export function base64UrlDecodeJs(text: string): Uint8Array {
  return decode(text, B64URL_LOOKUP, B64URL_PAIR_LOOKUP, false, INVALID_BASE64URL);
}

