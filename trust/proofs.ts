import { sha256 } from '@noble/hashes/sha2.js';
import type { EcdsaPort, Platform } from '../platform';
import type { OriginProof, SOSPacket } from '../protocol/packet';
import { utf8Encode } from '../lib/codecs';
import { bytes, hex } from './codecs';
import type { DeviceCredential } from './credential';
import { CertificateCache } from './certificate-cache';
import { immutableOrigin, omittableMembers, originText, sameJson, writeJson, type OriginFields } from '../protocol/origin-text';
import { signMessage, verifySignature } from './signature';
import { isJsonObject, readClaims, readSegment, splitToken, tokenSignatureValid, type JsonObject } from './token';

export { immutableOrigin, originText } from '../protocol/origin-text';

// Origin proofs on the packets this device makes, their check on every packet another phone
// sends, and the server's signed receipts. Cheap checks run first: the token length before
// decoding, the claims before the certificate signature, the fields before the origin signature.

export const MAX_RECEIPT_TOKEN_LENGTH = 8192;
const RENEW_BEFORE_SIGNING_MS = 86400000;
// The authority key signs every certificate and server receipt this phone checks.
const AUTHORITY = { authority: true } as const;

export const NOT_ENROLLED_MESSAGE = 'Enroll this device online before sending offline SOS.';
export const NO_AUTHORITY_MESSAGE = 'No trusted certificate authority. Connect and sign in first.';
export const INVALID_CERTIFICATE_MESSAGE = 'Invalid device certificate';
export const UNTRUSTED_CERTIFICATE_MESSAGE = 'Untrusted or expired device certificate';
export const UNSIGNED_MESSAGE = 'Unsigned BLE alert';
export const PROTOCOL_MISMATCH_MESSAGE = 'SOS protocol mismatch';
export const SIGNATURE_MISMATCH_MESSAGE = 'SOS origin signature mismatch';
export const RECEIPT_MISMATCH_MESSAGE = 'Server receipt mismatch';
export const NO_RECEIPT_AUTHORITY_MESSAGE = 'No trusted server receipt authority';
export const INVALID_RECEIPT_MESSAGE = 'Invalid server receipt';
export const UNTRUSTED_RECEIPT_MESSAGE = 'Untrusted server receipt';

const ISSUER = 'lorvenix-device-ca';

// The engine's own encoder where there is one; both give the same bytes for every text.
const encoder = typeof TextEncoder === 'function' ? new TextEncoder() : null;
const encode = (text: string): Uint8Array => (encoder ? encoder.encode(text) : utf8Encode(text));

type Loose = Record<string, unknown>;

const hasOwn = (value: object, member: string) => Object.prototype.hasOwnProperty.call(value, member);


function keyBytes(hexText: string): Uint8Array | null {
  try {
    return bytes(hexText);
  } catch {
    return null;
  }
}

function liveExp(exp: unknown): boolean {
  return typeof exp === 'number' && Number.isFinite(exp) && exp * 1000 > Date.now();
}

function certificateUser(header: JsonObject, claims: JsonObject, packet: Loose): void {
  const untrusted = () => new Error(UNTRUSTED_CERTIFICATE_MESSAGE);
  if (header.alg !== 'ES256' || claims.iss !== ISSUER || claims.aud !== 'lorvenix-ble') throw untrusted();
  if (!liveExp(claims.exp)) throw untrusted();
  if (claims.sub !== packet.userId || claims.device_id !== packet.originDeviceId) throw untrusted();
}

/** Checks the certificate for this packet and answers the device key it certifies. */
async function checkCertificate(
  ecdsa: EcdsaPort,
  certificates: CertificateCache,
  certificate: unknown,
  packet: Loose,
  authority: string,
): Promise<Uint8Array | null> {
  const known = typeof certificate === 'string' ? certificates.get(authority, certificate) : undefined;
  if (known) {
    certificateUser(known.header, known.claims, packet);
    return known.publicKey;
  }
  const parts = typeof certificate === 'string' ? splitToken(certificate) : null;
  if (!parts) throw new Error(INVALID_CERTIFICATE_MESSAGE);
  const cert = certificate as string;
  const header = readSegment(parts[0]);
  const claims = readSegment(parts[1]);
  certificateUser(header, claims, packet);
  const key = keyBytes(authority);
  if (!key || !(await tokenSignatureValid(ecdsa, parts, key, AUTHORITY))) throw new Error(UNTRUSTED_CERTIFICATE_MESSAGE);
  const publicKey = typeof claims.public_key === 'string' ? keyBytes(claims.public_key) : null;
  certificates.remember(authority, cert, { header: Object.freeze(header), claims: Object.freeze(claims), publicKey });
  return publicKey;
}

function hasVersion(version: unknown): boolean {
  return version !== undefined && version !== null && version !== 0;
}

const MAX_PROVEN_SIGNERS = 4;

const secretMark = (secret: Uint8Array) => hex(sha256(secret));

/** One phone's origin proofs: its signatures, and its checks of others' against its authority. */
export interface OriginProofs {
  /** Checks the origin proof of a packet (or, for a server receipt, its token); fails with the reason. */
  verifyOrigin(packet: SOSPacket | Record<string, unknown>): Promise<void>;
  /** Checks a server receipt token and answers its receipt packet, carrying the token. */
  readServerReceipt(token: string): Promise<SOSPacket>;
  /** Signs a packet this device made; the caller puts the proof in its originProof. */
  signOrigin(packet: SOSPacket, renewFirst?: boolean): Promise<OriginProof>;
  /** The certificates this phone has verified (benchmarks clear it to measure without it). */
  readonly certificates: CertificateCache;
}

/** The proofs of the phone whose ECDSA back-end is `ecdsa` and whose credential is `credential`. */
export function createProofs(
  { ecdsa }: Pick<Platform, 'ecdsa'>,
  credential: Pick<DeviceCredential, 'authorityKeyHex' | 'enrollDevice' | 'stored'>,
): OriginProofs {
  const { authorityKeyHex, enrollDevice, stored } = credential;
  const certificates = new CertificateCache();

  /**
   * The signers whose proofs passed the full check here: a digest of the secret key, and the device
   * key of the certificate it signed under. A secret that made a signature the certified key
   * verifies is that key's secret, so later signatures by it need no second ECDSA check; the
   * certificate (its expiry, its user and device), the claims and the signed fields are still
   * checked on every proof, since those change with the packet and the clock.
   */
  const provenSigners = new Map<string, string>();

  /** Checks the origin proof of a packet (or, for a server receipt, its token); fails with the reason. */
  async function verifyOrigin(packet: SOSPacket | Loose): Promise<void> {
    const p = packet as Loose;
    await checkOrigin(p, p.originProof, null, null);
  }

  /**
   * The check of `verifyOrigin`, of the packet as if `proof` were its origin proof. `proven` is the
   * device key of a signer whose signatures have passed this check before: when the certificate
   * names that key, its signature is not checked again. `origin` is the packet's origin fields
   * where the caller has just built them from this packet (null: built here).
   */
  async function checkOrigin(p: Loose, proofValue: unknown, proven: string | null, origin: OriginFields | null): Promise<Uint8Array | null> {
    if (p.messageType === 'SOS_ACK' && p.receiptKind === 'server') {
      const token = typeof p.serverReceipt === 'string' ? p.serverReceipt : '';
      const receipt = await readServerReceipt(token);
      if (originText(p) !== originText(receipt)) throw new Error(RECEIPT_MISMATCH_MESSAGE);
      return null;
    }
    if (!isJsonObject(proofValue)) throw new Error(UNSIGNED_MESSAGE);
    const proof = proofValue as Partial<OriginProof>;
    const authority = await authorityKeyHex();
    if (authority === null) throw new Error(NO_AUTHORITY_MESSAGE);
    const publicKey = await checkCertificate(ecdsa, certificates, proof.certificate, p, authority);

    // The signed text is a text: a list holding it reads back as the same text through String(),
    // and would pass here only to be refused by the backend for good.
    const signedPayload = proof.signedPayload;
    if (typeof signedPayload !== 'string') throw new Error(SIGNATURE_MISMATCH_MESSAGE);
    const parsed: unknown = JSON.parse(signedPayload);
    const signed: Loose = isJsonObject(parsed) ? parsed : {};
    const version = p.protocolVersion;
    const signedVersion = signed.protocol_version;
    const versionsMatch = version === undefined ? signedVersion === undefined : sameJson(signedVersion, version);
    if (!versionsMatch) throw new Error(PROTOCOL_MISMATCH_MESSAGE);
    if (!hasVersion(version) && !(p.messageType === 'SOS_ALERT' && (p.revision ?? 0) === 0)) {
      throw new Error(PROTOCOL_MISMATCH_MESSAGE);
    }

    const mismatch = () => new Error(SIGNATURE_MISMATCH_MESSAGE);
    const fields = origin ?? immutableOrigin(p);
    for (const member in fields) {
      if (!hasOwn(signed, member) || !sameJson(fields[member], signed[member])) throw mismatch();
    }
    // A member the packet leaves out must be missing from the signed text as well.
    for (const member of omittableMembers(version)) {
      if (!hasOwn(fields, member) && hasOwn(signed, member)) throw mismatch();
    }
    const signature = typeof proof.signature === 'string' && proof.signature.length === 128 ? keyBytes(proof.signature) : null;
    if (!signature || !publicKey) throw mismatch();
    if (proven !== null && hex(publicKey) === proven) return publicKey;
    if (!(await verifySignature(ecdsa, signature, encode(signedPayload), publicKey))) throw mismatch();
    return publicKey;
  }

  /** Checks a server receipt token and answers its receipt packet, carrying the token. */
  async function readServerReceipt(token: string): Promise<SOSPacket> {
    if (typeof token !== 'string' || token.length > MAX_RECEIPT_TOKEN_LENGTH) throw new Error(NO_RECEIPT_AUTHORITY_MESSAGE);
    const authority = await authorityKeyHex();
    if (authority === null) throw new Error(NO_RECEIPT_AUTHORITY_MESSAGE);
    const parts = splitToken(token);
    if (!parts) throw new Error(INVALID_RECEIPT_MESSAGE);
    const header = readSegment(parts[0]);
    const claims = readSegment(parts[1]);
    const untrusted = () => new Error(UNTRUSTED_RECEIPT_MESSAGE);
    if (header.alg !== 'ES256' || claims.iss !== ISSUER || claims.aud !== 'lorvenix-receipt') throw untrusted();
    if (!liveExp(claims.exp)) throw untrusted();
    const packet = claims.packet;
    if (!isJsonObject(packet) || packet.messageType !== 'SOS_ACK' || packet.receiptKind !== 'server') throw untrusted();
    const key = keyBytes(authority);
    if (!key || !(await tokenSignatureValid(ecdsa, parts, key, AUTHORITY))) throw untrusted();
    return { ...(packet as unknown as SOSPacket), serverReceipt: token };
  }

  /** Signs a packet this device made; the caller puts the proof in its originProof. */
  async function signOrigin(packet: SOSPacket, renewFirst = true): Promise<OriginProof> {
    let record = await stored();
    if (!record || record.userId !== packet.userId || record.deviceId !== packet.originDeviceId) {
      throw new Error(NOT_ENROLLED_MESSAGE);
    }
    if (renewFirst) {
      try {
        const exp = readClaims(record.certificate).exp;
        if (typeof exp === 'number' && exp * 1000 < Date.now() + RENEW_BEFORE_SIGNING_MS) {
          await enrollDevice(record.deviceId, record.userId);
          record = (await stored()) ?? record;
        }
      } catch {
        // Signing goes on with the certificate it has; verification below says if that is not enough.
      }
    }
    // The origin fields are built once: the signed text is written from them, and the check below
    // compares them with what that text reads back as.
    const origin = immutableOrigin(packet);
    const signedPayload = writeJson(origin);
    const secret = bytes(record.secret);
    let signature: Uint8Array;
    let mark: string;
    try {
      signature = await signMessage(ecdsa, utf8Encode(signedPayload), secret);
      mark = secretMark(secret);
    } finally {
      secret.fill(0);
    }
    const proof: OriginProof = { certificate: record.certificate, signedPayload, signature: hex(signature) };
    const publicKey = await checkOrigin(packet as unknown as Loose, proof, provenSigners.get(mark) ?? null, origin);
    if (publicKey && !provenSigners.has(mark)) {
      if (provenSigners.size >= MAX_PROVEN_SIGNERS) provenSigners.delete(provenSigners.keys().next().value as string);
      provenSigners.set(mark, hex(publicKey));
    }
    return proof;
  }

  return { verifyOrigin, readServerReceipt, signOrigin, certificates };
}
