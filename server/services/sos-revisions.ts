// The revisions of one SOS as an upload meets them, inside its transaction and under the SOS's
// lock: the device it belongs to, whether the signing key still counts, each revision kept once,
// and the receipt a cancellation on record is confirmed with.
import { isoTime, parseTime } from '../../lib/time';
import type { SosRow, Store } from '../db';
import { HttpError } from '../http/errors';
import type { ReceiptSubject } from './receipts';
import { SOS_MESSAGES } from './sos-answers';
import { PROOF_ERRORS } from './upload-checks';
import type { Wire } from '../../protocol/wire';
import { DEVICE_KEY_REVOKED } from '../../protocol/refusals';

/**
 * How long after its revocation a key still counts for an SOS the server had already received
 * from that device: copies of its latest revisions, signed just before, are still crossing the
 * mesh then. Judged by when the server receives them, never by the time the packet claims.
 */
export const REVOKED_KEY_GRACE_MS = 10 * 60_000;

/** When the server first received an alert of this SOS; rows from before it was kept tell it by their creation. */
export function firstReceivedAt(row: SosRow): number {
  return row.first_received_at ?? parseTime(row.created_at);
}

/** What an upload or a cancellation came to, before its answer is written. */
export type Outcome =
  | { kind: 'stored'; duplicate: boolean; receipt: ReceiptSubject | null }
  | { kind: 'gone'; receipt: ReceiptSubject | null };

/** The receipt that confirms the cancellation on record, if it can be addressed. */
export function cancelSubject(row: SosRow): ReceiptSubject | null {
  // A cancellation heard before any signed packet names no device to address a receipt to.
  if (row.cancel_revision === null || row.origin_device_id === '') return null;
  return {
    sosId: row.sos_id,
    userId: row.user_id,
    originDeviceId: row.origin_device_id,
    sosType: row.sos_type,
    revision: row.cancel_revision,
    messageType: 'SOS_CANCEL',
    status: 'cancelled',
  };
}

/** An SOS stays with the device that first sent it. */
export function checkDevice(row: SosRow | undefined, wire: Wire): void {
  if (row && row.origin_device_id !== '' && row.origin_device_id !== wire.origin_device_id) {
    throw new HttpError(403, SOS_MESSAGES.otherDevice);
  }
}

/** Keeps a revision once: a repeat is a duplicate, and the sender's own copy replaces a relay's. */
export async function storeRevision(tx: Store, wire: Wire, uploadedBy: string, now: number): Promise<'new' | 'duplicate' | 'sender'> {
  const existing = await tx.revision(wire.sos_id, wire.user_id, wire.message_type, wire.revision);
  if (existing) {
    if (existing.signed_payload !== wire.origin_proof!.signed_payload) throw new HttpError(409, SOS_MESSAGES.conflict);
    // What a relay added beside the signed fields gives way to the sender's own copy.
    if (uploadedBy !== wire.user_id || existing.uploaded_by === wire.user_id) return 'duplicate';
    await tx.replaceRevision({ ...existing, wire: JSON.stringify(wire), uploaded_by: uploadedBy, received_at: isoTime(now) });
    return 'sender';
  }
  await tx.insertRevision({
    sos_id: wire.sos_id,
    user_id: wire.user_id,
    message_type: wire.message_type,
    revision: wire.revision,
    signed_payload: wire.origin_proof!.signed_payload,
    wire: JSON.stringify(wire),
    uploaded_by: uploadedBy,
    received_at: isoTime(now),
  });
  return 'new';
}

/**
 * A key replaced by a new enrolment, retired by the device cap or revoked by the team signs
 * nothing new: only an SOS the server had received from that device before the revocation
 * goes on, for a short grace, and repeats of revisions already on record are answered as
 * such. The packet's own time is the signer's word and decides nothing here.
 */
export async function checkKey(tx: Store, publicKey: string, wire: Wire, row: SosRow | undefined, now: number): Promise<void> {
  const revokedAt = await tx.keyRevokedAt(wire.user_id, wire.origin_device_id, publicKey);
  if (revokedAt === null) return;
  const known = row !== undefined && row.origin_device_id === wire.origin_device_id && firstReceivedAt(row) < revokedAt;
  if (known && now < revokedAt + REVOKED_KEY_GRACE_MS) return;
  const existing = await tx.revision(wire.sos_id, wire.user_id, wire.message_type, wire.revision);
  if (existing && existing.signed_payload === wire.origin_proof!.signed_payload) return;
  throw new HttpError(DEVICE_KEY_REVOKED.status, PROOF_ERRORS.revoked);
}

/** The log's words for a revision: its number, and whether it asks for a nearby helper. */
export function revisionNote(w: Wire): string {
  const asks = w.helper_requested === true && w.helper_state !== 'withdrawn';
  return `revision ${w.revision}${asks ? '; asks for a nearby helper' : ''}`;
}
