// The SOS row as the service writes it: one shape for an SOS first heard now, one for the
// cancellation of a known or unknown SOS, so every path fills the same fields the same way.
import type { SosRow } from '../db';

export interface SosIdentity {
  sos_id: string;
  user_id: string;
  /** Empty when only a plain cancellation names the SOS. */
  origin_device_id: string;
  sos_type: string;
}

/** An SOS first heard at `now` (ISO time): active, no revision accepted, no position, no cancellation. */
export function newSosRow(id: SosIdentity, now: string): SosRow {
  return {
    ...id,
    state: 'ACTIVE',
    latest_revision: -1,
    latest_wire: null,
    lat: null,
    lng: null,
    expires_at: 0,
    cancel_revision: null,
    cancel_reason: null,
    cancelled_at: null,
    created_at: now,
    updated_at: now,
  };
}

/** The row cancelled: what was known of the alert stays, so a later upload of it is answered 410. */
export function cancelledRow(
  known: SosRow,
  cancel: { revision: number; reason: string | null; at: string },
  now: string,
): SosRow {
  return {
    ...known,
    state: 'CANCELLED',
    cancel_revision: cancel.revision,
    cancel_reason: cancel.reason,
    cancelled_at: cancel.at,
    updated_at: now,
  };
}
