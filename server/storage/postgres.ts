// The shared engine: PostgreSQL at DATABASE_URL, for several server processes and machines on
// one database. A transaction runs on one pooled connection at READ COMMITTED; what it reads and
// then writes is guarded by transaction-scoped advisory locks (Store.lock) and unique keys. One
// that lost a race anyway (a deadlock, a serialization failure, a key taken meanwhile) runs again.
import pg from 'pg';
import { migrate } from './migrate';
import { isUniqueViolation, type Engine, type Sql } from './sql';
import { storeOn, type Store } from './store';

const INT8 = 20;
const NUMERIC = 1700;
const ATTEMPTS = 4;

/** `?` parameters as PostgreSQL numbers them. The store's SQL has no `?` inside a literal. */
export function numbered(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

function sqlOn(q: { query: pg.Pool['query'] }): Sql {
  return {
    all: async <T>(text: string, params: readonly unknown[] = []) => (await q.query(numbered(text), params as unknown[])).rows as T[],
    get: async <T>(text: string, params: readonly unknown[] = []) => (await q.query(numbered(text), params as unknown[])).rows[0] as T | undefined,
    run: async (text: string, params: readonly unknown[] = []) => (await q.query(numbered(text), params as unknown[])).rowCount ?? 0,
  };
}

function retryable(e: unknown): boolean {
  const code = (e as { code?: string })?.code;
  return code === '40001' || code === '40P01' || isUniqueViolation(e);
}

/** The address without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export async function openPostgresStore(url: string, options: { poolSize?: number } = {}): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // Counts and sums come back as numbers: every count and every stored time fits in a double.
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
    connectionTimeoutMillis: 10_000,
  });
  // A connection that dies while idle in the pool must not take the process down with it.
  pool.on('error', () => {});
  const engine: Engine = {
    name: 'postgres',
    sql: sqlOn(pool),
    lockStatement: 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))',
    async transaction(fn) {
      for (let attempt = 1; ; attempt++) {
        const client = await pool.connect();
        let broken = false;
        try {
          await client.query('BEGIN');
          const result = await fn(sqlOn(client));
          await client.query('COMMIT');
          return result;
        } catch (e) {
          await client.query('ROLLBACK').catch(() => {
            broken = true;
          });
          if (attempt < ATTEMPTS && retryable(e)) continue;
          throw e;
        } finally {
          client.release(broken);
        }
      }
    },
    close: () => pool.end(),
  };
  try {
    await migrate(engine);
  } catch (e) {
    await pool.end().catch(() => {});
    throw new Error(`The database at ${safeUrl(url)} could not be opened: ${(e as Error).message}`);
  }
  return storeOn(engine, engine.sql, false);
}
