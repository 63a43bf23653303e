// After the run, the database against what the phones were told: every revision the server
// accepted is stored exactly once and was answered as new exactly once, nothing is stored that
// was never accepted, and every cancelled SOS is held as cancelled.
import Database from 'better-sqlite3';
import path from 'node:path';
import { revisionKey, type Tally } from './phones';

export function auditDatabase(dataDir: string, tally: Tally): string[] {
  const db = new Database(path.join(dataDir, 'navu.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const problems: string[] = [];
    const rows = db.prepare('SELECT sos_id, user_id, message_type, revision FROM sos_revisions').all() as {
      sos_id: string;
      user_id: string;
      message_type: string;
      revision: number;
    }[];
    const stored = new Map<string, number>();
    for (const r of rows) {
      const key = revisionKey(r.sos_id, r.user_id, r.message_type, r.revision);
      stored.set(key, (stored.get(key) ?? 0) + 1);
    }
    for (const [key, seen] of tally.accepted) {
      const n = stored.get(key) ?? 0;
      if (n !== 1) problems.push(`accepted revision ${key} is stored ${n} times`);
      if (seen.fresh !== 1) problems.push(`accepted revision ${key} was answered as new ${seen.fresh} times`);
    }
    for (const key of stored.keys()) {
      if (!tally.accepted.has(key)) problems.push(`revision ${key} is stored but was never accepted`);
    }
    const state = db.prepare('SELECT state FROM sos WHERE sos_id = ? AND user_id = ?');
    for (const { sosId, userId } of tally.cancelled) {
      const row = state.get(sosId, userId) as { state: string } | undefined;
      if (row?.state !== 'CANCELLED') problems.push(`SOS ${sosId} is ${row?.state ?? 'missing'}, not CANCELLED`);
    }
    return problems;
  } finally {
    db.close();
  }
}
