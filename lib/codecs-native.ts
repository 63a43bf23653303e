// The byte codecs built on what the engine itself offers, each null where the engine lacks it.
// Each is held to the hand-written codec of lib/codecs-js.ts: the same answer for every input,
// and for input it refuses, the same message.

import { INVALID_BASE64, INVALID_UTF8 } from './codec-messages';

type Global = {
  TextDecoder?: new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => { decode(bytes: Uint8Array): string };
  TextEncoder?: new () => { encode(text: string): Uint8Array };
  atob?: (text: string) => string;
  btoa?: (text: string) => string;
  escape?: (text: string) => string;
  unescape?: (text: string) => string;
  decodeURIComponent?: (text: string) => string;
  encodeURIComponent?: (text: string) => string;
};
const g = globalThis as unknown as Global;

const invalidUtf8 = () => new Error(INVALID_UTF8);
const invalidBase64 = () => new Error(INVALID_BASE64);

/** Each byte as one character of the same code, in slices the engine's argument limit takes. */
export function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 4096) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 4096) as unknown as number[]));
  }
  return parts.join('');
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/** Strict UTF-8 through TextDecoder: fatal on malformed bytes, and a leading BOM kept as text. */
export const utf8DecodeText: ((bytes: Uint8Array) => string) | null = (() => {
  if (typeof g.TextDecoder !== 'function') return null;
  const decoder = new g.TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  return (bytes: Uint8Array) => {
    try {
      return decoder.decode(bytes);
    } catch {
      throw invalidUtf8();
    }
  };
})();

/** UTF-8 through TextEncoder (a lone surrogate becomes U+FFFD, as in the hand-written one). */
export const utf8EncodeText: ((text: string) => Uint8Array) | null = (() => {
  if (typeof g.TextEncoder !== 'function') return null;
  const encoder = new g.TextEncoder();
  return (text: string) => encoder.encode(text);
})();

/**
 * Strict UTF-8 of a text whose characters are bytes, through the URI decoder: escape() writes
 * every byte from 0x80 as %XX, and decodeURIComponent refuses what is not UTF-8 (overlong forms,
 * surrogates, code points past U+10FFFF, cut-off sequences). On an engine without TextDecoder
 * this runs in native code instead of a loop per byte.
 */
export const utf8DecodeLatin1: ((text: string) => string) | null = (() => {
  const { escape, decodeURIComponent } = g;
  if (typeof escape !== 'function' || typeof decodeURIComponent !== 'function') return null;
  return (text: string) => {
    try {
      return decodeURIComponent(escape(text));
    } catch {
      throw invalidUtf8();
    }
  };
})();

/** The same through the URI decoder, from bytes. */
export const utf8DecodeUri: ((bytes: Uint8Array) => string) | null = utf8DecodeLatin1
  ? (bytes: Uint8Array) => utf8DecodeLatin1(latin1(bytes))
  : null;

/**
 * UTF-8 through the URI encoder: encodeURIComponent writes each byte of the UTF-8 form as %XX
 * and unescape turns those into one character per byte, in native code. It refuses a lone
 * surrogate, which the hand-written encoder writes as U+FFFD: such a text goes to `fallback`.
 */
export function utf8EncodeUriWith(fallback: (text: string) => Uint8Array): ((text: string) => Uint8Array) | null {
  const { unescape, encodeURIComponent } = g;
  if (typeof unescape !== 'function' || typeof encodeURIComponent !== 'function') return null;
  return (text: string) => {
    let binary: string;
    try {
      binary = unescape(encodeURIComponent(text));
    } catch {
      return fallback(text);
    }
    return latin1Bytes(binary);
  };
}

/** Standard Base64 with padding through btoa. */
export const base64EncodeBtoa: ((bytes: Uint8Array) => string) | null = (() => {
  const { btoa } = g;
  if (typeof btoa !== 'function') return null;
  return (bytes: Uint8Array) => btoa(latin1(bytes));
})();

// atob forgives what this codec refuses (blanks, missing padding, stray bits after the last
// byte), so the text is checked first: groups of four, the padding in its one place, and the
// last character before padding carrying no bits beyond the last byte.
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/][AQgw]==|[A-Za-z0-9+/]{2}[AEIMQUYcgkosw048]=)?$/;

/** Strict standard Base64 to a text of one character per byte, through atob. */
export const base64DecodeLatin1: ((text: string) => string) | null = (() => {
  const { atob } = g;
  if (typeof atob !== 'function') return null;
  return (text: string) => {
    if (!STRICT_BASE64.test(text)) throw invalidBase64();
    return atob(text);
  };
})();

/** The same, to bytes. */
export const base64DecodeAtob: ((text: string) => Uint8Array) | null = base64DecodeLatin1
  ? (text: string) => latin1Bytes(base64DecodeLatin1(text))
  : null;
