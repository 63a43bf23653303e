// The rows the store keeps, as both engines hand them back.

export type Role = 'resident' | 'responder' | 'admin';
export const ROLES: readonly Role[] = ['resident', 'responder', 'admin'];

export type SosState = 'ACTIVE' | 'RESPONDING' | 'CANCELLED' | 'RESOLVED';

export interface UserRow {
  user_id: string;
  phone: string | null;
  email: string | null;
  name: string;
  role: Role;
  password_hash: string;
  created_at: string;
}

/** One SOS, identified by its id together with its sender: another sender's id never collides. */
export interface SosRow {
  sos_id: string;
  user_id: string;
  /** Empty while only a plain cancellation has been heard. */
  origin_device_id: string;
  sos_type: string;
  state: SosState;
  /** Highest alert revision accepted, -1 when none. */
  latest_revision: number;
  /** Wire body of that revision (JSON), or null. */
  latest_wire: string | null;
  lat: number | null;
  lng: number | null;
  /** End of life of the latest revision, ms. */
  expires_at: number;
  cancel_revision: number | null;
  cancel_reason: string | null;
  cancelled_at: string | null;
  created_at: string;
  updated_at: string;
  /**
   * When the server first received an alert of this SOS, ms; null while only a cancellation was
   * heard, and in rows from before it was kept (their created_at tells it).
   */
  first_received_at?: number | null;
}

export interface RevisionRow {
  sos_id: string;
  user_id: string;
  message_type: string;
  revision: number;
  signed_payload: string | null;
  wire: string;
  uploaded_by: string;
  received_at: string;
}

export interface RefreshRow {
  jti: string;
  user_id: string;
  expires_at: number;
  revoked_at: number | null;
}

export interface MediaRow {
  attachment_id: string;
  sos_id: string;
  sos_user_id: string;
  file_name: string;
}

/** The outcome of counting one action against a limit. */
export type LimitTake = { waitMs: 0; id: number } | { waitMs: number; id: null };
