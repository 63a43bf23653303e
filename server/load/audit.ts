// After the run, the database against what the phones were told: every revision the server
// accepted is stored exactly once and was answered as new exactly once, nothing is stored that
// was never accepted, and every cancelled SOS is held as cancelled. Read on either engine.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { numbered } from '../storage/postgres';
import { stmt, written, type Statement } from '../storage/statement';
import { SQLITE_FILE } from '../storage/sqlite';
import { revisionKey, type Tally } from './phones';

interface Reader {
  all<T>(statement: Statement): Promise<T[]>;
  close(): Promise<void>;
}

/**
 * A `databaseUrl` selects Postgres; without one the SQLite file in `dataDir` is opened. The caller
 * must close the reader, or the connection stays open.
 */
async function reader(target: { dataDir: string; databaseUrl?: string }): Promise<Reader> {
  if (target.databaseUrl) {
    const client = new pg.Client({ connectionString: target.databaseUrl });
    await client.connect();
    return {
      all: async <T>(s: Statement) => (await client.query(numbered(s))).rows as T[],
      close: () => client.end(),
    };
  }
  // Read-only, so the audit cannot change what it checks; a missing file throws instead of
  // becoming a new, empty database.
  const db = new Database(path.join(target.dataDir, SQLITE_FILE), { readonly: true, fileMustExist: true });
  return {
    all: async <T>(s: Statement) => db.prepare(written(s, () => '?')).all(...s.params) as T[],
    close: async () => void db.close(),
  };
}

/**
 * Returns one line of text per mismatch, and an empty array when all agree. Mismatches never
 * throw, but a failed connection or query rejects.
 */
export async function auditDatabase(target: { dataDir: string; databaseUrl?: string }, tally: Tally): Promise<string[]> {
  const db = await reader(target);
  try {
    const problems: string[] = [];
    const rows = await db.all<{ sos_id: string; user_id: string; message_type: string; revision: number | string }>(
      stmt`SELECT sos_id, user_id, message_type, revision FROM sos_revisions`,
    );
    // Counts rows per key instead of keeping a set, so a revision stored twice shows up as 2.
    const stored = new Map<string, number>();
    for (const r of rows) {
      // A driver may return `revision` as text; `Number` makes "3" and 3 give the same key as the
      // tally's.
      const key = revisionKey(r.sos_id, r.user_id, r.message_type, Number(r.revision));
      stored.set(key, (stored.get(key) ?? 0) + 1);
    }
    for (const [key, seen] of tally.accepted) {
      const n = stored.get(key) ?? 0;
      if (n !== 1) problems.push(`accepted revision ${key} is stored ${n} times`);
      // Both 0 and 2 are wrong here: no phone was told the revision was new, or a repeat was taken
      // for a new one.
      if (seen.fresh !== 1) problems.push(`accepted revision ${key} was answered as new ${seen.fresh} times`);
    }
    // The opposite direction: the loop above looks up only accepted keys, so it cannot notice
    // extra rows.
    for (const key of stored.keys()) {
      if (!tally.accepted.has(key)) problems.push(`revision ${key} is stored but was never accepted`);
    }
    // With no matching row, `row` is undefined and the SOS is reported as missing.
    for (const { sosId, userId } of tally.cancelled) {
      const [row] = await db.all<{ state: string }>(stmt`SELECT state FROM sos WHERE sos_id = ${sosId} AND user_id = ${userId}`);
      if (row?.state !== 'CANCELLED') problems.push(`SOS ${sosId} is ${row?.state ?? 'missing'}, not CANCELLED`);
    }
    return problems;
  } finally {
    await db.close();
  }
}
