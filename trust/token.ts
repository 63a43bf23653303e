import { utf8Decode, utf8Encode } from '../lib/codecs';
import { decode, TOKEN_ENCODING_MESSAGE } from './codecs';
import type { EcdsaPort, VerifyOptions } from '../platform/types';
import { verifySignature } from './signature';

// The compact token form shared by device certificates and server receipts: header, claims and
// an ES256 signature, each Base64url without padding, joined by ".".

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The three segments of a token, or null when it does not have exactly three. */
export function splitToken(token: string): [string, string, string] | null {
  const parts = token.split('.');
  return parts.length === 3 ? (parts as [string, string, string]) : null;
}

/** A header or claims segment as a JSON object. A segment that is not JSON fails with the reader's message. */
export function readSegment(segment: string): JsonObject {
  let text: string;
  try {
    text = utf8Decode(decode(segment));
  } catch {
    throw new Error(TOKEN_ENCODING_MESSAGE);
  }
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new Error(TOKEN_ENCODING_MESSAGE);
  return value;
}

/** The claims of a token (its second segment). */
export function readClaims(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length < 2) throw new Error(TOKEN_ENCODING_MESSAGE);
  return readSegment(parts[1]!);
}

/** Whether the third segment is a valid ES256 signature of the first two with the key. */
export async function tokenSignatureValid(
  port: EcdsaPort,
  parts: [string, string, string],
  publicKey: Uint8Array,
  options: VerifyOptions = {},
): Promise<boolean> {
  let signature: Uint8Array;
  try {
    signature = decode(parts[2]);
  } catch {
    return false;
  }
  return verifySignature(port, signature, utf8Encode(`${parts[0]}.${parts[1]}`), publicKey, options);
}

/**
 * Reads a compact token signed with the key: three segments, a JSON header with alg "ES256", a
 * Base64url payload, and a signature that verifies. Answers null for anything else.
 */
export async function readSignedToken(port: EcdsaPort, token: string, publicKey: Uint8Array): Promise<{ header: JsonObject; payload: Uint8Array } | null> {
  if (typeof token !== 'string') return null;
  const parts = splitToken(token);
  if (!parts) return null;
  try {
    const header = readSegment(parts[0]);
    if (header.alg !== 'ES256') return null;
    const payload = decode(parts[1]);
    if (!(await tokenSignatureValid(port, parts, publicKey))) return null;
    return { header, payload };
  } catch {
    return null;
  }
}
