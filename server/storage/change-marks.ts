// The change mark each SOS carries (migration 008): every write that changes what the inbox shows
// of an SOS sets it, in the same transaction as the change, and a poll's cursor is the lowest mark
// a change not yet visible to that poll can carry. Both come from the database, so they hold
// across server processes and within one millisecond:
// - SQLite has one writer at a time, so a mark one above the highest on record grows in the order
//   the changes commit;
// - PostgreSQL commits out of order, so the mark is the writing transaction's id and the cursor is
//   the oldest transaction still running when the poll read (a change the poll could not see was
//   made by that transaction or a later one). A long transaction elsewhere only re-sends more.
import { randomBytes } from 'node:crypto';
import type { EngineName, Sql } from './sql';
import { raw, stmt, type Statement } from './statement';

/** The SQL expression of a new mark, for an UPDATE or INSERT of the sos table. */
export function newMark(engine: EngineName): string {
  return engine === 'postgres' ? 'pg_current_xact_id()::text::bigint' : '(SELECT COALESCE(MAX(change_mark), 0) + 1 FROM sos)';
}

/** Marks one SOS changed. */
export async function markChanged(engine: EngineName, sql: Sql, sosId: string, userId: string): Promise<void> {
  await sql.run(stmt`UPDATE sos SET change_mark = ${raw(newMark(engine))} WHERE sos_id = ${sosId} AND user_id = ${userId}`);
}

/** Marks every live SOS of one sender changed (what the inbox shows with each of them changed). */
export async function markSenderChanged(engine: EngineName, sql: Sql, userId: string): Promise<void> {
  await sql.run(stmt`UPDATE sos SET change_mark = ${raw(newMark(engine))} WHERE user_id = ${userId} AND state IN ('ACTIVE', 'RESPONDING')`);
}

/**
 * Where a poll's reads begin: the lowest mark a change it may not see can carry and, on
 * PostgreSQL, the snapshot itself ("xmin:xmax:running,..."), so that of the marks from there up
 * only the transactions it could not see count as changes after it.
 */
export interface ChangeCursor {
  mark: number;
  snapshot: string | null;
}

/** The cursor of a poll that reads after this. */
export async function changeCursor(engine: EngineName, sql: Sql): Promise<ChangeCursor> {
  if (engine === 'postgres') {
    const row = await sql.get<{ s: string }>(stmt`SELECT pg_current_snapshot()::text AS s`);
    const snapshot = row?.s ?? '0:0:';
    return { mark: Number(snapshot.split(':')[0]), snapshot };
  }
  const row = await sql.get<{ c: number }>(stmt`SELECT COALESCE(MAX(change_mark), 0) + 1 AS c FROM sos`);
  return { mark: Number(row?.c ?? 0), snapshot: null };
}

/** The condition on `s` (the sos table) of an SOS changed after `cursor`. */
export function changedAfter(engine: EngineName, cursor: ChangeCursor): Statement {
  if (engine === 'postgres' && cursor.snapshot !== null) {
    return stmt`s.change_mark >= ${cursor.mark} AND NOT pg_visible_in_snapshot(s.change_mark::text::xid8, ${cursor.snapshot}::pg_snapshot)`;
  }
  return stmt`s.change_mark >= ${cursor.mark}`;
}

/**
 * The mark a poll's cursor may name at most now: what changeCursor would give. A cursor past it
 * was not taken from this database's history (a restore of an older copy, another database).
 */
export function fromTheFuture(cursor: ChangeCursor, now: ChangeCursor): boolean {
  if (cursor.snapshot !== null && now.snapshot !== null) return Number(cursor.snapshot.split(':')[1]) > Number(now.snapshot.split(':')[1]);
  if ((cursor.snapshot === null) !== (now.snapshot === null)) return true;
  return cursor.mark > now.mark;
}

const epochs = new WeakMap<object, Promise<string>>();

/**
 * This database's read epoch (migration 010), made on first use by whichever process asks
 * first; kept per store, since a restore only ever goes into a new database or data folder.
 */
export function readEpoch(owner: object, sql: Sql): Promise<string> {
  let epoch = epochs.get(owner);
  if (!epoch) {
    epoch = (async () => {
      await sql.run(stmt`INSERT INTO read_epoch (id, epoch) VALUES (1, ${randomBytes(8).toString('hex')}) ON CONFLICT (id) DO NOTHING`);
      const row = await sql.get<{ epoch: string }>(stmt`SELECT epoch FROM read_epoch WHERE id = 1`);
      if (!row) throw new Error('The read epoch could not be stored.');
      return row.epoch;
    })();
    epoch.catch(() => epochs.delete(owner));
    epochs.set(owner, epoch);
  }
  return epoch;
}

/** Gives a restored database an epoch of its own: no cursor taken before the restore is followed. */
export async function renewReadEpoch(sql: Sql): Promise<void> {
  await sql.run(stmt`DELETE FROM read_epoch`);
  await sql.run(stmt`INSERT INTO read_epoch (id, epoch) VALUES (1, ${randomBytes(8).toString('hex')})`);
}
