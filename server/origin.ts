// Origin proofs on uploaded packets. The server rebuilds the origin fields from the wire form,
// checks that the device's signed text carries the same values, and checks both signatures:
// the CA's over the device certificate and the device's over the signed text.
import { DEVICE_KEY_REVOKED } from '../protocol/refusals';
import { HttpError } from './errors';
import { parsePublicKeyHex, verifyP256 } from './p256';
import type { TokenService } from './tokens';
import type { Wire } from './wire';

type Value = string | number | boolean | null;
/** Ordered members; a member left out is simply not in the list. */
export type OriginFields = [string, Value][];

const orEmpty = (v: unknown): Value => (v === undefined || v === null || v === '' ? '' : (v as Value));
const orNull = (v: unknown): Value => (v === undefined || v === null ? null : (v as Value));
const orDefault = (v: unknown, d: Value): Value => (v === undefined || v === null ? d : (v as Value));

/**
 * The fields a device signs, from the wire form of its packet. Receipt and target members take
 * their empty values: only alerts and cancellations are uploaded, and those carry none.
 */
export function originFields(w: Wire): OriginFields {
  const f: OriginFields = [];
  const loc = w.location;
  if (w.protocol_version) {
    f.push(['protocol_version', w.protocol_version]);
    f.push(['message_type', w.message_type]);
    f.push(['revision', w.revision]);
    f.push(['helper_requested', orDefault(w.helper_requested, false)]);
    f.push(['target_sos_id', '']);
    f.push(['target_device_id', '']);
    if (w.protocol_version === 3) {
      f.push(['helper_request_id', orEmpty(w.helper_request_id)]);
      f.push(['helper_request_expires_at', orEmpty(w.helper_request_expires_at)]);
      f.push(['helper_state', orEmpty(w.helper_state)]);
      f.push(['location_captured_at', orEmpty(loc?.capturedAt)]);
      f.push(['location_accuracy', orNull(loc?.accuracy)]);
      f.push(['location_provider', orEmpty(loc?.provider)]);
      f.push(['receipt_kind', '']);
      f.push(['receipt_revision', 0]);
      f.push(['receipt_message_type', '']);
      f.push(['receipt_status', '']);
      f.push(['receipt_user_id', '']);
    }
  }
  f.push(['sos_id', w.sos_id]);
  f.push(['user_id', w.user_id]);
  f.push(['user_name', w.user_name]);
  f.push(['user_phone', orEmpty(w.user_phone)]);
  f.push(['sos_type', w.sos_type]);
  f.push(['lat', orNull(loc?.lat)]);
  f.push(['lng', orNull(loc?.lng)]);
  f.push(['timestamp', w.client_timestamp]);
  f.push(['origin_device_id', w.origin_device_id]);
  f.push(['ttl_seconds', w.ttl_seconds]);
  f.push(['max_hops', w.max_hops]);
  f.push(['message', orEmpty(w.message)]);
  return f;
}

function escapeText(s: string): string {
  let out = '"';
  for (const ch of s) {
    const code = ch.codePointAt(0)!;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0c) out += '\\f';
    else if (code === 0x0d) out += '\\r';
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

function writeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new Error('Origin fields hold only finite numbers.');
  // Whole numbers are written out in full, never with an exponent.
  if (Number.isInteger(n) && Math.abs(n) >= 1e21) return BigInt(n).toString();
  return Object.is(n, -0) ? '0' : String(n);
}

/** The canonical text of origin fields: the exact bytes a device signs. */
export function originText(fields: OriginFields): string {
  const parts = fields.map(([k, v]) => {
    const value = v === null ? 'null' : typeof v === 'string' ? escapeText(v) : typeof v === 'number' ? writeNumber(v) : String(v);
    return `${escapeText(k)}:${value}`;
  });
  return `{${parts.join(',')}}`;
}

export const PROOF_ERRORS = {
  unsigned: 'Unsigned SOS packet',
  certificate: 'Invalid device certificate',
  untrusted: 'Untrusted or expired device certificate',
  protocol: 'SOS protocol mismatch',
  mismatch: 'SOS origin signature mismatch',
  revoked: DEVICE_KEY_REVOKED.message,
} as const;

const refuse = (message: string) => new HttpError(403, message);

function same(a: unknown, b: unknown): boolean {
  return typeof a === typeof b && (a === b || (a === null && b === null));
}

/**
 * Checks the origin proof of an uploaded packet; fails with 403 naming the first check that
 * does not hold. Cheap checks run first; at most two signature checks per packet. Gives the
 * device key that signed it.
 */
export async function verifyUpload(wire: Wire, tokens: TokenService): Promise<string> {
  const proof = wire.origin_proof;
  if (!proof) throw refuse(PROOF_ERRORS.unsigned);
  if (proof.certificate.split('.').length !== 3) throw refuse(PROOF_ERRORS.certificate);

  let signed: unknown;
  try {
    signed = JSON.parse(proof.signed_payload);
  } catch {
    throw refuse(PROOF_ERRORS.mismatch);
  }
  if (typeof signed !== 'object' || signed === null || Array.isArray(signed)) throw refuse(PROOF_ERRORS.mismatch);
  const s = signed as Record<string, unknown>;

  const claims = await tokens.readCertificate(proof.certificate);
  if (!claims || claims.sub !== wire.user_id || claims.device_id !== wire.origin_device_id) {
    throw refuse(PROOF_ERRORS.untrusted);
  }
  const key = parsePublicKeyHex(claims.public_key);
  if (!key) throw refuse(PROOF_ERRORS.untrusted);

  if (!same(s.protocol_version, wire.protocol_version ?? undefined)) throw refuse(PROOF_ERRORS.protocol);
  if (!wire.protocol_version && (wire.message_type !== 'SOS_ALERT' || wire.revision !== 0)) throw refuse(PROOF_ERRORS.protocol);

  const fields = originFields(wire);
  for (const [k, v] of fields) {
    if (!(k in s) || !same(s[k], v)) throw refuse(PROOF_ERRORS.mismatch);
  }
  if (!verifyP256(key, Buffer.from(proof.signed_payload, 'utf8'), proof.signature)) throw refuse(PROOF_ERRORS.mismatch);
  return claims.public_key;
}
