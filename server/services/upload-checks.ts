// What an uploaded packet must pass before the backend takes it: the wire form, field by field;
// a revision still alive and not dated too far ahead; and its origin proof. The backend rebuilds
// the origin fields from the wire form, checks that the device's signed text carries the same
// values, and checks both signatures: the CA's over the device certificate and the device's over
// the signed text.
import { parseTime } from '../../lib/time';
import { immutableOrigin, sameJson } from '../../protocol/origin-text';
import { DEVICE_KEY_REVOKED } from '../../protocol/refusals';
import type { SOSMessageType } from '../../protocol/packet';
import { signedFieldsOfWire, type Wire } from '../../protocol/wire';
import { readWire } from '../../protocol/wire-read';
import { HttpError, invalid } from '../http/errors';
import { parsePublicKeyHex, verifyP256 } from '../keys/p256';
import type { TokenService } from '../keys/tokens';

/** The upload body as a `Wire`, or a 422 in the validation form naming every bad field. */
export function parseWire(body: unknown, messageType: SOSMessageType): Wire {
  const read = readWire(body, messageType);
  if (!read.ok) throw invalid(read.problems.map((p) => ({ loc: ['body', ...p.loc], msg: p.msg })));
  return read.wire;
}

/**
 * How far ahead of the server's clock a revision may be dated: a phone's clock drifts, and so may
 * the server's. One dated further ahead is refused with a Retry-After, as "not yet" rather than
 * "never": the phone tries again, and a clock set right meanwhile lets it through.
 */
export const FUTURE_TOLERANCE_MS = 600_000;
export const FUTURE_RETRY_AFTER_S = 60;

/** Refuses a revision that is no longer alive, or one dated more than ten minutes ahead. */
export function checkFresh(wire: Wire, now: number): void {
  const age = now - parseTime(wire.client_timestamp);
  if (age < -FUTURE_TOLERANCE_MS) {
    throw new HttpError(422, [{ loc: ['body', 'client_timestamp'], msg: 'is too far in the future' }], { 'Retry-After': String(FUTURE_RETRY_AFTER_S) });
  }
  if (age >= wire.ttl_seconds * 1000) throw invalid([{ loc: ['body', 'client_timestamp'], msg: 'this revision has expired' }]);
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

  if (!sameJson(s.protocol_version, wire.protocol_version ?? undefined)) throw refuse(PROOF_ERRORS.protocol);
  if (!wire.protocol_version && (wire.message_type !== 'SOS_ALERT' || wire.revision !== 0)) throw refuse(PROOF_ERRORS.protocol);

  for (const [k, v] of Object.entries(immutableOrigin(signedFieldsOfWire(wire)))) {
    if (!(k in s) || !sameJson(s[k], v)) throw refuse(PROOF_ERRORS.mismatch);
  }
  if (!verifyP256(key, Buffer.from(proof.signed_payload, 'utf8'), proof.signature)) throw refuse(PROOF_ERRORS.mismatch);
  return claims.public_key;
}
