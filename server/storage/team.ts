// The team's tables of one SOS (sos_events, sos_acknowledgements, sos_assignments), for both
// engines. Each function runs on the store it is given, so inside a transaction it joins it.
import { markChanged } from './change-marks';
import { sosLockKey, type Store } from './store';
import { raw, stmt } from './statement';
import { storedTime, timeText, withTimeTexts } from './times';

/** What the incident log records. */
export type SosEventKind = 'received' | 'revision' | 'acknowledged' | 'assigned' | 'responding' | 'note' | 'message' | 'resolved' | 'cancelled';

export interface SosEventRow {
  id: number;
  sos_id: string;
  sos_user_id: string;
  kind: SosEventKind;
  actor_id: string;
  subject_id: string | null;
  detail: string | null;
  at: string;
}

export type NewSosEvent = Omit<SosEventRow, 'id'>;

const EVENT_COLUMNS = 'id, sos_id, sos_user_id, kind, actor_id, subject_id, detail, at';

export async function addEvent(store: Store, e: NewSosEvent): Promise<void> {
  store.requireLock(sosLockKey(e.sos_id, e.sos_user_id));
  await store.sql.run(stmt`INSERT INTO sos_events (sos_id, sos_user_id, kind, actor_id, subject_id, detail, at) VALUES (${e.sos_id}, ${e.sos_user_id}, ${e.kind}, ${e.actor_id}, ${e.subject_id}, ${e.detail}, ${storedTime(e.at)})`);  // Every event is news to the inbox: its log, its acknowledgement or its assignment changed.
  await markChanged(store.engine, store.sql, e.sos_id, e.sos_user_id);
}

/** The log of one SOS, in the order it happened. */
export async function eventsOf(store: Store, sosId: string, sosUserId: string, kinds?: readonly SosEventKind[]): Promise<SosEventRow[]> {
  const rows = await store.sql.all<SosEventRow>(stmt`SELECT ${raw(EVENT_COLUMNS)} FROM sos_events WHERE sos_id = ${sosId} AND sos_user_id = ${sosUserId} ORDER BY id`);
  return (kinds ? rows.filter((r) => kinds.includes(r.kind)) : rows).map(eventRow);
}

/** Every event from `since` (ISO text) on, in the order they happened, at most `limit`. */
export async function eventsSince(store: Store, since: string, limit: number): Promise<SosEventRow[]> {
  const rows = await store.sql.all<SosEventRow>(stmt`SELECT ${raw(EVENT_COLUMNS)} FROM sos_events WHERE at >= ${storedTime(since)} ORDER BY id LIMIT ${limit}`);
  return rows.map(eventRow);
}

// PostgreSQL hands a BIGINT back as text.
export const eventRow = (r: SosEventRow): SosEventRow => ({ ...r, id: Number(r.id), at: timeText(r.at) });

/**
 * Puts `by` on record as the SOS's acknowledgement. Callers decide first whether the one on
 * record still counts (see sos-team.ts): one that does is never replaced.
 */
export async function acknowledge(store: Store, sosId: string, sosUserId: string, by: string, at: string, helpRevision: number | null): Promise<void> {
  store.requireLock(sosLockKey(sosId, sosUserId));
  await store.sql.run(
    stmt`INSERT INTO sos_acknowledgements (sos_id, sos_user_id, acknowledged_by, acknowledged_at, help_revision) VALUES (${sosId}, ${sosUserId}, ${by}, ${storedTime(at)}, ${helpRevision})
     ON CONFLICT (sos_id, sos_user_id) DO UPDATE SET acknowledged_by = excluded.acknowledged_by, acknowledged_at = excluded.acknowledged_at,
       help_revision = excluded.help_revision`);
}

export interface AcknowledgementRow {
  acknowledged_by: string;
  acknowledged_at: string;
  /** The revision that opened the request for help it took in; null when there was none. */
  help_revision: number | null;
}

export const acknowledgementRow = (row: AcknowledgementRow): AcknowledgementRow => ({
  acknowledged_by: row.acknowledged_by,
  acknowledged_at: timeText(row.acknowledged_at),
  help_revision: row.help_revision === null ? null : Number(row.help_revision),
});

export async function acknowledgement(store: Store, sosId: string, sosUserId: string): Promise<AcknowledgementRow | undefined> {
  const row = await store.sql.get<AcknowledgementRow>(
    stmt`SELECT acknowledged_by, acknowledged_at, help_revision FROM sos_acknowledgements WHERE sos_id = ${sosId} AND sos_user_id = ${sosUserId}`);
  // PostgreSQL hands a BIGINT back as text.
  return row ? acknowledgementRow(row) : undefined;
}

export async function assign(store: Store, sosId: string, sosUserId: string, assignee: string, by: string, at: string): Promise<void> {
  store.requireLock(sosLockKey(sosId, sosUserId));
  await store.sql.run(
    stmt`INSERT INTO sos_assignments (sos_id, sos_user_id, assignee_id, assigned_by, assigned_at) VALUES (${sosId}, ${sosUserId}, ${assignee}, ${by}, ${storedTime(at)})
     ON CONFLICT (sos_id, sos_user_id) DO UPDATE SET assignee_id = excluded.assignee_id, assigned_by = excluded.assigned_by,
       assigned_at = excluded.assigned_at`);
}

export async function assignment(store: Store, sosId: string, sosUserId: string) {
  const row = await store.sql.get<{ assignee_id: string; assigned_by: string; assigned_at: string }>(
    stmt`SELECT assignee_id, assigned_by, assigned_at FROM sos_assignments WHERE sos_id = ${sosId} AND sos_user_id = ${sosUserId}`);
  return row && withTimeTexts(row, ['assigned_at']);
}

export interface AlertRevisionRow {
  revision: number;
  wire: string;
  received_at: string;
}

/** The alert revisions of one SOS, oldest first, each with when the server received it. */
export async function alertRevisions(store: Store, sosId: string, userId: string): Promise<AlertRevisionRow[]> {
  const rows = await store.sql.all<AlertRevisionRow>(
    stmt`SELECT revision, wire, received_at FROM sos_revisions WHERE sos_id = ${sosId} AND user_id = ${userId} AND message_type = 'SOS_ALERT' ORDER BY revision`);
  return rows.map((r) => ({ ...r, revision: Number(r.revision), received_at: timeText(r.received_at) }));
}

/** The accounts of the responder team, by name. */
export function teamMembers(store: Store) {
  return store.sql.all<{ user_id: string; name: string; role: string }>(stmt`SELECT user_id, name, role FROM users WHERE role IN ('responder', 'admin') ORDER BY name, user_id`);
}
