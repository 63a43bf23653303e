// Whether an SOS asks for help now, read from the signed fields of its latest revision.
import { parseTime } from '../../lib/time';
import type { SosRow } from '../db';
import type { Wire } from '../../protocol/wire';

/** A request without its own end stays open five minutes, never past its packet's life. */
const LEGACY_REQUEST_MS = 300_000;

export function asksForHelp(row: SosRow, now: number): boolean {
  if (!row.latest_wire) return false;
  const w = JSON.parse(row.latest_wire) as Wire;
  if (w.message_type !== 'SOS_ALERT' || w.helper_requested !== true || w.helper_state === 'withdrawn') return false;
  const sent = parseTime(w.client_timestamp);
  const end =
    typeof w.helper_request_expires_at === 'string' && w.helper_request_expires_at !== ''
      ? parseTime(w.helper_request_expires_at)
      : Math.min(sent + w.ttl_seconds * 1000, sent + LEGACY_REQUEST_MS);
  return end > now;
}
