// Everything the responders' inbox shows of the live SOS, read in a fixed number of statements
// however many SOS are live: one per table, each joined to the live SOS, rather than a few
// statements per SOS one after another. Accounts named by those rows are read by their ids, 500
// to a statement.
import { EARTH_RADIUS_M } from '../../lib/geometry';
import { changedAfter, type ChangeCursor } from './change-marks';
import { joined, list, raw, stmt, type Statement } from './statement';
import type { Store } from './store';
import { eventRow, type AcknowledgementRow, type AlertRevisionRow, type SosEventRow } from './team';
import { SOS_TIMES, timeText, withTimeTexts } from './times';
import type { SosRow } from './types';

const live = (now: number) => stmt`s.state IN ('ACTIVE', 'RESPONDING') AND s.expires_at > ${now}`;
const SOS_COLUMNS = [
  'sos_id',
  'user_id',
  'origin_device_id',
  'sos_type',
  'state',
  'latest_revision',
  'latest_wire',
  'lat',
  'lng',
  'expires_at',
  'cancel_revision',
  'cancel_reason',
  'cancelled_at',
  'created_at',
  'updated_at',
  'first_received_at',
];
const IDS_PER_STATEMENT = 500;
const SOS_SELECT = raw(SOS_COLUMNS.map((c) => `s.${c}`).join(', '));

export interface Account {
  name: string;
  phone: string | null;
  role: string;
}

export interface LiveReads {
  /** The live SOS, newest first by when the server received each. */
  rows: SosRow[];
  /** By user id: the senders, responders and everyone the team's rows name. */
  accounts: Map<string, Account>;
  /** By SOS key: the alert revisions, oldest first, each with when the server received it. */
  alertRevisions: Map<string, AlertRevisionRow[]>;
  responders: Map<string, { responder_id: string; responded_at: string }[]>;
  acknowledgements: Map<string, AcknowledgementRow>;
  assignments: Map<string, { assignee_id: string; assigned_by: string; assigned_at: string }>;
  /** Every event of the SOS's log, in the order it happened. */
  events: Map<string, SosEventRow[]>;
}

export const liveKey = (sosId: string, userId: string) => `${sosId}\u0000${userId}`;

function grouped<R, V>(rows: R[], key: (r: R) => string, value: (r: R) => V): Map<string, V[]> {
  const map = new Map<string, V[]>();
  for (const r of rows) {
    const k = key(r);
    let list = map.get(k);
    if (!list) map.set(k, (list = []));
    list.push(value(r));
  }
  return map;
}

/**
 * Where a page of the live list ends: the SOS's place in the order, which never changes (when
 * the server first received it, then its id and sender), so that pages read at different
 * moments split the list the same way.
 */
export interface PageKey {
  received: number;
  sosId: string;
  userId: string;
}

/** A page of the live list: the SOS after `after` (from the start without one), at most `size`. */
export interface PageAsk {
  after: PageKey | null;
  size: number;
}

/**
 * When the server first received an SOS, in ms; rows from before that was kept are placed by
 * their creation.
 */
const RECEIVED = raw('COALESCE(s.first_received_at, s.created_at)');

/** The live list's order: newest first by when the server received each, a sender's clock cannot move it. */
export const pageKeyOf = (row: SosRow & { received_key?: unknown }): PageKey => ({ received: Number(row.received_key), sosId: row.sos_id, userId: row.user_id });

/**
 * Reads the live SOS at `now`, newest first by when the server received each; with `since` (a
 * cursor of changeCursor), only those whose change mark is at least that: the ones changed since
 * the poll that took it; with `page`, only that page of them. `last` is where the page ended,
 * when more may follow.
 */
export async function readLive(store: Store, now: number, since?: ChangeCursor, page?: PageAsk): Promise<LiveReads & { last: PageKey | null }> {
  const sql = store.sql;
  const conditions: Statement[] = [live(now)];
  if (since) conditions.push(changedAfter(store.engine, since));
  if (page?.after) conditions.push(stmt`(${RECEIVED}, s.sos_id, s.user_id) < (${page.after.received}, ${page.after.sosId}, ${page.after.userId})`);
  let where = joined(conditions, ' AND ');
  const limit = page ? stmt` LIMIT ${Math.floor(page.size) + 1}` : raw('');
  const found = await sql.all<SosRow & { received_key: unknown }>(
    stmt`SELECT ${SOS_SELECT}, ${RECEIVED} AS received_key FROM sos s WHERE ${where}
     ORDER BY received_key DESC, s.sos_id DESC, s.user_id DESC${limit}`,
  );
  const more = page !== undefined && found.length > page.size;
  const rows: SosRow[] = (more ? found.slice(0, page.size) : found).map(({ received_key: _key, ...row }) => withTimeTexts(row as SosRow, SOS_TIMES));
  const last = more ? pageKeyOf(found[page.size - 1]!) : null;
  // The other tables joined to `s`: the live SOS by the same condition, or for a
  // page the page's own SOS by their keys, which the tables' keys find without a scan.
  let withKeys = raw('');
  let join = raw('sos');
  if (page && rows.length > 0) {
    withKeys = stmt`WITH page_keys (sos_id, user_id) AS (VALUES ${joined(
      rows.map((r) => stmt`(${r.sos_id}, ${r.user_id})`),
      ', ',
    )}) `;
    join = raw('page_keys');
    where = raw('1 = 1');
  }
  const none = Promise.resolve([]);
  const [wires, responders, acks, assignments, events] = await Promise.all([
    rows.length === 0 ? none : sql.all<{ sos_id: string; user_id: string; revision: number; wire: string; received_at: string }>(
      stmt`${withKeys}SELECT r.sos_id, r.user_id, r.revision, r.wire, r.received_at FROM sos_revisions r JOIN ${join} s ON s.sos_id = r.sos_id AND s.user_id = r.user_id
       WHERE ${where} AND r.message_type = 'SOS_ALERT' ORDER BY r.sos_id, r.user_id, r.revision`,
    ),
    rows.length === 0 ? none : sql.all<{ sos_id: string; sos_user_id: string; responder_id: string; responded_at: string }>(
      stmt`${withKeys}SELECT p.sos_id, p.sos_user_id, p.responder_id, p.responded_at FROM sos_responders p JOIN ${join} s ON s.sos_id = p.sos_id AND s.user_id = p.sos_user_id
       WHERE ${where} ORDER BY p.responded_at, p.responder_id`,
    ),
    rows.length === 0 ? none : sql.all<{ sos_id: string; sos_user_id: string; acknowledged_by: string; acknowledged_at: string; help_revision: number | null }>(
      stmt`${withKeys}SELECT a.sos_id, a.sos_user_id, a.acknowledged_by, a.acknowledged_at, a.help_revision FROM sos_acknowledgements a JOIN ${join} s ON s.sos_id = a.sos_id AND s.user_id = a.sos_user_id
       WHERE ${where}`,
    ),
    rows.length === 0 ? none : sql.all<{ sos_id: string; sos_user_id: string; assignee_id: string; assigned_by: string; assigned_at: string }>(
      stmt`${withKeys}SELECT a.sos_id, a.sos_user_id, a.assignee_id, a.assigned_by, a.assigned_at FROM sos_assignments a JOIN ${join} s ON s.sos_id = a.sos_id AND s.user_id = a.sos_user_id
       WHERE ${where}`,
    ),
    rows.length === 0 ? none : sql.all<SosEventRow>(
      stmt`${withKeys}SELECT e.id, e.sos_id, e.sos_user_id, e.kind, e.actor_id, e.subject_id, e.detail, e.at FROM sos_events e JOIN ${join} s ON s.sos_id = e.sos_id AND s.user_id = e.sos_user_id
       WHERE ${where} ORDER BY e.id`,
    ),
  ]);

  const ids = new Set<string>();
  for (const r of rows) ids.add(r.user_id);
  for (const r of responders) ids.add(r.responder_id);
  for (const a of acks) ids.add(a.acknowledged_by);
  for (const a of assignments) {
    ids.add(a.assignee_id);
    ids.add(a.assigned_by);
  }
  for (const e of events) {
    if (e.actor_id) ids.add(e.actor_id);
    if (e.subject_id) ids.add(e.subject_id);
  }
  const accounts = new Map<string, Account>();
  const all = [...ids];
  for (let at = 0; at < all.length; at += IDS_PER_STATEMENT) {
    const chunk = all.slice(at, at + IDS_PER_STATEMENT);
    const found = await sql.all<{ user_id: string; name: string; phone: string | null; role: string }>(stmt`SELECT user_id, name, phone, role FROM users WHERE user_id IN (${list(chunk)})`);
    for (const u of found) accounts.set(u.user_id, { name: u.name, phone: u.phone, role: u.role });
  }

  return {
    rows,
    last,
    accounts,
    // PostgreSQL hands a BIGINT back as text.
    alertRevisions: grouped(wires, (r) => liveKey(r.sos_id, r.user_id), (r) => ({ revision: Number(r.revision), wire: r.wire, received_at: timeText(r.received_at) })),
    responders: grouped(responders, (r) => liveKey(r.sos_id, r.sos_user_id), (r) => ({ responder_id: r.responder_id, responded_at: timeText(r.responded_at) })),
    acknowledgements: new Map(
      acks.map((a) => [
        liveKey(a.sos_id, a.sos_user_id),
        { acknowledged_by: a.acknowledged_by, acknowledged_at: timeText(a.acknowledged_at), help_revision: a.help_revision === null ? null : Number(a.help_revision) },
      ]),
    ),
    assignments: new Map(assignments.map((a) => [liveKey(a.sos_id, a.sos_user_id), { assignee_id: a.assignee_id, assigned_by: a.assigned_by, assigned_at: timeText(a.assigned_at) }])),
    events: grouped(events, (e) => liveKey(e.sos_id, e.sos_user_id), eventRow),
  };
}

/** A change poll's cursor time is trusted this much less, for server processes whose clocks differ. */
const EXPIRY_OVERLAP_MS = 5 * 60_000;

/**
 * The SOS that left the live list since a poll that took cursor `since` at `sinceTime`: those
 * changed since and no longer live (closed, or expired at `now`), and those that expired since.
 * Some may never have been on that poll's list; none that left is missed.
 */
export async function readLeft(store: Store, now: number, since: ChangeCursor, sinceTime: number): Promise<{ sos_id: string; user_id: string }[]> {
  const sql = store.sql;
  const after = changedAfter(store.engine, since);
  const [changed, expired] = await Promise.all([
    sql.all<{ sos_id: string; user_id: string }>(stmt`SELECT s.sos_id, s.user_id FROM sos s WHERE ${after} AND NOT (${live(now)})`),
    sql.all<{ sos_id: string; user_id: string }>(
      stmt`SELECT s.sos_id, s.user_id FROM sos s WHERE s.state IN ('ACTIVE', 'RESPONDING') AND s.expires_at <= ${now} AND s.expires_at > ${sinceTime - EXPIRY_OVERLAP_MS}`,
    ),
  ]);
  const seen = new Set<string>();
  return [...changed, ...expired].filter((r) => {
    const key = liveKey(r.sos_id, r.user_id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A box of latitudes and longitudes, ends included. */
export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/** Along a meridian, on the sphere the distances are measured on; 1% smaller, so that the box errs wide. */
const KM_PER_DEGREE = ((2 * Math.PI * EARTH_RADIUS_M) / 360 / 1000) * 0.99;

/**
 * The box that holds every point within `radiusKm` of (`lat`, `lng`): what the index narrows
 * the live SOS to before their distances are measured. Near a pole, or across the date line,
 * it is as wide as the world.
 */
export function boxAround(lat: number, lng: number, radiusKm: number): Box {
  const dLat = radiusKm / KM_PER_DEGREE;
  const cos = Math.cos((Math.min(89.9, Math.abs(lat) + dLat) * Math.PI) / 180);
  const dLng = radiusKm / (KM_PER_DEGREE * cos);
  const wide = dLng >= 180 || lng - dLng < -180 || lng + dLng > 180;
  return { south: lat - dLat, north: lat + dLat, west: wide ? -180 : lng - dLng, east: wide ? 180 : lng + dLng };
}

export interface ActiveReads {
  /** The live SOS in the box, and those without a position, in the store's order of liveSos. */
  rows: SosRow[];
  /** By SOS key: who uploaded its latest alert revision. */
  uploadedBy: Map<string, string>;
  /** By SOS key: its attachment ids, oldest first. */
  media: Map<string, string[]>;
  /** By SOS key: its responders' user ids, in the order they answered. */
  responders: Map<string, string[]>;
  /** By user id: the role of each of those responders' accounts. */
  roles: Map<string, string>;
}

/** A JSON array text of `value` over the rows of `from` (an empty array when none), in `order`: SQL of our own. */
function jsonList(engine: Store['engine'], value: string, order: string, from: string): Statement {
  return raw(
    engine === 'postgres'
      ? `(SELECT COALESCE(json_agg(${value} ORDER BY ${order}), '[]'::json)::text ${from})`
      : `(SELECT json_group_array(${value} ORDER BY ${order}) ${from})`,
  );
}

/**
 * What the active list shows of the live SOS in `box` (and of those without a position), in one
 * statement: each SOS row with who uploaded its latest alert, its photos and its responders with
 * their accounts' roles, gathered beside it. The box is narrowed by the index on place.
 */
export async function readActive(store: Store, now: number, box: Box): Promise<ActiveReads> {
  const pair = store.engine === 'postgres' ? 'json_build_array' : 'json_array';
  const found = await store.sql.all<SosRow & { uploaded_by: string | null; media_ids: string; helpers: string }>(
    stmt`SELECT ${SOS_SELECT},
       (SELECT r.uploaded_by FROM sos_revisions r WHERE r.sos_id = s.sos_id AND r.user_id = s.user_id AND r.message_type = 'SOS_ALERT' AND r.revision = s.latest_revision LIMIT 1) AS uploaded_by,
       ${jsonList(store.engine, 'm.attachment_id', 'm.created_at, m.attachment_id', 'FROM media m WHERE m.sos_id = s.sos_id AND m.sos_user_id = s.user_id')} AS media_ids,
       ${jsonList(store.engine, `${pair}(p.responder_id, u.role)`, 'p.responded_at, p.responder_id', 'FROM sos_responders p LEFT JOIN users u ON u.user_id = p.responder_id WHERE p.sos_id = s.sos_id AND p.sos_user_id = s.user_id')} AS helpers
     FROM sos s
     WHERE ${live(now)} AND ((s.lat BETWEEN ${box.south} AND ${box.north} AND s.lng BETWEEN ${box.west} AND ${box.east}) OR s.lat IS NULL OR s.lng IS NULL)
     ORDER BY s.created_at, s.sos_id, s.user_id`,
  );
  const reads: ActiveReads = { rows: [], uploadedBy: new Map(), media: new Map(), responders: new Map(), roles: new Map() };
  for (const { uploaded_by: uploadedBy, media_ids: media, helpers, ...row } of found) {
    const key = liveKey(row.sos_id, row.user_id);
    reads.rows.push(withTimeTexts(row as SosRow, SOS_TIMES));
    if (uploadedBy !== null) reads.uploadedBy.set(key, uploadedBy);
    const ids = JSON.parse(media) as string[];
    if (ids.length > 0) reads.media.set(key, ids);
    const list = JSON.parse(helpers) as [string, string | null][];
    if (list.length > 0) reads.responders.set(key, list.map(([id]) => id));
    for (const [id, role] of list) if (role !== null) reads.roles.set(id, role);
  }
  return reads;
}
