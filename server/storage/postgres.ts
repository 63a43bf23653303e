// The shared engine: PostgreSQL at DATABASE_URL, for several server processes and machines on
// one database. A transaction runs on one pooled connection at READ COMMITTED; what it reads and
// then writes is guarded by transaction-scoped advisory locks (Store.lock) and unique keys. One
// that lost a race anyway (a deadlock, a serialization failure, a key taken meanwhile) runs again.
import pg from 'pg';
import { migrate } from './migrate';
import { attempts, isUniqueViolation, type Engine, type Sql } from './sql';
import { stmt, written, type Statement } from './statement';
import { storeOn, type Store } from './store';
import { connectionLost } from './unavailable';

const INT8 = 20;
const NUMERIC = 1700;

/** The statement as PostgreSQL takes it: its own numbered parameters, $1, $2, …, between the pieces. */
export function numbered(s: Statement): { text: string; values: unknown[] } {
  return { text: written(s, (n) => `$${n}`), values: [...s.params] };
}

function sqlOn(q: { query: pg.Pool['query'] }): Sql {
  const query = (s: Statement) => q.query(numbered(s));
  return {
    all: async <T>(s: Statement) => (await query(s)).rows as T[],
    get: async <T>(s: Statement) => (await query(s)).rows[0] as T | undefined,
    run: async (s: Statement) => (await query(s)).rowCount ?? 0,
  };
}

/** A deadlock, a serialization failure or a unique key taken meanwhile: worth running again. */
function lostRace(e: unknown): boolean {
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

/**
 * How long the server waits on the database. A phone gives up on a request after 4 s: every
 * wait here ends before that, so that the phone hears 503 and a Retry-After rather than nothing.
 */
export interface DatabaseWaits {
  /** A new connection, and a free one from the pool when all are in use. */
  connectMs: number;
  /** One statement, on the server (statement_timeout); the client gives up 500 ms later, for a connection that went silent. */
  statementMs: number;
  /** A transaction left open with nothing running (idle_in_transaction_session_timeout). */
  idleInTransactionMs: number;
  /** TCP keepalive probes start after this much silence on a connection. */
  keepAliveMs: number;
}

export const DEFAULT_DATABASE_WAITS: DatabaseWaits = { connectMs: 2_000, statementMs: 3_000, idleInTransactionMs: 10_000, keepAliveMs: 10_000 };

/** The client's own wait past the server's statement time-out: a connection dropped silently answers never. */
const CLIENT_GRACE_MS = 500;

/** `schemaUpTo` leaves the later migrations out: a database as an older server left it, for tests. */
export async function openPostgresStore(url: string, options: { poolSize?: number; waits?: Partial<DatabaseWaits>; schemaUpTo?: number } = {}): Promise<Store> {
  const waits = { ...DEFAULT_DATABASE_WAITS, ...options.waits };
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // Counts and sums come back as numbers: every count and every stored time fits in a double.
    types: { getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 || oid === NUMERIC ? Number : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser },
    // pg's pool applies this to both a new connection and the wait for a free one.
    connectionTimeoutMillis: waits.connectMs,
    statement_timeout: waits.statementMs,
    query_timeout: waits.statementMs + CLIENT_GRACE_MS,
    idle_in_transaction_session_timeout: waits.idleInTransactionMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: waits.keepAliveMs,
  });
  // A connection that dies must never take the process down: the pool listens only while a
  // connection is idle in it and stops at checkout, so every connection gets a listener of its
  // own for its whole life. The failure itself reaches the query that was running, if any.
  const ignore = () => {};
  pool.on('error', ignore);
  pool.on('connect', (client) => client.on('error', ignore));
  const engine: Engine = {
    name: 'postgres',
    sql: sqlOn(pool),
    lockStatement: (key) => stmt`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`,
    transaction: (fn) =>
      attempts(async () => {
        const client = await pool.connect();
        let broken = false;
        try {
          await client.query('BEGIN');
          const result = await fn(sqlOn(client));
          await client.query('COMMIT');
          return result;
        } catch (e) {
          // A connection that died or went silent is dropped, not asked to roll back first.
          if (connectionLost(e)) broken = true;
          else
            await client.query('ROLLBACK').catch(() => {
              broken = true;
            });
          throw e;
        } finally {
          client.release(broken);
        }
      }, lostRace),
    close: () => pool.end(),
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max: options.poolSize ?? 10 }),
  };
  try {
    await migrate(engine, options.schemaUpTo);
  } catch (e) {
    await pool.end().catch(() => {});
    throw new Error(`The database at ${safeUrl(url)} could not be opened: ${(e as Error).message}`);
  }
  return storeOn(engine, engine.sql, null);
}
