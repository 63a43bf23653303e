// What responders and senders read about live SOS: the responder's inbox (every live SOS with
// what a team needs to go, and the ones that closed lately) and the sender's own small view of
// the server's state. Names and numbers come from the accounts, not from what a relay carried.
import { isoTime } from '../lib/time';
import type { SosRow, Store } from './db';
import { HttpError } from './errors';
import { helperRole, statusOf } from './helper-roles';
import { bearingDegrees, distanceMeters } from '../lib/geometry';
import { firstReceivedAt, SOS_MESSAGES } from './sos-service';
import { INBOX_NOTE_KINDS, teamFactsFrom } from './sos-team';
import { changeCursor, fromTheFuture, readEpoch, type ChangeCursor } from './storage/change-marks';
import { liveKey, readLeft, readLive, type LiveReads, type PageKey } from './storage/live-reads';
import type { Wire } from '../protocol/wire';

export { bearingDegrees };

/** How long a closed SOS stays on the inbox as a short note. */
export const CLOSED_NOTE_MS = 30 * 60_000;
const CLOSED_NOTE_LIMIT = 20;

export interface Point {
  lat: number;
  lng: number;
}

async function nameOf(store: Store, userId: string, fallback: string): Promise<string> {
  return (await store.userById(userId))?.name ?? fallback;
}

/** The helpers on the way to one SOS, each with their role from their account. */
async function helpersOf(store: Store, row: SosRow) {
  const rows = await store.respondersWithTimes(row.sos_id, row.user_id);
  return Promise.all(
    rows.map(async (r) => {
      const account = await store.userById(r.responder_id);
      return { user_id: r.responder_id, name: account?.name ?? '', role: helperRole(account?.role), responded_at: r.responded_at };
    }),
  );
}

function position(w: Wire): Record<string, unknown> | null {
  if (!w.location) return null;
  const { lat, lng, accuracy, capturedAt } = w.location;
  return { lat, lng, accuracy: typeof accuracy === 'number' ? accuracy : null, captured_at: capturedAt ?? null };
}

/** One live SOS of the inbox, from what `readLive` read of all of them. */
function inboxItem(live: LiveReads, row: SosRow, w: Wire, from: Point | null): Record<string, unknown> {
  const key = liveKey(row.sos_id, row.user_id);
  const account = live.accounts.get(row.user_id);
  const revisions = live.alertRevisions.get(key) ?? [];
  // When it was sent: the time of its first alert revision on record.
  const sent = revisions.length > 0 ? (JSON.parse(revisions[0]!.wire) as Wire).client_timestamp : w.client_timestamp;
  const helpers = (live.responders.get(key) ?? []).map((r) => {
    const helper = live.accounts.get(r.responder_id);
    return { user_id: r.responder_id, name: helper?.name ?? '', role: helperRole(helper?.role), responded_at: r.responded_at };
  });
  const team = helpers.filter((h) => h.role === 'responder').length;
  const place = row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
  const notes = (live.events.get(key) ?? []).filter((e) => INBOX_NOTE_KINDS.includes(e.kind));
  return {
    sos_id: row.sos_id,
    user_id: row.user_id,
    name: account?.name ?? w.user_name,
    phone: account?.phone ?? w.user_phone ?? '',
    sos_type: w.sos_type,
    status: statusOf(row.state, team),
    sent_at: sent,
    received_at: isoTime(firstReceivedAt(row)),
    updated_at: w.client_timestamp,
    position: position(w),
    distance_meters: place && from ? Math.round(distanceMeters(from.lat, from.lng, place.lat, place.lng)) : null,
    bearing_degrees: place && from ? bearingDegrees(from, place) : null,
    delivery: w.hop_count > 0 ? 'relayed' : 'direct',
    hop_count: w.hop_count,
    helper_requested: w.helper_requested,
    helper_state: w.helper_state ?? null,
    helper_request_expires_at: w.helper_request_expires_at ?? null,
    // The person's own few words with the SOS, from its latest revision.
    note: typeof w.message === 'string' && w.message !== '' ? w.message : null,
    responders: helpers,
    responders_en_route: team,
    neighbours_en_route: helpers.length - team,
    ...teamFactsFrom(
      { ack: live.acknowledgements.get(key), assigned: live.assignments.get(key), notes, revisions },
      (id) => (id ? (live.accounts.get(id)?.name ?? '') : ''),
    ),
  };
}

async function closedNote(store: Store, row: SosRow): Promise<Record<string, unknown>> {
  const w = row.latest_wire ? (JSON.parse(row.latest_wire) as Wire) : null;
  const resolution = row.state === 'RESOLVED' ? await store.resolution(row.sos_id, row.user_id) : undefined;
  return {
    sos_id: row.sos_id,
    user_id: row.user_id,
    name: await nameOf(store, row.user_id, w?.user_name ?? ''),
    status: row.state,
    closed_at: row.updated_at,
    resolved_by: resolution ? await nameOf(store, resolution.resolved_by, '') : null,
  };
}

/**
 * Where an inbox answer left off, for the next poll to ask what changed since: the database's
 * read epoch, the store's change cursor read before the answer's reads, and the server's time
 * of the answer.
 */
export interface InboxCursor {
  epoch: string;
  change: ChangeCursor;
  time: number;
}

/** The most transactions a cursor names as running when it was taken. */
const CURSOR_RUNNING_LIMIT = 2000;
/**
 * A cursor older than this is not followed: a page that slept that long reads everything again,
 * rather than a list of changes longer than the list itself.
 */
export const CURSOR_MAX_AGE_MS = 60 * 60_000;
/** Server processes' clocks may differ this much: a cursor from further ahead is not one of ours. */
const CURSOR_AHEAD_MS = 5 * 60_000;
/** What a page of the inbox holds when the asker names no size, and the most it may ask for. */
export const INBOX_PAGE_SIZE = 500;
export const INBOX_PAGE_MAX = 1000;

/** A cursor or page this server cannot follow: from before a restore, another database, too old. */
export const INBOX_CURSOR_GONE = 'The inbox has changed past this cursor. Read the whole inbox again.';

export const cursorText = (c: InboxCursor): string => `${c.epoch === '' ? '' : `${c.epoch}.`}${c.time}.${c.change.snapshot ?? c.change.mark}`;

/**
 * A cursor of an earlier answer, or null when the text is none. One without an epoch (from a
 * server before epochs) reads with an empty one, which no database has.
 */
export function parseCursor(text: string): InboxCursor | null {
  const m = /^(?:([0-9a-f]{16})\.)?(\d{1,15})\.(\d{1,18})(?::(\d{1,18}):((?:\d{1,18})(?:,\d{1,18})*)?)?$/.exec(text);
  if (!m) return null;
  const epoch = m[1] ?? '';
  const time = Number(m[2]);
  const mark = Number(m[3]);
  const running = m[5] ? m[5].split(',') : [];
  if (!Number.isSafeInteger(time) || !Number.isSafeInteger(mark) || running.length > CURSOR_RUNNING_LIMIT) return null;
  if (m[4] === undefined) return { epoch, time, change: { mark, snapshot: null } };
  const end = Number(m[4]);
  if (!Number.isSafeInteger(end) || end < mark || running.some((x) => Number(x) < mark || Number(x) >= end)) return null;
  return { epoch, time, change: { mark, snapshot: `${mark}:${end}:${running.join(',')}` } };
}

/** Where the next page of a paged read starts: the first page's cursor and the last key sent. */
export interface InboxPage {
  cursor: InboxCursor;
  after: PageKey;
}

export const pageText = (p: InboxPage): string =>
  Buffer.from(JSON.stringify({ c: cursorText(p.cursor), r: p.after.received, s: p.after.sosId, u: p.after.userId })).toString('base64url');

/** The page token of an earlier answer, or null when the text is none. */
export function parsePage(text: string): InboxPage | null {
  if (text.length > 60_000 || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  let o: { c?: unknown; r?: unknown; s?: unknown; u?: unknown };
  try {
    o = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as typeof o;
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || typeof o.c !== 'string' || !Number.isSafeInteger(o.r) || typeof o.s !== 'string' || typeof o.u !== 'string') return null;
  if (o.s.length > 200 || o.u.length > 200) return null;
  const cursor = parseCursor(o.c);
  return cursor && { cursor, after: { received: o.r as number, sosId: o.s, userId: o.u } };
}

/** How much of the live list an inbox read asks for: all of it, what changed since, or one page. */
export type InboxAsk = { since: InboxCursor } | { page: { size: number; from: InboxPage | null } } | null;

/** Refuses, with 410, a cursor this database cannot follow: the asker must read everything again. */
function checkCursor(cursor: InboxCursor, epoch: string, now: ChangeCursor, time: number): void {
  const gone = cursor.epoch !== epoch || fromTheFuture(cursor.change, now) || time - cursor.time > CURSOR_MAX_AGE_MS || cursor.time - time > CURSOR_AHEAD_MS;
  if (gone) throw new HttpError(410, INBOX_CURSOR_GONE);
}

/**
 * The responder's inbox: every live SOS, newest first by when the server received each, and the
 * SOS that closed in the last half hour. The responder's own position only adds distance and
 * direction: it never leaves one out. Every answer carries a `cursor`.
 * - Given one (`since`), the answer holds only the live SOS that changed since the answer that
 *   gave it, and in `gone` those that left the live list; a few may be sent again, none is missed.
 * - Asked for a page, the answer holds that page and, in `page.next`, where the next one starts
 *   (null after the last). Every page carries the first page's cursor: what changed while the
 *   pages were read is in the changes since it, so nothing is missed between pages.
 * A cursor or page from before a restore, of another database or too old is refused with 410.
 */
export async function responderInbox(store: Store, now: number, from: Point | null, ask: InboxAsk = null) {
  const sql = store.sql;
  const epoch = await readEpoch(store, sql);
  // Taken before reading: whatever commits meanwhile is sent again by the next poll, never lost.
  const change = await changeCursor(store.engine, sql);
  const since = ask && 'since' in ask ? ask.since : undefined;
  const paged = ask && 'page' in ask ? ask.page : undefined;
  const first = paged?.from?.cursor ?? since;
  if (first) checkCursor(first, epoch, change, now);
  const cursor = paged?.from ? paged.from.cursor : { epoch, change, time: now };
  const reads = await readLive(store, now, since?.change, paged && { size: paged.size, after: paged.from?.after ?? null });
  const live: Record<string, unknown>[] = [];
  for (const row of reads.rows) {
    if (!row.latest_wire) continue;
    live.push(inboxItem(reads, row, JSON.parse(row.latest_wire) as Wire, from));
  }
  const closedFrom = isoTime(now - CLOSED_NOTE_MS);
  const closed: Record<string, unknown>[] = [];
  for (const row of await store.closedSince(closedFrom, CLOSED_NOTE_LIMIT)) closed.push(await closedNote(store, row));
  const answer = { server_time: isoTime(now), cursor: cursorText(cursor), sos: live, closed };
  if (paged) {
    const next = reads.last && pageText({ cursor, after: reads.last });
    return { ...answer, page: { size: paged.size, next } };
  }
  if (!since) return answer;
  const gone = await readLeft(store, now, since.change, since.time);
  return { ...answer, since: cursorText(since), gone };
}

/** The sender's own SOS as the server holds it. Another person's SOS is "not found" here. */
export async function ownSosState(store: Store, sosId: string, ownerId: string) {
  const row = await store.sos(sosId, ownerId);
  if (!row) throw new HttpError(404, SOS_MESSAGES.notFound);
  const helpers = await helpersOf(store, row);
  const team = helpers.filter((h) => h.role === 'responder').length;
  const resolution = row.state === 'RESOLVED' ? await store.resolution(sosId, ownerId) : undefined;
  return {
    sos_id: row.sos_id,
    status: statusOf(row.state, team),
    // The response team and neighbours are counted apart: a neighbour coming is not the team.
    responders_en_route: team,
    neighbours_en_route: helpers.length - team,
    resolved_at: resolution?.resolved_at ?? null,
  };
}
