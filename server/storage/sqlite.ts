// The embedded engine: one SQLite file in the data folder, one connection. Its statements run
// synchronously; a transaction holds the file's write lock from its start (BEGIN IMMEDIATE), and
// every statement of the process waits its turn on one chain, so that nothing of another request
// slips into a transaction that is waiting on an await.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import { serialChain } from '../../lib/chain';
import { privateFile } from '../data-dir';
import { migrate } from './migrate';
import { attempts, isUniqueViolation, type Engine, type Sql } from './sql';
import { written, type Statement } from './statement';
import { storeOn, type Store } from './store';

export const SQLITE_FILE = 'navu.sqlite';

function directSql(db: Database.Database): Sql {
  const cache = new Map<string, Database.Statement>();
  const prepared = (text: string) => {
    let s = cache.get(text);
    if (!s) {
      s = db.prepare(text);
      cache.set(text, s);
    }
    return s;
  };
  // SQLite's own anonymous parameters, one `?` written between each two pieces.
  const text = (s: Statement) => written(s, () => '?');
  return {
    all: async <T>(s: Statement) => prepared(text(s)).all(...s.params) as T[],
    get: async <T>(s: Statement) => prepared(text(s)).get(...s.params) as T | undefined,
    run: async (s: Statement) => prepared(text(s)).run(...s.params).changes,
  };
}

export type SqliteStore = Store & { db: Database.Database };

export async function openSqliteStore(dataDir: string): Promise<SqliteStore> {
  const file = path.join(dataDir, SQLITE_FILE);
  // SQLite gives its -wal and -shm files the mode of the database file.
  privateFile(file, true);
  privateFile(`${file}-wal`, false);
  privateFile(`${file}-shm`, false);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged upload must survive a power cut, not only a crash of the process.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');

  const direct = directSql(db);
  const chain = serialChain();
  // A statement sent past the transaction from inside it would wait for the transaction to end,
  // which waits for it: that is refused at once rather than left to hang.
  const inside = new AsyncLocalStorage<true>();
  const queue = <T>(step: () => Promise<T>): Promise<T> => {
    if (inside.getStore()) return Promise.reject(new Error('A statement inside a transaction must go through the transaction.'));
    return chain.run(step);
  };
  const queued: Sql = {
    all: (s) => queue(() => direct.all(s)),
    get: (s) => queue(() => direct.get(s)),
    run: (s) => queue(() => direct.run(s)),
  };
  const engine: Engine = {
    name: 'sqlite',
    sql: queued,
    lockStatement: null,
    // The file is this process's alone and a transaction holds it from its start, so nothing
    // comes between its reads and its writes. It still goes through the retries PostgreSQL's
    // transactions do, on the same rule, so that the default tests run that path too: here a
    // unique key refused fails again alike, and that failure stands.
    transaction: (fn) =>
      attempts(
        () =>
          queue(async () => {
            db.exec('BEGIN IMMEDIATE');
            try {
              const result = await inside.run(true, () => fn(direct));
              db.exec('COMMIT');
              return result;
            } catch (e) {
              if (db.inTransaction) db.exec('ROLLBACK');
              throw e;
            }
          }),
        (e) => isUniqueViolation(e),
      ),
    close: () => chain.run(async () => void (db.open && db.close())),
  };
  try {
    await migrate(engine);
  } catch (e) {
    db.close();
    throw e;
  }
  return Object.assign(storeOn(engine, queued, null), { db });
}
